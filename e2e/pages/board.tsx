// Test-only harness page: the real board with seeded content from the query string, e.g.
// ?strokes=2000&images=10&theme=dark. A small host keeps the viewport and selection like the
// application shell does, and `window.__board` lets tests and the benchmark drive and observe it.
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { Canvas } from "../../src/board/Canvas";
import type { CanvasAPI, Viewport } from "../../src/board/boardTypes";
import type { Drawing } from "../../src/board/drawingRecords";
import { paintDrawing } from "../../src/board/itemPainter";
import { seedBoard } from "./boardSeed";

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
if (q.has("probe")) {
  // A thick black stroke at a known place, for pixel checks: world (100..300, 100).
  drawings.push({ id: "probe", type: "pen", color: "#000000", width: 12, perfectFreehand: false, points: [{ x: 100, y: 100, pressure: 0.5 }, { x: 300, y: 100, pressure: 0.5 }] });
}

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
  /** The benchmark's reference: milliseconds to paint the drawings on screen straight into one canvas, no tiles, no caches. */
  barePaint(viewport: Viewport): number;
}
const probe: BoardProbe = {
  viewportCalls: [],
  readyCalls: 0,
  api: null,
  setViewport: () => {},
  select: () => {},
  contentCalls: [],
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
(window as unknown as { __board: BoardProbe }).__board = probe;

const noop = () => {};
// The shell passes each array with its identity kept; so does this host.
const NONE: never[] = [];

function Host() {
  const [viewport, setViewport] = useState<Viewport>({ x: num("vx", 0), y: num("vy", 0), scale: num("scale", 1) });
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  probe.setViewport = setViewport;
  probe.select = (ids) => setSelectedIds(new Set(ids));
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
      drawings={drawings}
      textBlocks={seeded.textBlocks}
      imageBlocks={seeded.imageBlocks}
      mathBlocks={NONE}
      tableBlocks={seeded.tableBlocks}
      functionBlocks={NONE}
      codeBlocks={NONE}
      pdfBlocks={NONE}
      studyBlocks={NONE}
      viewport={viewport}
      tool="select"
      selectedIds={selectedIds}
      pendingPlacement={null}
      color="#000000"
      lineWidth={2}
      contextRegion={null}
      interactionMode="none"
      tableSize={{ rows: 3, cols: 3 }}
      darkMode={dark}
      resolveAsset={resolveAsset}
      maxImageResolution={num("maxres", 0)}
      pdfImportMode="reader"
      canvasBackground={q.get("background") ?? undefined}
      canvasGridSpacing={num("grid", 20)}
      canvasGridScaleWithZoom={q.has("gridzoom")}
      enableSnap={false}
      perfectFreehand
      perfectFreehandPressure
      onViewportChange={onViewportChange}
      onSelectionChange={setSelectedIds}
      onContentChange={(patch) => probe.contentCalls.push(patch)}
      onInteractionChange={noop}
      onContextRegionChange={noop}
      onToolChange={noop}
      onPendingPlacementChange={noop}
      onFormatMath={noop}
      onDeleteSelection={noop}
      onCanvasReady={onCanvasReady}
      onImportAssets={async () => {}}
    />
  );
}

createRoot(document.getElementById("root")!).render(<Host />);
