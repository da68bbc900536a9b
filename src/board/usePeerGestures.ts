// What the live session's writing peers are doing on the board: their drags and ink, kept in
// refs for the active layer to paint, and the ids they erase or drag, as state for the tiles.
import { useEffect, useRef, useState, type RefObject } from "react";
import type { Drawing } from "../model/drawingRecords";
import type { RemoteDrag } from "./activeLayer";
import type { BoardPort } from "./boardPort";

/**
 * Turns the store's peer list into four results each time that list is replaced. Drags and ink go
 * into refs, which change without a render, and `repaint` then draws them; erased and dragged ids
 * go into state, which renders only when their members differ. The list is applied once on mount
 * and then from the store's subscription, which ends with the effect.
 */
type PeerLike = {
  canWrite?: boolean;
  erasing?: string[];
  drag?: { ids: string[]; dx: number; dy: number };
  ink?: { id: string; color: string; width: number; perfectFreehand: boolean; pressureSensitive: boolean; points: Drawing["points"] };
};

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * With equal sizes, one-way inclusion is enough, since a set holds no duplicates.
 */
const sameMembers = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => a.size === b.size && [...a].every((id) => b.has(id));

/** Follows the port's peers; `repaint` redraws the active layer after each change. */
export function usePeerGestures(port: BoardPort, repaint: RefObject<() => void>) {
  const remoteDragsRef = useRef<readonly RemoteDrag[]>([]);
  const remoteInkRef = useRef<readonly Drawing[]>([]);
  const [remoteErasing, setRemoteErasing] = useState<ReadonlySet<string>>(NO_IDS);
  const [remoteDragged, setRemoteDragged] = useState<ReadonlySet<string>>(NO_IDS);
  useEffect(() => {
    const apply = (peers: readonly PeerLike[]) => {
      // A peer whose `canWrite` is false or absent contributes nothing, whatever gesture it
      // carries.
      const writers = peers.filter((p) => p.canWrite);
      const erasing = new Set(writers.flatMap((p) => p.erasing ?? []));
      const drags = writers.flatMap((p) => (p.drag ? [{ ids: p.drag.ids, dx: p.drag.dx, dy: p.drag.dy }] : []));
      const dragged = new Set(drags.flatMap((d) => d.ids));
      remoteDragsRef.current = drags;
      // Ink without points is dropped; the rest takes the form of a pen drawing, its id prefixed
      // so that ink `a1` becomes `peer-ink:a1`.
      remoteInkRef.current = writers.flatMap((p) =>
        p.ink && p.ink.points.length > 0
          ? [
              {
                id: `peer-ink:${p.ink.id}`,
                type: "pen" as const,
                points: p.ink.points,
                color: p.ink.color,
                width: p.ink.width,
                perfectFreehand: p.ink.perfectFreehand,
                pressureSensitive: p.ink.pressureSensitive,
              },
            ]
          : [],
      );
      // `apply` builds new sets each time, so the old one is kept when the ids are the same;
      // otherwise each step of a peer's drag would render the board again.
      setRemoteErasing((current) => (sameMembers(current, erasing) ? current : erasing));
      setRemoteDragged((current) => (sameMembers(current, dragged) ? current : dragged));
      // Comes after both refs are written, because the active layer paints from them.
      repaint.current();
    };
    // The subscription reports only later changes, so peers already in the session are read here.
    apply(port.state.getState().collabPeers as readonly PeerLike[]);
    return port.state.subscribe((state, previous) => {
      if (state.collabPeers !== previous.collabPeers) apply(state.collabPeers as readonly PeerLike[]);
    });
  }, [port, repaint]);
  return { remoteDragsRef, remoteInkRef, remoteErasing, remoteDragged };
}
