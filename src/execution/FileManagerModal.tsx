// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export interface FileManagerModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function FileManagerModal(_props: FileManagerModalProps) {
  return null;
}
