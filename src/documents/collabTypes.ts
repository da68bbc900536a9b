// State of the live collaboration session as the store publishes it.
import type { InkPoint } from "../model/drawingRecords";
import type { WorldRect } from "../model/board";

export type CollabStatus = "off" | "connecting" | "live" | "lost" | "refused";

/** This participant in the live session. */
export interface CollabSelf {
  peerId: string;
  canWrite: boolean;
}

/** Another participant; the fields after `lastSeen` come from its last valid presence. */
export interface CollabPeer {
  peerId: string;
  canWrite: boolean;
  color: string;
  direct: boolean;
  lastSeen: number;
  name?: string;
  nodeId?: string;
  cursor?: { x: number; y: number };
  selection?: WorldRect;
  marquee?: WorldRect;
  drag?: { ids: string[]; dx: number; dy: number };
  erasing?: string[];
  tool?: string;
  ink?: { id: string; color: string; width: number; perfectFreehand: boolean; pressureSensitive: boolean; points: InkPoint[] };
}
