// The on-device handwriting recogniser through the whole application in Chromium against the
// real server: the pen writes generated handwriting for four formulas (pointer events along
// the strokes), the select tool takes each, "Format Math" turns it into a math block through
// the page's line grouping, the maths worker and the recogniser the build ships; a second
// device signed in to the account shows the same four blocks.
import { describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { INK_FORMULAS, formatMathOver, inkFor, pen } from "./handwritingInk";
import { logInWithPassword, openPageNamed, rename, waitForBoard, waitLoaded, waitSynced, waitUntilSeen } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { normaliseLatex } from "../src/workers/mathInk/recognizer/tree";
import { boxOf, type Stroke } from "../src/workers/mathInk/recognizer/ink";

const rig = useServerAndBrowser();
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

async function write(cdp: CDPSession, strokes: Stroke[]): Promise<void> {
  for (const stroke of strokes) {
    await pen(cdp, "mousePressed", stroke[0].x, stroke[0].y);
    for (const p of stroke.slice(1)) await pen(cdp, "mouseMoved", p.x, p.y);
    await pen(cdp, "mouseReleased", stroke[stroke.length - 1].x, stroke[stroke.length - 1].y);
  }
}

const shown = (page: Page) =>
  page.evaluate(() => {
    const { pageContent } = window.kvStore.getState();
    return { drawings: pageContent.drawings.length, maths: pageContent.mathBlocks.map((b) => b.latex) };
  });

describe("handwriting recogniser", () => {
  it("reads x^2+1, a fraction, a root and an integral written by the pen into math blocks, shown on a second device too", async () => {
    const username = `ink${Date.now()}`;
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, username);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitLoaded(page);
    await rename(page, page.locator('[data-kv="sidebar"] .kv-tree-row', { has: page.locator(".kv-tree-name", { hasText: /^Untitled Page$/ }) }), "Ink");
    const cdp = await page.context().newCDPSession(page);

    const expected: string[] = [];
    for (const [k, formula] of INK_FORMULAS.entries()) {
      // Each formula in a band of its own, clear of the blocks already placed.
      const strokes = inkFor(formula, 420, 110 + 160 * k);
      const box = boxOf(strokes);
      await page.mouse.click(1150, 740);
      await page.keyboard.press("p");
      await write(cdp, strokes);
      await waitUntilSeen(page, async (p) => (await shown(p)).drawings, strokes.length);
      await formatMathOver(page, [box.minX - 20, box.minY - 20, box.maxX + 20, box.maxY + 20]);
      await waitUntilSeen(page, async (p) => (await shown(p)).drawings, 0);
      expected.push(normaliseLatex(formula.latex));
      expect((await shown(page)).maths.map(normaliseLatex)).toEqual(expected);
    }
    await page.locator('[data-block-type="math"] .katex').nth(INK_FORMULAS.length - 1).waitFor();
    await waitSynced(page);

    const other = await openPage(rig.browser, DEVICE);
    await other.page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await logInWithPassword(other.page, username);
    await openPageNamed(other.page, "Ink");
    await waitUntilSeen(other.page, async (p) => (await shown(p)).maths.map(normaliseLatex), expected);
    await other.page.locator('[data-block-type="math"] .katex').nth(INK_FORMULAS.length - 1).waitFor();

    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await other.page.context().close();
    await page.context().close();
  }, 180_000);
});
