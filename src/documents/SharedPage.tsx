// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export interface SharedPageProps {
  token: string;
  shareKey: string;
  onLeaveShare: () => void;
}

export function SharedPage(_props: SharedPageProps) {
  return <main data-kv="shared-page" />;
}
