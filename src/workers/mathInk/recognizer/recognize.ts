// The recogniser: strokes into symbols, symbols into a tree, the tree into LaTeX.
import { Classifier, type TemplateFile } from "./classifier";
import templateFile from "./data/templates.json";
import { parseLayout } from "./layout";
import { segment, type InkSymbol } from "./segment";
import type { Stroke } from "./ink";
import { latexOf } from "./tree";

/** A classifier over the shipped templates; making one decodes them, so its owner keeps it. */
export function makeClassifier(): Classifier {
  return new Classifier(templateFile as TemplateFile);
}

export interface Recognition {
  latex: string;
  symbols: InkSymbol[];
  /** From 0 to 1: how near the symbols were to their templates. */
  confidence: number;
}

export function recognizeStrokes(strokes: readonly Stroke[], classifier: Classifier): Recognition {
  const symbols = segment(strokes, classifier);
  const latex = latexOf(parseLayout(symbols));
  const worst = Math.max(0, ...symbols.map((s) => s.candidates[0].distance));
  return { latex, symbols, confidence: Math.max(0, Math.min(1, 1 - worst)) };
}
