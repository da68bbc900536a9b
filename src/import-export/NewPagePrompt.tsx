// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the new-page prompt is built. Loaded lazily: never import it statically.

export interface NewPagePromptProps {
  code: string;
  onCreate: () => void;
  onDismiss: () => void;
}

export function NewPagePrompt(_props: NewPagePromptProps) {
  return null;
}
