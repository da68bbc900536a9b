// The toolbar's properties for a page with nothing to do (no selection, no history, every
// action a no-op), for tests and harness pages that mount the real toolbar.
import type { ToolbarProps } from "../Toolbar";

type Quiet = Omit<ToolbarProps, "tool" | "setTool" | "tableSize" | "setTableSize" | "store" | "keyMap">;

export function quietToolbarProps(): Quiet {
  const noop = () => {};
  return {
    isDatabase: false,
    onUpdateKeybind: noop,
    color: "#000000",
    setColor: noop,
    lineWidth: 2,
    setLineWidth: noop,
    showSidebar: false,
    onToggleSidebar: noop,
    showChat: false,
    onToggleChat: noop,
    hasSelection: false,
    onDeleteSelection: noop,
    onUndo: noop,
    onRedo: noop,
    canUndo: false,
    canRedo: false,
    onOpenSettings: noop,
    onOpenFileManager: noop,
    onExportPdf: noop,
    onOpenCommandPalette: noop,
    isExportingPdf: false,
    onLogout: noop,
  };
}
