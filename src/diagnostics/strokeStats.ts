// Per-stroke and per-sweep statistics of live ink, summed up in one "metric" event when the
// stroke or sweep ends. The counting calls run inside pointer and frame handlers: each is a
// test and a few additions, with no allocation, and does nothing when no record is current.
import type { DebugSessionRecorder } from "./DebugSessionRecorder";
import type { TimingPort } from "./timing";
import { clockNow, round2 } from "./clock";

export type StrokeTool = "pen" | "rect" | "circle" | "line" | "arrow" | "compass";

/**
 * Running totals of one stroke, changed in place by the counting calls. Times stay unrounded here,
 * except in commitPhases, so rounding errors do not build up over many frames.
 */
interface StrokeRecord {
  tool: string;
  startedAt: number;
  rawSamples: number;
  filteredOut: number;
  liveFrames: number;
  liveFrameMaxMs: number;
  /**
   * Kept only to work out the mean at the end; the total itself is not reported.
   */
  liveFrameTotalMs: number;
  densifyCapped: boolean;
  headRebuilds: number;
  perfectFreehand: boolean;
  pressureSensitive: boolean;
  /**
   * Milliseconds by phase name, each already rounded to two decimals.
   */
  commitPhases: Record<string, number>;
}

/**
 * Totals of one eraser sweep, held apart from the stroke record so that neither one's begin or end
 * touches the other.
 */
interface EraserRecord {
  startedAt: number;
  ticks: number;
  candidatesVisited: number;
  candidatesMax: number;
  commitMs: number;
}

/** What the board calls while a pen stroke, a shape or an eraser sweep is under way. */
export interface StrokeStatsPort {
  beginStrokeStats(tool: string, options?: { perfectFreehand?: boolean; pressureSensitive?: boolean }): void;
  countStrokeSamples(rawSamples: number, filteredOut: number): void;
  countStrokeLiveFrame(frameMs: number, options?: { densifyCapped?: boolean }): void;
  countStrokeHeadRebuild(): void;
  addStrokeCommitPhase(phase: string, ms: number): void;
  endStrokeStats(result: { committed: boolean; committedPoints?: number; strokeId?: string }): void;
  beginEraserStats(): void;
  countEraserTick(examined: number, newlyErased: number): void;
  setEraserCommitTime(ms: number): void;
  endEraserStats(result: { committed: boolean; finalErasedCount: number }): void;
}

/** Records nothing: for boards run outside the page. */
export const QUIET_STROKE_STATS: StrokeStatsPort = Object.freeze({
  beginStrokeStats: () => {},
  countStrokeSamples: () => {},
  countStrokeLiveFrame: () => {},
  countStrokeHeadRebuild: () => {},
  addStrokeCommitPhase: () => {},
  endStrokeStats: () => {},
  beginEraserStats: () => {},
  countEraserTick: () => {},
  setEraserCommitTime: () => {},
  endEraserStats: () => {},
});

export class StrokeStats implements StrokeStatsPort {
  /**
   * Null means nothing is being counted, and every counting call then returns at once. Only begin
   * sets a record and only end or another begin removes it.
   */
  private stroke: StrokeRecord | null = null;
  private eraser: EraserRecord | null = null;

  constructor(
    private readonly session: Pick<DebugSessionRecorder, "isActive">,
    private readonly timing: Pick<TimingPort, "metric">,
  ) {}

  beginStrokeStats(tool: string, options?: { perfectFreehand?: boolean; pressureSensitive?: boolean }): void {
    // Clearing here matters: a record left from an earlier, unfinished stroke would otherwise
    // collect this stroke's counts.
    if (!this.session.isActive()) {
      this.stroke = null;
      return;
    }
    // The two pen options are reported as false for any other tool, even when the caller passes
    // true.
    const pen = tool === "pen";
    // Replaces a stroke that was never ended; its counts are dropped and no metric is sent for it.
    this.stroke = {
      tool,
      startedAt: clockNow(),
      rawSamples: 0,
      filteredOut: 0,
      liveFrames: 0,
      liveFrameMaxMs: 0,
      liveFrameTotalMs: 0,
      densifyCapped: false,
      headRebuilds: 0,
      perfectFreehand: pen && options?.perfectFreehand === true,
      pressureSensitive: pen && options?.pressureSensitive === true,
      commitPhases: {},
    };
  }

  countStrokeSamples(rawSamples: number, filteredOut: number): void {
    const stroke = this.stroke;
    if (stroke === null) return;
    stroke.rawSamples += rawSamples;
    stroke.filteredOut += filteredOut;
  }

