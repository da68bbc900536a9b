// A page of mixed blocks for the open measures: tables of formulas, function plots, Python code
// and diagrams, laid out in a grid of cells 700 × 520 so that a 1280 × 800 screen at zoom 1
// shows the first few and the rest lie off it. The same records for the app and the bare side.
import type { CodeBlock, FunctionBlock, TableBlock } from "../../src/model/blockRecords";

export interface MixedPage {
  tableBlocks: TableBlock[];
  functionBlocks: FunctionBlock[];
  codeBlocks: CodeBlock[];
}

const COLUMNS = 10;
const CELL = { width: 700, height: 520 };

const table = (id: string, x: number, y: number, n: number): TableBlock => ({
  id,
  x,
  y,
  width: 640,
  height: 440,
  rows: n,
  cols: n,
  data: Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => (c === 0 ? String(r + 1) : r === n - 1 ? `=SUM(${String.fromCharCode(65 + c)}1:${String.fromCharCode(65 + c)}${n - 1})` : `=${String.fromCharCode(64 + c)}${r + 1}*2`))),
});

const plot = (id: string, x: number, y: number, i: number): FunctionBlock => ({
  id,
  x,
  y,
  width: 640,
  height: 440,
  expression: `sin(${i + 1}*x)*x`,
  functions: [
    { id: `${id}-f`, type: "standard", expression: `sin(${i + 1}*x)*x`, color: "#2563eb", visible: true },
    { id: `${id}-g`, type: "standard", expression: `cos(x)+${i}/10`, color: "#dc2626", visible: true },
  ],
  domain: { minX: -10, maxX: 10, minY: -10, maxY: 10 },
});

const code = (id: string, x: number, y: number, i: number): CodeBlock => ({
  id,
  x,
  y,
  width: 640,
  height: 440,
  language: "python",
  code: Array.from({ length: 30 }, (_, k) => (k % 5 === 0 ? `def f${i}_${k}(x):\n    return x * ${k} + ${i}` : `print(f"line ${k}", ${k} ** 2)`)).join("\n"),
});

const diagram = (id: string, x: number, y: number, i: number): CodeBlock => ({
  id,
  x,
  y,
  width: 640,
  height: 440,
  language: "mermaid",
  code: `flowchart TD\n${Array.from({ length: 8 }, (_, k) => `  N${i}_${k}[Step ${k}] --> N${i}_${k + 1}[Step ${k + 1}]`).join("\n")}`,
});

/** `count` blocks, kinds in turn (table, plot, code, diagram), in reading order over the grid. */
export function mixedPage(count = 50): MixedPage {
  const out: MixedPage = { tableBlocks: [], functionBlocks: [], codeBlocks: [] };
  for (let i = 0; i < count; i += 1) {
    const x = 40 + (i % COLUMNS) * CELL.width;
    const y = 40 + Math.floor(i / COLUMNS) * CELL.height;
    const id = `mixed-${i}`;
    const kind = i % 4;
    if (kind === 0) out.tableBlocks.push(table(id, x, y, 10));
    else if (kind === 1) out.functionBlocks.push(plot(id, x, y, i));
    else if (kind === 2) out.codeBlocks.push(code(id, x, y, i));
    else out.codeBlocks.push(diagram(id, x, y, i));
  }
  return out;
}
