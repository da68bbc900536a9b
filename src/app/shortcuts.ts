// The one window-wide key handler of the root: undo, redo, delete, save, select all, copy,
// paste, rotate, the command palette, the workspace files manager, and the single-letter
// tool keys of `settings.keyMap`. Text editing always wins: while the user types in a
// field or an editor the handler does nothing at all. The first matching row acts.
//
// The store and the key map are read at every key press, so a rebinding works at once and
// the installed listener never needs replacing.
import { useEffect, useRef } from "react";
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import type { BoardTool } from "../model/board";
import type { PageEdit } from "../model/pageEdit";
import { isTypingContext } from "../ui/typingTarget";
import { selectPageReadOnly } from "./store";
import { isFeatureOn } from "../model/features";
import { docTextSelectionRoot, hasDocTextSelection } from "../ui/docTextSelection";
import { isDatabaseNode } from "../model/databaseLimits";
import { rotateSelection } from "../board/geometry";

/** The commands the keys reach; the root hands its own. */
export interface ShortcutCommands {
  /** Opens the command palette, or closes it when open; true when it opened it. */
  togglePalette(): boolean;
  /** Wakes the search service; not waited for. */
  wakeSearch(): unknown;
  handleUndo(): void;
  handleRedo(): void;
  deleteSelection(): void;
  selectAllBlocks(): void;
  copySelection(): unknown;
  pasteSelection(): unknown;
  /** The manual save of the active page (status "saving", then "saved" or "error"). */
  saveNow(): unknown;
  /** A record-level change of the active page through the page editor (used by the rotation). */
  applyEdit(edit: PageEdit, commit: boolean): boolean;
}

export interface ShortcutPorts extends ShortcutCommands {
  store: StoreApi<AppState>;
  /** Text selected in a document text layer (default: the window's selection). */
  hasDocTextSelection?(): boolean;
  /** The document text layer holding the selection's anchor, or null. */
  docTextSelectionRoot?(): Element | null;
}

function selectLayerText(root: Element): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(root);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The tool bound to the key: the first name in the key map's order. */
export function toolForKey(keyMap: Readonly<Record<string, string>>, key: string): BoardTool | null {
  const pressed = key.toLowerCase();
  for (const [tool, bound] of Object.entries(keyMap)) if (bound === pressed) return tool as BoardTool;
  return null;
}

