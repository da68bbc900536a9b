/*
 * Pins down what the readers return for delimited text, Office Open XML workbooks, ARGB colours
 * and calendar text. Workbook input is made in memory as File objects, from plain strings, from
 * ExcelJS output or from hand-zipped archives, so no sample files are needed. Delimited text and
 * workbooks must come back in one shape: a list of sheets, with the first sheet's size, data and
 * styles repeated at the top level. The calendar and colour functions take strings directly.
 */
import ExcelJS from "exceljs";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { colourFromArgb, parseIcs, parseIcsDate, readCsv, readWorkbook } from "./readers";

/**
 * The type stays empty unless given, so in these tests only the name and the bytes can tell a
 * reader which format it has.
 */
const file = (parts: BlobPart[], name: string, type = "") => new File(parts, name, { type });

/**
 * Writes the workbook out to real xlsx bytes, so the reader is tested on a parsed file and not on
 * the model that build filled in. The build callback must finish synchronously, because its result
 * is not awaited.
 */
async function xlsx(build: (workbook: ExcelJS.Workbook) => void, name = "book.xlsx"): Promise<File> {
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  return file([(await workbook.xlsx.writeBuffer()) as ArrayBuffer], name);
}

describe("readCsv and the delimited branch of readWorkbook", () => {
  // Short rows are padded with empty strings to the widest row, as "c" becomes ["c", ""]. Empty
  // lines at the end are dropped, but a line of two spaces counts as a row. Quotes in the middle
  // of a field disappear, so x"y"z reads xyz. In the French case the semicolon must win although
  // commas occur in "1,5" and inside the quoted field.
  it.each([
    ["lines a,b and c with a final empty line", "a,b\nc\n", "t.csv", { rows: 2, cols: 2, data: [["a", "b"], ["c", ""]] }],
    ["a quoted comma, a doubled quote and mid-field quoting", 'p,"q,r",s\n"say ""hi"""\nx"y"z', "t.csv", { rows: 3, cols: 3, data: [["p", "q,r", "s"], ['say "hi"', "", ""], ["xyz", "", ""]] }],
    ["CR LF, lone CR and a byte-order mark", "\ufeffa,b\r\nc\rd", "t.csv", { rows: 3, cols: 2, data: [["a", "b"], ["c", ""], ["d", ""]] }],
    ["a .tsv split on tabs only", "a,b\tc\n", "t.TSV", { rows: 1, cols: 2, data: [["a,b", "c"]] }],
    ["a last line of blanks kept", "a\n  \n\n", "t.csv", { rows: 2, cols: 1, data: [["a"], ["  "]] }],
    ["a quoted line break kept in its field", 'a,b\r\n"one\r\ntwo",c\r\n', "t.csv", { rows: 2, cols: 2, data: [["a", "b"], ["one\r\ntwo", "c"]] }],
    ["a French export split on its semicolons", '\ufeffName;"x, y";Done\r\nA;1,5;Oui\r\n', "t.csv", { rows: 2, cols: 3, data: [["Name", "x, y", "Done"], ["A", "1,5", "Oui"]] }],
  ])("%s", async (_case, text, name, expected) => {
    const book = await readWorkbook(file([text], name));
    expect(book).toMatchObject({ ...expected, activeSheetIndex: 0, styles: {} });
    // The strict comparison allows just one sheet with no extra fields, named after the file
    // without its ending; the looser check before it covers the copy at the top level.
    expect(book.sheets).toEqual([{ name: "t", ...expected, styles: {} }]);
  });

  // The ending is removed whatever its letter case. For ".csv" nothing remains, which is why a
  // fallback name is needed.
  it("names the sheet after the file, or Sheet1 when the name is only the ending", async () => {
    expect((await readCsv(file(["a"], "Budget 2026.CSV"), ",")).sheets[0].name).toBe("Budget 2026");
    expect((await readCsv(file(["a"], ".csv"), ",")).sheets[0].name).toBe("Sheet1");
  });

  it("rejects a file whose lines are all empty", async () => {
    await expect(readCsv(file(["\n\r\n\n"], "e.csv"), ",")).rejects.toThrow("Empty file");
    await expect(readWorkbook(file([""], "e.csv"))).rejects.toThrow("Empty file");
  });
});

