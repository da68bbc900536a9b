// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export interface SharePanelProps {
  nodeId: string;
  onClose: () => void;
}

export function SharePanel(_props: SharePanelProps) {
  return null;
}
