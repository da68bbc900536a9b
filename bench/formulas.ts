// `npm run bench -- formulas [--smoke]`: the table's formula engine beside a yardstick engine
// in Node, on the same 100 × 100 sheet (column A numbers, formulas reading the cells to their
// left, sums over row ranges, a row of column sums) and the same edits (numbers in column A
// and formulas changed in the middle). Figures: the sheet's first evaluation, then each edit
// recalculated (p50, p95), with the results of both sides checked against each other after
// every edit. The yardstick is fast-formula-parser (MIT): its dependency parser gives each
// formula's references once, and each edit evaluates the edited cell's dependents in
// topological order with its evaluator, the way a sheet built on it recalculates. Beside
// both, this engine evaluating the whole sheet again on each edit (what it did before).
// Then, unless --node-only, the keystroke through the whole application in Chromium against
// the real server: the same sheet placed on a page, keys typed into A2's editor, each from its
// event to the frame after it (p50, p95) with the long tasks seen, beside the same keys typed
// into a bare text area on the same page, as a ratio.
import { loadavg } from "node:os";
import FormulaParser from "fast-formula-parser";
import { launchBrowser, startServer } from "../e2e/harness";
import { actUntilShown, placeBlocks, signUpOnFreshPage } from "../e2e/blockSteps";
import { cellAddress, parseCellAddress } from "../src/blocks/table/cellAddress";
import { evaluateTableFormulas, FormulaSheet } from "../src/blocks/table/formulaEngine";
import { fmtMs, median, percentile } from "./_stats";
import { ensureBuild } from "./_build";

const N = 100;

/** The sheet: text cells as the table stores them. */
export function formulaSheet(size = N): string[][] {
  const grid: string[][] = [];
  for (let r = 0; r < size; r++) {
    const row: string[] = [];
    for (let c = 0; c < size; c++) {
      const left = cellAddress(r, c - 1);
      if (r === size - 1) row.push(`=SUM(${cellAddress(0, c)}:${cellAddress(size - 2, c)})`);
      else if (c === 0) row.push(String((r % 17) * 1.5 + 1));
      else if (c === size - 1) row.push(`=ROUND(SUM(A${r + 1}:${left}), 2)`);
      else if (c % 4 === 1) row.push(`=${left}+1`);
      else if (c % 4 === 2) row.push(`=${left}*0.5+A${r + 1}`);
      else if (c % 4 === 3) row.push(`=ROUND(${left}/3, 4)`);
      else row.push(`=SUM(A${r + 1}:${left})/10`);
    }
    grid.push(row);
  }
  return grid;
}

/** The same edits for both sides: [row, col, text]. */
export function formulaEdits(count: number, size = N): [number, number, string][] {
  let seed = 11;
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  const edits: [number, number, string][] = [];
  for (let i = 0; i < count; i++) {
    const r = rand(size - 1);
    if (i % 5 === 4) {
      const c = 1 + rand(size - 3);
      edits.push([r, c, `=${cellAddress(r, c - 1)}+${rand(9) + 1}`]);
    } else edits.push([r, 0, String(rand(1000) / 4)]);
  }
  return edits;
}

type Ref = { row: number; col: number };
type RangeRef = { from: Ref; to: Ref };

/** A sheet recalculated by the yardstick: references parsed once per formula, dependents in topological order. */
class YardstickSheet {
  private readonly values = new Map<number, unknown>();
  private readonly deps = new Map<number, number[]>();
  private readonly readers = new Map<number, Set<number>>();
  private readonly parser: InstanceType<typeof FormulaParser>;
  private readonly depParser: InstanceType<typeof FormulaParser.DepParser>;

  constructor(private readonly texts: string[][]) {
    const key = (row: number, col: number) => (row - 1) * N + (col - 1);
    const read = (row: number, col: number) => this.values.get(key(row, col)) ?? null;
    this.parser = new FormulaParser({
      onCell: ({ row, col }: Ref) => read(row, col),
      onRange: ({ from, to }: RangeRef) => {
        const out: unknown[][] = [];
        for (let row = from.row; row <= to.row; row++) {
          const line: unknown[] = [];
          for (let col = from.col; col <= to.col; col++) line.push(read(row, col));
          out.push(line);
        }
        return out;
      },
    });
    this.depParser = new FormulaParser.DepParser();
  }

  private setDeps(k: number): void {
    for (const d of this.deps.get(k) ?? []) this.readers.get(d)?.delete(k);
    const text = this.texts[Math.floor(k / N)]![k % N]!;
    if (!text.startsWith("=")) {
      this.deps.delete(k);
      return;
    }
    const refs = this.depParser.parse(text.slice(1), { sheet: "S", row: Math.floor(k / N) + 1, col: (k % N) + 1 }) as (Ref | RangeRef)[];
    const cells: number[] = [];
    for (const ref of refs) {
      if ("from" in ref) {
        for (let row = ref.from.row; row <= ref.to.row; row++) for (let col = ref.from.col; col <= ref.to.col; col++) cells.push((row - 1) * N + (col - 1));
      } else cells.push((ref.row - 1) * N + (ref.col - 1));
    }
    this.deps.set(k, cells);
    for (const d of cells) {
      let set = this.readers.get(d);
      if (!set) this.readers.set(d, (set = new Set()));
      set.add(k);
    }
  }

