// The function block's working copies and the records it commits, kept apart from the
// component so that the rules (defaults, the whole-record commit, the surface figure) are plain functions.
import type { PlotFigure } from "../../execution";
import type { FunctionBlock, PlotFunction } from "../../model/blockRecords";
import { evaluateExpression } from "./plotExpression";
import { impliedFunction } from "./plotAnalysis";

export type FullDomain = Required<NonNullable<FunctionBlock["domain"]>>;
export type FullAnalysis = Required<NonNullable<FunctionBlock["analysis"]>>;

export interface WorkingCopies {
  functions: PlotFunction[];
  domain: FullDomain;
  analysis: FullAnalysis;
}

export const functionPalette = ["#6366f1", "#10b981", "#f43f5e", "#f59e0b", "#8b5cf6"] as const;

/** The block's header bar height, in block units; the plot fills the rest. */
export const FUNCTION_HEADER_HEIGHT = 28;

/** The list, domain and switches of a record with their defaults (the implied function for a record without a list). */
export function workingCopiesOf(block: Pick<FunctionBlock, "expression" | "functions" | "domain" | "analysis">): WorkingCopies {
  const d = block.domain ?? {};
  const a = block.analysis ?? {};
  return {
    functions: block.functions && block.functions.length > 0 ? block.functions : [impliedFunction(block.expression ?? "")],
    domain: {
      minX: d.minX ?? -10,
      maxX: d.maxX ?? 10,
      minY: d.minY ?? -10,
      maxY: d.maxY ?? 10,
      minZ: d.minZ ?? -10,
      maxZ: d.maxZ ?? 10,
      autoY: d.autoY ?? false,
    },
    analysis: { showExtrema: a.showExtrema ?? false, showRoots: a.showRoots ?? false, showIntersections: a.showIntersections ?? false },
  };
}

/** `next` unless it serialises like `current`: a record that comes back unchanged keeps the copies (and draws nothing). */
export function keepIfSame(current: WorkingCopies, next: WorkingCopies): WorkingCopies {
  return JSON.stringify(current) === JSON.stringify(next) ? current : next;
}

/** The whole record an edit commits: `expression` from the first function, the full domain and switches. */
export function committedRecord(block: FunctionBlock, copies: WorkingCopies): FunctionBlock {
  return {
    ...block,
    expression: copies.functions[0]?.expression ?? "",
    functions: copies.functions,
    domain: { ...copies.domain },
    analysis: { ...copies.analysis },
  };
}

/** A new function appended after `count` others. */
export function addedFunction(count: number, now: number): PlotFunction {
  return {
    id: "fn-" + now,
    type: "standard",
    expression: "",
    color: functionPalette[count % functionPalette.length],
    visible: true,
    showDerivative: false,
    showPrimitive: false,
  };
}

/** The function the 3-D view shows: the first visible "3d" one with an expression. */
export function surfaceFunction(functions: readonly PlotFunction[]): PlotFunction | undefined {
  return functions.find((f) => f.type === "3d" && f.visible && f.expression !== "");
}

/** A number field's value: its number, or null when the text does not read as one. */
export function readNumber(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const SURFACE_GRID = 35;

/** The 35 × 35 surface of z = f(x, y) over the domain; a non-finite height becomes 0. */
export function buildSurfaceFigure(expression: string, domain: Pick<FullDomain, "minX" | "maxX" | "minY" | "maxY">): PlotFigure {
  const axis = (lo: number, hi: number) => Array.from({ length: SURFACE_GRID }, (_, i) => lo + (i * (hi - lo)) / (SURFACE_GRID - 1));
  const x = axis(domain.minX, domain.maxX);
  const y = axis(domain.minY, domain.maxY);
  const z: number[] = [];
  for (const yv of y) {
    for (const xv of x) {
      const value = evaluateExpression(expression, xv, yv);
      z.push(Number.isFinite(value) ? value : 0);
    }
  }
  return {
    title: "z = " + expression,
    xlabel: "X",
    ylabel: "Y",
    zlabel: "Z",
    series: [{ kind: "surface3d", x, y, z, nx: SURFACE_GRID, ny: SURFACE_GRID, style: "surf", fmt: "" }],
  };
}
