// Rules that tell pen, mouse and touch apart at a press: pen priority, palm rejection, the
// finger action and the long press. Pure; the board feeds it the clock and the contact size.
import { fingerActionFor, isPalmContact, PALM_THRESHOLD, penIsRecent, RECENT_PEN_WINDOW_MS } from "../../widgets/inputDevices";
import type { BoardTool, Viewport } from "../../model/board";
import type { Point } from "../geometryTypes";

export const PALM_WINDOW_MS = 1500;
export const PEN_RECENT_MS = RECENT_PEN_WINDOW_MS;
export const PEN_HOVER_KEEPALIVE_MS = 5000;
export const PALM_CONTACT_MIN = PALM_THRESHOLD;
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 12;
export const LONG_PRESS_VIBRATE_MS = 12;
/** Screen pixels between a release and its press under which a creation tool makes a default-sized block. */
export const CREATE_CLICK_SLOP_PX = 4;

export { penIsRecent };

export type PointerKind = "mouse" | "pen" | "touch";

/** Screen distance within which a resize handle is taken. */
export function handleHitPx(kind: PointerKind): number {
  return kind === "touch" ? 30 : 15;
}

const DRAWING_TOOLS: ReadonlySet<BoardTool> = new Set(["pen", "eraser", "rect", "circle", "line", "arrow", "compass"]);

export function isDrawingTool(tool: BoardTool): boolean {
  return DRAWING_TOOLS.has(tool);
}

/** A pen's barrel or eraser button: button 2 or 5, or the pressed-buttons mask holding 2 or 32. */
export function isPenEraserButton(button: number, buttons: number): boolean {
  return button === 2 || button === 5 || (buttons & 2) !== 0 || (buttons & 32) !== 0;
}

/** True when a touch press must do nothing: too soon after a pen contact, or a palm while a pen draws. */
export function touchRejected(input: {
  now: number;
  palmStamp: number;
  penRecentStamp: number;
  tool: BoardTool;
  width: number;
  height: number;
}): boolean {
  if (input.now - input.palmStamp < PALM_WINDOW_MS) return true;
  return penIsRecent(input.now, input.penRecentStamp) && isDrawingTool(input.tool) && isPalmContact(input.width, input.height);
}

/** Whether a finger pans rather than acting as the tool, from the `fingerAction` setting. */
export function fingerPans(kind: PointerKind, fingerAction: string | undefined, penRecent: boolean): boolean {
  return kind === "touch" && fingerActionFor(fingerAction, penRecent) === "pan";
}

/** The hover stamps after a pen move: a touching pen renews both, a hovering one near its last contact only the palm stamp. */
export function penMoveStamps(
  now: number,
  touching: boolean,
  stamps: { palmStamp: number; penRecentStamp: number },
): { palmStamp: number; penRecentStamp: number } {
  if (touching) return { palmStamp: now, penRecentStamp: now };
  if (now - stamps.penRecentStamp < PEN_HOVER_KEEPALIVE_MS) return { palmStamp: now, penRecentStamp: stamps.penRecentStamp };
  return stamps;
}

/** A client point in world units through the board rectangle and the viewport the screen shows. */
export function clientToWorld(clientX: number, clientY: number, rect: { left: number; top: number }, viewport: Viewport): Point {
  return { x: (clientX - rect.left - viewport.x) / viewport.scale, y: (clientY - rect.top - viewport.y) / viewport.scale };
}
