/*
 * Checks which kind of block a dropped file turns into, where it lands and how far down the next
 * file should start. Most tests build an importer over stubbed ports, pass it one small in-memory
 * file, and then compare the returned result and the calls the ports received. Text, sheets and
 * calendars go through the real decoding and parsing code, while image sizing, storage, PDF import
 * and office conversion are stubs. Because the importer resolves even when an import fails,
 * failures are read from an empty result plus the logged line, not from a rejection. The last two
 * groups call pure helpers that need no ports.
 */
import { describe, expect, it, vi } from "vitest";
import { localDateText } from "../blocks";
import { colWidthsOf, fitChange, rowHeightsOf } from "../model/tableSize";
import { createFileImporter, importPlaceholder, plainTextParagraph, type FileImportPorts } from "./fileToBlocks";
import { isEmptyImportResult } from "../app/importHelpers";

/**
 * Just the head of an image, with no picture data behind it. That is enough because the stubbed
 * imageSize supplies the dimensions and nothing here decodes the bytes.
 */
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Leaves out writeToWorkspace, and the importer skips the workspace write only for an explicit
 * false, so code files imported with these options are written.
 */
const options = { pdfImportMode: "reader" as const, maxImageResolution: 0 };

/**
 * Gives each call fresh mocks, so call counts do not leak between tests. An override replaces a
 * whole port: a test that passes imports must supply both importPdf and officeToPdf. Both reject
 * by default, so a file that strays into PDF import or office conversion takes a failure path
 * instead of quietly succeeding. There is no notify by default, which the port type allows.
 */
function setUp(overrides: Partial<FileImportPorts> = {}) {
  const ports: FileImportPorts = {
    imageSize: vi.fn(async () => ({ width: 640, height: 480 })),
    writeWorkspaceFile: vi.fn(),
    saveFile: vi.fn(async () => "file-asset"),
    imports: { importPdf: () => Promise.reject(new Error("no PDF import here")), officeToPdf: () => Promise.reject(new Error("no office conversion here")) },
    ...overrides,
  };
  return { ports, importer: createFileImporter(ports) };
}

