// A keyboard-only road through the whole application against the real server: sign up, the
// recovery code dialog (the focus in it, Tab held inside, Escape does not close it), a new page,
// the notebook tree as one Tab stop (arrows move, Enter opens an existing page), a text block
// placed with Enter at the view's centre, typed, left with Escape (the next tool key acts on the
// board, not in the text), the settings window opened from "More" with the arrow keys (Escape
// leaves it open, its close button reached by Tab closes it and the focus is back on "More"),
// the share panel opened from the tree's menu and closed with Escape, and sign-out from "More".
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();

/** A description of the focused element, for the assertions. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    return `${el.tagName.toLowerCase()}|${el.getAttribute("role") ?? ""}|${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 40) ?? ""}`;
  });

/** True when the focus is inside the element `selector` matches. */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);

/** Presses Tab (or `key`) until an element `selector` (a Playwright selector) has the focus, at most `max` times. */
async function tabTo(page: Page, selector: string, max = 80, key = "Tab"): Promise<void> {
  const target = page.locator(selector);
  for (let i = 0; i < max; i++) {
    if (await target.evaluateAll((els) => els.some((el) => el === document.activeElement))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} never took the focus; it is on ${await focused(page)}`);
}

/** Tabs `count` times forward, asserting after each that the focus stays inside `selector`. */
async function tabsStayInside(page: Page, selector: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
    expect([i, await focusInside(page, selector)]).toEqual([i, true]);
  }
}

const activePage = (page: Page) => page.locator('[data-kv="notebook"]').getAttribute("data-active-page");

describe("the notebook by keyboard alone", () => {
  it("signs up, makes and opens pages, places and types a block, opens and leaves the windows, and signs out", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(rig.server.url + "/");
    // The landing page's "Get started" opens the dialog in sign-up mode.
    await page.locator('#root [data-kv="landing"]').waitFor();
    await tabTo(page, "#root .kv-landing-header .kv-primary");
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="auth-dialog"]').waitFor();
    await tabTo(page, 'input[autocomplete="username"]');
    await page.keyboard.type(`keys${Date.now()}`);
    await tabTo(page, 'input[type="password"]');
    await page.keyboard.type(TEST_PASSWORD);
    await tabTo(page, 'input[type="email"]');
    await page.keyboard.type("someone@example.org");
    await tabTo(page, 'input[type="checkbox"]:not([name="rememberMe"])');
    await page.keyboard.press("Space");
    await tabTo(page, 'button[type="submit"]');
    await page.keyboard.press("Enter");

    // The recovery code dialog holds the focus and no key closes it.
    const recovery = '[data-kv="recovery-code-dialog"]';
    await page.locator(recovery).waitFor({ timeout: 45000 });
    await expect.poll(() => focusInside(page, recovery)).toBe(true);
    await tabsStayInside(page, recovery, 12);
    await page.keyboard.press("Escape");
    expect(await page.locator(recovery).isVisible()).toBe(true);
    await tabTo(page, `${recovery} input[type="checkbox"]`);
    await page.keyboard.press("Space");
    await tabTo(page, `${recovery} button:text-is("Continue")`);
    await page.keyboard.press("Enter");
    // The welcome card follows with the focus in it; its "Skip for now" by Tab and Enter.
    await page.locator('[data-kv="onboarding-skip"]').waitFor({ timeout: 45000 });
    await tabTo(page, '[data-kv="onboarding-skip"]');
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="onboarding"]').waitFor({ state: "detached" });
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();

    // A new page from the sidebar's button, reached backwards: forwards, Tab crosses the Welcome
    // page's blocks, and in a code editor Tab indents. The tree is one Tab stop.
    await tabTo(page, '[data-kv="sidebar"] button[aria-label="New Page"], [data-kv="sidebar"] button[title="New Page"]', 80, "Shift+Tab");
    await page.keyboard.press("Enter");
    await page.locator('[data-kv="sidebar"] .kv-tree-name', { hasText: /^Untitled Page$/ }).waitFor();
    await page.keyboard.press("Escape");
    await tabTo(page, '[role="tree"] [role="treeitem"]');
    expect(await page.locator('[role="tree"] [role="treeitem"][tabindex="0"]').count()).toBe(1);
    await page.keyboard.press("Home");
    const welcomeRow = '[role="treeitem"]:has(> .kv-tree-row .kv-tree-name:text-is("Welcome"))';
    const newRow = '[role="treeitem"]:has(> .kv-tree-row .kv-tree-name:text-is("Untitled Page"))';
    await tabTo(page, welcomeRow, 4, "ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => activePage(page)).toBe("Welcome");
    await tabTo(page, newRow, 4, "ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => activePage(page)).toBe("Untitled Page");
    // The next Tab leaves the tree at once: one stop.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="tree"]'))).toBe(false);

    // The board: the text tool by its key, Enter places the block at the centre, typing goes in.
    await tabTo(page, '[data-testid="canvas-area"]');
    await page.keyboard.press("t");
    await page.keyboard.press("Enter");
    const editor = page.locator(".kv-richtext-editor");
    await editor.waitFor();
    const box = (await editor.boundingBox())!;
    const board = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
    expect(Math.abs(box.x - (board.x + board.width / 2))).toBeLessThan(board.width / 4);
    expect(Math.abs(box.y - (board.y + board.height / 2))).toBeLessThan(board.height / 4);
    await page.keyboard.type("Hello");
    await expect.poll(() => editor.textContent()).toBe("Hello");
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    await page.keyboard.press("p");
    await page.locator('[data-tour="toolbar-pen"] button[aria-pressed="true"]').waitFor();
    expect(await page.locator(".kv-richtext", { hasText: "Hello" }).first().textContent()).toBe("Hello");

    // The settings from "More" with the arrow keys: Escape leaves the window open, its close button closes it.
    const more = '[data-tour="toolbar-more"] button';
    await tabTo(page, more);
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toMatch(/^button\|menuitem\|/);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toMatch(/\|Settings$/);
    await page.keyboard.press("Enter");
    const settings = ".kv-settings-window";
    await page.locator(settings).waitFor();
    await expect.poll(() => focusInside(page, settings)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator(settings).isVisible()).toBe(true);
    await tabTo(page, `${settings} button[aria-label="Close"]`, 80);
    expect(await focusInside(page, settings)).toBe(true);
    await page.keyboard.press("Enter");
    await page.locator(settings).waitFor({ state: "detached" });
    await expect.poll(() => page.locator(more).evaluate((el) => el === document.activeElement)).toBe(true);

    // The share panel from the tree's menu, closed with Escape; the focus goes back to the row.
    await tabTo(page, '[role="tree"] [role="treeitem"]');
    await page.keyboard.press("Shift+F10");
    await expect.poll(() => focused(page)).toMatch(/^button\|menuitem\|/);
    await tabTo(page, '[role="menu"] [role="menuitem"]:has-text("Share")', 10, "ArrowDown");
    await page.keyboard.press("Enter");
    const share = '[data-kv="share-panel"]';
    await page.locator(share).waitFor();
    await expect.poll(() => focusInside(page, share)).toBe(true);
    await tabsStayInside(page, share, 8);
    await page.keyboard.press("Escape");
    await page.locator(share).waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("treeitem");

    expect(errors).toEqual([]);
    // Sign out from "More"; a request the ended session still had on its way is answered 401 (the browser's own line).
    page.on("dialog", (confirm) => void confirm.accept());
    await tabTo(page, more);
    await page.keyboard.press("Enter");
    await page.keyboard.press("End");
    expect(await focused(page)).toMatch(/\|Logout$/);
    await page.keyboard.press("Enter");
    await page.locator('#root [data-kv="landing"]').waitFor({ timeout: 30000 });
    expect(errors.filter((line) => !line.includes("the server responded with a status of 401"))).toEqual([]);
    await page.context().close();
  });

  it("the recovery request opens from the sign-in form with the focus in it, and Escape closes it and gives the focus back", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    await page.goto(rig.server.url + "/");
    await showSignInDialog(page);
    const opener = 'button:text-is("Forgot password?")';
    await tabTo(page, opener);
    await page.keyboard.press("Enter");
    const dialog = '[role="dialog"]:has([data-kv="recovery-request-dialog"])';
    await page.locator(dialog).waitFor();
    await expect.poll(() => focusInside(page, dialog)).toBe(true);
    await tabsStayInside(page, dialog, 6);
    await page.keyboard.press("Escape");
    await page.locator(dialog).waitFor({ state: "detached" });
    await expect.poll(() => page.locator(opener).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
