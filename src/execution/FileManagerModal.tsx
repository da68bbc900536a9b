// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the workspace file manager is built. Loaded lazily: never import it statically.

export interface FileManagerModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function FileManagerModal(_props: FileManagerModalProps) {
  return null;
}
