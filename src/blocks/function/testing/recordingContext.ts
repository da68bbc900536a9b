// A 2-D context that records what is drawn: each stroke or fill with its path and style, and the texts.
import type { PlotContext } from "../renderFunctionPlot";

export type PathStep = { op: "moveTo" | "lineTo"; x: number; y: number } | { op: "arc"; x: number; y: number; r: number } | { op: "rect"; x: number; y: number; w: number; h: number };

export interface Paint {
  kind: "stroke" | "fill";
  style: string;
  lineWidth: number;
  dash: number[];
  path: PathStep[];
}

export interface RecordingContext extends PlotContext {
  paints: Paint[];
  texts: { text: string; x: number; y: number; style: string }[];
  /** The strokes whose path is made of lines only. */
  lines(): Paint[];
}

/**
 * The current path and dash live in this closure and the methods refer to ctx rather than this, so
 * all of them share one state, and each paint stores a snapshot of it.
 */
export function recordingContext(options: { roundRect?: boolean } = {}): RecordingContext {
  let path: PathStep[] = [];
  let dash: number[] = [];
  const ctx = {
    strokeStyle: "#000000",
    fillStyle: "#000000",
    lineWidth: 1,
    font: "10px sans-serif",
    paints: [] as Paint[],
    texts: [] as RecordingContext["texts"],
    // Leaves no trace, so paint indexes start with the first real fill or stroke.
    clearRect() {},
    fillRect(x: number, y: number, w: number, h: number) {
      // Records a path of its own and leaves the current one alone, as a canvas does.
      ctx.paints.push({ kind: "fill", style: String(ctx.fillStyle), lineWidth: ctx.lineWidth, dash, path: [{ op: "rect", x, y, w, h }] });
    },
    beginPath() {
      path = [];
    },
    moveTo(x: number, y: number) {
      path.push({ op: "moveTo", x, y });
    },
    lineTo(x: number, y: number) {
      path.push({ op: "lineTo", x, y });
    },
    arc(x: number, y: number, r: number) {
      path.push({ op: "arc", x, y, r });
    },
    rect(x: number, y: number, w: number, h: number) {
      path.push({ op: "rect", x, y, w, h });
    },
    stroke() {
      // The steps are copied because later calls may push to the same array. Painting does not end
      // the path, so a fill followed by a stroke records the same steps twice.
      ctx.paints.push({ kind: "stroke", style: String(ctx.strokeStyle), lineWidth: ctx.lineWidth, dash, path: [...path] });
    },
    fill() {
      ctx.paints.push({ kind: "fill", style: String(ctx.fillStyle), lineWidth: ctx.lineWidth, dash, path: [...path] });
    },
    fillText(text: string, x: number, y: number) {
      ctx.texts.push({ text, x, y, style: String(ctx.fillStyle) });
    },
    measureText(text: string) {
      // A fixed 6 per character makes box positions predictable: the 16 characters of "x: 9.33, y:
      // 9.33" measure 96.
      return { width: text.length * 6 } as TextMetrics;
    },
    setLineDash(segments: number[]) {
      // A fresh array replaces the old one, so paints already recorded keep their pattern.
      dash = [...segments];
    },
    lines() {
      // The length check is needed because every() is true for an empty path.
      return ctx.paints.filter((p) => p.kind === "stroke" && p.path.length > 0 && p.path.every((s) => s.op === "moveTo" || s.op === "lineTo"));
    },
  };
  if (options.roundRect) {
    // Added only on request, so both branches of the box drawing can be exercised; the radius is
    // dropped and the step looks like a plain rect.
    (ctx as unknown as PlotContext).roundRect = (x: number, y: number, w: number, h: number) => {
      path.push({ op: "rect", x, y, w, h });
    };
  }
  return ctx as unknown as RecordingContext;
}