describe("fileToBlocks", () => {
  it("an image becomes an asset at its natural size, top-left at the point, advancing by its height + 20", async () => {
    const { importer } = setUp();
    const file = new File([PNG_HEAD], "shot.png", { type: "image/png" });
    const result = await importer.fileToBlocks(file, 10, 20, options);
    // The image is handed back as an asset for the caller to store, so no image block and no asset
    // id exist yet at this stage.
    expect(result.assets).toEqual([{ blob: file, x: 10, y: 20, width: 640, height: 480 }]);
    // 480 high plus the gap of 20 gives 500.
    expect(result).toMatchObject({ height: 500, textBlocks: [], codeBlocks: [] });
  });

  // Both rows make the image branch give null, one through a caught rejection and one through the
  // size check, and null sends the file on to the generic branch. Nothing is logged as an error on
  // this path.
  it.each([
    ["that cannot be decoded", async () => Promise.reject(new Error("Image load failed"))],
    ["of no size", async () => ({ width: 0, height: 0 })],
  ])("an image %s becomes a file block, rather than an image nobody can see", async (_case, imageSize) => {
    const { importer } = setUp({ imageSize });
    const result = await importer.fileToBlocks(new File([PNG_HEAD], "bad.png", { type: "image/png" }), 0, 0, options);
    expect(result.assets).toEqual([]);
    expect(result.fileBlocks).toEqual([expect.objectContaining({ fileName: "bad.png", mimeType: "image/png", assetId: "file-asset" })]);
    // The advance belongs to the file block, 88 + 20 = 108, and not to the image that could not be
    // shown.
    expect(result.height).toBe(108);
  });

  it("a code file becomes a 500 × 400 code block holding its one file, written to the workspace", async () => {
    const { importer, ports } = setUp();
    const result = await importer.fileToBlocks(new File(["print(1)\n"], "main.py", { type: "" }), 5, 6, options);
    const [block] = result.codeBlocks;
    expect(block).toMatchObject({ x: 5, y: 6, width: 500, height: 400, code: "print(1)\n", language: "python", filePath: "main.py" });
    // The text is held twice, in the block's code and in its single file entry, and activeFileId
    // has to point at that entry.
    expect(block.files).toEqual([{ id: block.activeFileId, name: "main.py", language: "python", content: "print(1)\n" }]);
    // The file entry gets an id of its own; reusing the block's id would mix up two different
    // records.
    expect(block.activeFileId).not.toBe(block.id);
    expect(result.height).toBe(420);
    expect(ports.writeWorkspaceFile).toHaveBeenCalledWith("main.py", "print(1)\n");
  });

  // The write has its own try inside the text branch. If the error reached the shared failure
  // handler instead, the result would be empty and the user's text would be lost with it.
  it("a refused workspace write keeps the code block; writeToWorkspace false writes nothing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Throws synchronously although the port may also return a promise. The call sits inside an
    // awaited try, so both forms of refusal are caught.
    const refused = setUp({ writeWorkspaceFile: () => { throw new Error("Workspace full"); } });
    const kept = await refused.importer.fileToBlocks(new File(["x"], "a.js"), 0, 0, options);
    expect(kept.codeBlocks).toHaveLength(1);
    // A refused write also drops the advance: the result carries 0 instead of 420, so a file
    // stacked after this one starts at the same y.
    expect(kept.height).toBe(0);
    expect(error).toHaveBeenCalledWith("[fileToBlocks] Text import failed:", expect.any(Error));
    error.mockRestore();
    const { importer, ports } = setUp();
    await importer.fileToBlocks(new File(["x"], "a.js"), 0, 0, { ...options, writeToWorkspace: false });
    expect(ports.writeWorkspaceFile).not.toHaveBeenCalled();
  });

  it("a text file without a code language becomes a 600-wide text block that shows its text literally", async () => {
    const { importer, ports } = setUp();
    const result = await importer.fileToBlocks(new File(["a <b> & c\nnext"], "notes.txt", { type: "text/plain" }), 1, 2, options);
    // A text block records no height, so the advance checked below is a fixed 200 whatever the
    // length of the text.
    expect(result.textBlocks).toEqual([{ id: expect.any(String), x: 1, y: 2, width: 600, content: "<p>a &lt;b&gt; &amp; c<br/>next</p>" }]);
    expect(result.height).toBe(200);
    expect(ports.writeWorkspaceFile).not.toHaveBeenCalled();
  });

  // The rows spell the same four characters, so one expected paragraph serves them all. The é is
  // what shows a wrong encoding, and the line break and < show that escaping runs after decoding.
  // TextDecoder handles three of the rows; UTF-32 BE is assembled by hand, starting at byte 4 to
  // skip the mark and taking four bytes per character, so its 20 bytes give 4 characters.
  it.each([
    ["UTF-16 LE", [0xff, 0xfe, 0x68, 0x00, 0xe9, 0x00, 0x0a, 0x00, 0x3c, 0x00]],
    ["UTF-16 BE", [0xfe, 0xff, 0x00, 0x68, 0x00, 0xe9, 0x00, 0x0a, 0x00, 0x3c]],
    ["UTF-32 BE", [0x00, 0x00, 0xfe, 0xff, 0, 0, 0, 0x68, 0, 0, 0, 0xe9, 0, 0, 0, 0x0a, 0, 0, 0, 0x3c]],
    ["UTF-8 with its mark", [0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9, 0x0a, 0x3c]],
  ])("a %s text is decoded by its byte-order mark", async (_case, bytes) => {
    const { importer } = setUp();
    const result = await importer.fileToBlocks(new File([new Uint8Array(bytes)], "notes.txt", { type: "text/plain" }), 0, 0, options);
    expect(result.textBlocks[0].content).toBe("<p>hé<br/>&lt;</p>");
  });

});

