// The board's one door to the shell: a narrow read store of what the board shows and obeys,
// and the operations it calls outside itself. The shell provides it around the board; the
// board never reads the global store.
import { createContext, useContext } from "react";
import { createStore, useStore, type StoreApi } from "zustand";
import type { FloatingLayoutEntry } from "../model/settings";
import type { PageEditPort } from "../model/pageEdit";
import type { BoardCollabSession, BoardImporter } from "./gestures/boardServices";

/** A collaborator's presence as the board draws it. */
export interface BoardPeer {
  clientId: number;
  [field: string]: unknown;
}

/** What the board reads of the shell's state. */
export interface BoardPortState {
  readOnly: boolean;
  bindArrows: boolean;
  fingerAction: "draw" | "pan" | "auto";
  arrowStyle: "straight" | "curved";
  pythonOn: boolean;
  officeConversionMode: "local" | "server";
  floatingLayout: Readonly<Record<string, FloatingLayoutEntry>> | undefined;
  showSidebar: boolean;
  showChat: boolean;
  isViewerMode: boolean;
  collabPeers: readonly BoardPeer[];
  activePageId: string | null;
}

export interface BoardPort {
  state: StoreApi<BoardPortState>;
  edit: PageEditPort;
  collab: BoardCollabSession;
  workspace: {
    getAllFiles(): Promise<{ path: string }[]> | { path: string }[];
    writeFile(path: string, content: string): Promise<void> | void;
  };
  importer: BoardImporter | null;
  saveFloatingLayout(layout: Record<string, FloatingLayoutEntry>): Promise<void>;
  /** Opens the board's context menu at a client point (the long press). */
  openContextMenu(clientX: number, clientY: number): void;
  closeContextMenu(): void;
  toast(message: string): void;
}

export const BOARD_PORT_DEFAULT_STATE: Readonly<BoardPortState> = Object.freeze({
  readOnly: false,
  bindArrows: true,
  fingerAction: "auto",
  arrowStyle: "straight",
  pythonOn: true,
  officeConversionMode: "local",
  floatingLayout: undefined,
  showSidebar: false,
  showChat: false,
  isViewerMode: false,
  collabPeers: Object.freeze([]) as readonly BoardPeer[],
  activePageId: null,
});

/** A port that does nothing, over a read store starting from `state` (tests, the shared-page viewer). */
export function createQuietBoardPort(state: Partial<BoardPortState> = {}): BoardPort {
  const noop = () => {};
  return {
    state: createStore<BoardPortState>(() => ({ ...BOARD_PORT_DEFAULT_STATE, ...state })),
    edit: {
      apply: noop,
      applyArrays: noop,
      appendDrawing: noop,
      appendTo: async () => {},
      replaceWorkspaceFiles: async () => {},
    },
    collab: { startStroke: noop, strokePoints: noop, endStroke: noop, dragging: noop, endDrag: noop, setMarquee: noop, erasing: noop },
    workspace: { getAllFiles: () => [], writeFile: noop },
    importer: null,
    saveFloatingLayout: async () => {},
    openContextMenu: noop,
    closeContextMenu: noop,
    toast: noop,
  };
}

export const BoardPortContext = createContext<BoardPort | null>(null);

export function useBoardPort(): BoardPort {
  const port = useContext(BoardPortContext);
  if (!port) throw new Error("The board needs a BoardPortContext provider.");
  return port;
}

/** A slice of the board's read store; re-renders when the selected value changes. */
export function useBoardState<T>(selector: (state: BoardPortState) => T): T {
  return useStore(useBoardPort().state, selector);
}
