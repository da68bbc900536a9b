// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the account recovery page is built. Loaded lazily: never import it statically.

export interface RecoverPageProps {
  token: string;
  onDone: () => void;
}

export function RecoverPage(_props: RecoverPageProps) {
  return <main data-kv="recover-page" />;
}
