// The board's and the block renderers' ports, built from the store and the page's services
// and provided around the notebook: the board and the renderers read these narrow stores
// and call these operations, never the global store or a service.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { BoardPortContext, contextMenuRelay, type BoardPort } from "../board/boardPort";
import { BlockPortContext } from "../blocks";
import { createFileImporter } from "../import-export";
import { codeBlockFilePaths, normalizeWorkspacePath } from "../execution";
import { loadImageSize } from "./clipboard";
import { useToast } from "../ui/toasts";
import { derivedStore } from "./derivedStore";
import { blockPortOf, blockStateOf, boardStateOf } from "./portStates";
import { services, useAppStore } from "./services";
import type { AppStore } from "./store";
import { registerSandboxFrame, releaseSandboxFrame, setSandboxFrameMode } from "../storage";
import { WidgetHostContext, type BridgeState, type WidgetHost } from "../widgets";

function boardPortOf(store: AppStore, state: BoardPort["state"], toast: BoardPort["toast"]): BoardPort {
  const { collab: collabSession, pageEditor, storage, workspace: workspaceFs } = services;
  const writeFile = (path: string, content: string) => {
    workspaceFs.writeFile(path, content);
  };
  return {
    state,
    edit: pageEditor,
    collab: {
      startStroke: (style) => collabSession.startStroke(style),
      strokePoints: (points) => collabSession.strokePoints(points),
      endStroke: () => collabSession.endStroke(),
      dragging: (ids, dx, dy) => collabSession.dragging(ids, dx, dy),
      endDrag: () => collabSession.endDrag(),
      setMarquee: (rect) => collabSession.setMarquee(rect),
      erasing: (ids) => collabSession.erasing(ids),
    },
    workspace: {
      getAllFiles: () => Object.values(workspaceFs.getAllFiles()),
      writeFile,
    },
    importer: createFileImporter({
      imageSize: (blob) => loadImageSize(blob),
      // A dropped code file named like another code block's file joins renamed, and its block
      // writes it under its new name: the other block's file is never overwritten.
      writeWorkspaceFile: (path, content) => {
        if (!codeBlockFilePaths(store.getState().pageContent.codeBlocks).has(normalizeWorkspacePath(path))) writeFile(path, content);
      },
      saveFile: (blob) => services.shareLinks.saveAssetForActivePage(blob),
      imports: services.imports,
      notify: (message) => toast(message, "error"),
    }),
    // Loaded at the first download: it reaches the document exporters and the painters.
    downloadBlock: async (target, readAsset, content) => (await import("../import-export/menuDownload")).downloadMenuBlock(target, readAsset, content),
    saveLayout: (patch) => {
      const current = store.getState();
      for (const [key, value] of Object.entries(patch)) current.updateSetting(key as "floatingLayout", value as never);
      return storage.saveSettings(store.getState().settings);
    },
    ...contextMenuRelay(),
    toast,
    strokeStats: services.strokeStats,
    timing: services.timing,
  };
}

/** Provides both ports for as long as the notebook is shown; the board's toasts are information toasts unless it says otherwise. */
export function BoardPortsProvider({ children }: { children: ReactNode }) {
  const { addToast } = useToast();
  const toast = useCallback<BoardPort["toast"]>((message, kind = "info", durationMs) => addToast(message, kind, durationMs), [addToast]);
  const [board] = useState(() => derivedStore(useAppStore, boardStateOf));
  const [blocks] = useState(() => derivedStore(useAppStore, blockStateOf));
  useEffect(() => board.follow(), [board]);
  useEffect(() => blocks.follow(), [blocks]);
  const [blockPort] = useState(() => blockPortOf(useAppStore, blocks.store, services.docText));
  const [boardPort, setBoardPort] = useState(() => boardPortOf(useAppStore, board.store, toast));
  useEffect(() => setBoardPort((port) => (port.toast === toast ? port : { ...port, toast })), [toast]);
  const [widgetHost] = useState<WidgetHost>(() => ({
    bridge: services.widgets,
    frames: { registerSandboxFrame, setSandboxFrameMode, releaseSandboxFrame },
    store: {
      getState: () => useAppStore.getState() as unknown as BridgeState,
      subscribe: (listener) => useAppStore.subscribe((state, previous) => listener(state as unknown as BridgeState, previous as unknown as BridgeState)),
    },
  }));
  return (
    <BoardPortContext.Provider value={boardPort}>
      <BlockPortContext.Provider value={blockPort}>
        <WidgetHostContext.Provider value={widgetHost}>{children}</WidgetHostContext.Provider>
      </BlockPortContext.Provider>
    </BoardPortContext.Provider>
  );
}
