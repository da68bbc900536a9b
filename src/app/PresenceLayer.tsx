// The live session's presence over the board: the documents' overlay fed from the store and the
// page's collaboration session the shell hands in. Handed to `Canvas` as its overlay layer.
import type { ComponentType } from "react";
import { useStore, type StoreApi } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { BoardOverlayLayerProps } from "../board/canvasProps";
import { PresenceOverlay, type PresenceInputPort } from "../documents";
import type { AppState } from "./storeTypes";

export interface PresencePorts {
  store: StoreApi<Pick<AppState, "collabStatus" | "collabPeers" | "activeNodeId" | "tool">>;
  /** The page's live session. */
  collab: PresenceInputPort;
}

/** The overlay layer over `ports`, for `Canvas`'s `OverlayLayer`. */
export function presenceLayerOf({ store, collab }: PresencePorts): ComponentType<BoardOverlayLayerProps> {
  return function PresenceLayer({ viewport, selectionBounds }: BoardOverlayLayerProps) {
    const live = useStore(
      store,
      useShallow((state) => ({ status: state.collabStatus, peers: state.collabPeers, activeNodeId: state.activeNodeId, tool: state.tool })),
    );
    if (live.status === "off") return null;
    return <PresenceOverlay viewport={viewport} selectionBounds={selectionBounds} {...live} session={collab} />;
  };
}
