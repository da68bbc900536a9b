// Limits, palettes and checks of live collaboration. Presence fields come from other
// participants and are untrusted: every parser takes any value and answers nothing (or
// null) for what it does not accept, never throws.
import type { BoardTool, WorldRect } from "../model/board";

export const COLLAB_CURSOR_COLOURS: readonly string[] = Object.freeze([
  "#6366f1",
  "#ec4899",
  "#f59e0b",
  "#10b981",
  "#3b82f6",
  "#8b5cf6",
  "#ef4444",
  "#14b8a6",
  "#f97316",
  "#a855f7",
]);

/** Tick of the presence sender, which sends only on change: at most 30 sends a second. */
export const PRESENCE_SEND_INTERVAL_MS = 1000 / 30;
/** Most ids carried by one presence field, and accepted from a peer. */
export const PRESENCE_MAX_IDS = 200;
/** A peer unheard for this long is dropped; the sweep runs every half of it. */
export const PEER_TIMEOUT_MS = 20000;
/** Direct updates kept from one linked peer while its right is unknown (this socket reconnecting). */
export const DIRECT_HELD_MAX_FRAMES = 512;
/** The relay socket reconnects after min(MAX, BASE × 2^attempt) ms. */
export const COLLAB_RECONNECT_BASE_MS = 1000;
export const COLLAB_RECONNECT_MAX_MS = 20000;
/** Most points kept of one stroke that a peer is drawing live. */
export const REMOTE_INK_MAX_POINTS = 8000;

// Deployment configuration: a comma-separated list of "stun:" addresses, or "none" for no server
// at all (links then pair only on the local network; the browser tests contact nothing outside).
const stunSetting = (import.meta.env?.VITE_COLLAB_STUN_URLS as string | undefined)?.trim();

/** The link servers for a `VITE_COLLAB_STUN_URLS` value: its "stun:" addresses, none for "none", else two public STUN servers. */
export function iceServersFor(setting: string | undefined): RTCIceServer[] {
  if (setting?.trim().toLowerCase() === "none") return [];
  const configured = (setting ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url.startsWith("stun:"));
  return [{ urls: configured.length > 0 ? configured : ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"] }];
}

/** Link servers given to every peer-to-peer connection: one entry with two public STUN servers unless configured. */
export const COLLAB_ICE_SERVERS: readonly RTCIceServer[] = Object.freeze(iceServersFor(stunSetting));

/** The tool a participant has in hand: the board's own tools. */
export type PresenceTool = BoardTool;

export const PRESENCE_TOOLS: readonly PresenceTool[] = Object.freeze([
  "select",
  "hand",
  "pen",
  "eraser",
  "rect",
  "circle",
  "compass",
  "line",
  "arrow",
  "text",
  "table",
  "function",
  "code",
] as const);

/** A remote cursor: outline paths on a 24-unit grid and the hot spot. */
export interface RemoteCursorShape {
  paths: readonly string[];
  tip: { x: number; y: number };
  filled: boolean;
}

export type RemoteCursorName = "select" | "pen" | "eraser" | "text" | "hand" | "crosshair";

export const REMOTE_CURSOR_SHAPES: Readonly<Record<RemoteCursorName, RemoteCursorShape>> = Object.freeze({
  select: {
    paths: ["M13.97 15.76a3 3 0 0 1 1.8-1.8l5.71-2.08a1 1 0 0 0-.1-1.8l-17-7a1 1 0 0 0-1.3 1.3l7 17a1 1 0 0 0 1.86-.04z"],
    tip: { x: 3, y: 3 },
    filled: true,
  },
  pen: {
    paths: ["M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z"],
    tip: { x: 0, y: 24 },
    filled: false,
  },
  eraser: {
    paths: [
      "M21 21H8a2 2 0 0 1-1.42-.587l-3.994-3.999a2 2 0 0 1 0-2.828l10-10a2 2 0 0 1 2.829 0l5.999 6a2 2 0 0 1 0 2.828L12.834 21",
      "m5.082 11.09 8.828 8.828",
    ],
    tip: { x: 5, y: 20 },
    filled: false,
  },
  text: {
    paths: ["M17 22h-1a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4h1", "M7 22h1a4 4 0 0 0 4-4", "M7 2h1a4 4 0 0 1 4 4"],
    tip: { x: 12, y: 12 },
    filled: false,
  },
  hand: {
    paths: [
      "M18 11V6a2 2 0 0 0-2-2 2 2 0 0 0-2 2",
      "M14 10V4a2 2 0 0 0-2-2 2 2 0 0 0-2 2v2",
      "M10 10.5V6a2 2 0 0 0-2-2 2 2 0 0 0-2 2v8",
      "M18 8a2 2 0 1 1 4 0v6a8 8 0 0 1-8 8h-2c-2.8 0-4.5-.86-5.99-2.34l-3.6-3.6a2 2 0 0 1 2.83-2.82L7 15",
    ],
    tip: { x: 12, y: 12 },
    filled: false,
  },
  crosshair: {
    paths: ["M15 12a3 3 0 1 1-6 0a3 3 0 1 1 6 0", "M22 12h-4", "M6 12H2", "M12 6V2", "M12 22v-4"],
    tip: { x: 12, y: 12 },
    filled: false,
  },
});

/** The same colour for the same peer id on every device. */
export function colourForPeer(peerId: string): string {
  let h = 0;
  for (let i = 0; i < peerId.length; i++) h = (Math.imul(h, 31) + peerId.charCodeAt(i)) >>> 0;
  return COLLAB_CURSOR_COLOURS[h % COLLAB_CURSOR_COLOURS.length];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function parsePresenceRect(value: unknown): WorldRect | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

export function parsePresenceTool(value: unknown): PresenceTool | undefined {
  return typeof value === "string" && (PRESENCE_TOOLS as readonly string[]).includes(value) ? (value as PresenceTool) : undefined;
}

/** The text elements of a non-empty list, at most the first 200; nothing when none is left. */
export function parsePresenceIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    ids.push(item);
    if (ids.length === PRESENCE_MAX_IDS) break;
  }
  return ids.length > 0 ? ids : undefined;
}

export function parsePresenceColour(value: unknown): string | null {
  return typeof value === "string" && /^#[0-9a-fA-F]{3,8}$/.test(value) ? value : null;
}

export function parsePresenceDrag(value: unknown): { ids: string[]; dx: number; dy: number } | undefined {
  if (!isRecord(value) || !finite(value.dx) || !finite(value.dy)) return undefined;
  const ids = parsePresenceIds(value.ids);
  return ids ? { ids, dx: value.dx, dy: value.dy } : undefined;
}

/** The cursor of a peer's tool: "select" when absent, the crosshair for tools without a shape of their own. */
export function cursorShape(tool?: string): RemoteCursorShape {
  if (!tool) return REMOTE_CURSOR_SHAPES.select;
  if (tool === "select" || tool === "pen" || tool === "eraser" || tool === "text" || tool === "hand") return REMOTE_CURSOR_SHAPES[tool];
  return REMOTE_CURSOR_SHAPES.crosshair;
}

/** Removes the marks of a peer's drag in progress from these elements. */
export function clearRemoteDrag(elements: Iterable<HTMLElement | SVGElement>): void {
  for (const element of elements) {
    element.classList.remove("remote-drag");
    element.style.removeProperty("--remote-dx");
    element.style.removeProperty("--remote-dy");
  }
}
