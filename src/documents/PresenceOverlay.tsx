// The presence overlay over the board: for every other writer on this page, a marquee, a
// selection frame, a cursor shaped after its tool with its name, and its dragged blocks moved as
// ghosts ("remote-drag"); it also feeds the local pointer, selection and tool into the session.
// Remote drags of drawings and images and remote ink are the board's active layer's.
//
// Traps:
// - The layer never takes pointer events: the pointer is read from a passive listener on the
//   window and placed in the layer's box.
// - A ghost set is collected again when the drag's signature changes or one of its elements left
//   the document (a re-render replaced it); an element the local user is moving ("drag-offset")
//   gets no ghost.
import { useEffect, useRef, type RefObject } from "react";
import type { Viewport, WorldRect } from "../model/board";
import { clearRemoteDrag, cursorShape } from "./collabLimits";
import type { CollabPeer, CollabStatus } from "./collabTypes";

/** What the overlay feeds into the session. */
export interface PresenceInputPort {
  /**
   * The point is in board coordinates, so it does not depend on this device's camera; null means
   * the pointer is outside the layer or has left.
   */
  setCursor(point: { x: number; y: number } | null): void;
  setSelection(rect: WorldRect | null): void;
  usingTool(name: string | null): void;
}

export interface PresenceOverlayProps {
  /** The board's committed camera. */
  viewport: Viewport;
  /** The local selection's bounds in board coordinates, or null. */
  selectionBounds: WorldRect | null;
  status: CollabStatus;
  peers: readonly CollabPeer[];
  /**
   * Compared with each peer's `nodeId` to keep out the writers who are on another page.
   */
  activeNodeId: string | null;
  tool: string | null;
  session: PresenceInputPort;
}

const LABEL_STYLE = { position: "absolute", color: "#ffffff", fontSize: 11, lineHeight: "14px", padding: "1px 4px", borderRadius: 3, whiteSpace: "nowrap" } as const;

/**
 * The elements that currently carry one peer's drag class and offsets. They must be kept, because
 * clearing needs the very elements that were marked, even if the drag's ids have changed since.
 */
interface GhostSet {
  signature: string;
  elements: HTMLElement[];
}

/**
 * Turns block ids into the elements on screen. An id without an element is skipped, so the result
 * may be shorter than `ids` or empty. `CSS.escape` keeps quotes or backslashes in an id from
 * breaking the selector.
 */
function collectGhosts(ids: readonly string[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const id of ids) {
    const element = document.querySelector<HTMLElement>(`[data-block-id="${CSS.escape(id)}"]`);
    if (element && !element.classList.contains("drag-offset")) out.push(element);
  }
  return out;
}

function useDragGhosts(shown: readonly CollabPeer[]): void {
  // Keyed by `peerId` and held in a ref, since the marks live directly on DOM elements outside
  // React and changing them must not cause a render.
  const sets = useRef(new Map<string, GhostSet>());
  // While live, `shown` is a fresh array from `filter` on each render, so this runs after every
  // render of the overlay. That is how elements replaced in the meantime are noticed.
  useEffect(() => {
    const live = new Set<string>();
    for (const peer of shown) {
      const drag = peer.drag;
      if (!drag) continue;
      live.add(peer.peerId);
      // Ids a, b, c give "3:a:c". A drag that merely moves changes `dx` and `dy` but not this
      // string, so the document is not searched again for each step.
      const signature = `${drag.ids.length}:${drag.ids[0]}:${drag.ids[drag.ids.length - 1]}`;
      let set = sets.current.get(peer.peerId);
      if (!set || set.signature !== signature || set.elements.some((e) => !e.isConnected)) {
        // The old elements are released first; one that is missing from the new set would
        // otherwise keep its class and offset with nothing left to clear it.
        if (set) clearRemoteDrag(set.elements);
        set = { signature, elements: collectGhosts(drag.ids) };
        sets.current.set(peer.peerId, set);
      }
      // The offsets are written on every run, also for a reused set, because they change with each
      // step of the drag. They are board units, not multiplied by the viewport's scale here.
      for (const element of set.elements) {
        element.classList.add("remote-drag");
        element.style.setProperty("--remote-dx", `${drag.dx}px`);
        element.style.setProperty("--remote-dy", `${drag.dy}px`);
      }
    }
    // Covers peers that ended their drag as well as those that left `shown`. A Map allows deleting
    // the entry being visited during iteration.
    for (const [peerId, set] of sets.current) {
      if (live.has(peerId)) continue;
      clearRemoteDrag(set.elements);
      sets.current.delete(peerId);
    }
  }, [shown]);
  // Kept apart from the effect above so that it cleans up at unmount only. As that effect's
  // cleanup it would strip and re-mark all ghosts at each change. The Map is never replaced, so
  // the captured `all` is still the current one.
  useEffect(() => {
    const all = sets.current;
    return () => {
      for (const set of all.values()) clearRemoteDrag(set.elements);
      all.clear();
    };
  }, []);
}

