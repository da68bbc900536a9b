// Page edits through the whole application in Chromium against the real server: two pen
// strokes, a text block placed and typed in, each one undo step (the typing one step
// however many keys), and what undo left is what the page shows after a reload. No
// console error on the way. The notebook harness page is the whole application with its
// store reachable, to read what the page holds.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { pixels, showDefaultView, waitForBoard, waitLoaded, waitSynced, waitUntilSeen } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";

const rig = useServerAndBrowser();

const BOARD = [248, 250, 252];
const FIRST = { y: 600, from: 420, to: 620 };
const SECOND = { y: 680, from: 420, to: 620 };
const TEXT_AT: [number, number] = [420, 160];

async function stroke(page: Page, line: { y: number; from: number; to: number }): Promise<void> {
  await page.mouse.move(line.from, line.y);
  await page.mouse.down();
  for (let x = line.from; x <= line.to; x += 10) await page.mouse.move(x, line.y);
  await page.mouse.up();
}

/** What the open page holds: its drawings and the text of its text blocks. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const { pageContent } = window.kvStore.getState();
    return { drawings: pageContent.drawings.length, texts: pageContent.textBlocks.map((block) => block.content.replace(/<[^>]*>/g, "")) };
  });

async function waitShown(page: Page, expected: { drawings: number; texts: string[] }): Promise<void> {
  await waitUntilSeen(page, shown, expected);
}

describe("page edits in the whole application", () => {
  it("strokes, a placed text and its typing are one undo step each, and a reload shows what undo left", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `edits${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitLoaded(page);
    await showDefaultView(page);

    // A press on the board first: the tool key then reaches the board, not the sidebar.
    await page.mouse.click(1100, 420);
    await page.keyboard.press("p");
    await stroke(page, FIRST);
    await waitShown(page, { drawings: 1, texts: [] });
    await stroke(page, SECOND);
    await waitShown(page, { drawings: 2, texts: [] });

    await page.keyboard.press("t");
    await page.mouse.click(...TEXT_AT);
    await page.locator('[data-block-type="text"] .ProseMirror').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") !== null);
    await page.keyboard.type("Hello there");
    // A press on empty board ends the editing, as a user leaves a text.
    await page.mouse.click(1100, 420);
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") === null);
    await waitShown(page, { drawings: 2, texts: ["Hello there"] });

    // Eleven keys, one step: one undo takes all of the typing away and leaves the placed
    // block empty; the next takes the block, the next the last stroke alone.
    await page.keyboard.press("Control+z");
    await waitShown(page, { drawings: 2, texts: [""] });
    await page.keyboard.press("Control+z");
    await waitShown(page, { drawings: 2, texts: [] });
    await page.keyboard.press("Control+z");
    await waitShown(page, { drawings: 1, texts: [] });

    // The label may still say "Synced" from before the undos: wait for the document's write
    // lock to pass and for every row to be stored before reloading.
    await page.waitForTimeout(600);
    await page.waitForFunction(() => (window as unknown as { kvStorage: { pendingWrites: number } }).kvStorage.pendingWrites === 0);
    await waitSynced(page);
    await page.reload();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor({ timeout: 20000 });
    await waitLoaded(page);
    await waitShown(page, { drawings: 1, texts: [] });
    // Read once the notebook has faded in: during its fade the board shows through at part opacity.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-kv="notebook"]')!).opacity === "1");
    // The stroke left is the first one, drawn where it was made (once the board has painted it).
    const inked = (rgb: number[]) => rgb.some((v, i) => Math.abs(v - BOARD[i]) > 60);
    const at = (): Promise<number[][]> =>
      pixels(page, [
        [(FIRST.from + FIRST.to) / 2, FIRST.y],
        [(SECOND.from + SECOND.to) / 2, SECOND.y],
      ]);
    const painted = Date.now() + 10000;
    let [first, second] = await at();
    while (!inked(first) && Date.now() < painted) {
      await page.waitForTimeout(100);
      [first, second] = await at();
    }
    expect(inked(first), `ink pixel ${first}`).toBe(true);
    expect(second.every((v, i) => Math.abs(v - BOARD[i]) <= 8), `board pixel ${second}`).toBe(true);

    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
