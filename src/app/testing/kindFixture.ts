// One block of every kind with the fields the widget, agent and Markdown readings show, for the
// table that pins those readings.
// Ties of place (the image and the formula; the code, the table) keep the Markdown's order of kinds.
import { EMPTY_CONTENT, type PageContent } from "../../model";

/**
 * Positions run against the key order: `y` falls from 500 for the text to 0 for the database, so a
 * reading sorted by place differs from one that follows the arrays. The image and formula share
 * (0, 300), the code and table share (5, 200), and the function sits at x 7 on that same y. The
 * table declares 3 columns, but its second row has 2 cells, and its cells hold a pipe and a
 * newline, both special in a Markdown table. The cast through `unknown` switches off type
 * checking, so a changed record field raises no compile error here.
 */
export const EVERY_KIND = {
  ...EMPTY_CONTENT,
  textBlocks: [{ id: "t", x: 10, y: 500, width: 250, height: 80, fontSize: 18, content: "<h2>Plan</h2><p>Tom &amp; <b>Jerry</b>  go<br>home</p><ul><li>one</li><li>two</li></ul>" }],
  imageBlocks: [{ id: "i", x: 0, y: 300, width: 120, height: 90, assetId: "img", name: "cat.png", rotation: 90, crop: { x: 0, y: 0, width: 1, height: 1 } }],
  mathBlocks: [{ id: "m", x: 0, y: 300, latex: "e^{i\\pi} + 1 = 0", scale: 1.5 }],
  tableBlocks: [{ id: "tb", x: 5, y: 200, width: 300, height: 120, rows: 2, cols: 3, data: [["a", "b|c", "d"], ["1", "2\n3"]], colWidths: [100, 100, 100], rowHeights: [60, 60], sheets: [{ name: "S1" }], activeSheetIndex: 0 }],
  functionBlocks: [{ id: "f", x: 7, y: 200, width: 300, height: 200, expression: "sin(x)", functions: [{ id: "g", type: "explicit", expression: "x^2", color: "#f00", visible: true }], domain: { xMin: -5, xMax: 5 } }],
  codeBlocks: [{ id: "c", x: 5, y: 200, width: 500, height: 400, code: "print('a long enough program to be cut')", language: "python", filePath: "main.py", isWidget: false, files: [{ id: "c1", name: "main.py", language: "python", content: "print('a long enough program to be cut')" }], widgetState: { s: 1 }, output: "x" }],
  pdfBlocks: [{ id: "p", x: 0, y: 50, width: 400, height: 500, name: "paper.pdf", pageAssetIds: ["pg1", "pg2"], currentPage: 1, textAssetId: "txt" }],
  studyBlocks: [{ id: "s", x: 0, y: 25, width: 300, height: 300, material: { title: "Cells", type: "flashcards", flashcards: [{ front: "Cell", back: "Unit of life" }] } }],
  calendarBlocks: [{ id: "cal", x: 0, y: 10, width: 400, height: 300, title: "Team", viewMode: "month", selectedDate: "2026-12-30", events: [{ uid: "e", summary: "Standup", location: "Room", dtstart: "2026-12-30T09:00", dtend: "2026-12-30T09:15" }] }],
  fileBlocks: [{ id: "fi", x: 0, y: 5, width: 200, height: 60, assetId: "bin", fileName: "report.docx", fileSize: 1234, mimeType: "application/msword" }],
  databaseBlocks: [{ id: "db", x: 0, y: 0, width: 600, height: 400, databaseId: "books", viewId: "v1", overrides: { sort: [] } }],
  drawings: [{ id: "d" }],
} as unknown as PageContent;

/** What a widget or Python asks to make, one case per kind and refusal. */
export const CREATE_CASES: readonly Record<string, unknown>[] = [
  { type: "text", content: "hi", fontSize: 20, height: 40 },
  { type: "text" },
  { type: "math", latex: "x^2" },
  { type: "math", latex: "x", scale: 2, x: 5, y: 6 },
  { type: "table", data: [["a", "b"], ["c"]] },
  { type: "table", rows: 3, cols: 2, width: 90 },
  { type: "table", rows: 0, cols: 2 },
  { type: "table", data: [["x".repeat(6000)]] },
  { type: "function", expression: "cos(x)" },
  { type: "function" },
  { type: "image" },
  { type: "code" },
  { type: "pdf" },
  { type: "study" },
  { type: "calendar" },
  { type: "file" },
  { type: "database" },
  { type: "sticker" },
];
