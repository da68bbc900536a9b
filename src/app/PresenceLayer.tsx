// The live session's presence over the board: the documents' overlay fed from the store and the
// page's collaboration session. Handed to `Canvas` as its overlay layer.
import { useShallow } from "zustand/react/shallow";
import type { BoardOverlayLayerProps } from "../board/canvasProps";
import { PresenceOverlay } from "../documents";
import { services, useAppStore } from "./services";

export function PresenceLayer({ viewport, selectionBounds }: BoardOverlayLayerProps) {
  const live = useAppStore(
    useShallow((state) => ({ status: state.collabStatus, peers: state.collabPeers, activeNodeId: state.activeNodeId, tool: state.tool })),
  );
  if (live.status === "off") return null;
  return <PresenceOverlay viewport={viewport} selectionBounds={selectionBounds} {...live} session={services.collab} />;
}
