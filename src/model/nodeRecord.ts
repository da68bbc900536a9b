// One folder or page of the notebook tree: the record the tree, the sync and the shell share.

/** One folder or page of the notebook tree, and the unit of sync. */
export interface NodeRecord {
  /** 32 lower-case hex; also the key of the node's content, vectors, update rows and page meta records. */
  id: string;
  parentId: string | null;
  /** A "file" is a page: a board, a database page, or a page holding an attached file. */
  type: "folder" | "file";
  /** An encrypted value at rest; plain only in memory after `getManifest`. */
  name: string;
  /** Wall-clock ms; kept on this device only. Before 2000 it is unknown (`knownCreatedAt`). */
  createdAt: number;
  /** Wall-clock ms of the last local change. */
  updatedAt: number;
  /** 1 at creation, +1 on every local change. */
  revision: number;
  isExpanded?: boolean;
  /** Tombstone, kept until the server acknowledges it. */
  isDeleted?: boolean;
  /** "application/vnd.korvane.database" marks a database page. */
  mimeType?: string;
  assetId?: string;
  fileSize?: number;
  shareRootId?: string;
  /** Local only: 1 until the server acknowledges the node. Always a number, never a boolean. */
  dirty?: 0 | 1;
  /**
   * Local only: the revision the server was last known to hold (pulled or acknowledged). A dirty
   * node is pushed one above it however often it changed meanwhile, so a record another device
   * wrote in between refuses the push rather than being overwritten unseen.
   */
  syncedRevision?: number;
}

/** Wall-clock ms of 2000-01-01: a node time before it is a monotonic reading stored by mistake, not a date. */
export const EARLIEST_NODE_TIME = Date.UTC(2000, 0, 1);

/** A stored time as a date, or undefined where it cannot be one. */
export function knownTime(ms: unknown): number | undefined {
  return typeof ms === "number" && Number.isFinite(ms) && ms >= EARLIEST_NODE_TIME ? ms : undefined;
}

/** When a node was made, as far as its record tells: its creation time, else its update time (the earliest time it keeps), else unknown. */
export function knownCreatedAt(node: { readonly createdAt?: unknown; readonly updatedAt?: unknown }): number | undefined {
  return knownTime(node.createdAt) ?? knownTime(node.updatedAt);
}
