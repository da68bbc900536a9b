// The block renderers' one door to the shell: a narrow read store (the notebook's nodes, the
// active page, its content and the board's view) and the operations a renderer calls
// outside itself. The shell provides it; renderers and the link helpers never read the
// global store.
import { createContext, useContext } from "react";
import { createStore, useStore, type StoreApi } from "zustand";
import type { DocText } from "../model/recordParts";
import type { BoardTool, Viewport } from "../model/board";
import type { NodeRecord } from "../model/nodeRecord";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";

/** What the blocks read of the shell's state. */
export interface BlockPortState {
  nodes: readonly NodeRecord[];
  activePageId: string | null;
  viewport: Viewport;
  /** The active page's content (link labels, the passages the picker offers, a followed link's block). */
  content: PageContent;
  /** The page cannot be edited (a shared page read without the right to write, a viewer). */
  readOnly: boolean;
  tool: BoardTool;
  /** The optional feature "python" is on: the engine languages are offered. */
  pythonOn: boolean;
}

/** The document text layers, read through the shell's store of them. */
export interface DocTextReader {
  /** The cached layer, synchronously, or undefined. */
  peekDocText(assetId: string): DocText | undefined;
  /** The layer, or null when missing or unreadable; a failed id is not read again for a while unless `retry`. */
  loadDocText(assetId: string, options?: { retry?: boolean }): Promise<DocText | null>;
}

/** A place on a page: its centre and zoom. */
export interface BlockPageView {
  cx: number;
  cy: number;
  scale: number;
}

export interface BlockPort {
  state: StoreApi<BlockPortState>;
  /** Moves the board to a view of the active page. */
  setViewport(viewport: Viewport): void;
  /** Opens another page; `pending` is where to look once it is loaded. */
  openPage(page: string, pending: { page: string; view: BlockPageView; block?: string } | null): void;
  docText: DocTextReader;
}

/** A port over a read store starting from `state`, whose operations do nothing (tests, previews). */
export function createQuietBlockPort(state: Partial<BlockPortState> = {}): BlockPort {
  return {
    state: createStore<BlockPortState>(() => ({
      nodes: [],
      activePageId: null,
      viewport: { x: 0, y: 0, scale: 1 },
      content: EMPTY_CONTENT,
      readOnly: false,
      tool: "select",
      pythonOn: false,
      ...state,
    })),
    setViewport: () => {},
    openPage: () => {},
    docText: { peekDocText: () => undefined, loadDocText: async () => null },
  };
}

export const BlockPortContext = createContext<BlockPort | null>(null);

export function useBlockPort(): BlockPort {
  const port = useContext(BlockPortContext);
  if (!port) throw new Error("Block renderers need a BlockPortContext provider.");
  return port;
}

/** A slice of the blocks' read store; re-renders when the selected value changes. */
export function useBlockState<T>(selector: (state: BlockPortState) => T): T {
  return useStore(useBlockPort().state, selector);
}

/** The node of `id` when it is an existing page. */
export function findPage(state: Pick<BlockPortState, "nodes">, id: string | null | undefined): NodeRecord | undefined {
  if (!id) return undefined;
  const node = state.nodes.find((candidate) => candidate.id === id);
  return node && !node.isDeleted && node.type === "file" ? node : undefined;
}
