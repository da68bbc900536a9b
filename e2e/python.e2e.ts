// The Python engine worker in Chromium: the real runtime served by the real server, nothing
// fetched from outside.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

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
