// Test-only harness page for the block benchmark: the table, text-layer and calendar
// renderers mounted alone over a quiet block port, and `window.__blocks` timing them in the
// browser beside the bare DOM work they stand on.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { BlockPortContext, createQuietBlockPort, type BlockPort } from "../../src/blocks/blockPort";
import { TableBlockRenderer } from "../../src/blocks/table/TableBlock";
import { DocTextLayer } from "../../src/blocks/pdf/DocTextLayer";
import { CalendarBlockRenderer } from "../../src/blocks/calendar/CalendarBlock";
import type { CalendarBlock, TableBlock } from "../../src/model/blockRecords";
import type { DocText } from "../../src/import-export";

const host = document.getElementById("root")!;
let root: Root | null = null;

/**
 * Replaces whatever the host holds, React tree or bare nodes. `flushSync` commits the render
 * before returning, so callers can query the DOM or stop a clock on the next line.
 */
function mount(node: React.ReactNode, port: BlockPort = createQuietBlockPort()): void {
  root?.unmount();
  host.replaceChildren();
  root = createRoot(host);
  flushSync(() => root!.render(<BlockPortContext.Provider value={port}>{node}</BlockPortContext.Provider>));
}

/**
 * The animation frame callback runs before the paint and the timeout it queues runs in a later
 * task, so the resolved time normally includes that frame's rendering work.
 */
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/** A typing-sized table: half numbers, half formulas over them. */
function keystrokeTable(rows: number, cols: number): TableBlock {
  // Even columns hold numbers and odd ones add their column index to column A of their own row:
  // row 1, column 2 gives (7 + 2) % 50 = "9", and row 1, column 1 gives "=A2+1".
  const data = Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => (c % 2 === 0 ? String((r * 7 + c) % 50) : `=A${r + 1}+${c}`)));
  return { id: "t", x: 0, y: 0, width: cols * 100 + 40, height: rows * 30 + 110, rows, cols, data };
}

function docText(runs: number): DocText {
  // Five runs to a line: run 7 lands at x = 2 × 110 = 220, y = 1 × 0.7. Width 100 and height 0.6
  // stay under those steps, so runs don't overlap.
  const items = Array.from({ length: runs }, (_, i) => ({ s: `run ${i} of the page text`, x: (i % 5) * 110, y: Math.floor(i / 5) * 0.7, w: 100, h: 0.6 }));
  return { version: 1, pages: [{ w: 600, h: 800, items, text: "" }] };
}

/**
 * Days wrap at 28 and hours at 24, so dates stay valid: event 30 falls on 2024-03-03 at 06:00.
 */
const events = (count: number): CalendarBlock["events"] =>
  Array.from({ length: count }, (_, i) => ({ uid: `e${i}`, summary: `Event ${i}`, dtstart: `2024-03-${String((i % 28) + 1).padStart(2, "0")}T${String(i % 24).padStart(2, "0")}:00:00` }));

declare global {
  interface Window {
    __blocks: {
      keystrokes(rows: number, cols: number, keys: number): Promise<number[]>;
      textLayer(runs: number): Promise<{ layerMs: number; bareMs: number }>;
      monthView(count: number): Promise<number>;
    };
  }
}

window.__blocks = {
  async keystrokes(rows, cols, keys) {
    let block = keystrokeTable(rows, cols);
    // `onUpdate` merges the change into the local block without mounting again, so the open editor
    // survives the keystrokes.
    const render = () => mount(<TableBlockRenderer block={block} isSelected tool="select" onUpdate={(change) => (block = { ...block, ...change } as TableBlock)} getScale={() => 1} />);
    render();
    const cell = host.querySelector<HTMLElement>('td[data-cell="A1"]')!;
    // It has to bubble, because React listens at the root container and not on the cell.
    cell.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await nextFrame();
    const editor = host.querySelector<HTMLTextAreaElement>("textarea")!;
    // React tracks values assigned through the element itself and would ignore an input event that
    // brings no change; the prototype's setter bypasses that tracking.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    const times: number[] = [];
    for (let i = 0; i < keys; i += 1) {
      const start = performance.now();
      setValue.call(editor, String(i));
      editor.dispatchEvent(new Event("input", { bubbles: true }));
      // Each sample runs from setting the value to the task after the next frame, so it includes
      // the wait for that frame.
      times.push((await nextFrame()) - start);
    }
    return times;
  },
  async textLayer(runs) {
    const text = docText(runs);
    const port = createQuietBlockPort();
    // Both calls give the same ready text, so no storage read enters the measure.
    port.docText = { peekDocText: () => text, loadDocText: async () => text };
    const start = performance.now();
    mount(<DocTextLayer textAssetId="t" page={0} width={600} height={800} active />, port);
    const layerMs = performance.now() - start;
    root?.unmount();
    // Cleared so that the next `mount` doesn't unmount this root a second time.
    root = null;
    host.replaceChildren();
    const bareStart = performance.now();
    const container = document.createElement("div");
    container.style.cssText = "position:absolute;left:0;top:0;width:600px;height:800px;overflow:hidden";
    for (const run of text.pages[0]!.items) {
      const span = document.createElement("span");
      span.style.cssText = `position:absolute;left:${run.x}px;top:${run.y}px;font-size:${run.h}px;line-height:1;white-space:pre;color:transparent`;
      span.textContent = run.s;
      container.append(span, document.createElement("br"));
    }
    host.append(container);
    // Reading the width forces layout now, which puts its cost inside `bareMs`.
    void container.offsetWidth;
    const bareMs = performance.now() - bareStart;
    host.replaceChildren();
    return { layerMs, bareMs };
  },
  async monthView(count) {
    // The selected date lies in the month of the generated events, so the month view has them to
    // show; 56 events put two on each of days 1 to 28.
    const block: CalendarBlock = { id: "c", x: 0, y: 0, width: 320, height: 600, title: "", viewMode: "month", selectedDate: "2024-03-15", events: events(count) };
    const start = performance.now();
    mount(<CalendarBlockRenderer block={block} isSelected={false} tool="select" />);
    void host.offsetWidth;
    return performance.now() - start;
  },
};
