// The DOM layer of the board: the renderers of the block kinds that draw themselves, each
// kind loaded on first use in its own suspense and error boundary, with callbacks whose
// identity never changes (so memoised renderers do not re-render when only the board does).
import { memo, Suspense, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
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
import { LazyImportErrorBoundary } from "../app/errorBoundaries";
import {
  CalendarBlockRenderer,
  CodeBlockRenderer,
  DatabaseViewBlockRenderer,
  DocTextLayer,
  FileBlockRenderer,
  FunctionBlockRenderer,
  MathBlockRenderer,
  PdfBlockRenderer,
  StudyBlockRenderer,
  TableBlockRenderer,
  TextBlockRenderer,
} from "./blockRenderers";

/** Where a block shows: the box its group's error card fills when the renderer cannot load. */
interface BlockBox {
  id: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
}

/**
 * One kind's renderers: they suspend together while their module loads, and a module that
 * cannot load shows its card inside each block of the kind, never over the whole board.
 */
function RendererGroup({ blocks, children }: { blocks: readonly BlockBox[]; children: ReactNode }) {
  return (
    <LazyImportErrorBoundary
      compact
      place={(card) =>
        blocks.map((b) => (
          <div key={b.id} data-block-id={b.id} style={{ position: "absolute", left: b.x, top: b.y, width: b.width, height: b.height, zIndex: 40 }}>
            {card}
          </div>
        ))
      }
    >
      <Suspense fallback={null}>{children}</Suspense>
    </LazyImportErrorBoundary>
  );
}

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
  const docTextImages = p.imageBlocks.filter((b) => b.textAssetId && (p.tool === "select" || p.selectedIds.has(b.id)));

  const out = (
    <>
      <RendererGroup blocks={p.textBlocks}>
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
      </RendererGroup>
      <RendererGroup blocks={p.mathBlocks}>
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
      </RendererGroup>
      <RendererGroup blocks={p.tableBlocks}>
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
      </RendererGroup>
      <RendererGroup blocks={p.functionBlocks}>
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
      </RendererGroup>
      <RendererGroup blocks={p.codeBlocks}>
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
      </RendererGroup>
      <RendererGroup blocks={p.pdfBlocks}>
        {p.pdfBlocks.map((b) => (
          <PdfBlockRenderer
            key={b.id}
            block={b}
            isSelected={p.selectedIds.has(b.id)}
            dragClassName={drag(b.id)}
            onPageChange={cb.get(b.id, "page", (page: number) => p.onSingleBlockUpdate("pdfBlocks", b.id, { currentPage: page }))}
          />
        ))}
      </RendererGroup>
      <RendererGroup blocks={docTextImages}>
        {docTextImages.map((b) => (
          <div
            key={b.id}
            className={drag(b.id)}
            style={{ position: "absolute", left: b.x, top: b.y, width: b.width, height: b.height, pointerEvents: "none", zIndex: p.selectedIds.has(b.id) ? 40 : 10 }}
          >
            <DocTextLayer textAssetId={b.textAssetId as string} page={b.textPage ?? 0} width={b.width} height={b.height} active={p.selectedIds.has(b.id)} />
          </div>
        ))}
      </RendererGroup>
      <RendererGroup blocks={p.studyBlocks}>
        {p.studyBlocks.map((b) => (
          <StudyBlockRenderer key={b.id} block={b} isSelected={p.selectedIds.has(b.id)} dragClassName={drag(b.id)} onPointerDown={press(b.id)} />
        ))}
      </RendererGroup>
      <RendererGroup blocks={p.calendarBlocks}>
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
      </RendererGroup>
      <RendererGroup blocks={p.fileBlocks}>
        {p.fileBlocks.map((b) => (
          <FileBlockRenderer key={b.id} block={b} isSelected={p.selectedIds.has(b.id)} dragClassName={drag(b.id)} onPointerDown={press(b.id)} />
        ))}
      </RendererGroup>
      <RendererGroup blocks={p.databaseBlocks}>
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
      </RendererGroup>
    </>
  );
  cb.end();
  return out;
}

export const BlockLayer = memo(BlockLayerImpl);
