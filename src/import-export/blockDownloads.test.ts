/*
 * Exercises the download builders for images, PDF blocks, tables and calendars, mostly by reading
 * their output back with the matching library or the project's own readers. The module under test
 * is imported inside each case, because the PDF case resets the module registry and replaces
 * browser globals before loading it, then puts everything back. The other cases need no such
 * setup.
 */
import { describe, expect, it, vi } from "vitest";

// A 2 × 2 white JPEG.
const TINY_JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAAD//Z";

describe("block downloads", () => {
  it("a missing asset rejects asset-unavailable", async () => {
    const { downloadImageAsset, downloadPdfBlock } = await import("./blockDownloads");
    // A reader that finds nothing. The empty id list below must end in the same rejection as a
    // list whose assets are all missing.
    const none = vi.fn(async () => null);
    await expect(downloadImageAsset(none, "a")).rejects.toThrow("asset-unavailable");
    await expect(downloadPdfBlock(none, ["a", "b"], 612)).rejects.toThrow("asset-unavailable");
    await expect(downloadPdfBlock(none, [], 612)).rejects.toThrow("asset-unavailable");
  });

  it("a table's formula cells become formulas; no title gives spreadsheet.xlsx", async () => {
    const { tableWorkbook, tableFileName } = await import("./blockDownloads");
    const ExcelJS = (await import("exceljs")).default;
    const table = { id: "t", x: 0, y: 0, width: 1, height: 1, rows: 3, cols: 1, data: [["1"], ["2"], ["=SUM(A1:A2)"]] };
    const sheet = tableWorkbook(ExcelJS, table).getWorksheet("Sheet1")!;
    // The leading equals sign is dropped for the workbook, while a plain "1" stays a string.
    expect(sheet.getCell("A3").value).toEqual({ formula: "SUM(A1:A2)" });
    expect(sheet.getCell("A1").value).toBe("1");
    expect(tableFileName(table)).toBe("spreadsheet.xlsx");
    expect(tableFileName({ ...table, title: "Budget" })).toBe("Budget.xlsx");
    const sheets = { name: "S", rows: 1, cols: 1, styles: {} };
    // Sheet B is the active one, so the table's own data ("live") must win over the copy stored in
    // its sheet entry ("old").
    const multi = tableWorkbook(ExcelJS, { ...table, data: [["live"]], activeSheetIndex: 1, sheets: [{ ...sheets, name: "A", data: [["a"]] }, { ...sheets, name: "B", data: [["old"]] }] });
    expect(multi.worksheets.map((w) => w.name)).toEqual(["A", "B"]);
    expect(multi.getWorksheet("B")!.getCell("A1").value).toBe("live");
  });

  it("PDF pages take the block's width in points from the first page read, even when the first is missing", async () => {
    // The registry is emptied first, so the import further down loads a fresh module that sees the
    // mock; doMock affects only later imports.
    vi.resetModules();
    // Decoding and canvases need a browser: the decoded page is a size, the canvas yields a real JPEG.
    vi.doMock("../ui/downloadBlob", () => ({ downloadBlob: vi.fn() }));
    const jpeg = Uint8Array.from(atob(TINY_JPEG), (c) => c.charCodeAt(0));
    // One canvas serves all pages. Its context swallows every call and assignment, and toBlob
    // always hands over the same JPEG.
    const canvas = { width: 0, height: 0, getContext: () => new Proxy({}, { get: () => () => {}, set: () => true }), toBlob: (done: (b: Blob) => void) => done(new Blob([jpeg], { type: "image/jpeg" })) };
    const realDocument = (globalThis as { document?: unknown }).document;
    (globalThis as { document?: unknown }).document = { createElement: () => canvas };
    const images = globalThis as { Image?: unknown; URL: typeof URL };
    const realImage = images.Image;
    images.Image = class {
      /**
       * Twice 612 by 792, so a block width of 612 points must halve both sides.
       */
      naturalWidth = 1224;
      naturalHeight = 1584;
      onload: (() => void) | null = null;
      set src(_: string) {
        // Deferred to a microtask, so onload fires even if the handler is attached just after src
        // is set.
        queueMicrotask(() => this.onload?.());
      }
    };
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:x");
    try {
      const { exportPdfPages } = await import("./blockDownloads");
      const { PDFDocument } = await import("pdf-lib");
      const sizes = async (ids: string[]) => {
        const blob = await exportPdfPages(async (id) => (id === "missing" ? null : new Blob(["p"])), ids, 612);
        const doc = await PDFDocument.load(new Uint8Array(await blob.arrayBuffer()));
        return doc.getPages().map((page) => [page.getWidth(), page.getHeight()]);
      };
      // 612 / 1224 = 0.5 point per pixel, and 1584 × 0.5 = 792.
      expect(await sizes(["a", "b"])).toEqual([[612, 792], [612, 792]]);
      // Three ids give two pages: the missing one is skipped, and the scale comes from "b", the
      // first that could be read.
      expect(await sizes(["missing", "b", "c"])).toEqual([[612, 792], [612, 792]]);
    } finally {
      // The globals and the registry are restored even when an assertion fails, so later cases
      // load the module without the mock.
      (globalThis as { document?: unknown }).document = realDocument;
      images.Image = realImage;
      revoke.mockRestore();
      create.mockRestore();
      vi.doUnmock("../ui/downloadBlob");
      vi.resetModules();
    }
  });

  it("sheet names become ones the workbook accepts, in order, and read back", async () => {
    const { tableWorkbook, workbookSheetNames } = await import("./blockDownloads");
    const { readWorkbook } = await import("./readers");
    const ExcelJS = (await import("exceljs")).default;
    // Exactly 31 characters, the longest sheet name Excel accepts.
    const long = "Quarterly results for the north";
    const names = ["Q1/Q2", "", "Data", "data", `${long} region`, `${long} office`, "'quoted'", "History"];
    // A slash and edge quotes become hyphens, and an empty name takes its position. "data" clashes
    // with "Data" because case is ignored. Both long names shorten to the same 31 characters, so
    // the second is cut to 27 to fit the four of " (2)". "History" is reserved by Excel and gets a
    // suffix as well.
    expect(workbookSheetNames(names)).toEqual(["Q1-Q2", "Sheet2", "Data", "data (2)", long, `${long.slice(0, 27)} (2)`, "-quoted-", "History (2)"]);
    const sheet = (name: string, cell: string) => ({ name, rows: 1, cols: 2, styles: {}, data: [[cell, "2"]] });
    const table = {
      id: "t", x: 0, y: 0, width: 1, height: 1, rows: 1, cols: 3, activeSheetIndex: 0,
      data: [["1", "2", "=A1+B1"]],
      sheets: [sheet("Q1/Q2", "old"), sheet("q1-q2", "b"), sheet("", "c")],
    };
    const buffer = await tableWorkbook(ExcelJS, table).xlsx.writeBuffer();
    // The reader gets a Blob with a name added, standing in for a File.
    const read = await readWorkbook(Object.assign(new Blob([buffer as BlobPart]), { name: "t.xlsx" }));
    expect(read.sheets.map((s) => s.name)).toEqual(["Q1-Q2", "q1-q2 (2)", "Sheet3"]);
    // The first sheet is active, so its cells come from the table's live data, and the formula
    // regains its equals sign on reading.
    expect(read.sheets[0].data[0].slice(0, 3)).toEqual(["1", "2", "=A1+B1"]);
  });

  // Each row holds a label, the raw text and the expected text. In these literals "\\" is one
  // backslash, so a semicolon gains one and a backslash is doubled.
  it.each([
    ["a semicolon, a comma and a backslash", "a;b,c\\d", "a\\;b\\,c\\\\d"],
    ["a line feed", "one\ntwo", "one\\ntwo"],
    ["CR LF", "one\r\ntwo", "one\\ntwo"],
    ["a lone CR", "one\rtwo", "one\\ntwo"],
  ])("iCalendar escapes %s in summary, description and location, on one line each", async (_, raw, escaped) => {
    const { icsText } = await import("./blockDownloads");
    // Splitting on CR LF only means a bare break left inside a value would stay in its line and
    // fail the exact match.
    const lines = icsText([{ uid: "u", summary: raw, description: raw, location: raw, dtstart: "2024-03-05T14:30:00Z" }]).split("\r\n");
    expect(lines).toEqual(expect.arrayContaining([`SUMMARY:${escaped}`, `DESCRIPTION:${escaped}`, `LOCATION:${escaped}`]));
    expect(lines.filter((l) => l.startsWith("BEGIN:VEVENT"))).toHaveLength(1);
  });

  it("iCalendar folds long lines, writes dates in their own forms, keeps injected breaks in one property, and reads back", async () => {
    const { icsText } = await import("./blockDownloads");
    const { parseIcs } = await import("./readers");
    // 19 characters but 22 bytes in UTF-8, repeated 11 times: 242 bytes, enough for several folds
    // with accented letters near the cuts.
    const description = "Réunion à l'école. ".repeat(11);
    // Each event covers one date form: local start with UTC end, midnight, date only, an
    // unreadable start, and an unreadable end.
    const events = [
      { uid: "a\r\nX-EVIL:1", summary: "Café", description, dtstart: "2024-03-05T09:00:00", dtend: "2024-03-05T10:30:00Z" },
      { uid: "b", summary: "All day", dtstart: "2024-03-06T00:00:00" },
      { uid: "c", summary: "Day only", dtstart: "2024-03-07", dtend: "2024-03-08" },
      { uid: "d", summary: "Sometime", dtstart: "tomorrow" },
      { uid: "e", summary: "Bad end", dtstart: "2024-03-09T08:00:00", dtend: "later" },
    ];
    const text = icsText(events, "Team\nX-INJECTED:1");
    const lines = text.split("\r\n");
    const bytes = new TextEncoder();
    // The limit of 75 counts bytes, not characters, so the line is encoded before measuring.
    expect(lines.every((line) => bytes.encode(line).length <= 75)).toBe(true);
    // No line starts a property it was not meant to.
    expect(lines.some((line) => /^X-(EVIL|INJECTED)/.test(line))).toBe(false);
    expect(lines).toContain("X-WR-CALNAME:Team\\nX-INJECTED:1");
    // A break in a uid is removed, whereas one in the calendar name is kept as an escape.
    expect(lines).toContain("UID:aX-EVIL:1");
    expect(lines).toContain("DTSTART;VALUE=DATE:20240307");
    expect(lines).toContain("DTEND;VALUE=DATE:20240308");
    // An event whose start cannot be read is left out entirely; one with only a bad end stays,
    // without the end.
    expect(lines).not.toContain("SUMMARY:Sometime");
    // Folding never splits a character: every piece decodes on its own.
    for (const line of lines) expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes.encode(line))).not.toThrow();
    const back = parseIcs(text);
    expect(back.map((e) => e.uid)).toEqual(["aX-EVIL:1", "b", "c", "e"]);
    // The long description returns whole, so the reader undoes both folding and escaping.
    expect(back[0]).toEqual({ ...events[0], uid: "aX-EVIL:1" });
    expect(back[1]).toEqual(events[1]);
    // A date without a time comes back as midnight, so this event does not equal its input.
    expect(back[2]).toMatchObject({ dtstart: "2024-03-07T00:00:00", dtend: "2024-03-08T00:00:00" });
    expect(back[3].dtend).toBeUndefined();
    expect(icsText([], undefined)).not.toContain("X-WR-CALNAME");
  });

  it("iCalendar text escapes and dates in basic form", async () => {
    const { icsText, extensionForMime } = await import("./blockDownloads");
    const text = icsText([{ uid: "u", summary: "a;b,c", description: "x\ny\\", dtstart: "2024-03-05T14:30:00Z" }]);
    // The final empty string comes from the CR LF that closes the last line.
    expect(text.split("\r\n")).toEqual([
      "BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Korvane//Calendar//EN",
      "BEGIN:VEVENT", "UID:u", "SUMMARY:a\\;b\\,c", "DESCRIPTION:x\\ny\\\\", "DTSTART:20240305T143000Z", "END:VEVENT",
      "END:VCALENDAR", "",
    ]);
    // The extension is the subtype without its "+" suffix, with jpeg shortened to jpg; a type with
    // no slash falls back to png.
    expect([extensionForMime("image/jpeg"), extensionForMime("image/x-icon+xml"), extensionForMime("weird")]).toEqual(["jpg", "x-icon", "png"]);
  });
});
