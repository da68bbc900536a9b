// Records of the local database and the sync status, shared by the whole system.

/** One folder or page of the notebook tree, and the unit of sync. */
export interface NodeRecord {
  /** 32 lower-case hex; also the key of the node's content, vectors, update rows and page meta records. */
  id: string;
  parentId: string | null;
  /** A "file" is a page: a board, a database page, or a page holding an attached file. */
  type: "folder" | "file";
  /** An encrypted value at rest; plain only in memory after `getManifest`. */
  name: string;
  /** Ms; kept on this device only. */
  createdAt: number;
  /** Ms of the last local change. */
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
}

/** The fields of a node that `updateNode` writes for a caller; the others are the store's. */
export type NodeChanges = Partial<Pick<NodeRecord, "parentId" | "name" | "isExpanded" | "mimeType" | "assetId" | "fileSize" | "shareRootId">>;

/** A page's (or database page's) encrypted snapshot. */
export interface ContentRecord {
  id: string;
  data: unknown;
}

export interface MetaRecord {
  key: string;
  value: unknown;
  dirty?: 0 | 1;
  updatedAt?: number;
}

export type SyncStatus = "syncing" | "synced" | "offline" | "error" | "auth_error";

/** One report of the sync status. */
export interface SyncStatusEvent {
  status: SyncStatus;
  /** Whole number 0 to 100. */
  progress: number;
  /** English text for the status line. */
  message: string;
  /** The key of `message` among the interface texts (`UI_STRINGS`), for the tooltip in the user's language. */
  messageKey?: string;
  phase?: string;
  phaseDone?: number;
  phaseTotal?: number;
}