function useLocalPresence(box: RefObject<HTMLDivElement | null>, props: PresenceOverlayProps): void {
  const { status, viewport, selectionBounds, tool, session } = props;
  const live = status === "live";
  // `viewport` is a dependency because `onMove` closes over it: after a pan or zoom the listener
  // is replaced, so that points are converted with the new camera.
  useEffect(() => {
    if (!live) return;
    const onMove = (event: PointerEvent) => {
      const element = box.current;
      if (!element) return;
      const r = element.getBoundingClientRect();
      // Client position to layer position, then the camera is undone. With the layer's left edge
      // at 50, `viewport.x` 100 and scale 2, a pointer at 350 gives px 300 and board x (300 - 100)
      // / 2 = 100.
      const px = event.clientX - r.left;
      const py = event.clientY - r.top;
      if (px < 0 || py < 0 || px > r.width || py > r.height) session.setCursor(null);
      else session.setCursor({ x: (px - viewport.x) / viewport.scale, y: (py - viewport.y) / viewport.scale });
    };
    const onLeave = () => session.setCursor(null);
    window.addEventListener("pointermove", onMove, { passive: true });
    window.addEventListener("pointerleave", onLeave);
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerleave", onLeave);
    };
  }, [live, viewport, session, box]);
  // Leaving the live state sends null, so that no old selection stays in the session; coming back
  // sends the current one again. The tool below follows the same rule.
  useEffect(() => {
    session.setSelection(live ? selectionBounds : null);
  }, [live, selectionBounds, session]);
  useEffect(() => {
    session.usingTool(live ? tool : null);
  }, [live, tool, session]);
}

function Cursor({ peer, viewport }: { peer: CollabPeer; viewport: Viewport }) {
  // The assertion relies on the caller, which renders a `Cursor` only for a peer that has one.
  const cursor = peer.cursor!;
  const shape = cursorShape(peer.tool);
  // Puts the shape's tip, not its corner, on the peer's point. Board x 100 at scale 2 with
  // `viewport.x` 100 is 300; a tip at x 4 puts the box at 296. The box itself stays 24 px at every
  // zoom.
  const left = cursor.x * viewport.scale + viewport.x - shape.tip.x;
  const top = cursor.y * viewport.scale + viewport.y - shape.tip.y;
  // An unfilled shape is stroked twice, a wide white line below the coloured one, so that it
  // stands out on any background; a filled shape gets a white outline instead.
  return (
    <div data-kv="remote-cursor" data-peer={peer.peerId} style={{ position: "absolute", left, top, width: 24, height: 24 }}>
      <svg width={24} height={24} viewBox="0 0 24 24" style={{ overflow: "visible" }} aria-hidden="true">
        {shape.filled
          ? shape.paths.map((d, i) => <path key={i} d={d} fill={peer.color} stroke="#ffffff" strokeWidth={1.5} />)
          : shape.paths.map((d, i) => (
              <g key={i} fill="none" strokeLinecap="round" strokeLinejoin="round">
                <path d={d} stroke="#ffffff" strokeWidth={4} strokeOpacity={0.9} />
                <path d={d} stroke={peer.color} strokeWidth={2} />
              </g>
            ))}
      </svg>
      {peer.name && (
        <span data-kv="remote-name" style={{ ...LABEL_STYLE, left: shape.tip.x + 8, top: shape.tip.y + 10, background: peer.color }}>
          {peer.name}
        </span>
      )}
    </div>
  );
}

export function PresenceOverlay(props: PresenceOverlayProps) {
  const box = useRef<HTMLDivElement>(null);
  useLocalPresence(box, props);
  const { viewport, peers, activeNodeId } = props;
  // A peer without a `nodeId` is shown on whatever page is open. Peers that cannot write are left
  // out of everything the overlay draws.
  const shown = peers.filter((p) => p.canWrite && (p.nodeId === undefined || p.nodeId === activeNodeId));
  // Only the ghosts depend on the status. Handing over the empty list when the session is not live
  // makes the hook clear every ghost still marked.
  useDragGhosts(props.status === "live" ? shown : NO_PEERS);
  const s = viewport.scale;
  // Board to layer, the inverse of the conversion in `useLocalPresence`.
  const at = (x: number, y: number) => ({ left: x * s + viewport.x, top: y * s + viewport.y });
  // The suffixes 99, 20 and 1a are hex alpha digits (about 60%, 13% and 10%) appended to the
  // peer's colour, which therefore has to be of the form #rrggbb.
  return (
    <div ref={box} data-kv="presence-overlay" style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden", zIndex: 70 }}>
      {shown.map(
        (p) =>
          p.marquee && (
            <div
              key={`m-${p.peerId}`}
              data-kv="remote-marquee"
              style={{ position: "absolute", ...at(p.marquee.x, p.marquee.y), width: p.marquee.width * s, height: p.marquee.height * s, border: `1.5px solid ${p.color}99`, background: `${p.color}20` }}
            />
          ),
      )}
      {shown.map((p) => {
        if (!p.selection) return null;
        // The drag is added before scaling, so the frame travels with the ghosts: x 10 with `dx` 5
        // at scale 2 lands 30 px from the camera's origin. The name sits on the frame only while
        // the peer has no cursor, which would carry it otherwise.
        const dx = p.drag?.dx ?? 0;
        const dy = p.drag?.dy ?? 0;
        const frame = at(p.selection.x + dx, p.selection.y + dy);
        return (
          <div key={`s-${p.peerId}`} data-kv="remote-selection" style={{ position: "absolute", ...frame, width: p.selection.width * s, height: p.selection.height * s, border: `2px solid ${p.color}`, background: `${p.color}1a` }}>
            {p.name && !p.cursor && (
              <span data-kv="remote-name" style={{ ...LABEL_STYLE, left: 0, top: -18, background: p.color }}>
                {p.name}
              </span>
            )}
          </div>
        );
      })}
      {shown.map((p) => p.cursor && <Cursor key={`c-${p.peerId}`} peer={p} viewport={viewport} />)}
    </div>
  );
}

/**
 * One shared array, so that its identity stays the same and the ghost effect does not run again on
 * each render without a live session.
 */
const NO_PEERS: readonly CollabPeer[] = Object.freeze([]);
