// Files imported into blocks through the whole application in Chromium against the real
// server: a CSV and an iCalendar file dropped together on a page become a table and, below it
// by the table's height + 20, a week calendar of their events, both kept over a reload; the
// placeholders and the calendar speak French when the app does.
import { describe, expect, it } from "vitest";
import type { CalendarBlock, TableBlock } from "../src/model/blockRecords";
import { useServerAndBrowser } from "./harness";
import { recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { dropFiles, waitSynced } from "./notebookSteps";
import { placeholderLabels, recordPlaceholderLabels, setSettings } from "./importSteps";

const rig = useServerAndBrowser();

/**
 * Encodes the text as UTF-8 bytes first, so the accents and the leading byte order mark reach the
 * page as they would from a real file.
 */
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const pad = (n: number) => String(n).padStart(2, "0");

describe("file import into blocks", () => {
  it("a CSV and an .ics dropped together give a table and a calendar below it, in French, kept over a reload", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `import${Date.now()}`);
    await setSettings(page, { language: "fr" });
    // Must run before the drop: a placeholder lasts only as long as its import, and the recorded
    // list lives on the window, so it also has to be read before the reload.
    await recordPlaceholderLabels(page);

    // The event is dated today so that it falls in the current week, where the week view can show
    // it. Local date parts are used: 5 March 2026 gives "20260305".
    const now = new Date();
    const today = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
    // The quoted "1,20" must stay one cell despite its comma, and the comma ending the last row
    // must give an empty third cell.
    const csv = '\ufeffArticle,Prix,Quantité\r\nPommes,"1,20",3\r\nPoires,2,\r\n';
    // In the file the summary reads "Déjeuner\, puis marche", since iCalendar escapes commas in
    // text; the import has to remove the backslash.
    const ics = [
      "BEGIN:VCALENDAR",
      "BEGIN:VEVENT",
      "UID:lunch@example",
      "SUMMARY:Déjeuner\\, puis marche",
      `DTSTART;VALUE=DATE:${today}`,
      "END:VEVENT",
      "BEGIN:VEVENT",
      "DTSTART:20260105T090000Z",
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ].join("\r\n");
    await dropFiles(
      page,
      [
        { name: "budget.csv", type: "text/csv", base64: base64(csv) },
        { name: "semaine.ics", type: "text/calendar", base64: base64(ics) },
      ],
      500,
      200,
    );

    const [table] = await waitUntil(page, () => recordsOf<TableBlock>(page, "tableBlocks"), (list) => list.length === 1);
    const [calendar] = await waitUntil(page, () => recordsOf<CalendarBlock>(page, "calendarBlocks"), (list) => list.length === 1);
    // The header counts as a row, the byte order mark is gone from "Article", and numbers stay
    // strings.
    expect(table).toMatchObject({ rows: 3, cols: 3, width: 340, height: 200, data: [["Article", "Prix", "Quantité"], ["Pommes", "1,20", "3"], ["Poires", "2", ""]] });
    expect(table!.sheets?.map((sheet) => sheet.name)).toEqual(["budget"]);
    // The event without a summary is left out.
    expect(calendar).toMatchObject({ x: table!.x, y: table!.y + 200 + 20, width: 320, height: 400, title: "semaine", viewMode: "week" });
    // The whole list is compared, so an extra event would fail. A date without a time becomes
    // midnight with no zone suffix: "20260305" gives "2026-03-05T00:00:00".
    expect(calendar!.events).toEqual([{ uid: "lunch@example", summary: "Déjeuner, puis marche", dtstart: `${today.slice(0, 4)}-${today.slice(4, 6)}-${today.slice(6)}T00:00:00` }]);
    expect(await placeholderLabels(page)).toEqual(
      expect.arrayContaining(["Import du tableur budget.csv", "Import du calendrier semaine.ics"]),
    );

    // Runs before and after the reload with the ids read above, so the second run passes only if
    // the same blocks come back. "Pommes" is in A2 because the header fills row 1.
    const shown = async () => {
      await page.locator(`[data-block-id="${table!.id}"] td[data-cell="A2"]`, { hasText: "Pommes" }).waitFor();
      const block = page.locator(`[data-block-type="calendar"][data-block-id="${calendar!.id}"]`);
      await block.getByText("Déjeuner, puis marche").waitFor();
      expect(await block.locator(".kv-cal-title-text").innerText()).toBe("semaine");
      expect(await block.locator(".kv-cal-step").first().getAttribute("aria-label")).toBe("Précédent");
    };
    await shown();
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await shown();
    // Exactly one of each also rules out a reload that duplicates the blocks.
    expect(await recordsOf(page, "tableBlocks")).toHaveLength(1);
    expect(await recordsOf(page, "calendarBlocks")).toHaveLength(1);
    expect(await page.locator('[data-kv="toast-stack"]').textContent()).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
