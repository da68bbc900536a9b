import { describe, expect, it, vi } from "vitest";

describe("block downloads", () => {
  it("a missing asset rejects asset-unavailable", async () => {
    const { downloadImageAsset, downloadPdfBlock } = await import("./blockDownloads");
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
    expect(sheet.getCell("A3").value).toEqual({ formula: "SUM(A1:A2)" });
    expect(sheet.getCell("A1").value).toBe("1");
    expect(tableFileName(table)).toBe("spreadsheet.xlsx");
    expect(tableFileName({ ...table, title: "Budget" })).toBe("Budget.xlsx");
    const sheets = { name: "S", rows: 1, cols: 1, styles: {} };
    const multi = tableWorkbook(ExcelJS, { ...table, data: [["live"]], activeSheetIndex: 1, sheets: [{ ...sheets, name: "A", data: [["a"]] }, { ...sheets, name: "B", data: [["old"]] }] });
    expect(multi.worksheets.map((w) => w.name)).toEqual(["A", "B"]);
    expect(multi.getWorksheet("B")!.getCell("A1").value).toBe("live");
  });

  it("iCalendar text escapes and dates in basic form", async () => {
    const { icsText, extensionForMime } = await import("./blockDownloads");
    const text = icsText([{ uid: "u", summary: "a;b,c", description: "x\ny\\", dtstart: "2024-03-05T14:30:00Z" }]);
    expect(text.split("\r\n")).toEqual([
      "BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Korvane//Calendar//EN",
      "BEGIN:VEVENT", "UID:u", "SUMMARY:a\\;b\\,c", "DESCRIPTION:x\\ny\\\\", "DTSTART:20240305T143000Z", "END:VEVENT",
      "END:VCALENDAR", "",
    ]);
    expect([extensionForMime("image/jpeg"), extensionForMime("image/x-icon+xml"), extensionForMime("weird")]).toEqual(["jpg", "x-icon", "png"]);
  });
});
