// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the recovery request dialog is built. Loaded lazily: never import it statically.

export interface RecoveryRequestDialogProps {
  onClose: () => void;
}

export function RecoveryRequestDialog(_props: RecoveryRequestDialogProps) {
  return null;
}