describe("readWorkbook of Office Open XML", () => {
  it("reads every sheet in order with merged cells, formulas, results, rich text and styles", async () => {
    const book = await readWorkbook(
      await xlsx((workbook) => {
        const first = workbook.addWorksheet("Figures");
        first.getCell("A1").value = "Top";
        // ExcelJS reports the master's value for the cells a merge covers, so the blanks expected
        // at B1, A2 and B2 show that "Top" is not repeated there.
        first.mergeCells("A1:B2");
        first.getCell("C1").value = 3;
        // A formula is kept as its text with a leading "=", so the data holds "=C1*2" and not the
        // stored result 6.
        first.getCell("C2").value = { formula: "C1*2", result: 6 };
        first.getCell("C3").value = { richText: [{ text: "bo" }, { text: "ld", font: { bold: true } }] };
        first.getCell("A3").value = true;
        first.getCell("B3").value = { text: "site", hyperlink: "https://example.org" };
        // An empty cell that only carries a style still counts towards the sheet's size.
        first.getCell("D4").font = { italic: true };
        first.getCell("A1").font = { bold: true, italic: true, color: { argb: "FF00FF00" } };
        // A theme colour carries no ARGB value, so C1 is expected to have a background and no text
        // colour.
        first.getCell("C1").font = { color: { theme: 1 } };
        first.getCell("C1").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFF0000" } };
        // Only solid fills are expected to become a background; this pattern leaves B3 without any
        // style, as "justify" below does for A3.
        first.getCell("B3").fill = { type: "pattern", pattern: "darkGray", fgColor: { argb: "FF0000FF" } };
        first.getCell("C2").alignment = { horizontal: "right" };
        first.getCell("A3").alignment = { horizontal: "justify" };
        workbook.addWorksheet("Empty");
      }),
    );
    const [figures, empty] = book.sheets;
    expect(figures.name).toBe("Figures");
    expect(figures.rows).toBe(4);
    expect(figures.cols).toBe(4);
    expect(figures.data).toEqual([
      ["Top", "", "3", ""],
      ["", "", "=C1*2", ""],
      ["true", JSON.stringify({ text: "site", hyperlink: "https://example.org" }), "bold", ""],
      ["", "", "", ""],
    ]);
    // The merged A1:B2 keeps A1's font on A1 only: the style of the cells it covers is their own.
    expect(figures.styles["0,0"]).toEqual({ bold: true, italic: true, color: "#00FF00" });
    expect(figures.styles["0,2"]).toEqual({ bgColor: "#FF0000" });
    expect(figures.styles["1,2"]).toEqual({ align: "right" });
    expect(figures.styles["2,0"]).toBeUndefined();
    expect(figures.styles["2,1"]).toBeUndefined();
    expect(figures.styles["3,3"]).toEqual({ italic: true });
    // A sheet without cells still yields a grid of one blank cell, so code that uses the result
    // finds at least one row and column.
    expect(empty).toEqual({ name: "Empty", rows: 1, cols: 1, data: [[""]], styles: {} });
    expect(book).toMatchObject({ activeSheetIndex: 0, rows: 4, cols: 4, data: figures.data, styles: figures.styles });
  });

  it("writes a shared formula's master text into the cells that share it", async () => {
    const book = await readWorkbook(
      await xlsx((workbook) => {
        const sheet = workbook.addWorksheet("S");
        sheet.getCell("A1").value = 1;
        sheet.getCell("A2").value = 2;
        sheet.getCell("B1").value = { formula: "A1*2", result: 2, shareType: "shared", ref: "B1:B2" } as ExcelJS.CellValue;
        sheet.getCell("B2").value = { sharedFormula: "B1", result: 4 } as ExcelJS.CellValue;
      }),
    );
    expect(book.data[0][1]).toBe("=A1*2");
    // Leaves the exact formula in B2 open but rules out its stored result: "4" would not start
    // with "=".
    expect(book.data[1][1]).toMatch(/^=/);
  });

  // The pattern /./ accepts any non-empty message, so the last two cases demand a rejection
  // without fixing its wording. An empty xlsx has its own message, different from the "Empty file"
  // of delimited text.
  it.each([
    ["an empty file", file([], "a.xlsx"), "No data read from file"],
    ["an .xls that is no Office Open XML", file(["not a workbook"], "old.xls"), /./],
    ["an .ods archive", file([zipSync({ "content.xml": new TextEncoder().encode("<x/>") })], "sheet.ods"), /./],
  ])("rejects %s", async (_case, input, message) => {
    await expect(readWorkbook(input)).rejects.toThrow(message);
  });

  it("refuses an archive that inflates beyond the cap before the workbook reader inflates it", async () => {
    const bomb = zipSync({ "xl/worksheets/sheet1.xml": new Uint8Array(4 * 1024 * 1024) }, { level: 9 });
    // Shows that the packed file is far below the 1 MiB cap passed next, so a refusal can only
    // come from the unpacked size of 4 MiB.
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(readWorkbook(file([bomb], "bomb.xlsx"), 1024 * 1024)).rejects.toThrow("Workbook too large once uncompressed");
  });
});

describe("colourFromArgb", () => {
  // With eight digits the first pair is alpha and is dropped; six digits are taken as they are.
  // Three digits are not expanded, and a bad digit rejects the value even when it sits in the
  // alpha pair.
  it.each([
    ["FF00FF00", "#00FF00"],
    ["00FF00", "#00FF00"],
    ["FFF", undefined],
    [undefined, undefined],
    ["GG00FF00", undefined],
  ])("%s → %s", (argb, colour) => {
    expect(colourFromArgb(argb)).toBe(colour);
  });
});

