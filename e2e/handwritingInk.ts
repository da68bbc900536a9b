// Handwriting steps of the browser tests: the pen through the DevTools protocol, the select
// tool's rectangle and the Format Math button; and the four formulas the recogniser's browser
// test writes, drawn by the recogniser's ink writer with fixed seeds at 40 px a capital.
import type { CDPSession, Page } from "playwright-core";
import { seeded } from "../src/documents/testing/seeded";
import { writeExpression, type InkNode } from "../src/workers/mathInk/recognizer/testing/inkWriter";
import type { Stroke } from "../src/workers/mathInk/recognizer/ink";

const sym = (glyph: string, latex = glyph): InkNode => ({ kind: "sym", glyph, latex });
const row = (...items: InkNode[]): InkNode => ({ kind: "row", items });

export const INK_FORMULAS: { latex: string; node: InkNode; seed: number }[] = [
  { latex: "x^{2}+1", node: row({ kind: "scripts", base: sym("x"), sup: sym("2") }, sym("+"), sym("1")), seed: 2 },
  { latex: "\\frac{a+b}{2}", node: { kind: "frac", num: row(sym("a"), sym("+"), sym("b")), den: sym("2") }, seed: 1 },
  { latex: "\\sqrt{2}", node: { kind: "sqrt", body: sym("2") }, seed: 1 },
  { latex: "\\int_{0}^{1}xdx", node: row({ kind: "big", glyph: "∫", sub: sym("0"), sup: sym("1") }, sym("x"), sym("d"), sym("x")), seed: 1 },
];

/** The formula's strokes in screen pixels, its top-left corner at (x, y). */
export function inkFor(formula: (typeof INK_FORMULAS)[number], x: number, y: number): Stroke[] {
  return writeExpression(formula.node, seeded(formula.seed), { size: 40, x, y }).flatMap((s) => s.strokes);
}

/** One pen event at screen pixels. */
export async function pen(cdp: CDPSession, type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1, pointerType: "pen", force: 0.5 });
}

/** Selects everything in the screen rectangle with the select tool, then presses Format Math; resolves whether the button showed progress. */
export async function formatMathOver(page: Page, [x0, y0, x1, y1]: [number, number, number, number]): Promise<boolean> {
  await page.keyboard.press("v");
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
  await page.mouse.move(x1, y1, { steps: 4 });
  await page.mouse.up();
  await page.waitForFunction(() => window.kvStore.getState().selectedIds.size > 0);
  const button = page.locator('[data-kv="format-math"]');
  await button.waitFor({ timeout: 10000 });
  await page.evaluate(() => {
    const w = window as unknown as { kvSawBusy?: boolean };
    w.kvSawBusy = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-kv="format-math"][disabled]')) w.kvSawBusy = true;
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  await button.click();
  await page.waitForFunction(() => !document.querySelector('[data-kv="format-math"][disabled]'));
  return page.evaluate(() => (window as unknown as { kvSawBusy?: boolean }).kvSawBusy === true);
}
