// Test-only page for `npm run bench -- blocks`: the page of 50 mixed blocks (e2e/pages/mixedPage.ts)
// opened on the real board (?side=app), or the same blocks drawn by the bare libraries in a page
// (?side=bare: HTML tables of the computed values, a canvas per plot, a code editor per code block,
// the diagram renderer's own call per diagram). Reports in `window.__pageOpen`: when the screen's
// blocks are drawn ("shown"), when every block is ("settled"), and the tasks over 50 ms after the
// first block is in the DOM.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { basicSetup, EditorView } from "codemirror";
import { python } from "@codemirror/lang-python";
import { Canvas } from "../../src/board/Canvas";
import { QUIET_CANVAS_PROPS } from "./quietCanvas";
import { BoardPortContext, createQuietBoardPort } from "../../src/board/boardPort";
import { BlockPortContext, createQuietBlockPort } from "../../src/blocks/blockPort";
import { loadMermaid } from "../../src/blocks/mermaid/mermaidRenderer";
import type { Viewport } from "../../src/model/board";
import { EMPTY_CONTENT } from "../../src/model/pageContent";
import { mixedPage } from "./mixedPage";

/**
 * The Ms fields count from the start of main and stay absent until their moment is reached, while
 * a long task's start is on the page's own performance clock. status goes from "opening" to "open"
 * or "failed".
 */
interface OpenProbe {
  status: string;
  shownMs?: number;
  settledMs?: number;
  firstBlockMs?: number;
  longTasks: { start: number; duration: number }[];
  error?: string;
}
const probe: OpenProbe = { status: "opening", longTasks: [] };
(window as unknown as { __pageOpen: OpenProbe }).__pageOpen = probe;
// buffered also delivers the long tasks recorded before this observer was registered.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: "longtask", buffered: true });

const side = new URLSearchParams(location.search).get("side") ?? "app";
const content = mixedPage(50);
const root = document.getElementById("root")!;
/** The blocks a 1280 × 800 screen at zoom 1 shows: a table, a plot, code, a diagram. */
const ON_SCREEN = ["mixed-0", "mixed-1", "mixed-10", "mixed-11"];

const inBlock = (id: string, selector: string) => document.querySelector(`[data-block-id="${id}"] ${selector}`);
/**
 * Tells the kind from the number after "mixed-", by the same remainder of 4 that mixedPage uses:
 * mixed-10 gives 2, a code block. A table counts as drawn once some cell reads 2, as the second
 * row number does.
 */
const drawn = (id: string): boolean => {
  const n = Number(id.slice(6));
  if (n % 4 === 0) return inBlock(id, "td")?.textContent?.trim() !== undefined && [...document.querySelectorAll(`[data-block-id="${id}"] td`)].some((td) => td.textContent?.trim() === "2");
  if (n % 4 === 1) return inBlock(id, "canvas") !== null;
  if (n % 4 === 2) return inBlock(id, ".cm-content") !== null;
  return inBlock(id, "svg") !== null;
};
/**
 * Counts distinct ids, since several elements may carry the same one.
 */
const mounted = () => new Set([...document.querySelectorAll("[data-block-id^='mixed-']")].map((e) => e.getAttribute("data-block-id"))).size;

/**
 * Looks once per animation frame, so each time is accurate to about a frame. The undefined checks
 * keep the first moment a condition held.
 */
async function watch(started: number): Promise<void> {
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    if (probe.firstBlockMs === undefined && mounted() > 0) probe.firstBlockMs = now - started;
    if (probe.shownMs === undefined && ON_SCREEN.every(drawn)) probe.shownMs = now - started;
    // Of the indexes 0 to 49, twelve leave remainder 3 (3, 7, up to 47), hence 12 diagrams. The
    // two selectors cover the board's .kv-mermaid wrapper and the bare side, where the svg sits
    // directly in the box.
    if (probe.shownMs !== undefined && mounted() === 50 && document.querySelectorAll("[data-block-id^='mixed-'] .kv-mermaid svg, [data-block-id^='mixed-'] > svg").length === 12) {
      probe.settledMs = now - started;
      return;
    }
    // After a minute the rejection travels through main to its catch, which marks the probe as
    // failed.
    if (now - started > 60000) throw new Error(`not settled: ${mounted()} mounted`);
  }
}

const boardPort = createQuietBoardPort({ content: { ...EMPTY_CONTENT, tableBlocks: content.tableBlocks, functionBlocks: content.functionBlocks, codeBlocks: content.codeBlocks } });
const blockPort = createQuietBlockPort({ activePageId: "page-open" });
/**
 * Kept outside the component so that every render passes the same Set and the selection prop never
 * appears to change.
 */
const NO_SELECTION = new Set<string>();

function Board() {
  // Starts at the origin and scale 1, the view for which ON_SCREEN lists the visible blocks.
  const [viewport, setViewport] = useState<Viewport>({ x: 0, y: 0, scale: 1 });
  return (
    <Canvas
      pageId="page-open"
      viewport={viewport}
      {...QUIET_CANVAS_PROPS}
      selectedIds={NO_SELECTION}
      darkMode={false}
      onViewportChange={setViewport}
    />
  );
}

