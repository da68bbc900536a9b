// Interim: the main toolbar's name and properties, and of its items only "panel", the
// sidebar's toggle, without which a sidebar closed with its × could not be reopened.
// Replaced in place when the main toolbar is built.
import { PanelLeft } from "lucide-react";
import { useI18n } from "../app/i18n";
import type { BoardTool } from "../model/board";
import "./toolbar.css";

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

export function Toolbar({ showSidebar, onToggleSidebar }: ToolbarProps) {
  const { t } = useI18n();
  const title = showSidebar ? t("closeSidebar") : t("openSidebar");
  return (
    <div className="kv-toolbar" data-kv="toolbar">
      <div data-toolbar-item="true" data-tour="toolbar-panel">
        <button
          type="button"
          className={showSidebar ? "kv-toolbar-button kv-on" : "kv-toolbar-button"}
          title={title}
          aria-label={title}
          aria-pressed={showSidebar}
          onClick={onToggleSidebar}
        >
          <PanelLeft size={20} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
