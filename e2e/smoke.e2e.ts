/*
 * Opens the root address and a French page address in a browser, and expects the root element to
 * gain a child without any error collected.
 */
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

describe("the application mounts", () => {
  it.each(["/", "/fr/p/0123456789abcdef0123456789abcdef"])("at %s", async (path) => {
    const { page, errors } = await openPage(rig.browser);
    await page.goto(rig.server.url + path);
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
