// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export interface VerifyEmailPageProps {
  token: string;
  onDone: () => void;
}

export function VerifyEmailPage(_props: VerifyEmailPageProps) {
  return <main data-kv="verify-email-page" />;
}
