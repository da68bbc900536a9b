// Records the release makes that are not moves, resizes or strokes: text, code and function
// blocks of a creation tool, the merge of a code block dropped onto another, the eraser's
// commit and the marquee's rectangle.
import type { CodeBlock, FunctionBlock, TextBlock } from "../../model/blockRecords";
type CodeFile = NonNullable<CodeBlock["files"]>[number];
import type { WorldRect } from "../../model/board";
import type { Point } from "../geometryTypes";
import { defaultCodeFileName, LANGUAGE_EXTENSIONS } from "../../execution";
export { defaultCodeFileName };

export function normalizedRect(a: Point, b: Point): WorldRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

export type CreationTool = "text" | "code" | "function";

export interface CreationInput {
  tool: CreationTool;
  id: string;
  start: Point;
  end: Point;
  /** The release lay within the click slop of the press. */
  click: boolean;
  /** Scale of the committed viewport. */
  scale: number;
}

/** The text block of a text-tool release; the first line's text sits at the pressed point on a click. */
export function makeTextBlock(input: CreationInput): TextBlock {
  const s = input.scale > 0 ? input.scale : 1;
  const fontSize = Math.min(128, Math.max(16, Math.round(32 / s)));
  if (input.click) {
    return { id: input.id, x: input.start.x - 8, y: input.start.y - (8 + Math.round(0.75 * fontSize)), content: "", width: Math.round(340 / s), fontSize };
  }
  const r = normalizedRect(input.start, input.end);
  return { id: input.id, x: r.x, y: r.y, content: "", width: Math.max(100, r.width), fontSize };
}

export function makeFunctionBlock(input: CreationInput): FunctionBlock {
  if (input.click) return { id: input.id, x: input.start.x, y: input.start.y, width: 300, height: 200, expression: "sin(x)" };
  const r = normalizedRect(input.start, input.end);
  return { id: input.id, x: r.x, y: r.y, width: Math.max(80, r.width), height: Math.max(60, r.height), expression: "sin(x)" };
}

/** The names a new code file must avoid: workspace paths and every code block's file names, lower-cased. */
export function takenCodeNames(workspacePaths: readonly string[], codeBlocks: readonly CodeBlock[]): Set<string> {
  const taken = new Set(workspacePaths.map((p) => p.toLowerCase()));
  for (const b of codeBlocks) {
    if (b.files && b.files.length > 0) for (const f of b.files) taken.add(f.name.toLowerCase());
    else if (b.filePath) taken.add(b.filePath.toLowerCase());
  }
  return taken;
}

export function makeCodeBlock(input: CreationInput, language: string, fileName: string, fileId: string): CodeBlock {
  const r = input.click
    ? { x: input.start.x, y: input.start.y, width: 400, height: 300 }
    : (() => {
        const d = normalizedRect(input.start, input.end);
        return { x: d.x, y: d.y, width: Math.max(120, d.width), height: Math.max(80, d.height) };
      })();
  const file: CodeFile = { id: fileId, name: fileName, language, content: "" };
  return { id: input.id, ...r, code: "", language, filePath: fileName, files: [file], activeFileId: fileId };
}

/** The files of a code block: its `files`, or one "main" file holding its code. */
export function codeFilesOf(block: CodeBlock, newId: () => string): CodeFile[] {
  if (block.files && block.files.length > 0) return block.files;
  const ext = (LANGUAGE_EXTENSIONS as Record<string, string | undefined>)[block.language] ?? ".txt";
  return [{ id: newId(), name: `main${ext}`, language: block.language, content: block.code }];
}

function freeName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; ; n++) {
    const next = `${base}-${n}${ext}`;
    if (!used.has(next.toLowerCase())) return next;
  }
}

/**
 * The merge of `dragged` into `target`: the target's files, then the dragged block's files
 * under free names with new ids. `written` lists the files the workspace must receive.
 */
export function mergeCodeBlocks(
  dragged: CodeBlock,
  target: CodeBlock,
  newId: () => string,
): { target: CodeBlock; written: CodeFile[] } {
  const merged = [...codeFilesOf(target, newId)];
  const used = new Set(merged.map((f) => f.name.toLowerCase()));
  const written: CodeFile[] = [];
  for (const f of codeFilesOf(dragged, newId)) {
    const name = freeName(f.name, used);
    used.add(name.toLowerCase());
    const file = { ...f, id: newId(), name };
    merged.push(file);
    written.push(file);
  }
  const last = merged[merged.length - 1];
  return { target: { ...target, files: merged, activeFileId: last.id, code: last.content, language: last.language }, written };
}

