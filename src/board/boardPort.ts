// The board's one door to the shell: a narrow read store of what the board shows and obeys,
// and the operations it calls outside itself (page edits that leave the active page, the
// collaboration session, the page's workspace files, the file importer, the layout save,
// the context menu, a toast). The shell provides it around the board; the board never
// reads the global store.
import { createContext, useContext } from "react";
import { createStore, useStore, type StoreApi } from "zustand";
import type { FloatingLayoutEntry } from "../model/settings";
import type { PageEditPort } from "../model/pageEdit";
import { EMPTY_CONTENT, type PageArrays, type PageBlockArrays } from "../model/pageContent";
import type { CalendarBlock, ImageBlock, PdfBlock, TableBlock } from "../model/blockRecords";
import type { BoardCollabSession, BoardImporter } from "./gestures/boardServices";
import type { StrokeStatsPort, TimingPort } from "../diagnostics";

/** The floating windows' part of the settings. */
export interface BoardLayoutSettings {
  floatingLayout?: Partial<Record<string, FloatingLayoutEntry>>;
  toolbarVertical?: boolean;
  toolbarVerticalSize?: { width?: number; height?: number };
}

/** What the board reads of the shell's state. Setting values come as stored, unchecked. */
export interface BoardPortState extends BoardLayoutSettings {
  /** The shown page's twelve arrays, each kept by identity while unchanged; a new object only when one of them is. */
  content: Readonly<PageBlockArrays>;
  /** Someone else's shared page open without the right to write. */
  readOnly: boolean;
  bindArrows: boolean;
  fingerAction: string | undefined;
  arrowStyle: string | undefined;
  /** Whether new code blocks are Python rather than JavaScript. */
  pythonOn: boolean;
  officeConversionMode: string | undefined;
  showSidebar: boolean;
  showChat: boolean;
  isViewerMode: boolean;
  /** The live session's peers; the board reads the fields it draws. */
  collabPeers: readonly object[];
  activePageId: string | null;
  /** A shared page is open (the minimap bar shows no backlinks then). */
  inShare: boolean;
  /** The setting `accentColor`. */
  accentColor: string | undefined;
}

/** A block the context menu saves as a file. */
export type BlockDownloadTarget =
  | { kind: "image"; block: ImageBlock }
  | { kind: "pdf"; block: PdfBlock }
  | { kind: "table"; block: TableBlock }
  | { kind: "calendar"; block: CalendarBlock };

/** Saves the block as a file (a PDF with what is drawn or placed over its pages); rejects when it cannot. */
export type BlockDownload = (target: BlockDownloadTarget, readAsset: (assetId: string) => Promise<Blob | null>, content: PageArrays) => Promise<void>;

export interface BoardPort {
  state: StoreApi<BoardPortState>;
  /** The page editor (a drop that finishes on another page). */
  edit: PageEditPort;
  collab: BoardCollabSession;
  workspace: {
    getAllFiles(): Promise<{ path: string }[]> | { path: string }[];
    writeFile(path: string, content: string): Promise<void> | void;
  };
  importer: BoardImporter | null;
  /** The context menu's downloads; without it the menu saves nothing. */
  downloadBlock: BlockDownload | null;
  /** Puts these layout settings into the settings, then saves the whole record. */
  saveLayout(patch: BoardLayoutSettings): Promise<void>;
  /** Opens the board's context menu at a client point (the long press): the menu the board installed. */
  openContextMenu(clientX: number, clientY: number): void;
  closeContextMenu(): void;
  /** The board's menu takes the two calls above until the returned function is called. */
  installContextMenu(menu: BoardContextMenuHandler): () => void;
  /** An information toast unless `kind` says "error"; `durationMs` overrides the toast's own time. */
  toast(message: string, kind?: "info" | "error", durationMs?: number): void;
  /** The debug recorder's stroke and eraser statistics; none outside the page. */
  strokeStats?: StrokeStatsPort;
  /** The debug recorder's timings and metrics (spatial index, ink to paint); none outside the page. */
  timing?: TimingPort;
}

export interface BoardContextMenuHandler {
  open(clientX: number, clientY: number): void;
  close(): void;
}

/** The port's context-menu calls, forwarded to whichever menu the mounted board installed. */
export function contextMenuRelay(): Pick<BoardPort, "openContextMenu" | "closeContextMenu" | "installContextMenu"> {
  let menu: BoardContextMenuHandler | null = null;
  return {
    openContextMenu: (x, y) => menu?.open(x, y),
    closeContextMenu: () => menu?.close(),
    installContextMenu: (next) => {
      menu = next;
      return () => {
        if (menu === next) menu = null;
      };
    },
  };
}

/** As a new account's settings read: the quiet port's starting state. */
export const BOARD_PORT_DEFAULT_STATE: Readonly<BoardPortState> = Object.freeze({
  content: EMPTY_CONTENT,
  readOnly: false,
  bindArrows: true,
  fingerAction: "auto",
  arrowStyle: "straight",
  pythonOn: false,
  officeConversionMode: "local",
  showSidebar: false,
  showChat: false,
  isViewerMode: false,
  collabPeers: Object.freeze([]),
  activePageId: null,
  inShare: false,
  accentColor: "indigo",
});

/** Page edits that change nothing (a board that only shows a page). */
export const QUIET_PAGE_EDIT: Readonly<PageEditPort> = Object.freeze({
  apply: () => false,
  updateRecord: () => false,
  appendDrawing: () => {},
  closeStep: () => false,
  appendTo: async () => {},
  replaceWorkspaceFiles: async () => {},
  keepViewport: () => {},
});

/** A port that does nothing, over a read store starting from `state` (tests, harness pages). */
export function createQuietBoardPort(state: Partial<BoardPortState> = {}): BoardPort {
  const noop = () => {};
  return {
    state: createStore<BoardPortState>(() => ({ ...BOARD_PORT_DEFAULT_STATE, ...state })),
    edit: { ...QUIET_PAGE_EDIT },
    collab: { startStroke: noop, strokePoints: noop, endStroke: noop, dragging: noop, endDrag: noop, setMarquee: noop, erasing: noop },
    workspace: { getAllFiles: () => [], writeFile: noop },
    importer: null,
    downloadBlock: null,
    saveLayout: async () => {},
    ...contextMenuRelay(),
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
