// Records of the local database and the sync status, shared by the whole system.

import type { NodeRecord } from "../model/nodeRecord";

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

/** A pending `setActivePage` write shared by every call of its 500 ms window. */
export interface PendingActivePage {
  id: string | null;
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}