describe("parseIcsDate", () => {
  // A compact date becomes midnight, and lower-case t and z are accepted but written in upper
  // case. The Z is carried over when present and not added when missing. A value of another form,
  // such as a time without seconds, comes back unchanged.
  it.each([
    ["20240105", "2024-01-05T00:00:00"],
    ["20240105T093000", "2024-01-05T09:30:00"],
    ["20240105t093000z", "2024-01-05T09:30:00Z"],
    ["2024-01-05", "2024-01-05"],
    ["20240105T0930", "20240105T0930"],
  ])("%s → %s", (value, expected) => {
    expect(parseIcsDate(value)).toBe(expected);
  });
});

describe("parseIcs", () => {
  const ics = (...lines: string[]) => lines.join("\r\n");

  // The opening continuation has no line to join and is ignored. Unfolding removes just one
  // leading space, so the blank in "Team meeting" comes from the end of the first line. The
  // alarm's END does not close the event, and its DESCRIPTION lands in the event around it. TZID
  // is not applied: the Paris time keeps its digits and gets no zone. An event without a UID
  // receives a generated one.
  it("reads events with unfolding, unescaping, parameters and replacement of repeated names", () => {
    const events = parseIcs(
      ics(
        " lost continuation",
        "BEGIN:VCALENDAR",
        "BEGIN:VEVENT",
        "UID:one@example",
        "SUMMARY:Team ",
        " meeting",
        "DTSTART;VALUE=DATE:20240105",
        "LOCATION:Room\\; 4",
        "DESCRIPTION:Lunch\\, then walk\\nback at 2",
        "END:VEVENT",
        "begin:vevent",
        "SUMMARY:first",
        "SUMMARY:Second",
        "DTSTART;TZID=Europe/Paris:20240105T093000",
        "DTEND:20240105T103000Z",
        "BEGIN:VALARM",
        "DESCRIPTION:Reminder",
        "END:VALARM",
        "end:vevent",
        "END:VCALENDAR",
      ),
    );
    expect(events).toEqual([
      { uid: "one@example", summary: "Team meeting", dtstart: "2024-01-05T00:00:00", location: "Room; 4", description: "Lunch, then walk\nback at 2" },
      { uid: expect.stringMatching(/^evt-[0-9a-z]{1,7}-\d+$/), summary: "Second", dtstart: "2024-01-05T09:30:00", dtend: "2024-01-05T10:30:00Z", description: "Reminder" },
    ]);
  });

  // The parser sees two backslashes and an n. Replacing line-break escapes in a separate earlier
  // pass would pair the second backslash with the n and produce a line break.
  it("reads an escaped backslash before n as a backslash and n (one left-to-right pass)", () => {
    const [event] = parseIcs(ics("BEGIN:VEVENT", "SUMMARY:a\\\\nb", "DTSTART:20240105", "END:VEVENT"));
    expect(event.summary).toBe("a\\nb");
  });

  // An event needs both a non-empty SUMMARY and a DTSTART. In the restarted case the second BEGIN
  // discards "old", leaving only a date. In the last case one line lacks its colon and the other
  // has a space in its name, so neither field is read.
  it.each([
    ["no SUMMARY", ["BEGIN:VEVENT", "DTSTART:20240105", "END:VEVENT"]],
    ["an empty SUMMARY", ["BEGIN:VEVENT", "SUMMARY:", "DTSTART:20240105", "END:VEVENT"]],
    ["no DTSTART", ["BEGIN:VEVENT", "SUMMARY:x", "END:VEVENT"]],
    ["an unfinished event restarted", ["BEGIN:VEVENT", "SUMMARY:old", "BEGIN:VEVENT", "DTSTART:20240105", "END:VEVENT"]],
    ["lines outside any event", ["SUMMARY:x", "DTSTART:20240105"]],
    ["lines of another shape", ["BEGIN:VEVENT", "SUMMARY x", "DT START:20240105", "END:VEVENT"]],
  ])("drops an event with %s", (_case, lines) => {
    expect(parseIcs(ics(...lines))).toEqual([]);
  });

  it("returns in bounded time on hostile text", () => {
    // The multiplier is odd, so the sequence runs through all 256 byte values; the decoder turns
    // invalid sequences into replacement characters instead of throwing.
    const garbage = new TextDecoder().decode(Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256));
    // The long runs target work that grows faster than the input: names and parameters that never
    // reach a colon, events opened again and again without an end, and tens of thousands of
    // continuation lines.
    const hostile = [garbage, `SUMMARY${"A".repeat(100_000)}`, `X-${"-".repeat(100_000)};${";".repeat(100_000)}`, "BEGIN:VEVENT\n".repeat(50_000), ` ${"x".repeat(10)}\n`.repeat(50_000)];
    const started = performance.now();
    for (const text of hostile) expect(parseIcs(text)).toEqual([]);
    // One limit covers all five texts together, so a single slow one is enough to fail the test.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
