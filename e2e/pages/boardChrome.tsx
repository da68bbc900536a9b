// The board harness's floating windows (?chrome=1): the layout provider around the board,
// with the minimap the board mounts and a toolbar window.
import { useState, type ReactNode } from "react";
import type { BoardTool } from "../../src/model/board";
import { FloatingLayoutProvider, FloatingWindow } from "../../src/board/FloatingLayout";
import { Toolbar, type ToolbarStorePort } from "../../src/board/Toolbar";
import { quietToolbarProps } from "../../src/board/testing/toolbarProps";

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
// Made once: new callbacks at each render would re-render the memoised toolbar.
const QUIET = quietToolbarProps();

/** The shell's toolbar window; the grip above the toolbar is a place to grab the window by. */
function ToolbarWindow() {
  const [tool, setTool] = useState<BoardTool>("select");
  return (
    <FloatingWindow id="toolbar" title="Toolbar">
      <div data-kv="toolbar-grip" style={{ height: 10, flex: "none" }} />
      <Toolbar {...QUIET} keyMap={KEYS} tool={tool} setTool={setTool} tableSize={TABLE_SIZE} setTableSize={noop} store={toolbarStore} />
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
