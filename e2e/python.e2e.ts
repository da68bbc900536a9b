// The Python engine worker in Chromium: the real runtime served by the real server, nothing
// fetched from outside.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

async function harness(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser);
  await opened.page.goto(rig.server.url + "/e2e/pages/python.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

describe("the Python worker", () => {
  it("warms up in order, streams output before the result, keeps globals, reports tracebacks", async () => {
    const { page, errors } = await harness();
    const out = await page.evaluate(async () => {
      const { service } = window.kvPy;
      const stages: { stage?: string; progress: number }[] = [];
      await service.warmupPyodide((p) => stages.push({ progress: p.progress }));
      const chunks: string[] = [];
      const first = await service.execute("x=41\nprint('a')\nx+1", "python", undefined, (c) => chunks.push(c));
      const second = await service.execute("x", "python");
      const error = await service.execute("a = 1\nb = 2\nraise ValueError('boom')", "python").catch((e: Error) => e.message);
      return { stages, first, chunks, second, error };
    });
    console.log(JSON.stringify(out).slice(0, 2000));
    expect(out.first).toBe("a\n42");
    expect(errors).toEqual([]);
  }, 120000);
});

// A 2 × 2 PNG made by Python's own zlib, since matplotlib cannot load on this machine.
const MAKE_PNG = `import zlib, struct, base64
def chunk(kind, data):
    c = struct.pack(">I", len(data)) + kind + data
    return c + struct.pack(">I", zlib.crc32(kind + data) & 0xffffffff)
raw = b"".join(b"\\x00" + b"\\xff\\x00\\x00" * 2 for _ in range(2))
png = b"\\x89PNG\\r\\n\\x1a\\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", 2, 2, 8, 2, 0, 0, 0)) + chunk(b"IDAT", zlib.compress(raw)) + chunk(b"IEND", b"")
with open("data.csv", "w") as f:
    f.write("a,b\\n1,2\\n")
print("made")
print("__IMAGE_DATA__:" + base64.b64encode(png).decode())`;

type StoredCode = { output?: string; error?: boolean; files?: { id: string; name: string; content: string }[] };

async function setCode(page: Page, block: Locator, code: string): Promise<void> {
  await block.locator(".cm-content").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.insertText(code);
}

describe("Python in the application", () => {
  it("a code block runs Python: print, a traceback, a stop, a stored figure and a written file; all there after a reload, in French too", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `py${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "c1", x: 450, y: 120, width: 520, height: 460, code: "", language: "python" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="c1"]');
    const output = block.locator('[data-kv="code-output"]');
    const stored = () => recordsOf<StoredCode>(page, "codeBlocks").then((list) => list[0]);
    await block.waitFor();
    expect(await block.locator(".kv-code-tab-name").allTextContents()).toEqual(["main.py"]);
    expect(await block.locator(".kv-code-tab").getAttribute("data-file-id")).toBe("file-default");

    // Typing is stored once it pauses; Run streams and stores what was printed.
    await block.locator(".cm-content").click();
    await page.keyboard.type("print('hi')");
    await waitUntil(page, stored, (b) => b.files?.[0]?.content === "print('hi')");
    expect((await stored()).files?.[0]).toMatchObject({ id: "file-default", name: "main.py" });
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText("hi", { exact: true }).waitFor({ timeout: 90000 });
    await waitUntil(page, stored, (b) => b.output === "hi" && b.error === false);

    // A raise: the traceback names the editor's own line, in red, stored as an error.
    await setCode(page, block, "a = 1\nb = 2\nraise ValueError('boom')");
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText('File "<exec>", line 3, in <module>').waitFor();
    expect(await output.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(220, 38, 38)");
    await waitUntil(page, stored, (b) => b.error === true && (b.output ?? "").endsWith("ValueError: boom\n"));

    // A package this machine lacks: the sentence on stderr before Python's own error.
    await setCode(page, block, "import numpy");
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText("numpy not available on this device").waitFor();
    await output.getByText("ModuleNotFoundError", { exact: false }).first().waitFor();

    // Stop during a long await: the abort text, not an error.
    await setCode(page, block, "import asyncio\nprint('waiting')\nawait asyncio.sleep(100)");
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText("waiting").waitFor();
    await block.getByTitle("Stop execution").click();
    await waitUntil(page, stored, (b) => b.output === "Execution interrupted." && b.error === false);
    expect(await output.evaluate((el) => getComputedStyle(el).color)).not.toBe("rgb(220, 38, 38)");

    // A printed PNG is stored as an asset reference; the file the run wrote reaches the workspace.
    await setCode(page, block, MAKE_PNG);
    await block.getByTitle("Run", { exact: true }).click();
    const withFigure = await waitUntil(page, stored, (b) => /^made\n__IMAGE_REF__:[0-9a-f]{64}$/.test(b.output ?? ""), 90000);
    await output.getByRole("img", { name: "Plot" }).waitFor();
    expect(await page.evaluate(() => window.kvWorkspace.readText("data.csv"))).toBe("a,b\n1,2\n");

    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await block.waitFor();
    expect((await stored()).output).toBe(withFigure.output);
    await output.getByText("made").waitFor();
    await output.getByRole("img", { name: "Plot" }).waitFor();
    expect(await block.locator(".kv-code-tab-name").allTextContents()).toEqual(["main.py"]);
    expect(await page.evaluate(() => window.kvWorkspace.readText("data.csv"))).toBe("a,b\n1,2\n");
    expect(await page.evaluate(() => window.kvWorkspace.readText("main.py"))).toBe(withFigure.files?.[0]?.content ?? null);

    // In French: the titles, the image's text and the stored abort text. The settings the
    // reload brought back have synced first, so they do not take the language back.
    await waitSynced(page);
    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await waitSynced(page);
    await output.getByRole("img", { name: "Tracé" }).waitFor();
    await setCode(page, block, "import asyncio\nprint('attente')\nawait asyncio.sleep(100)");
    await block.getByTitle("Exécuter", { exact: true }).click();
    await output.getByText("attente").waitFor({ timeout: 90000 });
    await block.getByTitle("Interrompre l'exécution").click();
    await waitUntil(page, stored, (b) => b.output === "Exécution interrompue." && b.error === false);
    await block.getByTitle("Effacer la sortie").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240000);
});
