// The DOM layer of the board: the renderers of the block kinds that draw themselves, each
// kind loaded on first use in its own suspense and error boundary, with callbacks whose
// identity never changes (so memoised renderers do not re-render when only the board does).
// A block off the screen gets its renderer only once the page has painted, in idle slices
// (`blockMounts.ts`); one over the screen mounts at once.
import { memo, Suspense, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { BlockArrayKey } from "../model/blockRecords";
import type { BlockArrays, BlockCallbacks, BlockRenderContext } from "../blocks";
import { KINDS_BY_LAYER, recordsOf } from "../blocks";
import type { BoardTool } from "../model/board";
import { LazyImportErrorBoundary } from "../ui/errorBoundaries";
import { rendererOf } from "./blockRenderers";
import type { BlockMounts, MountCandidate } from "./blockMounts";
import { useBoardPort, type BoardPort } from "./boardPort";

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

/** The block arrays a renderer updates through `onSingleBlockUpdate`. */
export type BlockKindArray = BlockArrayKey;

type RecordEdits = Pick<BlockCallbacks, "onSingleBlockUpdate" | "onTextChange" | "onFunctionReplace" | "onCalendarUpdate">;

/** The renderers' record changes, through the board port's page edits. */
function recordEdits(port: () => BoardPort): RecordEdits {
  return {
    // The editor merges into the page's current record, so two changes in one tick both hold.
    onSingleBlockUpdate: (key, id, change) => void port().edit.updateRecord(key, id, change, true),
    // Typing leaves its undo step open; the blur closes it.
    onTextChange: (id, content, appearance) => void port().edit.updateRecord("textBlocks", id, appearance ? { content, appearance } : { content }, false),
    // The whole record replaces the stored one, only while the block is still on the page.
    onFunctionReplace: (record) => {
      if (port().state.getState().content.functionBlocks.some((b) => b.id === record.id)) port().edit.apply({ upsert: { functionBlocks: [record] } }, true);
    },
    onCalendarUpdate: (id, change) => void port().edit.updateRecord("calendarBlocks", id, change, true),
  };
}

export interface BlockLayerProps extends Omit<BlockCallbacks, keyof RecordEdits> {
  /** The block arrays to draw (the board passes only what the shown PDF pages show). */
  content: BlockArrays;
  selectedIds: ReadonlySet<string>;
  tool: BoardTool;
  scale: number;
  darkMode: boolean;
  editingTextId: string | null;
  /** Ids shifted by the move in progress ("drag-offset"), or null when nothing moves. */
  draggedIds: ReadonlySet<string> | null;
  dropTargetCodeId: string | null;
  getScale: () => number;
  /** Which renderers are mounted; absent, every shown block mounts at once. */
  mounts?: BlockMounts;
}

const NO_SIZES = Object.freeze({});

function BlockLayerImpl(p: BlockLayerProps) {
  const cbRef = useRef<StableCallbacks | null>(null);
  cbRef.current ??= new StableCallbacks();
  const cb = cbRef.current;
  cb.begin();
  const port = useBoardPort();
  const portRef = useRef(port);
  portRef.current = port;
  const [edits] = useState(() => recordEdits(() => portRef.current));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { mounts } = p;
  useLayoutEffect(() => mounts?.listen((sync) => (sync ? flushSync(rerender) : rerender())), [mounts]);
  const waiting: MountCandidate[] = [];
  const shownKinds: (() => Promise<unknown>)[] = [];
  const ctx: BlockRenderContext = {
    selectedIds: p.selectedIds,
    tool: p.tool,
    scale: p.scale,
    darkMode: p.darkMode,
    editingTextId: p.editingTextId,
    dropTargetCodeId: p.dropTargetCodeId,
    getScale: p.getScale,
    callbacks: { ...p, ...edits },
    dragClass: (id) => (p.draggedIds?.has(id) ? "drag-offset" : undefined),
    press: (id) => cb.get(id, "press", (e) => p.onBlockPointerDown(id, e)),
    update: (key, id) => cb.get(id, "update", (change: object) => edits.onSingleBlockUpdate(key, id, change)),
    stable: (id, role, fn) => cb.get(id, role, fn),
    base: (block) => ({ block, isSelected: p.selectedIds.has(block.id), dragClassName: ctx.dragClass(block.id) }),
    pressable: (block) => ({ ...ctx.base(block), tool: p.tool, onPointerDown: ctx.press(block.id) }),
  };

  // One group per kind, in DOM order: a kind's renderers suspend and fail together.
  const out = (
    <>
      {KINDS_BY_LAYER.map((kind) => {
        const { renderer } = kind;
        const all = recordsOf(p.content, kind.key);
        const visible = renderer.shows ? all.filter((b) => renderer.shows!(b, ctx)) : all;
        const shown = mounts
          ? visible.filter((b) => {
              const candidate = { id: b.id, box: kind.bounds(b as never, NO_SIZES) };
              if (mounts.mount(candidate)) return true;
              waiting.push(candidate);
              return false;
            })
          : visible;
        if (shown.length > 0) shownKinds.push(renderer.load);
        const Renderer = rendererOf(kind.key);
        return (
          <RendererGroup key={kind.key} blocks={shown as readonly BlockBox[]}>
            {shown.map((b) => {
              const frame = renderer.frame?.(b, ctx);
              // Each block suspends on its own too: one mounting later never hides its kind's shown ones.
              if (!frame)
                return (
                  <Suspense key={b.id} fallback={null}>
                    <Renderer {...renderer.props(b, ctx)} />
                  </Suspense>
                );
              return (
                <div key={b.id} className={frame.className} style={frame.style}>
                  <Suspense fallback={null}>
                    <Renderer {...renderer.props(b, ctx)} />
                  </Suspense>
                </div>
              );
            })}
          </RendererGroup>
        );
      })}
    </>
  );
  cb.end();
  useLayoutEffect(() => {
    if (!mounts) return;
    if (shownKinds.length > 0 || waiting.length > 0) mounts.holdFor(Promise.allSettled(shownKinds.map((load) => load())));
    mounts.committed(waiting);
  });
  return out;
}

export const BlockLayer = memo(BlockLayerImpl);
