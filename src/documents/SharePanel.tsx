// The share panel as the shell mounts it: the view over the share client, share preparation,
// storage readers and the notebook's store the shell hands in, with toasts and the clipboard.
// Loaded lazily: never import it statically.
import { useMemo } from "react";
import { useStore, type StoreApi } from "zustand";
import { useToast } from "../ui/toasts";
import { isDatabaseNode } from "../model/databaseLimits";
import type { NodeRecord } from "../model/nodeRecord";
import { SharePanelView, type SharePanelPorts, type SharePanelViewProps } from "./SharePanelView";

/** What the panel reads and writes of the notebook's store. */
export interface SharePanelState {
  nodes: readonly NodeRecord[];
  orgContext: SharePanelViewProps["orgContext"];
  setNodes(change: (current: NodeRecord[]) => NodeRecord[]): void;
}

/** The page's services the panel works through. */
export interface SharePanelServices {
  shareClient: SharePanelPorts["client"];
  sharePreparation: SharePanelPorts["preparation"];
  storage: Pick<SharePanelPorts["readers"], "loadPageContent" | "loadDatabaseSnapshot">;
}

export interface SharePanelProps {
  nodeId: string;
  onClose: () => void;
  services: SharePanelServices;
  store: StoreApi<SharePanelState>;
}

export function SharePanel({ nodeId, onClose, services, store }: SharePanelProps) {
  const nodes = useStore(store, (state) => state.nodes);
  const orgContext = useStore(store, (state) => state.orgContext);
  const { addToast } = useToast();
  const ports = useMemo<SharePanelPorts>(
    () => ({
      client: services.shareClient,
      preparation: services.sharePreparation,
      readers: {
        isDatabaseNode,
        loadPageContent: (id) => services.storage.loadPageContent(id),
        loadDatabaseSnapshot: (id) => services.storage.loadDatabaseSnapshot(id),
      },
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      notify: addToast,
      sharesUpdated: () => window.dispatchEvent(new Event("shares-updated")),
      now: () => Date.now(),
    }),
    [addToast, services],
  );
  const replaceNode = (node: NodeRecord) => store.getState().setNodes((current) => current.map((entry) => (entry.id === node.id ? node : entry)));
  return <SharePanelView nodeId={nodeId} onClose={onClose} nodes={nodes} replaceNode={replaceNode} orgContext={orgContext} ports={ports} />;
}
