// The maths handwriting worker as served: the engine fetched from an engine base that cannot
// be reached is reported as an engine to download on first use (and the failed import is not
// retried), and a missing engine file without a base gives the developer hint; the recogniser
// itself answers through the worker when the engine file is there.
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

async function run(query: string, blockEngine = false) {
  const { page, errors } = await openPage(rig.browser, { viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  const engineRequests: string[] = [];
  page.context().on("request", (request) => {
    if (request.url().includes("/seshat/")) engineRequests.push(request.url());
  });
  if (blockEngine) await page.context().route("**/seshat/seshat.js", (route) => route.fulfill({ status: 404, contentType: "text/plain", body: "not found" }));
  await page.goto(rig.server.url + "/e2e/pages/math-ink.html");
  await page.locator("#status", { hasText: "ready" }).waitFor();
  const result = await page.evaluate((q) => window.kvMathInk(q), query);
  await page.context().close();
  return { ...result, engineRequests, consoleErrors: errors };
}

describe("maths handwriting worker", () => {
  it("recognises through the worker and the shipped engine", async () => {
    const result = await run("");
    expect(result.failures).toEqual([]);
    expect(result.consoleErrors).toEqual([]);
    expect(result.latex).toBe("1");
    expect(result.toasts).toEqual([]);
  });

  it("reports an engine base that cannot be reached as an engine downloaded on first use, and does not fetch it again", async () => {
    // A loopback https port where nothing listens.
    const result = await run(`?base=${encodeURIComponent("https://127.0.0.1:9")}`);
    expect(result.failures).toHaveLength(2);
    expect(result.failures[0]).toContain("is downloaded the first time it is used");
    expect(result.failures[0]).toContain("https://127.0.0.1:9/seshat/");
    expect(result.failures[1]).toBe(result.failures[0]);
    expect(result.engineRequests.length).toBeLessThanOrEqual(1);
    expect(result.toasts).toEqual(["This engine downloads on first use — connect to the internet, then try again."]);
  });

  it("words a missing engine file without a base as the developer hint, and the user sees the general failure", async () => {
    const result = await run("", true);
    expect(result.failures).toHaveLength(2);
    expect(result.failures[0]).toMatch(/^\[seshat\.worker\] The handwriting recognition engine file is missing.* Original load error: /);
    expect(result.toasts).toEqual(["Failed to format math. Please try again."]);
  });
});
