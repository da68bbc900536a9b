// Interim: the main toolbar's name and properties; it renders nothing yet. Replaced when the
// board is built.
import type { BoardTool } from "./boardTypes";

export interface ToolbarProps {
  isDatabase: boolean;
  tool: BoardTool;
  setTool: (tool: BoardTool) => void;
  keyMap: Record<string, string>;
  onUpdateKeybind: (action: string, binding: string) => void;
  color: string;
  setColor: (color: string) => void;
  lineWidth: number;
  setLineWidth: (width: number) => void;
  showSidebar: boolean;
  onToggleSidebar: () => void;
  showChat: boolean;
  onToggleChat: () => void;
  hasSelection: boolean;
  onDeleteSelection: () => void;
  onUndo: () => void;
  onRedo: () => void;
  canUndo: boolean;
  canRedo: boolean;
  onOpenSettings: () => void;
  onOpenFileManager: () => void;
  onExportPdf: () => void;
  onOpenCommandPalette: () => void;
  onSelectAll?: () => void;
  onCopySelection?: () => void;
  onPasteSelection?: () => void;
  isExportingPdf: boolean;
  onLogout: () => void;
  tableSize: { rows: number; cols: number };
  setTableSize: (size: { rows: number; cols: number }) => void;
}

export function Toolbar(_props: ToolbarProps) {
  return null;
}