  private compute(k: number): void {
    const text = this.texts[Math.floor(k / N)]![k % N]!;
    if (!text.startsWith("=")) {
      this.values.set(k, text === "" ? null : Number.isNaN(Number(text)) ? text : Number(text));
      return;
    }
    this.values.set(k, this.parser.parse(text.slice(1), { sheet: "S", row: Math.floor(k / N) + 1, col: (k % N) + 1 }));
  }

  /** Cells in an order where each comes after the cells it reads (within `among`). */
  private order(among: Set<number>): number[] {
    const out: number[] = [];
    const state = new Map<number, 1 | 2>();
    for (const start of among) {
      if (state.has(start)) continue;
      const stack: [number, number][] = [[start, 0]];
      state.set(start, 1);
      while (stack.length) {
        const top = stack[stack.length - 1]!;
        const deps = this.deps.get(top[0]) ?? [];
        if (top[1] < deps.length) {
          const next = deps[top[1]++]!;
          if (among.has(next) && !state.has(next)) {
            state.set(next, 1);
            stack.push([next, 0]);
          }
          continue;
        }
        stack.pop();
        state.set(top[0], 2);
        out.push(top[0]);
      }
    }
    return out;
  }

  evaluateAll(): void {
    const all = new Set<number>();
    for (let k = 0; k < N * N; k++) {
      this.setDeps(k);
      all.add(k);
    }
    for (const k of this.order(all)) this.compute(k);
  }

  edit(r: number, c: number, text: string): number {
    this.texts[r]![c] = text;
    const k = r * N + c;
    this.setDeps(k);
    const dirty = new Set([k]);
    const queue = [k];
    for (let i = 0; i < queue.length; i++) for (const reader of this.readers.get(queue[i]!) ?? []) if (!dirty.has(reader)) dirty.add(reader), queue.push(reader);
    for (const cell of this.order(dirty)) this.compute(cell);
    return dirty.size;
  }

  value(r: number, c: number): unknown {
    return this.values.get(r * N + c);
  }
}

/** Both sides' results agree: numbers to 1e-9 relative, texts exactly. */
function check(ours: string[][], yard: YardstickSheet, where: string): void {
  for (let r = 0; r < N; r++) {
    for (let c = 0; c < N; c++) {
      const a = ours[r]![c]!;
      const b = yard.value(r, c);
      const x = Number(a);
      const same = typeof b === "number" ? Math.abs(x - b) <= 1e-9 * Math.max(1, Math.abs(b)) : a === String(b ?? "");
      if (!same) throw new Error(`${where}: ${cellAddress(r, c)} is ${a} here, ${String(b)} in the yardstick`);
    }
  }
}

/** Records, for each key press, the time from its event to the frame after it, and the long tasks. */
const KEY_PROBE = `(() => {
  window.__keys = [];
  window.__longTasks = [];
  document.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - start), 0));
  }, true);
  new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: "longtask" });
})()`;

interface KeyFigures {
  keys: number[];
  longTasks: number[];
  bare: number[];
}

