// Test-only harness page: the real board with seeded content from the query string, e.g.
// ?strokes=2000&images=10&theme=dark. A small host keeps the viewport, selection, tool, mode and
// content like the application shell does, and `window.__board` lets tests and the benchmark
// drive it and read every host callback (?scene=gestures adds a table with a bound arrow, an
// image and a rectangle at known places; ?tool=pen picks the tool; ?snap=1 turns snapping on;
// ?chrome=1 places the board among the floating windows, with the minimap and a toolbar window).
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Canvas } from "../../src/board/Canvas";
import type { CanvasAPI } from "../../src/board/boardTypes";
import type { BoardTool, InteractionMode, Viewport } from "../../src/model/board";
import type { Drawing } from "../../src/model/drawingRecords";
import { paintDrawing } from "../../src/board/itemPainter";
import type { BoardContentPatch } from "../../src/board/canvasProps";
import { EMPTY_CONTENT, type PageArrays, type PageBlockArrays } from "../../src/model/pageContent";
import { editedArrays, type PageEdit } from "../../src/model/pageEdit";
import { BoardPortContext, createQuietBoardPort } from "../../src/board/boardPort";
import { BlockPortContext, createQuietBlockPort } from "../../src/blocks/blockPort";
import { seedBoard } from "./boardSeed";
import { drawMinimapContent, minimapAccent, minimapBounds, paintMinimapFrame } from "../../src/board/chrome/minimapMath";
import { getStroke } from "perfect-freehand";

const q = new URLSearchParams(location.search);
const num = (key: string, fallback: number) => (q.has(key) ? Number(q.get(key)) : fallback);
const dark = q.get("theme") !== "light";

const seeded = seedBoard({
  strokes: num("strokes", 0),
  shapes: num("shapes", 0),
  images: num("images", 0),
  blocks: num("blocks", 0),
  spread: num("spread", 3000),
  seed: num("seed", 1),
});
const drawings: Drawing[] = [...seeded.drawings];
if (q.has("image0") && seeded.imageBlocks[0]) {
  // Puts the first image (turned 90°) at a known world place.
  const [x, y] = (q.get("image0") ?? "0,0").split(",").map(Number);
  seeded.imageBlocks[0] = { ...seeded.imageBlocks[0], x, y };
}
if (q.has("far")) {
  drawings.push({ id: "far", type: "pen", color: "#ef4444", width: 4, points: [{ x: 1e9, y: -1e9, pressure: 0.5 }, { x: 1e9 + 50, y: -1e9 + 20, pressure: 0.5 }] });
}
if (q.has("broken")) {
  drawings.push({ id: "nan", type: "pen", color: "#ef4444", width: 4, points: [{ x: Number.NaN, y: 0, pressure: 0.5 }, { x: Infinity, y: 1, pressure: 0.5 }] });
  drawings.push({ id: "inf", type: "rect", color: "#ef4444", width: 2, points: [], start: { x: 0, y: 0, pressure: 0.5 }, end: { x: Infinity, y: 5, pressure: 0.5 } });
}
if (q.get("scene") === "gestures") {
  // A table at (200, 200) 300 × 150 with an arrow bound to its bottom, an image at (700, 200)
  // 400 × 300 and a rectangle outline (200, 450)–(500, 700).
  // Its columns and rows already fill the box, so the renderer's fit commits nothing.
  seeded.tableBlocks.push({ id: "table1", x: 200, y: 200, width: 300, height: 150, rows: 2, cols: 3, data: [["a", "b", "c"], ["", "", ""]], colWidths: [80, 90, 90], rowHeights: [20, 20] });
  drawings.push({ id: "arrow1", type: "arrow", color: "#22c55e", width: 3, points: [], start: { x: 350, y: 420, pressure: 0 }, end: { x: 350, y: 356, pressure: 0 }, endBinding: "table1" });
  seeded.imageBlocks.push({ id: "img1", x: 700, y: 200, width: 400, height: 300, assetId: "asset-0" });
  drawings.push({ id: "rect1", type: "rect", color: "#f97316", width: 3, points: [], start: { x: 200, y: 450, pressure: 0 }, end: { x: 500, y: 700, pressure: 0 } });
}
if (q.has("probe")) {
  // A thick black stroke at a known place, for pixel checks: world (100..300, 100).
  drawings.push({ id: "probe", type: "pen", color: "#000000", width: 12, perfectFreehand: false, points: [{ x: 100, y: 100, pressure: 0.5 }, { x: 300, y: 100, pressure: 0.5 }] });
}

