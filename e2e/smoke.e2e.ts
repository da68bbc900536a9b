import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, startServer, type RunningServer } from "./harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the application mounts", () => {
  it.each(["/", "/fr/p/0123456789abcdef0123456789abcdef"])("at %s", async (path) => {
    const { page, errors } = await openPage(browser);
    await page.goto(server.url + path);
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
