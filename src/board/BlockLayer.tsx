// The DOM layer of the board: the renderers of the block kinds that draw themselves, each
// kind loaded on first use in its own suspense boundary, with callbacks whose identity never
// changes (so memoised renderers do not re-render when only the board does).
import { lazy, memo, Suspense, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import type {
  CalendarBlock,
  CodeBlock,
  DatabaseBlock,
  FileBlock,
  FunctionBlock,
  ImageBlock,
  MathBlock,
  PdfBlock,
  StudyBlock,
  TableBlock,
  TextBlock,
} from "../blocks/blockRecords";
import type { BoardTool } from "./boardTypes";

// Each renderer is its own module of the build, fetched the first time a block of its kind shows.
const TextBlockRenderer = lazy(() => import("../blocks/text/TextBlock").then((m) => ({ default: m.TextBlockRenderer })));
const MathBlockRenderer = lazy(() => import("../blocks/math/MathBlock").then((m) => ({ default: m.MathBlockRenderer })));
const TableBlockRenderer = lazy(() => import("../blocks/table/TableBlock").then((m) => ({ default: m.TableBlockRenderer })));
const FunctionBlockRenderer = lazy(() => import("../blocks/function/FunctionBlock").then((m) => ({ default: m.FunctionBlockRenderer })));
const CodeBlockRenderer = lazy(() => import("../execution/CodeBlock").then((m) => ({ default: m.CodeBlockRenderer })));
const PdfBlockRenderer = lazy(() => import("../blocks/pdf/PdfBlock").then((m) => ({ default: m.PdfBlockRenderer })));
const DocTextLayer = lazy(() => import("../blocks/pdf/DocTextLayer").then((m) => ({ default: m.DocTextLayer })));
const StudyBlockRenderer = lazy(() => import("../ai/StudyBlock").then((m) => ({ default: m.StudyBlockRenderer })));
const CalendarBlockRenderer = lazy(() => import("../blocks/calendar/CalendarBlock").then((m) => ({ default: m.CalendarBlockRenderer })));
const FileBlockRenderer = lazy(() => import("../blocks/file/FileBlock").then((m) => ({ default: m.FileBlockRenderer })));
const DatabaseViewBlockRenderer = lazy(() =>
  import("../databases/DatabaseViewBlock").then((m) => ({ default: m.DatabaseViewBlockRenderer })),
);

type AnyFn = (...args: never[]) => unknown;

/**
 * Stable callbacks keyed by block id and role: each entry holds the latest function, replaced
 * at every render, and a wrapper whose identity never changes.
 */
export class StableCallbacks {
  private readonly entries = new Map<string, { fn: AnyFn; wrapper: AnyFn }>();
  private used = new Set<string>();

  begin(): void {
    this.used = new Set();
  }

  get<F extends AnyFn>(id: string, role: string, fn: F): F {
    const key = `${role}:${id}`;
    this.used.add(key);
    let entry = this.entries.get(key);
    if (!entry) {
      const created: { fn: AnyFn; wrapper: AnyFn } = { fn, wrapper: ((...args: never[]) => created.fn(...args)) as AnyFn };
      entry = created;
      this.entries.set(key, entry);
    }
    entry.fn = fn;
    return entry.wrapper as F;
  }

  /** Drops unused keys once the cache holds more than twice the keys used plus 64. */
  end(): void {
    if (this.entries.size <= 2 * this.used.size + 64) return;
    for (const key of this.entries.keys()) if (!this.used.has(key)) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export type BlockKindArray =
  | "textBlocks"
  | "mathBlocks"
  | "tableBlocks"
  | "functionBlocks"
  | "codeBlocks"
  | "pdfBlocks"
  | "studyBlocks"
  | "calendarBlocks"
  | "fileBlocks"
  | "databaseBlocks";

export interface BlockLayerProps {
  textBlocks: readonly TextBlock[];
  mathBlocks: readonly MathBlock[];
  tableBlocks: readonly TableBlock[];
  functionBlocks: readonly FunctionBlock[];
  codeBlocks: readonly CodeBlock[];
  pdfBlocks: readonly PdfBlock[];
  imageBlocks: readonly ImageBlock[];
  studyBlocks: readonly StudyBlock[];
  calendarBlocks: readonly CalendarBlock[];
  fileBlocks: readonly FileBlock[];
  databaseBlocks: readonly DatabaseBlock[];
  selectedIds: ReadonlySet<string>;
  tool: BoardTool;
  scale: number;
  darkMode: boolean;
  editingTextId: string | null;
  /** Ids shifted by the move in progress ("drag-offset"), or null when nothing moves. */
  draggedIds: ReadonlySet<string> | null;
  dropTargetCodeId: string | null;
  getScale: () => number;
  /** The block press (pointer gestures); given to every renderer except math and PDF. */
  onBlockPointerDown: (id: string, event: ReactPointerEvent) => void;
  onTextDoubleClick: (id: string, event: ReactMouseEvent<HTMLElement>) => void;
  onTextChange: (id: string, content: string, appearance?: TextBlock["appearance"]) => void;
  onTextBlur: (id: string) => void;
  onTextSize: (id: string, width: number, height: number) => void;
  onMathSize: (id: string, width: number, height: number) => void;
  /** Merges a change into the store's current record of that kind and commits it. */
  onSingleBlockUpdate: (kind: BlockKindArray, id: string, change: object) => void;
  onFunctionReplace: (record: FunctionBlock) => void;
  onCalendarUpdate: (id: string, change: Partial<CalendarBlock>) => void;
  onConvertTableToDatabase?: (id: string) => void;
}

function BlockLayerImpl(p: BlockLayerProps) {
  const cbRef = useRef<StableCallbacks | null>(null);
  cbRef.current ??= new StableCallbacks();
  const cb = cbRef.current;
  cb.begin();
  const drag = (id: string): string | undefined => (p.draggedIds?.has(id) ? "drag-offset" : undefined);
  const press = (id: string) => cb.get(id, "press", (e: ReactPointerEvent) => p.onBlockPointerDown(id, e));
  const update = (kind: BlockKindArray, id: string) => cb.get(id, "update", (change: object) => p.onSingleBlockUpdate(kind, id, change));

  const out = (
    <>
      <Suspense fallback={null}>
        {p.textBlocks.map((b) => (
          <TextBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            tool={p.tool}
            dragClassName={drag(b.id)}
            isEditing={p.editingTextId === b.id}
            scale={p.editingTextId === b.id ? p.scale : 1}
            onPointerDown={press(b.id)}
            onDoubleClick={cb.get(b.id, "double", (e: ReactMouseEvent<HTMLElement>) => p.onTextDoubleClick(b.id, e))}
            onChange={cb.get(b.id, "change", (content: string, appearance?: TextBlock["appearance"]) => p.onTextChange(b.id, content, appearance))}
            onBlur={cb.get(b.id, "blur", () => p.onTextBlur(b.id))}
            onSizeChange={cb.get(b.id, "size", (id: string, w: number, h: number) => p.onTextSize(id, w, h))}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.mathBlocks.map((b) => (
          <MathBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            tool={p.tool}
            dragClassName={drag(b.id)}
            onSizeChange={cb.get(b.id, "size", (id: string, w: number, h: number) => p.onMathSize(id, w, h))}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.tableBlocks.map((b) => (
          <TableBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            tool={p.tool}
            dragClassName={drag(b.id)}
            onPointerDown={press(b.id)}
            onUpdate={update("tableBlocks", b.id)}
            getScale={p.getScale}
            onConvertToDatabase={p.onConvertTableToDatabase ? cb.get(b.id, "conversion", () => p.onConvertTableToDatabase?.(b.id)) : undefined}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.functionBlocks.map((b) => (
          <FunctionBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            tool={p.tool}
            dragClassName={drag(b.id)}
            onPointerDown={press(b.id)}
            onUpdate={cb.get(b.id, "update", (record: Partial<FunctionBlock>) => p.onFunctionReplace(record as FunctionBlock))}
            scale={p.scale}
            darkMode={p.darkMode}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.codeBlocks.map((b) => (
          <CodeBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            tool={p.tool}
            dragClassName={drag(b.id)}
            isDropTarget={p.dropTargetCodeId === b.id}
            onPointerDown={press(b.id)}
            onUpdate={update("codeBlocks", b.id)}
            getScale={p.getScale}
            darkMode={p.darkMode}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.pdfBlocks.map((b) => (
          <PdfBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            dragClassName={drag(b.id)}
            onPageChange={cb.get(b.id, "page", (page: number) => p.onSingleBlockUpdate("pdfBlocks", b.id, { currentPage: page }))}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.imageBlocks
          .filter((b) => b.textAssetId && (p.tool === "select" || p.selectedIds.has(b.id)))
          .map((b) => (
            <div
              key={b.id}
              className={drag(b.id)}
              style={{ position: "absolute", left: b.x, top: b.y, width: b.width, height: b.height, pointerEvents: "none", zIndex: p.selectedIds.has(b.id) ? 40 : 10 }}
            >
              <DocTextLayer textAssetId={b.textAssetId as string} page={b.textPage ?? 0} width={b.width} height={b.height} active={p.selectedIds.has(b.id)} />
            </div>
          ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.studyBlocks.map((b) => (
          <StudyBlockRenderer key={b.id} block={b} isSelected={p.selectedIds.has(b.id)} dragClassName={drag(b.id)} onPointerDown={press(b.id)} />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.calendarBlocks.map((b) => (
          <CalendarBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            tool={p.tool}
            dragClassName={drag(b.id)}
            onPointerDown={press(b.id)}
            onUpdate={cb.get(b.id, "update", (change: Partial<CalendarBlock>) => p.onCalendarUpdate(b.id, change))}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.fileBlocks.map((b) => (
          <FileBlockRenderer key={b.id} block={b} isSelected={p.selectedIds.has(b.id)} dragClassName={drag(b.id)} onPointerDown={press(b.id)} />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {p.databaseBlocks.map((b) => (
          <DatabaseViewBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            dragClassName={drag(b.id)}
            onPointerDown={press(b.id)}
            onUpdate={update("databaseBlocks", b.id)}
          />
        ))}
      </Suspense>
    </>
  );
  cb.end();
  return out;
}

export const BlockLayer = memo(BlockLayerImpl);
