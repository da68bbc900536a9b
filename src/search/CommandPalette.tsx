// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the command palette is built. Loaded lazily: never import it statically.

export interface CommandPaletteContext {
  createNode: (...args: never[]) => unknown;
  exportPdf: () => void;
  updateSetting: (key: string, value: unknown) => unknown;
  addFeature: (id: string) => unknown;
  notify: (message: string, type?: "success" | "error" | "warning" | "info") => void;
}

export interface CommandPaletteProps {
  isOpen: boolean;
  onClose: () => void;
  context: CommandPaletteContext;
}

export function CommandPalette(_props: CommandPaletteProps) {
  return null;
}