/** The "keydown" handler over the store and the commands. */
export function createGlobalKeydownHandler(deps: ShortcutPorts): (event: KeyboardEvent) => void {
  const docTextSelected = () => (deps.hasDocTextSelection ?? hasDocTextSelection)();
  return (event) => {
    try {
      handleKey(event);
    } catch (error) {
      console.error("[Shortcuts] key handler failed:", error);
    }
  };

  function handleKey(event: KeyboardEvent): void {
    if (isTypingContext(event)) return;
    const state = deps.store.getState();
    // The settings window covers the board: its keys must not act on the page unseen.
    if (state.showSettings) return;
    const key = event.key ?? "";
    const letter = key.toLowerCase();
    const mod = event.ctrlKey || event.metaKey;
    const something = state.selectedIds.size > 0;

    if (mod && letter === "k") {
      event.preventDefault();
      if (!deps.togglePalette()) return;
      void Promise.resolve()
        .then(() => deps.wakeSearch())
        .catch((error: unknown) => console.error("[Shortcuts] search wake failed:", error));
      return;
    }
    if (mod && event.shiftKey && letter === "e") {
      event.preventDefault();
      state.setShowFileManager(!state.showFileManager);
      return;
    }
    if (mod && !event.shiftKey && letter === "z") {
      event.preventDefault();
      deps.handleUndo();
      return;
    }
    if (mod && (letter === "y" || (event.shiftKey && letter === "z"))) {
      event.preventDefault();
      deps.handleRedo();
      return;
    }
    if (key === "Delete" || key === "Backspace") {
      // Text selected in a document layer is the browser's to delete.
      if (something && !docTextSelected()) {
        event.preventDefault();
        deps.deleteSelection();
      }
      return;
    }
    if (mod && letter === "s") {
      event.preventDefault();
      if (state.activeNodeId) void deps.saveNow();
      return;
    }
    if (mod && letter === "a") {
      event.preventDefault();
      const layer = (deps.docTextSelectionRoot ?? docTextSelectionRoot)();
      if (layer) selectLayerText(layer);
      else deps.selectAllBlocks();
      return;
    }
    if (key === "Escape") {
      event.preventDefault();
      if (state.interactionMode !== "none") state.setInteractionMode("none");
      if (deps.store.getState().selectedIds.size > 0) deps.store.getState().setSelectedIds(new Set());
      return;
    }
    if (mod && letter === "c") {
      if (something && !docTextSelected()) {
        event.preventDefault();
        void deps.copySelection();
      }
      return;
    }
    if (mod && letter === "v") {
      // The browser's paste event still follows and reaches the paste handler.
      void deps.pasteSelection();
      return;
    }
    if (mod || event.altKey) return;
    if (letter === "r" && something && !selectPageReadOnly(state)) {
      const rotated = rotateSelection(state.selectedIds, state.pageContent.drawings, state.pageContent.imageBlocks);
      if (rotated) {
        event.preventDefault();
        const content = state.pageContent;
        // Only the records the rotation turned are written.
        const drawings = rotated.drawings.filter((drawing, i) => drawing !== content.drawings[i]);
        const imageBlocks = rotated.imageBlocks.filter((block, i) => block !== content.imageBlocks[i]);
        deps.applyEdit({ upsert: { drawings, imageBlocks } }, true);
        return;
      }
    }
    const tool = toolForKey(state.settings.keyMap ?? {}, key);
    if (!tool) return;
    const active = state.activeNodeId ? state.nodes.find((node) => node.id === state.activeNodeId) : undefined;
    if (isDatabaseNode(active) && tool !== "select") return;
    if (tool === "code" && !isFeatureOn(state.settings, "code")) return;
    state.setTool(tool);
  }
}

/** Installs the handler on the window; the result removes it. */
export function installGlobalShortcuts(deps: ShortcutPorts, target: Pick<Window, "addEventListener" | "removeEventListener"> = window): () => void {
  const handler = createGlobalKeydownHandler(deps);
  target.addEventListener("keydown", handler as EventListener);
  return () => target.removeEventListener("keydown", handler as EventListener);
}

/**
 * `handleGlobalKeydown` for the life of the calling component: installed once at mount,
 * removed at unmount; the latest commands given are the ones called.
 */
export function useGlobalShortcuts(deps: ShortcutPorts): void {
  const latest = useRef(deps);
  latest.current = deps;
  useEffect(() => {
    const forward = <K extends keyof ShortcutCommands>(name: K) => ((...args: unknown[]) => (latest.current[name] as (...a: unknown[]) => unknown)(...args)) as ShortcutCommands[K];
    return installGlobalShortcuts({
      get store() {
        return latest.current.store;
      },
      togglePalette: forward("togglePalette"),
      wakeSearch: forward("wakeSearch"),
      handleUndo: forward("handleUndo"),
      handleRedo: forward("handleRedo"),
      deleteSelection: forward("deleteSelection"),
      selectAllBlocks: forward("selectAllBlocks"),
      copySelection: forward("copySelection"),
      pasteSelection: forward("pasteSelection"),
      saveNow: forward("saveNow"),
      applyEdit: forward("applyEdit"),
      hasDocTextSelection: () => (latest.current.hasDocTextSelection ?? hasDocTextSelection)(),
      docTextSelectionRoot: () => (latest.current.docTextSelectionRoot ?? docTextSelectionRoot)(),
    });
  }, []);
}
