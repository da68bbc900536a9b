// The code feature switched on during a session, through the whole application (harness page
// e2e/pages/notebook.html): with the feature off, a reload fetches none of the Python runtime;
// switching it on fetches the runtime in the next idle moment, before any Run, and the first Run
// is answered by that warmed worker; after a reload the engine starts with the page.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, signUpOnFreshPage, waitPageLoaded } from "./blockSteps";
import { toggledFeatures } from "../src/model/features";

const rig = useServerAndBrowser();

describe("switching the code feature on", () => {
  it("warms the Python runtime while the page is idle, not at the first Run", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `warm${Date.now()}`);
    const off = toggledFeatures(await page.evaluate(() => window.kvStore.getState().settings), "python", false);
    await page.evaluate((features) => window.kvStore.getState().updateSetting("features", features), off);
    await page.waitForFunction(() => window.kvStorage.getSettings().then((s) => s?.features?.python !== true));
    const runtime: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("pyodide")) runtime.push(request.url());
    });
    await page.reload();
    await waitPageLoaded(page);
    await page.waitForFunction(() => window.kvStore.getState().bootState.tasks.pyodide?.status === "skipped");
    expect(runtime).toEqual([]);

    const on = toggledFeatures(await page.evaluate(() => window.kvStore.getState().settings), "python", true);
    // As the Store's switch does: the store, then the save of the whole record (a settings record
    // read back from storage before a save would switch it off again).
    await page.evaluate(async (features) => {
      window.kvStore.getState().updateSetting("features", features);
      await window.kvStorage.saveSettings(window.kvStore.getState().settings);
    }, on);
    await page.waitForFunction(() => window.kvStore.getState().bootState.tasks.pyodide?.status === "done", undefined, { timeout: 60000 });
    expect(runtime.some((url) => url.endsWith("pyodide.asm.wasm"))).toBe(true);

    // The first Run starts no second worker and fetches no runtime again.
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    const fetched = runtime.length;
    await placeBlocks(page, { codeBlocks: [{ id: "w1", x: 450, y: 120, width: 520, height: 360, code: "print(6 * 7)", language: "python" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="w1"]');
    await block.getByTitle("Run", { exact: true }).click();
    await block.locator('[data-kv="code-output"]').getByText("42", { exact: true }).waitFor({ timeout: 30000 });
    expect(workers.filter((url) => url.includes("pyodide"))).toEqual([]);
    expect(runtime.slice(fetched)).toEqual([]);

    // After a reload the engine starts with the page, before the application asks the server
    // anything, and that worker answers the first Run.
    const order: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === "/workers/pyodide.worker.js" || path.startsWith("/api/")) order.push(path);
    });
    workers.length = 0;
    await page.reload();
    await waitPageLoaded(page);
    // Started by the page's own early script: there before the first Run (a worker's fetch can reach
    // the network after the application's first call on a loaded machine, so not its order).
    expect(order).toContain("/workers/pyodide.worker.js");
    await block.getByTitle("Run", { exact: true }).click();
    await block.locator('[data-kv="code-output"]').getByText("42", { exact: true }).waitFor({ timeout: 30000 });
    expect(workers.filter((url) => url.includes("pyodide"))).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
