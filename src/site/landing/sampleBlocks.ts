// The blocks the live demos start from: records of the shared block types, placed inside their
// demo frames. Each passes its kind's validator (the test holds that).
import type { CodeBlock, MathBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import { CODE_SAMPLE } from "./content";

export function sampleTextBlock(content: string): TextBlock {
  return { id: "lp-text", x: 14, y: 12, width: 252, fontSize: 15, content } as TextBlock;
}

export const SAMPLE_MATH: MathBlock = { id: "lp-math", x: 16, y: 92, latex: "y(t) = \\sin(t)\\,e^{-0.3t}", scale: 1.15 };

export const SAMPLE_TABLE: TableBlock = {
  id: "lp-table",
  x: 14,
  y: 12,
  rows: 4,
  cols: 3,
  width: 252,
  height: 190,
  colWidths: [74, 74, 74],
  data: [
    ["step", "peak", "t (s)"],
    ["0.5", "0.86", "1.4"],
    ["0.1", "0.91", "1.5"],
    ["0.05", "=B3", "1.5"],
  ],
};

export const SAMPLE_CODE: CodeBlock = { id: "lp-code", x: 12, y: 12, width: 430, height: 430, language: "python", code: CODE_SAMPLE };