describe("fileToBlocks of PDF files", () => {
  // Pages sit at 0, 0 because the importer passes the made blocks through without moving them;
  // placing them is up to importPdf, which receives the point.
  const page = (index: number, height: number) => ({ id: `img${index}`, assetId: `a${index}`, x: 0, y: 0, width: 612, height });
  const pdf = new File(["%PDF-1.7"], "paper.pdf", { type: "application/pdf" });

  // The advance adds 20 to each block's height before summing: 3 × (792 + 20) = 2436 for three
  // pages, 792 + 20 = 812 for one block, and 0 when there is nothing to sum.
  it.each([
    ["three pages as images, 792 high", { pdfBlocks: [], imageBlocks: [page(0, 792), page(1, 792), page(2, 792)] }, 2436],
    ["one PDF block", { pdfBlocks: [{ id: "p", x: 0, y: 0, width: 612, height: 792, pageAssetIds: ["a"], currentPage: 0 }], imageBlocks: [] }, 812],
    ["a document without pages", { pdfBlocks: [], imageBlocks: [] }, 0],
  ])("%s: the blocks the import made, advancing by each one's height + 20", async (_case, made, advance) => {
    const importPdf = vi.fn(async () => made);
    const { importer, ports } = setUp({ imports: { importPdf, officeToPdf: (file) => Promise.resolve(file) } });
    const result = await importer.fileToBlocks(pdf, 4, 5, { pdfImportMode: "image", maxImageResolution: 1024 });
    // The last argument is the options object carrying onProgress, which is passed even when the
    // caller gave no progress callback.
    expect(importPdf).toHaveBeenCalledWith(pdf, 4, 5, "image", 1024, expect.anything());
    expect(result).toMatchObject({ pdfBlocks: made.pdfBlocks, imageBlocks: made.imageBlocks, assets: [], height: advance });
    expect(ports.saveFile).not.toHaveBeenCalled();
  });

  it("names the page being imported in the placeholder's label", async () => {
    const importPdf = vi.fn(async (_f: Blob, _x: number, _y: number, _m: string, _r?: number, opts?: { onProgress?(done: number, total: number): void }) => {
      // The stub reports bare counts, as the PDF import does; the importer turns them into the
      // label, so the wording and the file name are added on its side.
      opts?.onProgress?.(2, 200);
      return { pdfBlocks: [], imageBlocks: [] };
    });
    const { importer } = setUp({ imports: { importPdf, officeToPdf: (file) => Promise.resolve(file) } });
    const labels: string[] = [];
    await importer.fileToBlocks(pdf, 0, 0, options, (label) => labels.push(label));
    expect(labels).toEqual(["Importing paper.pdf — page 2 of 200"]);
  });

  // The message is chosen by the error's name property and not by its class, which is why a plain
  // Error with a name assigned is enough to stand for each case. A name that is not recognised
  // falls through to the general message.
  it.each([
    ["PasswordException", "paper.pdf is protected by a password and cannot be imported."],
    ["InvalidPDFException", "paper.pdf is damaged or is not a PDF and cannot be imported."],
    ["Error", "paper.pdf could not be imported as a PDF."],
  ])("a failed import (%s) makes nothing, logs and tells the user why", async (name, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = Object.assign(new Error("no"), { name });
    const notify = vi.fn();
    const { importer, ports } = setUp({ imports: { importPdf: async () => Promise.reject(failure), officeToPdf: (file) => Promise.resolve(file) }, notify });
    const result = await importer.fileToBlocks(pdf, 0, 0, options);
    expect(isEmptyImportResult(result)).toBe(true);
    expect(result.height).toBe(0);
    expect(error).toHaveBeenCalledWith("[fileToBlocks] PDF import failed:", failure);
    // The user is told because the PDF is the file they dropped. When the PDF came from converting
    // an office document, the importer keeps the document as a file block and does not notify.
    expect(notify).toHaveBeenCalledWith(message);
    // A failed PDF is not kept as a file block, so its bytes must not be stored.
    expect(ports.saveFile).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("fileToBlocks of sheets and calendars", () => {
  // Builds comma-separated text whose cells read "row.column", for example 0.0,0.1 on the first
  // line of a two-column grid.
  const grid = (rows: number, cols: number) => Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => `${r}.${c}`).join(",")).join("\n");

  // The expected sizes follow 100 per column plus 40, and 30 per row plus 110. For 2 rows and 3
  // columns that is 3 × 100 + 40 = 340 by 2 × 30 + 110 = 170. A change to the default cell sizes
  // or to the table's frame has to be carried into these rows.
  it.each([
    ["2 rows and 3 columns", grid(2, 3), 340, 170],
    ["50 rows and 20 columns", grid(50, 20), 2040, 1610],
    ["8 rows and 6 columns", grid(8, 6), 640, 350],
  ])("a sheet of %s becomes a table %i × %i (the size its mount fits it to), advancing by its height + 20", async (_case, text, width, height) => {
    const { importer } = setUp();
    const result = await importer.fileToBlocks(new File([text], "grid.csv", { type: "text/csv" }), 7, 8, options);
    const [table] = result.tableBlocks;
    expect(table).toMatchObject({ x: 7, y: 8, width, height, activeSheetIndex: 0 });
    // Null means the fit finds nothing to change. Otherwise mounting the table would resize it,
    // adding a second write and a second undo step to one import.
    expect(fitChange(table, colWidthsOf(table), rowHeightsOf(table))).toBeNull();
    // The first sheet must agree with the table's own rows, cols and data, since the active sheet
    // is held in both places. Its name is the file name without the ending.
    expect(table.sheets?.[0]).toMatchObject({ name: "grid", rows: table.rows, cols: table.cols, data: table.data });
    expect(result.height).toBe(height + 20);
  });

  it("a calendar becomes a week view of today titled by the file, advancing by 420", async () => {
    const { importer } = setUp();
    const ics = "BEGIN:VEVENT\r\nUID:u1\r\nSUMMARY:Standup\r\nDTSTART:20260105T090000Z\r\nEND:VEVENT\r\n";
    const result = await importer.fileToBlocks(new File([ics], "Team.ICS", { type: "text/calendar" }), 3, 4, options);
    // The upper-case ending is deliberate: the branch is picked on the lower-cased name, and the
    // title strips .ics in any case while keeping the rest as typed. The compact start time comes
    // back in its dashed form.
    expect(result.calendarBlocks).toEqual([
      { id: expect.any(String), x: 3, y: 4, width: 320, height: 400, events: [{ uid: "u1", summary: "Standup", dtstart: "2026-01-05T09:00:00Z" }], viewMode: "week", selectedDate: localDateText(), title: "Team" },
    ]);
    expect(result.height).toBe(420);
  });

  // The three sheets throw and are logged under the sheet label. The calendar only yields an empty
  // event list, which is a normal outcome, so it must log nothing.
  it.each([
    ["a .csv whose lines are all empty", new File(["\n\n"], "blank.csv"), "Excel/CSV import failed", "Empty file"],
    ["an .xls (no Office Open XML)", new File(["legacy"], "old.xls"), "Excel/CSV import failed", ""],
    ["an .ods", new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "sheet.ods"), "Excel/CSV import failed", ""],
    ["an .ics without a usable event", new File(["BEGIN:VEVENT\nDTSTART:20260105\nEND:VEVENT"], "none.ics"), null, ""],
  ])("%s makes nothing and advances nothing, and resolves", async (_case, file, failure, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { importer, ports } = setUp();
    const result = await importer.fileToBlocks(file, 0, 0, options);
    expect(isEmptyImportResult(result)).toBe(true);
    expect(result.height).toBe(0);
    // Sheet and calendar endings return from their own branch even on failure, so such a file does
    // not fall through to be stored as a file block.
    expect(ports.saveFile).not.toHaveBeenCalled();
    if (failure) expect(error).toHaveBeenCalledWith(`[fileToBlocks] ${failure}:`, expect.objectContaining({ message: expect.stringContaining(message) }));
    else expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it("stacks a sheet and a calendar dropped together by the first one's advance", async () => {
    const { importer } = setUp();
    const first = await importer.fileToBlocks(new File([grid(2, 3)], "a.csv"), 0, 100, options);
    const ics = "BEGIN:VEVENT\nSUMMARY:x\nDTSTART:20260105\nEND:VEVENT";
    // Stacks as a caller would, by adding the previous advance to y: the sheet returns 190, so the
    // calendar starts at 290.
    const second = await importer.fileToBlocks(new File([ics], "b.ics"), 0, 100 + first.height, options);
    expect(second.calendarBlocks[0].y).toBe(100 + 170 + 20);
  });
});

describe("fileToBlocks of any other file", () => {
  it("stores the bytes and places a file block naming them", async () => {
    const { importer, ports } = setUp();
    const file = new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "archive.zip", { type: "application/zip" });
    const result = await importer.fileToBlocks(file, 5, 6, options);
    expect(ports.saveFile).toHaveBeenCalledWith(file);
    // The size and type come from the File itself and the id from the store, so the block can be
    // drawn without reading the bytes back.
    expect(result.fileBlocks).toEqual([{ id: expect.any(String), x: 5, y: 6, width: 320, height: 88, assetId: "file-asset", fileName: "archive.zip", fileSize: 4, mimeType: "application/zip" }]);
    expect(result.height).toBe(108);
  });

  // A store can refuse by rejecting or by giving null. The importer turns null into an error of
  // its own, so both end in the same log line and no block points at an asset that does not exist.
  it.each([
    ["refuses the bytes", async () => Promise.reject(new Error("full")), "full"],
    ["gives no id (a deposit into a shared page failed)", async () => null, "asset could not be stored"],
  ])("logs and makes nothing when the store %s", async (_case, saveFile, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { importer } = setUp({ saveFile: vi.fn(saveFile) });
    const result = await importer.fileToBlocks(new File([new Uint8Array([0, 1, 2])], "blob.bin"), 0, 0, options);
    expect(isEmptyImportResult(result)).toBe(true);
    expect(result.height).toBe(0);
    expect(error).toHaveBeenCalledWith("[fileToBlocks] Generic file import failed:", expect.objectContaining({ message }));
    error.mockRestore();
  });

  // Each row reaches the generic branch by a different road. The default officeToPdf rejects, so
  // the document stays the source. A PDF is recognised by its type alone, so an empty type misses
  // the PDF branch. The last two claim to be text but are turned down by the check on their
  // content.
  it.each([
    ["an office document whose conversion fails (the document itself)", new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "letter.docx")],
    ["a PDF without a type (its first bytes say binary)", new File(["%PDF-1.7"], "paper.pdf", { type: "" })],
    ["a PNG named .txt and typed text", new File([PNG_HEAD], "shot.txt", { type: "text/plain" })],
    ["a text starting with BM", new File(["BMW owners"], "cars.txt", { type: "text/plain" })],
  ])("%s becomes a file block", async (_case, file) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A failed conversion is logged as a warning, not an error, so both console methods are
    // silenced.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { importer } = setUp();
    const result = await importer.fileToBlocks(file, 0, 0, options);
    // The name and size must be those of the dropped file, which shows that the original is kept
    // and not something derived from it.
    expect(result.fileBlocks).toEqual([expect.objectContaining({ fileName: file.name, fileSize: file.size })]);
    expect(result.height).toBe(108);
    error.mockRestore();
    warn.mockRestore();
  });

  it("reads only the first bytes of a large file of unknown type to classify it", async () => {
    const { importer } = setUp();
    const big = new File([new Uint8Array(16)], "data.bin");
    const sliced = vi.spyOn(big, "slice");
    const text = vi.spyOn(big, "text");
    const buffer = vi.spyOn(big, "arrayBuffer");
    const result = await importer.fileToBlocks(big, 0, 0, options);
    expect(result.fileBlocks).toHaveLength(1);
    // Eight bytes are enough to tell binary from text here. The spies sit on the File itself, so
    // reading the small slice does not count, while loading the whole file would. The stubbed
    // saveFile reads nothing either.
    expect(sliced).toHaveBeenCalledWith(0, 8);
    expect(text).not.toHaveBeenCalled();
    expect(buffer).not.toHaveBeenCalled();
  });
});

