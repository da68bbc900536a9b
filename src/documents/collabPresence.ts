// Presence of the live session: this device's fields (what the setters change and what one
// presence frame carries) and the reading of a peer's frame into its `CollabPeer`.
//
// Traps:
// - A setter marks the presence dirty only when the value really changed: the sender ticks at 30 Hz
//   and sends only when dirty, so a setter that always marks would send 30 frames a second forever.
// - Ink travels as deltas: a frame takes the points not sent yet and empties the list; an ended
//   stroke is forgotten after the frame that carries its end.
// - Everything read from a peer is untrusted: each field is checked alone and dropped alone.
import type { WorldRect } from "../model/board";
import type { InkPoint } from "../model/drawingRecords";
import {
  PRESENCE_MAX_IDS,
  REMOTE_INK_MAX_POINTS,
  colourForPeer,
  parsePresenceColour,
  parsePresenceDrag,
  parsePresenceIds,
  parsePresenceRect,
  parsePresenceTool,
} from "./collabLimits";
import type { CollabPeer } from "./collabTypes";

export interface LiveStrokeStyle {
  color: string;
  width: number;
  perfectFreehand: boolean;
  pressureSensitive: boolean;
}

/** The live stroke of one presence frame: the points added since the previous frame. */
export interface InkFrame extends LiveStrokeStyle {
  id: string;
  pts: number[];
  end: boolean;
}

/** What one presence message carries, sealed under the share root's key. */
export interface PresenceState {
  name: string;
  nodeId: string;
  cursor: { x: number; y: number } | null;
  selection: WorldRect | null;
  marquee: WorldRect | null;
  drag: { ids: string[]; dx: number; dy: number } | null;
  tool: string | null;
  erasing: string[] | null;
  ink: InkFrame | null;
}

interface LiveInk extends LiveStrokeStyle {
  id: string;
  pending: number[];
  ended: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const sameRect = (a: WorldRect | null, b: WorldRect | null) =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

function firstIds(ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    if (out.length === PRESENCE_MAX_IDS) break;
    out.push(id);
  }
  return out;
}

function strokeId(): string {
  let id = "";
  while (id.length < 8) id += Math.floor(Math.random() * 36).toString(36);
  return id;
}

/** This device's presence; only a writer keeps or sends any field (`canWrite` is asked at each call). */
export class LocalPresence {
  cursor: { x: number; y: number } | null = null;
  selection: WorldRect | null = null;
  marquee: WorldRect | null = null;
  drag: { ids: string[]; dx: number; dy: number } | null = null;
  tool: string | null = null;
  erase: string[] | null = null;
  ink: LiveInk | null = null;
  dirty = false;

  constructor(private readonly canWrite: () => boolean) {}

  setCursor(point: { x: number; y: number } | null): void {
    if (!this.canWrite()) return;
    const next = point ? { x: point.x, y: point.y } : null;
    if (next === null ? this.cursor === null : this.cursor !== null && this.cursor.x === next.x && this.cursor.y === next.y) return;
    this.cursor = next;
    this.dirty = true;
  }

  setSelection(rect: WorldRect | null): void {
    if (!this.canWrite() || sameRect(this.selection, rect)) return;
    this.selection = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    this.dirty = true;
  }

  setMarquee(rect: WorldRect | null): void {
    if (!this.canWrite() || sameRect(this.marquee, rect)) return;
    this.marquee = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    this.dirty = true;
  }

  dragging(ids: Iterable<string>, dx: number, dy: number): void {
    if (!this.canWrite() || !finite(dx) || !finite(dy)) return;
    const kept = firstIds(ids);
    if (kept.length === 0) return;
    const d = this.drag;
    if (d && d.dx === dx && d.dy === dy && d.ids.length === kept.length && d.ids.every((id, i) => id === kept[i])) return;
    this.drag = { ids: kept, dx, dy };
    this.dirty = true;
  }

  endDrag(): void {
    if (!this.drag) return;
    this.drag = null;
    this.dirty = true;
  }

  usingTool(name: string | null): void {
    if (!this.canWrite() || this.tool === name) return;
    this.tool = name;
    this.dirty = true;
  }

  erasing(ids: Iterable<string> | null): void {
    if (!this.canWrite()) return;
    const kept = ids ? firstIds(ids) : [];
    if (kept.length === 0) {
      if (this.erase === null) return;
      this.erase = null;
    } else {
      // The board's list only grows within a gesture: the same length counts as unchanged.
      if (this.erase && this.erase.length === kept.length) return;
      this.erase = kept;
    }
    this.dirty = true;
  }

  startStroke(style: LiveStrokeStyle): void {
    if (!this.canWrite()) return;
    this.ink = { id: strokeId(), color: style.color, width: style.width, perfectFreehand: style.perfectFreehand, pressureSensitive: style.pressureSensitive, pending: [], ended: false };
    this.dirty = true;
  }