/** The values the table's formulas give: column A the row number, each next column twice the one before, the last row the column sums. */
function tableValues(n: number): string[][] {
  const v = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => (r + 1) * 2 ** c));
  // Starts at column B because the last row of column A holds its row number, 10, and no sum. With
  // n = 10, column B adds 2, 4, up to 18, which gives 90.
  for (let c = 1; c < n; c += 1) {
    let sum = 0;
    for (let r = 0; r < n - 1; r += 1) sum += v[r]![c]!;
    v[n - 1]![c] = sum;
  }
  return v.map((row) => row.map(String));
}

/**
 * Carries the same data-block-id as a block on the board, so drawn and mounted work unchanged on
 * both sides.
 */
function bareBox(id: string, x: number, y: number): HTMLDivElement {
  const box = document.createElement("div");
  box.dataset.blockId = id;
  box.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:640px;height:440px;overflow:hidden;border:1px solid #ccc;background:#fff`;
  root.appendChild(box);
  return box;
}

function barePlot(canvas: HTMLCanvasElement, fns: ((x: number) => number)[]): void {
  const ctx = canvas.getContext("2d")!;
  const { width, height } = canvas;
  // Maps -10 to 10 onto the canvas, with y turned over because canvas rows grow downwards: at
  // height 400, y = 10 lands on 0 and y = 0 on 200.
  const px = (x: number) => ((x + 10) / 20) * width;
  const py = (y: number) => height - ((y + 10) / 20) * height;
  ctx.strokeStyle = "#999";
  ctx.beginPath();
  ctx.moveTo(0, py(0));
  ctx.lineTo(width, py(0));
  ctx.moveTo(px(0), 0);
  ctx.lineTo(px(0), height);
  ctx.stroke();
  for (const [k, f] of fns.entries()) {
    ctx.strokeStyle = k === 0 ? "#2563eb" : "#dc2626";
    ctx.beginPath();
    // One sample per pixel column, both edges included: at width 640, i = 320 gives x = 0. Values
    // beyond the range fall outside the canvas and are clipped.
    for (let i = 0; i <= width; i += 1) {
      const x = -10 + (20 * i) / width;
      if (i === 0) ctx.moveTo(i, py(f(x)));
      else ctx.lineTo(i, py(f(x)));
    }
    ctx.stroke();
  }
}

async function bare(): Promise<void> {
  const values = tableValues(10);
  // Loaded before anything is drawn, so the wait delays the first block and counts in every time
  // reported.
  const mermaid = await loadMermaid();
  const diagrams: Promise<void>[] = [];
  for (const t of content.tableBlocks) {
    const table = document.createElement("table");
    for (const row of values) {
      const tr = table.insertRow();
      for (const value of row) tr.insertCell().textContent = value;
    }
    bareBox(t.id, t.x, t.y).appendChild(table);
  }
  for (const f of content.functionBlocks) {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 400;
    // The block's index rebuilds the functions its record holds as text: mixed-1 draws sin(2x)·x
    // and cos(x) + 0.1.
    const i = Number(f.id.slice(6));
    barePlot(canvas, [(x) => Math.sin((i + 1) * x) * x, (x) => Math.cos(x) + i / 10]);
    bareBox(f.id, f.x, f.y).appendChild(canvas);
  }
  let k = 0;
  for (const c of content.codeBlocks) {
    const box = bareBox(c.id, c.x, c.y);
    // Every render gets its own id, bare-1 onwards. The diagrams finish on their own time, each
    // writing into the box it was started for.
    if (c.language === "mermaid") diagrams.push(mermaid.render(`bare-${(k += 1)}`, c.code).then(({ svg }) => void (box.innerHTML = svg)));
    else new EditorView({ doc: c.code, extensions: [basicSetup, python()], parent: box });
  }
  await Promise.all(diagrams);
}

async function main(): Promise<void> {
  const started = performance.now();
  // Started before the drawing and awaited after it, so the frames in between are already
  // observed.
  const watching = watch(started);
  if (side === "bare") await bare();
  else
    createRoot(root).render(
      <BoardPortContext.Provider value={boardPort}>
        <BlockPortContext.Provider value={blockPort}>
          <Board />
        </BlockPortContext.Provider>
      </BoardPortContext.Provider>,
    );
  await watching;
  // Moves the first block's time onto the performance clock and keeps tasks that end after it.
  // With a start at 200 and a first block 150 later, a task from 300 to 380 stays and one ending
  // at 340 goes.
  probe.longTasks = probe.longTasks.filter((t) => t.start + t.duration > started + (probe.firstBlockMs ?? 0));
  // Set after the filtering, so a reader that waits for "open" finds the final list.
  probe.status = "open";
}

main().catch((error: unknown) => {
  probe.error = String(error);
  probe.status = "failed";
});
