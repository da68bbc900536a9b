// Table blocks through the whole application in Chromium against the real server: placed
// with the table tool and fitted, structure and style edits, formulas typed after a double
// press shown computed and kept over a reload and on a second device, one undo step per
// column drag at any zoom, sheets, formulas in cells, hostile cell texts kept inert, and a
// read-only page showing values only.
// Timed: its long-task figures need a quiet machine, so it runs alone after the other browser files.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TableBlock } from "../src/model/blockRecords";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, setZoom, signUpOnFreshPage, waitPageLoaded, waitUntil, actUntilShown } from "./blockSteps";
import { signInDevice, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const tables = (page: Page) => recordsOf<TableBlock>(page, "tableBlocks");
/**
 * Without an id the selector matches that address in every table on the page, and Playwright's
 * actions fail on more than one match. Pages holding several tables therefore pass the id.
 */
const cell = (page: Page, address: string, id?: string) => page.locator(`${id ? `[data-block-id="${id}"] ` : ""}td[data-cell="${address}"]`);

/**
 * Opens the cell's editor with a double press, types, and closes it by blurring. Waiting for the
 * textarea to go away keeps the next step from meeting an editor that is still open.
 */
async function typeInCell(page: Page, address: string, text: string, id?: string): Promise<void> {
  await cell(page, address, id).dblclick();
  const editor = cell(page, address, id).locator("textarea");
  await editor.waitFor();
  await page.keyboard.type(text);
  await editor.evaluate((el) => (el as HTMLTextAreaElement).blur());
  await editor.waitFor({ state: "detached" });
}

/**
 * Needs a page without tables, as it waits for exactly one. The size waited for is the fitted one:
 * 3 columns of 100 plus 40 make 340, and 3 rows of 30 plus 110 make 200.
 */
async function placeTable(page: Page): Promise<TableBlock> {
  await page.mouse.click(1100, 740);
  await page.evaluate(() => window.kvStore.getState().setTool("table"));
  await page.mouse.click(500, 200);
  const [table] = await waitUntil(page, () => tables(page), (list) => list.length === 1 && list[0]!.width === 340 && list[0]!.height === 200);
  return table!;
}

describe("table blocks", () => {
  it("a placed table fits, takes columns, computes typed formulas and keeps them over a reload and on a second device", async () => {
    const username = `table${Date.now()}`;
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    await placeTable(page);
    // Placed at its fitted size, so one undo takes it away whole; a redo brings it back.
    await page.evaluate(() => window.kvStore.getState().undo());
    await waitUntil(page, () => tables(page), (list) => list.length === 0);
    await page.evaluate(() => window.kvStore.getState().redo());
    const [table] = await waitUntil(page, () => tables(page), (list) => list.length === 1 && list[0]!.width === 340);
    expect(table).toMatchObject({ rows: 3, cols: 3 });
    await page.evaluate((id) => window.kvStore.getState().setSelectedIds(new Set([id])), table!.id);

    // Placed and selected: the toolbar shows.
    await page.getByTitle("Add column").click();
    // One more column adds 100 to the width: 4 × 100 + 40 = 440.
    await waitUntil(page, () => tables(page), ([t]) => t!.cols === 4 && t!.width === 440);
    // 23 further columns on top of 4 make 27, the first count that needs a two-letter heading: A
    // to Z cover 26 and the next is AA.
    for (let i = 0; i < 23; i += 1) await page.getByTitle("Add column").click();
    await waitUntil(page, () => tables(page), ([t]) => t!.cols === 27);
    // Columns far off the screen are not in the DOM; a pan to them brings them.
    expect(await page.locator(".kv-table-colhead", { hasText: /^AA$/ }).count()).toBe(0);
    // Screen position is world position times zoom plus the offset. Column AA starts 26 × 100 past
    // the table's left edge at 500, so an offset of -2400 brings it to roughly 700 on screen.
    await setZoom(page, 1, -2400, 0);
    await page.locator(".kv-table-colhead", { hasText: /^AA$/ }).waitFor();
    expect(await page.locator(".kv-table-colhead").last().textContent()).toBe("AA");
    // Panning back puts the first columns on screen again; cells far off it are not in the DOM and
    // could not be typed into.
    await setZoom(page, 1, 0, 0);

    await typeInCell(page, "A1", "4");
    // With A1 at 4 this gives 4 × 2 + 4 = 12. The result is checked after A2 has been filled with
    // a formula giving text, so it also shows that text inside the range adds nothing to SUM.
    await typeInCell(page, "B1", "=A1*2+SUM(A1:A3)");
    await typeInCell(page, "A2", '=CONCAT("f = ", ROUND(1/A1, 2), " Hz")');
    await cell(page, "B1").filter({ hasText: /^12$/ }).waitFor();
    await cell(page, "A2").filter({ hasText: /^f = 0\.25 Hz$/ }).waitFor();

    // Bold twice leaves no bold field.
    await cell(page, "A1").click();
    await page.getByTitle("Bold", { exact: true }).click();
    // Style keys are "row,column" counted from zero, so "0,0" is cell A1.
    await waitUntil(page, () => tables(page), ([t]) => t!.styles?.["0,0"]?.bold === true);
    await page.getByTitle("Bold", { exact: true }).click();
    // The style entry itself must remain while its bold key is gone; a stored bold: false would
    // keep this wait from ending.
    await waitUntil(page, () => tables(page), ([t]) => t!.styles?.["0,0"] !== undefined && !("bold" in t!.styles["0,0"]!));

    // The second device can only get the table from the server, so everything must be sent before
    // it signs in.
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await cell(page, "B1").filter({ hasText: /^12$/ }).waitFor();

    const second = await signInDevice(rig.browser, rig.server.url, username);
    await second.page.locator('[data-kv="sidebar"] .kv-tree-row', { hasText: "Untitled Page" }).first().click();
    await cell(second.page, "B1").filter({ hasText: /^12$/ }).waitFor({ timeout: 30000 });
    await cell(second.page, "A2").filter({ hasText: /^f = 0\.25 Hz$/ }).waitFor();

    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  });

  it("a column drag at zoom 2 widens by half the pixels, stops at 50 and is one undo step", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `drag${Date.now()}`);
    await placeTable(page);
    // The table's corner at world (500, 200) stays where it was on screen.
    await setZoom(page, 2, -500, -200);
    const handle = page.locator('[data-col-handle="0"]');
    await handle.waitFor();
    // The handle's box is read anew on each call because the previous drag moved it. Ten small
    // moves make each drag a series of width changes, which is what gives the undo check below its
    // meaning.
    const drag = async (dx: number) => {
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i += 1) await page.mouse.move(x + (dx * i) / 10, y);
      await page.mouse.up();
    };
    await drag(40);
    // 40 pixels at zoom 2 are 20 world units, so the column goes from 100 to 120 and the table
    // from 340 to 360.
    const [wide] = await waitUntil(page, () => tables(page), ([t]) => t!.colWidths?.[0] === 120);
    expect(wide).toMatchObject({ width: 360, height: 200 });
    await drag(-400);
    // -400 pixels are -200 units, which would take 120 to -80; the width stops at 50.
    await waitUntil(page, () => tables(page), ([t]) => t!.colWidths?.[0] === 50);
    await page.mouse.click(1200, 760);
    await page.keyboard.press("Control+z");
    // Were each move an undo step, one undo would land on an in-between width such as 60 or stay
    // at 50, since the later moves are all held at the minimum. Only a single step for the whole
    // drag returns to 120.
    const [undone] = await waitUntil(page, () => tables(page), ([t]) => t!.colWidths?.[0] === 120);
    expect(undone!.width).toBe(360);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("sheets keep their edits, cells render formulas and hostile texts stay inert, and a read-only page shows values only", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `sheets${Date.now()}`);
    const requests: string[] = [];
    // Listening starts before the blocks are placed, so a request made while the hostile cells
    // first render is recorded too.
    page.on("request", (request) => requests.push(request.url()));
    const sheet = (name: string, text: string) => ({ name, rows: 1, cols: 2, data: [[text, ""]], styles: {} });
    await placeBlocks(page, {
      tableBlocks: [
        {
          id: "sheets",
          x: 500,
          y: 100,
          width: 240,
          height: 140,
          rows: 1,
          cols: 2,
          data: [["one", ""]],
          sheets: [sheet("First", "one"), sheet("Second", "two")],
          activeSheetIndex: 0,
        },
        {
          id: "cells",
          x: 500,
          y: 300,
          width: 540,
          height: 230,
          rows: 4,
          cols: 5,
          data: [
            ["$x^2$", "$$x$$", "costs $5", "<img src=x onerror=alert(1)>", "$\\href{javascript:alert(1)}{link}$"],
            ["=2^3^2", "=7%0", "=A1", "", ""],
            ["", "", "", "", ""],
            ["", "", "", "", ""],
          ],
        },
      ],
    });
    await cell(page, "A1", "sheets").filter({ hasText: "one" }).waitFor();
    // The edit goes into the first sheet, which is then left and opened again. Waiting for "two"
    // in between proves that the switch really happened before the way back.
    await typeInCell(page, "B1", "edited", "sheets");
    await page.locator('[data-block-id="sheets"] .kv-dropdown-trigger').click();
    await page.getByRole("option", { name: "Second" }).click();
    await cell(page, "A1", "sheets").filter({ hasText: "two" }).waitFor();
    await page.locator('[data-block-id="sheets"] .kv-dropdown-trigger').click();
    await page.getByRole("option", { name: "First" }).click();
    await cell(page, "B1", "sheets").filter({ hasText: "edited" }).waitFor();

    const cells = page.locator('[data-block-id="cells"]');
    // Single dollars render inline and double dollars as a display formula, while the lone dollar
    // in "costs $5" remains plain text.
    expect(await cell(page, "A1", "cells").locator(".katex").count()).toBe(1);
    expect(await cell(page, "A1", "cells").locator(".katex-display").count()).toBe(0);
    expect(await cell(page, "B1", "cells").locator(".katex-display").count()).toBe(1);
    expect(await cell(page, "C1", "cells").textContent()).toBe("costs $5");
    expect(await cell(page, "D1", "cells").textContent()).toBe("<img src=x onerror=alert(1)>");
    // Checked over the whole table: the img tag must remain text, and the \href with a javascript:
    // address must not become a link.
    expect(await cells.locator("img, a[href], script").count()).toBe(0);
    // Powers group from the left here: (2^3)^2 = 64, where grouping from the right would give 512.
    expect(await cell(page, "A2", "cells").textContent()).toBe("64");
    // A remainder by zero shows as 0.
    expect(await cell(page, "B2", "cells").textContent()).toBe("0");
    // An image with src=x would be fetched relative to the page, from an address ending in "/x".
    expect(requests.some((url) => url.endsWith("/x") || url.startsWith("javascript:"))).toBe(false);

    // Read-only: a shared page without the right to write.
    await page.evaluate(() => {
      const state = window.kvStore.getState();
      window.kvStore.setState({ shareContext: { token: "t", rootId: "r", mode: "collab", role: "view", canEdit: false } as never });
      // The table is selected on purpose: an editable table shows its toolbar once selected, so
      // its absence below comes from the missing right to write.
      state.setSelectedIds(new Set(["cells"]));
    });
    await cell(page, "A2", "cells").click();
    await cell(page, "A2", "cells").dblclick();
    expect(await page.locator(".kv-table-toolbar, .kv-table-formula, .kv-table-col-handle, .kv-table-row-handle, .kv-table-cell-selected, .kv-table-editor").count()).toBe(0);
    expect(await cell(page, "A2", "cells").textContent()).toBe("64");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("typing into a 100 × 100 sheet of formulas shows each key's results with no long task", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `big${Date.now()}`);
    const n = 100;
    // Column A numbers, B..CU formulas reading the cell to their left and ranges, the last row column sums.
    const letters = (c: number) => (c < 26 ? String.fromCharCode(65 + c) : String.fromCharCode(64 + Math.floor(c / 26)) + String.fromCharCode(65 + (c % 26)));
    const data = Array.from({ length: n }, (_, r) =>
      Array.from({ length: n }, (_, c) => {
        // Tested before the column check, so the last row holds sums in column A as well, for
        // example =SUM(A1:A99).
        if (r === n - 1) return `=SUM(${letters(c)}1:${letters(c)}${n - 1})`;
        if (c === 0) return String(r + 1);
        // In row 2, B2 is =A2+1, C2 is =B2+1 and D2 is =SUM(A2:C2)/10. A change to A2 therefore
        // runs through all 99 formulas of its row and the 100 column sums in the last row.
        return c % 3 === 0 ? `=SUM(A${r + 1}:${letters(c - 1)}${r + 1})/10` : `=${letters(c - 1)}${r + 1}+1`;
      }),
    );
    await placeBlocks(page, { tableBlocks: [{ id: "big", x: 100, y: 100, width: n * 100 + 40, height: n * 30 + 110, rows: n, cols: n, data }] });
    await cell(page, "B1", "big").filter({ hasText: /^2$/ }).waitFor();
    // Only what is near the screen is in the DOM.
    expect(await page.locator('[data-block-id="big"] td[data-cell]').count()).toBeLessThan(2000);
    await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set(["big"])));
    const editor = cell(page, "A2", "big").locator("textarea");
    // Under load the board can take the two clicks as two single ones: double-click until the editor shows.
    await actUntilShown(page, editor, () => cell(page, "A2", "big").dblclick());
    // A2 starts as "2"; selecting it lets the first key replace it. Otherwise the typed digits
    // would join the old one and B2 would not show the values awaited below.
    await editor.evaluate((el) => (el as HTMLTextAreaElement).select());
    // Observing starts only now, so tasks from placing and first computing the sheet are not
    // counted. The list lives on window because a later evaluate call has to read it.
    await page.evaluate(() => {
      const w = window as unknown as { kvLongTasks: number[] };
      w.kvLongTasks = [];
      new PerformanceObserver((list) => w.kvLongTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: "longtask" });
    });
    const typed = "1234567890";
    for (let i = 0; i < typed.length; i++) {
      await page.keyboard.type(typed[i]!);
      // After the third key A2 holds 123 and B2 must show 124. The anchored pattern rejects longer
      // numbers that merely contain the value, and B2's starting 3 cannot satisfy the first wait,
      // which looks for 2.
      const value = Number(typed.slice(0, i + 1));
      // B2 reads A2: each key's result shows before the next key.
      await cell(page, "B2", "big").filter({ hasText: new RegExp(`^${value + 1}$`) }).waitFor();
    }
    // data[1][0] is A2. The editor is never blurred, so the record has to follow the typing
    // itself; waiting for it brings the last write into the measured time.
    await waitUntil(page, () => tables(page), ([t]) => t!.data[1]![0] === typed);
    // The keys and their writes, not the sync of the whole sheet that follows.
    const longTasks = await page.evaluate(() => (window as unknown as { kvLongTasks: number[] }).kvLongTasks);
    // Read before waitSynced, which keeps the sending of the sheet out of the figures.
    expect(longTasks).toEqual([]);
    await waitSynced(page);
    // Row 100 begins at least 99 × 30 units below the table's top, far off screen, so it must
    // still be out of the DOM although its sums were recalculated.
    expect(await cell(page, "A100", "big").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