  strokePoints(points: readonly { x: number; y: number; pressure?: number }[]): void {
    const ink = this.ink;
    if (!ink || points.length === 0) return;
    let added = false;
    for (const p of points) {
      if (!finite(p.x) || !finite(p.y)) continue;
      ink.pending.push(p.x, p.y, typeof p.pressure === "number" ? p.pressure : 0.5);
      added = true;
    }
    if (added) this.dirty = true;
  }

  endStroke(): void {
    if (!this.ink || this.ink.ended) return;
    this.ink.ended = true;
    this.dirty = true;
  }

  /** The ink of the next frame; the pending points go with it and an ended stroke is forgotten. */
  takeInkFrame(): InkFrame | null {
    const ink = this.ink;
    if (!ink || !this.canWrite()) return null;
    const frame: InkFrame = { id: ink.id, color: ink.color, width: ink.width, perfectFreehand: ink.perfectFreehand, pressureSensitive: ink.pressureSensitive, pts: ink.pending, end: ink.ended };
    ink.pending = [];
    if (ink.ended) this.ink = null;
    return frame;
  }

  /** The frame to send; a reader's carries only its name and page. */
  state(name: string, nodeId: string): PresenceState {
    const writer = this.canWrite();
    const ink = this.takeInkFrame();
    return {
      name,
      nodeId,
      cursor: writer ? this.cursor : null,
      selection: writer ? this.selection : null,
      marquee: writer ? this.marquee : null,
      drag: writer ? this.drag : null,
      tool: writer ? this.tool : null,
      erasing: writer ? this.erase : null,
      ink,
    };
  }

  clear(): void {
    this.cursor = this.selection = this.marquee = this.drag = null;
    this.tool = null;
    this.erase = null;
    this.ink = null;
    this.dirty = false;
  }
}

/** A peer first seen now. */
export function newPeer(peerId: string, canWrite: boolean, now: number): CollabPeer {
  return { peerId, canWrite, color: colourForPeer(peerId), direct: false, lastSeen: now };
}

const PRESENCE_FIELDS = ["name", "nodeId", "cursor", "selection", "marquee", "drag", "erasing", "tool"] as const;

/** Replaces the peer's presence fields by those of an opened frame, each checked alone. */
export function applyPresenceState(peer: CollabPeer, state: unknown): void {
  const s = state && typeof state === "object" && !Array.isArray(state) ? (state as Record<string, unknown>) : {};
  for (const key of PRESENCE_FIELDS) delete peer[key];
  if (typeof s.name === "string") peer.name = s.name.slice(0, 40);
  if (typeof s.nodeId === "string") peer.nodeId = s.nodeId;
  if (!peer.canWrite) {
    delete peer.ink;
    return;
  }
  const cursor = s.cursor as Record<string, unknown> | null | undefined;
  if (cursor && typeof cursor === "object" && finite(cursor.x) && finite(cursor.y)) peer.cursor = { x: cursor.x, y: cursor.y };
  const selection = parsePresenceRect(s.selection);
  if (selection) peer.selection = selection;
  const marquee = parsePresenceRect(s.marquee);
  if (marquee) peer.marquee = marquee;
  const drag = parsePresenceDrag(s.drag);
  if (drag) peer.drag = drag;
  const erasing = parsePresenceIds(s.erasing);
  if (erasing) peer.erasing = erasing;
  const tool = parsePresenceTool(s.tool);
  if (tool) peer.tool = tool;
  noteInk(peer, s.ink);
}

/** Follows a peer's live stroke from one frame; an unfit frame clears it. */
export function noteInk(peer: CollabPeer, frame: unknown): void {
  const f = frame && typeof frame === "object" && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  if (!f || typeof f.id !== "string" || parsePresenceColour(f.color) === null || !finite(f.width)) {
    delete peer.ink;
    return;
  }
  if (!peer.ink || peer.ink.id !== f.id) {
    peer.ink = {
      id: f.id,
      color: f.color as string,
      width: Math.min(200, Math.max(0.1, f.width)),
      perfectFreehand: f.perfectFreehand === true,
      pressureSensitive: f.pressureSensitive === true,
      points: [],
    };
  }
  const points: InkPoint[] = peer.ink.points;
  if (Array.isArray(f.pts)) {
    const pts = f.pts as unknown[];
    for (let i = 0; i + 2 < pts.length && points.length < REMOTE_INK_MAX_POINTS; i += 3) {
      const [x, y, pressure] = [pts[i], pts[i + 1], pts[i + 2]];
      if (!finite(x) || !finite(y)) continue;
      points.push({ x, y, pressure: finite(pressure) && pressure > 0 ? pressure : 0.5 });
    }
    // A new array, so that the board sees the stroke grow.
    peer.ink = { ...peer.ink, points: [...points] };
  }
  if (f.end === true) delete peer.ink;
}
