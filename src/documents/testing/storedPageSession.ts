// A scripted editing session over one page, the same for every writer of page edits: the
// stored rows it leaves (client id fixed) are checked in as `storedPage.fixture.json`, so a
// change in how edits reach the document shows as different bytes.
import type { Drawing, PenStroke } from "../../model/drawingRecords";
import type { CodeBlock, ImageBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import type { WorkspaceFiles } from "../../model/recordParts";
import { EMPTY_CONTENT, type PageContent } from "../../model/pageContent";
import type { PageEdit } from "../../model/pageEdit";
import type { BlocksByArray } from "../../model/pageContent";

/** The page edits a session makes, in the order the board and the commands make them. */
export interface SessionEdits {
  /** The board's record-level edit and its commit flag. */
  apply(edit: PageEdit, commit: boolean): void;
  /** The end of a typing run (the blur). */
  closeStep(): void;
  appendDrawing(drawing: Drawing): void;
  appendTo(pageId: string, blocks: BlocksByArray): Promise<void>;
  /** The open page's workspace files, mirrored from the workspace. */
  mirrorFiles(pageId: string, files: WorkspaceFiles): void;
}

export const SESSION_PAGE = "p1";
export const SESSION_CLIENT_ID = 4242;

const file = (path: string, content: string): WorkspaceFiles[string] => ({ name: path, path, content, isBinary: false, size: content.length, updatedAt: 1_700_000_000_000 });
const text = (id: string, x: number, y: number, content: string): TextBlock => ({ id, x, y, width: 240, content });
const stroke = (id: string, at: number): PenStroke => ({
  id,
  type: "pen",
  color: "#1e3a8a",
  width: 3,
  simplified: true,
  points: [0, 1, 2, 3].map((i) => ({ x: at + i * 4, y: at + i * 3, pressure: 0.5 })),
});

/** What the page held before the session: stored content that seeds its document. */
export function sessionStartContent(): PageContent {
  const image: ImageBlock = { id: "i1", assetId: "asset-1", x: 300, y: 40, width: 120, height: 90 };
  const code: CodeBlock = {
    id: "c1",
    x: 40,
    y: 400,
    width: 420,
    height: 220,
    code: "print('hi')",
    language: "python",
    files: [{ id: "f1", name: "main.py", language: "python", content: "print('hi')" }],
    activeFileId: "f1",
  };
  return {
    ...EMPTY_CONTENT,
    textBlocks: [text("t1", 10, 10, "<p>first</p>"), text("t2", 10, 120, "<p>second</p>")],
    imageBlocks: [image],
    codeBlocks: [code],
    workspaceFiles: { "main.py": file("main.py", "print('hi')") },
  };
}

/** Runs the session on the open page `SESSION_PAGE`; `content()` is what the board shows now. */
export async function runStoredPageSession(edits: SessionEdits, content: () => PageContent): Promise<void> {
  const changed = <T extends { id: string }>(list: readonly T[], id: string, change: Partial<T>): T[] => [{ ...list.find((item) => item.id === id)!, ...change }];
  // a move, then typing in two keystrokes closed by the blur
  edits.apply({ upsert: { textBlocks: changed(content().textBlocks, "t1", { x: 60, y: 30 }) } }, true);
  edits.apply({ upsert: { textBlocks: changed(content().textBlocks, "t2", { content: "<p>second l</p>" }) } }, false);
  edits.apply({ upsert: { textBlocks: changed(content().textBlocks, "t2", { content: "<p>second line</p>" }) } }, false);
  edits.closeStep();
  // two pen strokes, the first erased
  edits.appendDrawing(stroke("s1", 500));
  edits.appendDrawing(stroke("s2", 600));
  edits.apply({ remove: new Set(["s1"]) }, true);
  // a table placed by a command, then a cell typed
  const table: TableBlock = { id: "tb1", x: 700, y: 40, width: 300, height: 120, rows: 2, cols: 2, data: [["a", "b"], ["", ""]] };
  await edits.appendTo(SESSION_PAGE, { tableBlocks: [table] });
  edits.apply({ upsert: { tableBlocks: changed(content().tableBlocks, "tb1", { data: [["a", "b"], ["c", ""]] }) } }, true);
  // the code block's tab edited and its workspace file mirrored
  const code = content().codeBlocks[0];
  const files = code.files?.map((tab) => ({ ...tab, content: "print('hello')" }));
  edits.apply({ upsert: { codeBlocks: changed(content().codeBlocks, "c1", { code: "print('hello')", files }) } }, true);
  edits.mirrorFiles(SESSION_PAGE, { "main.py": file("main.py", "print('hello')"), "data.csv": file("data.csv", "a,b\n1,2\n") });
  // the image deleted with the selection
  edits.apply({ remove: new Set(["i1"]) }, true);
}