describe("importPlaceholder", () => {
  // The checks run in order: sheet and calendar endings, then office files, then the type. The
  // first rows therefore need no type, while the PDF and the image are matched by theirs. The
  // ending is compared in lower case, but the label keeps the name as typed.
  it.each([
    ["data.XLSX", "", 600, 350, "Importing Sheet data.XLSX"],
    ["week.ics", "", 320, 400, "Importing Calendar week.ics"],
    ["letter.docx", "", 612, 792, "Converting letter.docx"],
    ["paper.pdf", "application/pdf", 612, 792, "Importing paper.pdf"],
    ["shot.png", "image/png", 400, 400, "Importing shot.png"],
    ["archive.zip", "application/zip", 320, 88, "Importing archive.zip"],
  ])("%s: %i × %i", (name, type, width, height, label) => {
    // An empty File will do, as the placeholder depends on name and type. The casts are needed
    // because the rows mix strings and numbers.
    expect(importPlaceholder(new File([], name as string, { type: type as string }))).toEqual({ width, height, label });
  });
});

describe("plainTextParagraph", () => {
  it("escapes markup before turning every kind of line break into <br/>", () => {
    // The ampersand has to be escaped first, or the & of a fresh &lt; would be escaped again; text
    // that already reads &amp; becomes &amp;amp; and so shows as typed. Breaks are replaced last
    // so that their tags survive, and \r\n is matched as a pair to give one break, not two.
    expect(plainTextParagraph("<i>&amp;</i>\r\na\rb\nc")).toBe("<p>&lt;i&gt;&amp;amp;&lt;/i&gt;<br/>a<br/>b<br/>c</p>");
  });
});
