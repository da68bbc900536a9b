// The block renderers' one door to the shell: a narrow read store (the notebook's nodes, the
// active page and its view, the read-only flag) and the operations a renderer calls outside
// itself. The shell provides it; renderers and the link helpers never read the global store.
import { createContext, useContext } from "react";
import { useStore, type StoreApi } from "zustand";
import type { Viewport } from "../model/board";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";

/** What the blocks read of the shell's state. */
export interface BlockPortState {
  nodes: readonly NodeRecord[];
  activePageId: string | null;
  readOnly: boolean;
  viewport: Viewport;
  /** The active page's text blocks (page links, backlinks, the passage a copied link names). */
  textBlocks: PageContent["textBlocks"];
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
  /** Opens another page, at a view or a block when given. */
  openPage(page: string, pending: { view: BlockPageView; block?: string } | null): void;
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
export function findPage(state: Pick<BlockPortState, "nodes">, id: string): NodeRecord | undefined {
  const node = state.nodes.find((candidate) => candidate.id === id);
  return node && !node.isDeleted && node.type === "file" ? node : undefined;
}