async function keystrokes(count: number): Promise<KeyFigures> {
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await signUpOnFreshPage(browser, server.url, `bench-formulas-${Date.now()}`);
    await page.evaluate(KEY_PROBE);
    await placeBlocks(page, { tableBlocks: [{ id: "sheet", x: 100, y: 100, width: N * 100 + 40, height: N * 30 + 110, rows: N, cols: N, data: formulaSheet() }] });
    const cell = (address: string) => page.locator(`[data-block-id="sheet"] td[data-cell="${address}"]`);
    await cell("B1").filter({ hasText: /^2$/ }).waitFor({ timeout: 60000 });
    await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set(["sheet"])));
    const editor = cell("A2").locator("textarea");
    // Under load the board can take the two clicks as two single ones: double-click until the editor shows.
    await actUntilShown(page, editor, () => cell("A2").dblclick());
    await editor.evaluate((el) => (el as HTMLTextAreaElement).select());
    await page.keyboard.press("Backspace");
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __longTasks: number[] };
      w.__keys.length = 0;
      w.__longTasks.length = 0;
    });
    // Digits, each waited for in B2 (A2 + 1) before the next; the text stays a short number.
    let text = "";
    for (let i = 0; i < count; i++) {
      const key = String((i * 7) % 10);
      text = text.length >= 4 ? key : text + key;
      if (text.length === 1 && i > 0) {
        await page.keyboard.press("Control+a");
        await page.keyboard.press("Backspace");
      }
      await page.keyboard.press(key);
      await cell("B2").filter({ hasText: new RegExp(`^${Number(text) + 1}$`) }).waitFor();
    }
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, count);
    const ours = await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __longTasks: number[] };
      return { keys: w.__keys.splice(0), longTasks: w.__longTasks.splice(0) };
    });
    // Leave the editor; the same keys into a bare text area.
    await editor.evaluate((el) => (el as HTMLTextAreaElement).blur());
    await page.evaluate(() => {
      const area = document.createElement("textarea");
      area.id = "bench-bare";
      area.style.cssText = "position:fixed;top:4px;left:400px;z-index:100000";
      document.body.append(area);
    });
    await page.locator("#bench-bare").focus();
    for (let i = 0; i < count; i++) await page.keyboard.press(String((i * 7) % 10));
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, count);
    const bare = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.splice(0));
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
    return { keys: ours.keys, longTasks: ours.longTasks, bare };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const count = smoke ? 40 : 400;
  const edits = formulaEdits(count);
  const ratio = (a: number, b: number) => `× ${(a / Math.max(1e-6, b)).toFixed(2)}`;

  // The first evaluation of the sheet, both sides, median of 5 after a warm-up.
  const openOurs: number[] = [];
  const openYard: number[] = [];
  for (let i = 0; i < 6; i++) {
    let t = performance.now();
    new FormulaSheet().evaluate(formulaSheet());
    if (i > 0) openOurs.push(performance.now() - t);
    const yard = new YardstickSheet(formulaSheet());
    t = performance.now();
    yard.evaluateAll();
    if (i > 0) openYard.push(performance.now() - t);
  }

  // The edits: the table's way (one row copied, the sheet evaluated again), the yardstick's way.
  let grid = formulaSheet();
  const sheet = new FormulaSheet();
  let shown = sheet.evaluate(grid);
  const yard = new YardstickSheet(formulaSheet());
  yard.evaluateAll();
  check(shown, yard, "the first evaluation");
  const ours: number[] = [];
  const theirs: number[] = [];
  const whole: number[] = [];
  const recalculated: number[] = [];
  for (const [i, [r, c, text]] of edits.entries()) {
    grid = grid.map((row, j) => (j === r ? row.map((v, k) => (k === c ? text : v)) : row));
    let t = performance.now();
    shown = sheet.evaluate(grid);
    ours.push(performance.now() - t);
    recalculated.push(sheet.lastRecalculated.length);
    t = performance.now();
    yard.edit(r, c, text);
    theirs.push(performance.now() - t);
    if (i % 10 === 0) {
      t = performance.now();
      evaluateTableFormulas(grid);
      whole.push(performance.now() - t);
    }
    check(shown, yard, `edit ${i} (${cellAddress(r, c)} = ${text})`);
  }
  if (parseCellAddress("A1") === null) throw new Error("addresses do not parse");
  console.log(`sheet ${N} × ${N} (${N * N} cells, ${N * (N - 1)} formulas), ${count} edits, results of both sides checked after each edit`);
  console.log("| road | this engine | yardstick (fast-formula-parser) | ratio |");
  console.log("| --- | --- | --- | --- |");
  console.log(`| first evaluation | ${fmtMs(median(openOurs))} | ${fmtMs(median(openYard))} | ${ratio(median(openOurs), median(openYard))} |`);
  console.log(`| one edit recalculated, p50 | ${fmtMs(median(ours))} | ${fmtMs(median(theirs))} | ${ratio(median(ours), median(theirs))} |`);
  console.log(`| one edit recalculated, p95 | ${fmtMs(percentile(ours, 95))} | ${fmtMs(percentile(theirs, 95))} | ${ratio(percentile(ours, 95), percentile(theirs, 95))} |`);
  console.log(`(cells recalculated per edit: median ${median(recalculated)}; the whole sheet evaluated again per edit, as before: p50 ${fmtMs(median(whole))}, ${ratio(median(whole), median(ours))} this engine's edit)`);
  if (args.includes("--node-only")) return;

  const keys = await keystrokes(smoke ? 10 : 40);
  console.log(`\nkeystroke in the ${N} × ${N} table through the app, event to the frame after it (${keys.keys.length} keys, load average ${loadavg().map((n) => n.toFixed(1)).join(" ")}):`);
  console.log(`  table: p50 ${fmtMs(median(keys.keys))}, p95 ${fmtMs(percentile(keys.keys, 95))}; bare text area: p50 ${fmtMs(median(keys.bare))}, p95 ${fmtMs(percentile(keys.bare, 95))}; ratio p95 ${ratio(percentile(keys.keys, 95), percentile(keys.bare, 95))}`);
  console.log(`  long tasks while typing: ${keys.longTasks.length}${keys.longTasks.length ? `, longest ${fmtMs(Math.max(...keys.longTasks))}` : ""}`);
}
