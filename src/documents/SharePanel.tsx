// The share panel as the shell mounts it: the view over the app's share client, share
// preparation, storage readers, store, toasts and clipboard. Loaded lazily: never import it
// statically.
import { useMemo } from "react";
import { services, useAppStore } from "../app/services";
import { useToast } from "../ui/toasts";
import { isDatabaseNode } from "../databases/limits";
import type { NodeRecord } from "../model/nodeRecord";
import { SharePanelView, type SharePanelPorts } from "./SharePanelView";

export interface SharePanelProps {
  nodeId: string;
  onClose: () => void;
}

export function SharePanel({ nodeId, onClose }: SharePanelProps) {
  const nodes = useAppStore((state) => state.nodes);
  const orgContext = useAppStore((state) => state.orgContext);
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
    [addToast],
  );
  const replaceNode = (node: NodeRecord) => useAppStore.getState().setNodes((current) => current.map((entry) => (entry.id === node.id ? node : entry)));
  return <SharePanelView nodeId={nodeId} onClose={onClose} nodes={nodes} replaceNode={replaceNode} orgContext={orgContext} ports={ports} />;
}
