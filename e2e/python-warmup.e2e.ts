// The code feature switched on during a session, through the whole application (harness page
// e2e/pages/notebook.html): with the feature off, a reload fetches none of the Python runtime;
// switching it on fetches the runtime in the next idle moment, before any Run.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { signUpOnFreshPage, waitPageLoaded } from "./blockSteps";
import { toggledFeatures } from "../src/app/features";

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
    await page.evaluate((features) => window.kvStore.getState().updateSetting("features", features), on);
    await page.waitForFunction(() => window.kvStore.getState().bootState.tasks.pyodide?.status === "done", undefined, { timeout: 60000 });
    expect(runtime.some((url) => url.endsWith("pyodide.asm.wasm"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
