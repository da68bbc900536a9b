// The first open of a new account's Welcome page by window size, through the whole application
// against the real server (harness page e2e/pages/notebook.html): its first column of content is
// whole on the screen, and below 900 px of width the sidebar starts closed.
import { describe, expect, it } from "vitest";
import type { BrowserContextOptions, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { waitForBoard } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";

const rig = useServerAndBrowser();
const HARNESS = "/e2e/pages/notebook.html";

/** Where the Welcome page's first text block (the top of its first column) lies on the board, and the board's width. */
const firstColumn = (page: Page) =>
  page.evaluate(() => {
    const { pageContent, viewport, isLoadingPage } = window.kvStore.getState();
    const first = pageContent.textBlocks.find((block) => block.x === 0 && block.y === 0);
    const area = document.querySelector('[data-testid="canvas-area"]')!.getBoundingClientRect();
    if (!first || isLoadingPage) return null;
    const left = first.x * viewport.scale + viewport.x;
    return { left, right: left + (first.width ?? 0) * viewport.scale, board: area.width };
  });

describe("the Welcome page's first open", () => {
  it.each<{ name: string; device: BrowserContextOptions; sidebar: boolean }>([
    { name: "a phone (390 px)", device: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }, sidebar: false },
    { name: "a tablet (820 px)", device: { viewport: { width: 820, height: 1180 }, hasTouch: true }, sidebar: false },
    { name: "a 1024 px window", device: { viewport: { width: 1024, height: 768 } }, sidebar: true },
    { name: "a desktop (1280 px)", device: { viewport: { width: 1280, height: 800 } }, sidebar: true },
  ])("on $name shows its first column whole, the sidebar open: $sidebar", async ({ device, sidebar }) => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", deviceScaleFactor: 1, ...device });
    await page.goto(rig.server.url + HARNESS);
    await submitSignUp(page, `fit${Date.now().toString(36)}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await expect.poll(() => firstColumn(page).then((c) => c !== null && c.left >= 0 && c.right <= c.board), { timeout: 30000 }).toBe(true);
    expect(await page.evaluate(() => window.kvStore.getState().showSidebar)).toBe(sidebar);
    expect(await page.locator('[data-kv="sidebar"]').isVisible()).toBe(sidebar);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
