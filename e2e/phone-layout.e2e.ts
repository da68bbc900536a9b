// A phone in Chromium against the real server: a narrow touch screen opens in the reading
// layout (sidebar hidden, viewer mode), the first pen press on the board ends it, and from then
// on the device opens as a desktop (its sidebar closed on so narrow a window). No console error on the way.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitForBoard } from "./notebookSteps";

const rig = useServerAndBrowser();

const PHONE = { viewport: { width: 400, height: 800 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true };

const layout = (page: Page) =>
  page.evaluate(() => ({
    viewerMode: document.body.classList.contains("viewer-mode"),
    sidebar: document.querySelector('[data-kv="sidebar"]') !== null,
  }));

describe("the phone reading layout", () => {
  it("opens in viewer mode with the sidebar hidden, ends at the first pen, and a reload opens as a desktop", async () => {
    const { page, errors } = await openPage(rig.browser, PHONE);
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `phone-${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    expect(await layout(page)).toEqual({ viewerMode: true, sidebar: false });

    const box = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const cdp = await page.context().newCDPSession(page);
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1, pointerType: "pen", force: 0.5 });
    }
    await page.waitForFunction(() => !document.body.classList.contains("viewer-mode"));
    expect(await page.evaluate(() => localStorage.getItem("korvane_stylus_seen"))).toBe("1");

    // A desktop layout on a narrow window: the sidebar starts closed, as below 900 px it always does.
    await page.reload();
    await waitForBoard(page);
    await page.locator('[data-tour="toolbar"]').first().waitFor();
    expect(await layout(page)).toEqual({ viewerMode: false, sidebar: false });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