// The shell's ports, quiet: no shared page, no session, no other page to reach. The page's
// arrays are in the board port's read store, each kept by identity while unchanged, as the shell's.
const boardPort = createQuietBoardPort({
  content: { ...EMPTY_CONTENT, drawings, textBlocks: seeded.textBlocks, imageBlocks: seeded.imageBlocks, tableBlocks: seeded.tableBlocks },
});
const setContent = (change: (content: PageBlockArrays) => Partial<PageBlockArrays>) =>
  boardPort.state.setState((state) => ({ content: { ...state.content, ...change(state.content) } }));
const blockPort = createQuietBlockPort({ activePageId: "harness" });

/** A 400 × 300 image: left half red, right half blue. */
function makeAsset(): Promise<Blob | null> {
  const c = document.createElement("canvas");
  c.width = 400;
  c.height = 300;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 200, 300);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(200, 0, 200, 300);
  return new Promise((resolve) => c.toBlob(resolve, "image/png"));
}
const asset = makeAsset();

interface BoardProbe {
  viewportCalls: Viewport[];
  readyCalls: number;
  api: CanvasAPI | null;
  setViewport(v: Viewport): void;
  select(ids: string[]): void;
  contentCalls: unknown[];
  /** Every host callback of the gestures, in order. */
  calls: { kind: string; patch?: BoardContentPatch; commit?: boolean; erased?: string[]; drawing?: Drawing; value?: unknown }[];
  setTool(tool: BoardTool): void;
  /** Installs an importer whose files answer the given heights ("fail" throws). */
  useImporter(heights: Record<string, number | "fail">): void;
  content(): { drawings: Drawing[]; tableBlocks: unknown[]; textBlocks: unknown[]; imageBlocks: unknown[] };
  /** Adds a text block to the page, as a live edit of another device would. */
  addTextBlock(block: unknown): void;
  /** The benchmark's reference: milliseconds to paint the drawings on screen straight into one canvas, no tiles, no caches. */
  barePaint(viewport: Viewport): number;
  /** The ink benchmark's reference: milliseconds to outline points with the bare freehand library and fill them into one canvas. */
  bareStroke(points: { x: number; y: number; pressure: number }[]): number;
  /** The chrome benchmark: milliseconds of one minimap content redraw of `strokes` seeded strokes, beside the same polylines stroked plainly. */
  minimapRedraw(strokes: number): { minimapMs: number; bareMs: number };
  /** The minimap at `viewport` redrawn whole from the content (no cached picture), as RGBA bytes of a `width` × `height` canvas. */
  minimapReference(viewport: Viewport, width: number, height: number): number[];
}
const probe: BoardProbe = {
  viewportCalls: [],
  readyCalls: 0,
  api: null,
  setViewport: () => {},
  select: () => {},
  contentCalls: [],
  calls: [],
  minimapRedraw: () => ({ minimapMs: 0, bareMs: 0 }),
  minimapReference(viewport, width, height) {
    const size = { width, height };
    const screen = { width: innerWidth, height: innerHeight };
    const full = document.createElement("canvas");
    full.width = width;
    full.height = height;
    const content = probe.content();
    const bounds = minimapBounds(content as never, viewport, size, screen);
    drawMinimapContent(full.getContext("2d")!, content as never, bounds, size, dark);
    const out = document.createElement("canvas");
    out.width = width;
    out.height = height;
    const ctx = out.getContext("2d")!;
    paintMinimapFrame(ctx, full, bounds, viewport, size, screen, minimapAccent(getComputedStyle(document.documentElement).getPropertyValue("--accent-500"), undefined));
    return [...ctx.getImageData(0, 0, width, height).data];
  },
  setTool: () => {},
  addTextBlock: () => {},
  content: () => ({ drawings: [], tableBlocks: [], textBlocks: [], imageBlocks: [] }),
  useImporter(heights) {
    Object.assign(boardPort, {
      importer: {
        importPlaceholder: () => ({ width: 200, height: 40, label: "importing" }),
        fileToBlocks: async (file: File, x: number, y: number) => {
          await new Promise((r) => setTimeout(r, 10));
          const h = heights[file.name];
          if (h === "fail" || h === undefined) throw new Error(`cannot convert ${file.name}`);
          return { assets: [], textBlocks: [{ id: `drop-${file.name}`, x, y, width: 200, content: `<p>${file.name}</p>` }], height: h };
        },
      },
      toast: (message: string) => probe.calls.push({ kind: "toast", value: message }),
      openContextMenu: (x: number, y: number) => probe.calls.push({ kind: "contextMenu", value: [x, y] }),
    });
  },
  bareStroke(points) {
    const c = document.createElement("canvas");
    c.width = innerWidth;
    c.height = innerHeight;
    const ctx = c.getContext("2d")!;
    const started = performance.now();
    const outline = getStroke(points, { size: 2, thinning: 0.5, smoothing: 0.5, streamline: 0, simulatePressure: false });
    const path = new Path2D();
    outline.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
    path.closePath();
    ctx.fill(path);
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - started;
  },
  barePaint(v) {
    const c = document.createElement("canvas");
    c.width = innerWidth;
    c.height = innerHeight;
    const ctx = c.getContext("2d")!;
    const started = performance.now();
    ctx.fillStyle = dark ? "#0f172a" : "#f8fafc";
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.setTransform(v.scale, 0, 0, v.scale, v.x, v.y);
    const left = -v.x / v.scale;
    const top = -v.y / v.scale;
    const right = left + innerWidth / v.scale;
    const bottom = top + innerHeight / v.scale;
    for (const d of drawings) {
      const pts = d.type === "pen" ? d.points : [d.start, d.end];
      if (pts.some((p) => p && p.x >= left && p.x <= right && p.y >= top && p.y <= bottom)) paintDrawing(ctx, d, dark);
    }
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - started;
  },
};
probe.minimapRedraw = (strokes) => {
  const { drawings } = seedBoard({ strokes, shapes: 0, images: 0, blocks: 0, spread: Math.round(3000 * Math.sqrt(strokes / 1000)), seed: 3 });
  const size = { width: 200, height: 150 };
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d")!;
  const median = (run: () => void) => {
    const times = [0, 1, 2, 3, 4].map(() => {
      const t = performance.now();
      run();
      return performance.now() - t;
    });
    return times.sort((a, b) => a - b)[2];
  };
  const minimapMs = median(() => {
    // Fresh arrays: the per-stroke box cache starts cold, as after a page opens.
    const content = { drawings: drawings.map((d) => ({ ...d, points: [...d.points] })) };
    const bounds = minimapBounds(content, { x: 0, y: 0, scale: 1 }, size, { width: innerWidth, height: innerHeight });
    drawMinimapContent(ctx, content, bounds, size, true);
  });
  const bareMs = median(() => {
    const k = 0.05;
    ctx.clearRect(0, 0, size.width, size.height);
    for (const d of drawings) {
      ctx.strokeStyle = d.color;
      ctx.lineWidth = d.width * k;
      ctx.beginPath();
      d.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x * k, p.y * k) : ctx.lineTo(p.x * k, p.y * k)));
      ctx.stroke();
    }
  });
  return { minimapMs, bareMs };
};
(window as unknown as { __board: BoardProbe }).__board = probe;

