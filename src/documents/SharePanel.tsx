// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the share panel is built. Loaded lazily: never import it statically.

export interface SharePanelProps {
  nodeId: string;
  onClose: () => void;
}

export function SharePanel(_props: SharePanelProps) {
  return null;
}
