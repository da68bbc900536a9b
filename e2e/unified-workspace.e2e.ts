// The unified workspace through the whole application, the real server and the build's own
// Python: the setting switched on in Settings → Sync & Data, a code block that writes into a
// sibling page's folder and outside every page, the file kept in that page across a reload and
// on a second device, a widget's run on its own page, and the agent's folders.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { createPageNode, rename, row, signInDevice, waitSynced } from "./notebookSteps";
import { openSyncAndData } from "./settingsSteps";

const rig = useServerAndBrowser();
const NOTEBOOK = "/e2e/pages/notebook.html";

const WRITE = `import os
print(os.getcwd())
with open("../Other/data.csv", "w") as f:
    f.write("a,b\\n1,2\\n")
with open("/workspace/x.txt", "w") as f:
    f.write("lost")
print("written")`;

const storedFile = (page: Page, pageId: string, path: string) =>
  page.evaluate(async ([id, p]) => (await window.kvStorage.loadPageContent(id as string))?.workspaceFiles?.[p as string]?.content ?? null, [pageId, path] as const);

async function switchUnifiedOn(page: Page): Promise<void> {
  const settings = await openSyncAndData(page);
  const toggle = settings.getByRole("switch", { name: "Unified workspace" });
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  await settings.locator('[role="switch"][aria-label="Unified workspace"][aria-checked="true"]').waitFor();
  await settings.getByRole("button", { name: "Close", exact: true }).first().click();
  await settings.waitFor({ state: "detached" });
}

describe("unified workspace", () => {
  it("a run writes into another page's folder: kept there across a reload and on a second device; a file outside every page is noted and dropped", async () => {
    const username = `uni${Date.now()}`;
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    await page.setViewportSize({ width: 1440, height: 900 });
    await rename(page, row(page, "Untitled Page"), "P");
    await page.locator('[data-kv="notebook"][data-active-page="P"]').waitFor();
    const other = await createPageNode(page, "Other", { textBlocks: [], workspaceFiles: {} });
    await row(page, "Other").waitFor();
    await switchUnifiedOn(page);
    expect(await page.evaluate(() => window.kvStore.getState().settings.unifiedWorkspace)).toBe(true);

    await placeBlocks(page, { codeBlocks: [{ id: "c1", x: 400, y: 120, width: 620, height: 420, code: WRITE, language: "python", files: [{ id: "f1", name: "main.py", language: "python", content: WRITE }] }] });
    const block = page.locator('[data-block-type="code"][data-block-id="c1"]');
    const output = block.locator('[data-kv="code-output"]');
    await block.getByTitle("Run", { exact: true }).click();
    await output
      .getByText("⚠ Non enregistré (hors du dossier d'une page) : /workspace/x.txt")
      .waitFor({ timeout: 120000 })
      .catch(async (error: Error) => {
        throw new Error(`${error.message}\nblock: ${await block.innerText()}\nerrors: ${errors.join("; ")}`);
      });
    expect(await output.innerText()).toContain("/workspace/P");
    await waitUntil(page, () => storedFile(page, other, "data.csv"), (text) => text === "a,b\n1,2\n");

    // The next run no longer holds the orphan, and reads the other page's file back.
    const next = await page.evaluate(() => window.kvExecution.execute("import os\nprint(os.path.exists('/workspace/x.txt'), repr(open('../Other/data.csv').read()))", "python"));
    expect(next).toBe("False 'a,b\\n1,2\\n'");
    // A widget's run keeps its page: "/workspace" is its folder, and no other page is there.
    const widget = await page.evaluate(() => window.kvExecution.execute("import os\nprint(os.getcwd(), sorted(os.listdir('/workspace')))", "python", undefined, undefined, { blockId: "c1" }));
    expect(widget).toBe("/workspace ['main.py']");

    // The agent's folder is a marker the listing shows as a folder; no ".gitkeep" is written.
    const made = await page.evaluate(async (noteId) => (await window.kvAgentTool("create_directory", { path: "data/raw" }, { noteId })).result, await page.evaluate(() => window.kvStore.getState().activeNodeId));
    expect(made).toMatchObject({ ok: true, path: "/workspace/P/data/raw" });
    const listed = await page.evaluate(async () => {
      const vfs = await window.kvVfs();
      return { root: vfs.listDir().dirs.map((d) => d.name), raw: vfs.listDir("data").dirs.map((d) => [d.name, d.childCount]), keys: Object.keys(window.kvWorkspace.getAllFiles()).sort() };
    });
    expect(listed).toEqual({ root: ["data"], raw: [["raw", 0]], keys: ["data/raw/.korvane-dir", "main.py"] });

    // Across a reload the file is in Other's own workspace.
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await row(page, "Other").click();
    await page.locator('[data-kv="notebook"][data-active-page="Other"]').waitFor();
    await waitPageLoaded(page);
    await waitUntil(page, () => page.evaluate(() => window.kvWorkspace.readText("data.csv")), (text) => text === "a,b\n1,2\n");
    await waitSynced(page);

    // A second device of the account sees it after sync.
    const second = await signInDevice(rig.browser, rig.server.url, username, NOTEBOOK);
    await row(second.page, "Other").click();
    await second.page.locator('[data-kv="notebook"][data-active-page="Other"]').waitFor();
    await waitPageLoaded(second.page);
    await waitUntil(second.page, () => second.page.evaluate(() => window.kvWorkspace.readText("data.csv")), (text) => text === "a,b\n1,2\n", 30000);

    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  }, 300000);
});
