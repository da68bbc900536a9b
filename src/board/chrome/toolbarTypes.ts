// The toolbar's properties and its port to the settings and the store, handed in by the shell.
import type { BoardTool, InteractionMode } from "../../model/board";
import type { CodeBlock } from "../../model/blockRecords";
import type { CustomWidget, SettingsRecord } from "../../model/settings";

/** What the toolbar reads of the settings and does to the store, handed in by the shell. */
export interface ToolbarStorePort {
  /** The current settings record (read at call time). */
  settings(): Pick<SettingsRecord, "recentColors">;
  updateSetting<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void;
  /** Saves the whole settings record as it now is. */
  saveSettings(): Promise<void>;
  setStoreTab(tab: string | null): void;
  setPendingPlacement(content: { codeBlocks: CodeBlock[] }): void;
  setInteractionMode(mode: InteractionMode): void;
  deleteCustomWidget(id: string): void;
}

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
  /** The settings the toolbar shows. */
  toolbarOrder?: readonly string[];
  customWidgets?: readonly CustomWidget[];
  showVfsButton?: boolean;
  arrowStyle?: string;
  recentColors?: readonly string[];
  codeOn?: boolean;
  store: ToolbarStorePort;
}
