// The board harness's floating windows (?chrome=1): the layout provider around the board,
// with the minimap the board mounts and a toolbar window.
import { useState, type ReactNode } from "react";
import type { BoardTool } from "../../src/model/board";
import { FloatingLayoutProvider, FloatingWindow } from "../../src/board/FloatingLayout";
import { Toolbar, type ToolbarStorePort } from "../../src/board/Toolbar";

const noop = () => {};
const toolbarStore: ToolbarStorePort = {
  settings: () => ({ recentColors: [] }),
  updateSetting: noop,
  saveSettings: async () => {},
  setStoreTab: noop,
  setPendingPlacement: noop,
  setInteractionMode: noop,
  deleteCustomWidget: noop,
};
const TABLE_SIZE = { rows: 3, cols: 3 };
const KEYS = {};

/** The shell's toolbar window; the grip above the toolbar is a place to grab the window by. */
function ToolbarWindow() {
  const [tool, setTool] = useState<BoardTool>("select");
  return (
    <FloatingWindow id="toolbar" title="Toolbar">
      <div data-kv="toolbar-grip" style={{ height: 10, flex: "none" }} />
      <Toolbar
        isDatabase={false}
        tool={tool}
        setTool={setTool}
        keyMap={KEYS}
        onUpdateKeybind={noop}
        color="#000000"
        setColor={noop}
        lineWidth={2}
        setLineWidth={noop}
        showSidebar={false}
        onToggleSidebar={noop}
        showChat={false}
        onToggleChat={noop}
        hasSelection={false}
        onDeleteSelection={noop}
        onUndo={noop}
        onRedo={noop}
        canUndo={false}
        canRedo={false}
        onOpenSettings={noop}
        onOpenFileManager={noop}
        onExportPdf={noop}
        onOpenCommandPalette={noop}
        isExportingPdf={false}
        onLogout={noop}
        tableSize={TABLE_SIZE}
        setTableSize={noop}
        store={toolbarStore}
      />
    </FloatingWindow>
  );
}

export default function BoardChrome({ children }: { children: ReactNode }) {
  return (
    <FloatingLayoutProvider>
      {children}
      <ToolbarWindow />
    </FloatingLayoutProvider>
  );
}
