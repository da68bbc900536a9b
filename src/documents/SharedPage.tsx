// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the shared-page viewer is built. Loaded lazily: never import it statically.

export interface SharedPageProps {
  token: string;
  shareKey: string;
  onLeaveShare: () => void;
}

export function SharedPage(_props: SharedPageProps) {
  return <main data-kv="shared-page" />;
}
