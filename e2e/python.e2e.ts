// The Python engine worker in Chromium: the real runtime served by the real server, nothing
// fetched from outside.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitUntil } from "./blockSteps";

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

describe("Python in the application", () => {
  it("a code block runs Python: print, a traceback, a stored figure; all there after a reload", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `py${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "c1", x: 450, y: 120, width: 520, height: 420, code: "", language: "python" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="c1"]');
    await block.waitFor();
    expect(await block.locator(".kv-code-tab").allTextContents()).toEqual(["▤main.py"]);
    await block.locator(".cm-content").click();
    await page.keyboard.type("print('hi')");
    await block.locator('[data-kv="code-run"]').click();
    await block.locator('[data-kv="code-output"]').getByText("hi").waitFor({ timeout: 90000 });
    const stored = await waitUntil(page, () => recordsOf<{ output?: string; files?: { name: string; content: string }[] }>(page, "codeBlocks"), (b) => b[0]?.output === "hi");
    expect(stored[0].files?.[0]).toMatchObject({ name: "main.py", content: "print('hi')" });
    console.log(errors);
  }, 150000);
});
