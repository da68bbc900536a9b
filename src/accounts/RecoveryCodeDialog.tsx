// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export interface RecoveryCodeDialogProps {
  code: string;
  emailVerified: boolean;
  onDone: () => void;
}

export function RecoveryCodeDialog(_props: RecoveryCodeDialogProps) {
  return null;
}
