// Code blocks joining a page that already holds their files' names, through the whole
// application and the real server: a dropped code file, blocks appended to another page.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { createPageNode, dropFiles, row } from "./notebookSteps";

/**
 * Each test signs up its own account and brings two code blocks, both with a file named main.py,
 * onto one page by a different route. The outcome is read from two places: the stored code block
 * records and the text the workspace gives for a path. In both, the block that was there first
 * must keep main.py, while the joining block's file becomes main-2.py with its own text.
 */
const rig = useServerAndBrowser();

interface StoredCode {
  id: string;
  files?: { id: string; name: string; content: string }[];
}

/**
 * One list per block in stored order, each holding [name, content] pairs; a block stored without
 * files gives an empty list instead of throwing.
 */
const tabsOf = (page: Page) => recordsOf<StoredCode>(page, "codeBlocks").then((list) => list.map((b) => (b.files ?? []).map((f) => [f.name, f.content])));
const readText = (page: Page, path: string) => page.evaluate((p) => window.kvWorkspace.readText(p), path);

describe("code blocks joining a page", () => {
  it("a dropped code file named like another block's file joins renamed and leaves that file alone", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `drop${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "own", x: 100, y: 100, width: 400, height: 260, code: "print('own')", language: "python", files: [{ id: "f1", name: "main.py", language: "python", content: "print('own')" }] }] });
    await page.locator('[data-block-id="own"] .cm-content').waitFor();
    // The name has to be taken in the workspace before the drop, or there would be nothing for the
    // dropped file to clash with.
    await waitUntil(page, () => readText(page, "main.py"), (t) => t === "print('own')");

    await dropFiles(page, [{ name: "main.py", type: "text/x-python", base64: Buffer.from("print('dropped')").toString("base64") }], 900, 600);
    await waitUntil(page, () => tabsOf(page), (tabs) => tabs.length === 2);
    expect(await tabsOf(page)).toEqual([[["main.py", "print('own')"]], [["main-2.py", "print('dropped')"]]]);
    // Polled separately, because the stored record having the new name does not show that the
    // workspace holds the file yet.
    await waitUntil(page, () => readText(page, "main-2.py"), (t) => t === "print('dropped')");
    expect(await readText(page, "main.py")).toBe("print('own')");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("blocks appended to another page are renamed there when it opens; both files keep their text", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `other${Date.now()}`);
    // The file id comes from the block id ("there" gives "there-f"), so the two blocks clash by
    // file name alone, not by id.
    const block = (id: string, content: string) => ({ id, x: 100, y: 100, width: 400, height: 260, code: content, language: "python", files: [{ id: `${id}-f`, name: "main.py", language: "python", content }] });
    // The page starts with main.py both in a block and among its workspace files, so the name is
    // taken in both places.
    const other = await createPageNode(page, "Other", { textBlocks: [], codeBlocks: [block("there", "print('there')")], workspaceFiles: { "main.py": { name: "main.py", path: "main.py", content: "print('there')" } } });
    // A paste or a drop whose page was left on the way lands in that page's stored document.
    await page.evaluate(async ([id, joining]) => window.kvEditor.appendTo(id as string, { codeBlocks: [joining] } as never), [other, block("pasted", "print('pasted')")] as const);
    await row(page, "Other").click();
    await page.locator('[data-kv="notebook"][data-active-page="Other"]').waitFor();
    await waitPageLoaded(page);
    await page.locator('[data-block-id="pasted"] .cm-content').waitFor();
    expect(await tabsOf(page)).toEqual([[["main.py", "print('there')"]], [["main-2.py", "print('pasted')"]]]);
    await waitUntil(page, () => readText(page, "main-2.py"), (t) => t === "print('pasted')");
    expect(await readText(page, "main.py")).toBe("print('there')");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});
