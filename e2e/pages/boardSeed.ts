// Seeded content for the board harness page: strokes, shapes, images and blocks spread over a
// square world area, the same for the same numbers.
import type { ImageBlock, TableBlock, TextBlock } from "../../src/model/blockRecords";
import type { Drawing, InkPoint } from "../../src/model/drawingRecords";
import { seeded } from "../../src/documents/testing/seeded";

export interface SeedOptions {
  strokes: number;
  shapes: number;
  images: number;
  blocks: number;
  /** Side of the square world area the items are spread over. */
  spread: number;
  seed: number;
}

const COLOURS = ["#000000", "#ef4444", "#3b82f6", "#10b981"];

export function seedBoard(o: SeedOptions): { drawings: Drawing[]; imageBlocks: ImageBlock[]; textBlocks: TextBlock[]; tableBlocks: TableBlock[] } {
  // One generator feeds all the items in the order they are built: strokes, shapes, images, then
  // blocks. The order and number of draws are therefore part of the result. One more stroke moves
  // the later shapes, images and blocks, and an added rnd() call shifts whatever follows it.
  const rnd = seeded(o.seed);
  const at = () => ({ x: Math.round(rnd() * o.spread), y: Math.round(rnd() * o.spread) });
  const drawings: Drawing[] = [];
  for (let i = 0; i < o.strokes; i++) {
    const start = at();
    const n = 8 + Math.floor(rnd() * 24);
    const points: InkPoint[] = [];
    let { x, y } = start;
    for (let k = 0; k < n; k++) {
      // With rnd between 0 and 1, x moves by -3.6 to 8.4 a step, 2.4 on average, while y wanders
      // evenly around its start. A stroke of 20 points thus runs about 48 units to the right, and
      // one that starts near the edge can leave the spread square.
      x += (rnd() - 0.3) * 12;
      y += (rnd() - 0.5) * 12;
      points.push({ x, y, pressure: 0.3 + rnd() * 0.5 });
    }
    // The first colour (black) dominates, so a dark board shows mostly white ink.
    const color = i % 4 === 0 ? COLOURS[1 + (i % 3)] : "#000000";
    drawings.push({ id: `s${i}`, type: "pen", color, width: 2 + Math.round(rnd() * 4), points, perfectFreehand: i % 2 === 0, pressureSensitive: true });
  }
  const types = ["rect", "circle", "line", "arrow"] as const;
  for (let i = 0; i < o.shapes; i++) {
    const start = at();
    // The end lies 20 to 220 right of the start and 20 to 170 below it, so no shape collapses to
    // zero size.
    const end = { x: start.x + 20 + rnd() * 200, y: start.y + 20 + rnd() * 150 };
    drawings.push({
      id: `h${i}`,
      type: types[i % 4],
      color: COLOURS[i % 4],
      width: 2,
      points: [],
      start: { ...start, pressure: 0.5 },
      end: { ...end, pressure: 0.5 },
    });
  }
  const imageBlocks: ImageBlock[] = [];
  for (let i = 0; i < o.images; i++) {
    const p = at();
    // Images share five asset ids: with 12 images, asset-0 is used by i0, i5 and i10.
    imageBlocks.push({ id: `i${i}`, x: p.x, y: p.y, width: 300, height: 400, assetId: `asset-${i % 5}`, rotation: i % 2 === 0 ? 90 : 0 } as ImageBlock);
  }
  const textBlocks: TextBlock[] = [];
  const tableBlocks: TableBlock[] = [];
  // Blocks alternate, and both kinds take their number from the same index: five blocks give texts
  // t0, t2, t4 and tables b1, b3.
  for (let i = 0; i < o.blocks; i++) {
    const p = at();
    if (i % 2 === 0) textBlocks.push({ id: `t${i}`, x: p.x, y: p.y, width: 240, content: `<p>note ${i}</p>` } as TextBlock);
    else tableBlocks.push({ id: `b${i}`, x: p.x, y: p.y, width: 340, height: 200, rows: 3, cols: 3, data: [["", "", ""], ["", "", ""], ["", "", ""]] } as TableBlock);
  }
  return { drawings, imageBlocks, textBlocks, tableBlocks };
}