const noop = () => {};
function Host() {
  const [viewport, setViewport] = useState<Viewport>({ x: num("vx", 0), y: num("vy", 0), scale: num("scale", 1) });
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  const [tool, setTool] = useState<BoardTool>((q.get("tool") as BoardTool | null) ?? "select");
  const [mode, setMode] = useState<InteractionMode>("none");
  probe.setViewport = setViewport;
  probe.select = (ids) => setSelectedIds(new Set(ids));
  probe.setTool = setTool;
  probe.addTextBlock = (block) => setContent((content) => ({ textBlocks: [...content.textBlocks, block as (typeof content.textBlocks)[number]] }));
  probe.content = () => boardPort.state.getState().content as unknown as ReturnType<BoardProbe["content"]>;
  // The shell's Escape: the gesture in progress ends with the mode "none".
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setMode("none");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  // The shell's page editor applies the board's edits; here the host records each as the whole arrays it changes.
  const applyEdit = (edit: PageEdit, commit: boolean) => {
    const patch = editedArrays(probe.content() as unknown as PageArrays, edit);
    probe.contentCalls.push(patch);
    probe.calls.push({ kind: "content", patch, commit, erased: edit.remove ? [...edit.remove] : undefined });
    setContent(() => patch);
    return true;
  };
  boardPort.edit.apply = applyEdit;
  // A renderer's change merges into the current record.
  boardPort.edit.updateRecord = (key, id, change, commit) => {
    const current = (probe.content() as unknown as Record<string, { id: string }[] | undefined>)[key] ?? [];
    const record = current.find((candidate) => candidate.id === id);
    return record ? applyEdit({ upsert: { [key]: [{ ...record, ...change }] } }, commit) : false;
  };
  boardPort.edit.closeStep = () => applyEdit({}, true);
  boardPort.edit.appendDrawing = (drawing: Drawing) => {
    probe.calls.push({ kind: "append", drawing });
    setContent((c) => ({ drawings: [...c.drawings, drawing] }));
  };
  const record = (kind: string, apply: (v: never) => void) => (value: unknown) => {
    probe.calls.push({ kind, value: value instanceof Set ? [...value] : value });
    apply(value as never);
  };
  const onViewportChange = useCallback((v: Viewport) => {
    probe.viewportCalls.push(v);
    setViewport(v);
  }, []);
  const onCanvasReady = useCallback((api: CanvasAPI) => {
    probe.readyCalls++;
    probe.api = api;
  }, []);
  const resolveAsset = useCallback(() => asset, []);
  return (
    <Canvas
      pageId="harness"
      viewport={viewport}
      tool={tool}
      selectedIds={selectedIds}
      pendingPlacement={null}
      color="#000000"
      lineWidth={2}
      contextRegion={null}
      interactionMode={mode}
      tableSize={{ rows: 3, cols: 3 }}
      darkMode={dark}
      resolveAsset={resolveAsset}
      maxImageResolution={num("maxres", 0)}
      pdfImportMode="reader"
      canvasBackground={q.get("background") ?? undefined}
      canvasGridSpacing={num("grid", 20)}
      canvasGridScaleWithZoom={q.has("gridzoom")}
      enableSnap={q.has("snap")}
      perfectFreehand
      perfectFreehandPressure
      onViewportChange={onViewportChange}
      onSelectionChange={record("selection", setSelectedIds)}
      onInteractionChange={record("mode", setMode)}
      onContextRegionChange={noop}
      onToolChange={record("tool", setTool)}
      onPendingPlacementChange={noop}
      onFormatMath={noop}
      onDeleteSelection={noop}
      onCanvasReady={onCanvasReady}
      onImportAssets={async () => {}}
    />
  );
}

// Loaded only with ?chrome=1: its styles would otherwise reach the plain board's overlays.
const BoardChrome = lazy(() => import("./boardChrome"));

function Chrome({ children }: { children: ReactNode }) {
  if (!q.has("chrome")) return <>{children}</>;
  return (
    <Suspense fallback={null}>
      <BoardChrome>{children}</BoardChrome>
    </Suspense>
  );
}

createRoot(document.getElementById("root")!).render(
  <BoardPortContext.Provider value={boardPort}>
    <BlockPortContext.Provider value={blockPort}>
      <Chrome>
        <Host />
      </Chrome>
    </BlockPortContext.Provider>
  </BoardPortContext.Provider>,
);
