// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the e-mail verification page is built. Loaded lazily: never import it statically.

export interface VerifyEmailPageProps {
  token: string;
  onDone: () => void;
}

export function VerifyEmailPage(_props: VerifyEmailPageProps) {
  return <main data-kv="verify-email-page" />;
}