  countStrokeLiveFrame(frameMs: number, options?: { densifyCapped?: boolean }): void {
    const stroke = this.stroke;
    if (stroke === null) return;
    stroke.liveFrames += 1;
    stroke.liveFrameTotalMs += frameMs;
    if (frameMs > stroke.liveFrameMaxMs) stroke.liveFrameMaxMs = frameMs;
    // Once set, the flag stays true for the whole stroke; a later frame without the option does
    // not reset it.
    if (options?.densifyCapped === true) stroke.densifyCapped = true;
  }

  countStrokeHeadRebuild(): void {
    if (this.stroke !== null) this.stroke.headRebuilds += 1;
  }

  addStrokeCommitPhase(phase: string, ms: number): void {
    const stroke = this.stroke;
    if (stroke === null) return;
    // A phase may be reported several times and adds up, starting from 0. The outer rounding
    // removes floating-point residue, as in 0.1 + 0.2.
    stroke.commitPhases[phase] = round2((stroke.commitPhases[phase] ?? 0) + round2(ms));
  }

  endStrokeStats(result: { committed: boolean; committedPoints?: number; strokeId?: string }): void {
    const stroke = this.stroke;
    // Cleared before any check or reporting, so an early return or a throw leaves no stale record,
    // and a second end reports nothing.
    this.stroke = null;
    // The session is asked again because it may have stopped since the stroke began.
    if (stroke === null || !this.session.isActive()) return;
    try {
      // The mean divides the unrounded total and rounds once. With no live frames it is 0, since 0
      // / 0 would give NaN.
      const detail: Record<string, unknown> = {
        tool: stroke.tool,
        rawSamples: stroke.rawSamples,
        filteredOut: stroke.filteredOut,
        liveFrames: stroke.liveFrames,
        liveFrameMaxMs: round2(stroke.liveFrameMaxMs),
        liveFrameMeanMs: stroke.liveFrames > 0 ? round2(stroke.liveFrameTotalMs / stroke.liveFrames) : 0,
        densifyCapped: stroke.densifyCapped,
        headRebuilds: stroke.headRebuilds,
        perfectFreehand: stroke.perfectFreehand,
        pressureSensitive: stroke.pressureSensitive,
      };
      // Tested against undefined, not truthiness, so a count of 0 is still reported while an
      // omitted one leaves no key.
      if (result.committedPoints !== undefined) detail.committedPoints = result.committedPoints;
      if (result.strokeId !== undefined) detail.strokeId = result.strokeId;
      // The prefix and suffix keep phase names apart from the fixed fields: "append" becomes
      // commit_appendMs.
      for (const [phase, ms] of Object.entries(stroke.commitPhases)) detail[`commit_${phase}Ms`] = round2(ms);
      const label = result.committed ? "canvas.stroke.commit" : "canvas.stroke.cancel";
      // The metric's value is the whole time from begin to end, not the sum of frames or phases.
      this.timing.metric(label, clockNow() - stroke.startedAt, "ms", detail);
    } catch {
      // statistics never disturb the stroke
    }
  }

  beginEraserStats(): void {
    // As with strokes, an inactive session clears any older sweep, and an active one replaces it
    // without reporting.
    this.eraser = this.session.isActive() ? { startedAt: clockNow(), ticks: 0, candidatesVisited: 0, candidatesMax: 0, commitMs: 0 } : null;
  }

  countEraserTick(examined: number, _newlyErased: number): void {
    const eraser = this.eraser;
    if (eraser === null) return;
    eraser.ticks += 1;
    eraser.candidatesVisited += examined;
    // Ticks examining 3, 7 and 2 candidates leave a sum of 12 and a maximum of 7.
    if (examined > eraser.candidatesMax) eraser.candidatesMax = examined;
  }

  setEraserCommitTime(ms: number): void {
    // Overwrites instead of adding, unlike the stroke's commit phases: the last call before the
    // end counts.
    if (this.eraser !== null) this.eraser.commitMs = round2(ms);
  }

  endEraserStats(result: { committed: boolean; finalErasedCount: number }): void {
    const eraser = this.eraser;
    // Taken and cleared first, for the same reason as in endStrokeStats.
    this.eraser = null;
    if (eraser === null || !this.session.isActive()) return;
    try {
      // The label follows the caller's committed flag alone; the erased count does not influence
      // it.
      const label = result.committed ? "canvas.eraser.commit" : "canvas.eraser.cancel";
      this.timing.metric(label, clockNow() - eraser.startedAt, "ms", {
        ticks: eraser.ticks,
        candidatesVisited: eraser.candidatesVisited,
        candidatesMax: eraser.candidatesMax,
        finalErasedCount: result.finalErasedCount,
        commitMs: eraser.commitMs,
      });
    } catch {
      // ignored
    }
  }
}
