// Formulas: sized by what the renderer measured, times their `scale`; presses go through to the board.
import { mathBlockSize } from "../blockSizes";
import { defineBlockKind } from "../kindContract";
import { numberOf, textIn } from "../describeFields";
import { drawMathSnapshot } from "./snapshot";
import { finite, id, num, str, textOf } from "../recordFields";

// Formulas of old records kept theirs in `content`.
const formulaOf = (b: Readonly<Record<string, unknown>>): string => textIn(b.latex) || textIn(b.content);

export const mathKind = defineBlockKind({
  key: "mathBlocks",
  kind: "math",
  label: { en: "math", fr: "math" },
  // Only an unusable id rejects the record; the other fields fall back to defaults. A scale of 0,
  // -2 or NaN becomes 1, so the size computed from it cannot collapse or turn negative.
  validate(r) {
    const blockId = id(r.id);
    if (blockId === null) return null;
    return { id: blockId, x: num(r.x, 0), y: num(r.y, 0), latex: str(r.latex, ""), scale: finite(r.scale) && r.scale > 0 ? r.scale : 1 };
  },
  bounds: (m, measured) => ({ x: m.x, y: m.y, ...mathBlockSize(m, measured.mathSizes) }),
  renderer: {
    module: "mathBlocks",
    // The dynamic import keeps the LaTeX library and its stylesheet out of whatever imports this
    // kind statically.
    load: () => import("./MathBlock").then((m) => m.MathBlockRenderer),
    // `onSizeChange` is a dependency of the renderer's measuring effect and a prop of a memoised
    // component, so it has to keep its identity between renders. A new function each time would
    // defeat the memo and measure and report the block again on every render.
    props: (b, c) => ({
      ...c.base(b),
      tool: c.tool,
      onSizeChange: c.stable(b.id, "size", (blockId: string, w: number, h: number) => c.callbacks.onMathSize(blockId, w, h)),
    }),
  },
  resize: "scale",
  text: { rank: 1, of: (b) => [textOf(b.latex)] },
  agent: {
    listRank: 3,
    fields: { latex: "text" },
    widgetFields: ["latex"],
    describe: { rank: 8, box: (b) => ({ x: numberOf(b.x), y: numberOf(b.y), width: 100, height: 40 }), section: (blocks) => `MATH BLOCKS: ${blocks.length} math/LaTeX blocks.\n` },
    // Goes through `formulaOf`, so a record that has its formula only in `content` still shows it,
    // as in the summary and the widget label.
    inspect: (b) => ({ latex: formulaOf(b) }),
    summary: formulaOf,
  },
  widget: {
    label: formulaOf,
    detail: (b, cut) => ({ latex: cut(textIn(b.latex) || b.content) }),
    create: (args) => ({ latex: args.text("latex"), scale: args.number("scale", 1) }),
  },
  markdown: { rank: 3, of: (b) => `$$\n${textIn(b.latex)}\n$$` },
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: null,
  snapshot: { rank: 8, draw: drawMathSnapshot },
  layer: 1,
  stack: 10,
  bindRank: 9,
  snapRank: 3,
});
