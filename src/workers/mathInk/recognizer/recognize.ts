// The recogniser: strokes into symbols, symbols into a tree, the tree into LaTeX.
import { Classifier, type TemplateFile } from "./classifier";
import templateFile from "./data/templates.json";
import { parseLayout } from "./layout";
import { segment, type InkSymbol } from "./segment";
import type { Stroke } from "./ink";
import { latexOf } from "./tree";

let shared: Classifier | null = null;
/** The classifier over the shipped templates, made on first need. */
export function sharedClassifier(): Classifier {
  shared ??= new Classifier(templateFile as TemplateFile);
  return shared;
}

export interface Recognition {
  latex: string;
  symbols: InkSymbol[];
  /** From 0 to 1: how near the symbols were to their templates. */
  confidence: number;
}

export function recognizeStrokes(strokes: readonly Stroke[], classifier = sharedClassifier()): Recognition {
  const symbols = segment(strokes, classifier);
  const latex = latexOf(parseLayout(symbols));
  const worst = Math.max(0, ...symbols.map((s) => s.candidates[0].distance));
  return { latex, symbols, confidence: Math.max(0, Math.min(1, 1 - worst)) };
}
