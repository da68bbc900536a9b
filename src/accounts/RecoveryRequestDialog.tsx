// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export interface RecoveryRequestDialogProps {
  onClose: () => void;
}

export function RecoveryRequestDialog(_props: RecoveryRequestDialogProps) {
  return null;
}
