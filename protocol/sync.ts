// The records of the sync calls: what a device pushes, what the manifest and the pulls return. Every
// encrypted text travels in its stored form; the server keeps what it is given and returns it as it was.
import type { MetaVersions, SyncedMetaKey, TimestampedMetaKey } from "./meta";

/** The account fields of the body of every "/sync/..." call; `authToken` is the login token (null for an organisation session). */
export interface Credentials {
  /** The hashed user name. */
  username: string;
  authToken: string | null;
}

/**
 * One folder or page of the tree as it travels: pushed by a device, kept verbatim and listed by
 * manifests. The last four fields are null when absent; a record whose attachment the server
 * detached lacks `assetId`, `fileSize` and `mimeType`.
 */
export interface WireNode {
  id: string;
  parentId: string | null;
  type: "folder" | "file";
  /** An encrypted value. */
  name: string;
  updatedAt: number;
  isDeleted: boolean;
  isExpanded?: boolean;
  revision: number;
  assetId?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  shareRootId?: string | null;
}

/** The fields of a local node that travel (it may leave out `parentId` and `isDeleted`); local-only ones (`createdAt`, `dirty`) are left behind. */
export type NodeFields = Omit<WireNode, "parentId" | "isDeleted"> & Partial<Pick<WireNode, "parentId" | "isDeleted">>;

/** A local node as a device pushes it: every field present, absent ones null. */
export function toWireNode(node: NodeFields): Required<WireNode> {
  return {
    id: node.id,
    parentId: node.parentId ?? null,
    type: node.type,
    name: node.name,
    updatedAt: node.updatedAt,
    isDeleted: !!node.isDeleted,
    isExpanded: !!node.isExpanded,
    revision: node.revision,
    assetId: node.assetId ?? null,
    fileSize: node.fileSize ?? null,
    mimeType: node.mimeType ?? null,
    shareRootId: node.shareRootId ?? null,
  };
}

/** One CRDT update row as pushed: `updateData` is a sealed update (or a legacy encrypted one). */
export interface PushedUpdate {
  docId: string;
  updateData: string;
}

/** POST "/sync/push", one chunk of nodes; only the first chunk carries meta records and update rows. */
export interface PushRequest extends Credentials {
  /** This page load's device id: push events it causes are not sent back to it. */
  deviceId?: string;
  nodes?: WireNode[];
  /** Node id to stored page content, for the chunk's pages. */
  content?: Record<string, string>;
  /** Node id to stored search vector data. */
  vectors?: Record<string, string>;
  meta?: Partial<Record<SyncedMetaKey, string>>;
  /** Device time of the two time-stamped records. */
  metaTimestamps?: Partial<Record<TimestampedMetaKey, number>>;
  /** Version of the settings base the pushed settings were made on. */
  metaVersions?: { app_settings?: number };
  updates?: PushedUpdate[];
}

export interface PushReply {
  /** Ids of the chunk's nodes that are stored (new, newer, or a byte-identical retry). */
  persistedNodeIds: string[];
  /** Aligned with the pushed updates: the server id of each row, or null for one not accepted. */
  ids: (number | null)[];
  /** "app_settings": the settings were refused; "lastActiveNodeId": the server holds a newer one, written at `at`. */
  metaRejected: { app_settings?: { version: number }; lastActiveNodeId?: { at: number } };
  metaVersions: MetaVersions;
}

/** POST "/sync/pull-manifest"; also the sign-in identity check (404 for an unknown account). */
export interface ManifestRequest extends Credentials {
  /** Absent: the full manifest. */
  since?: number;
  /** Versions of the merged lists the device has seen: lists it has seen at the server's version are left out. */
  metaSeen?: Record<string, number>;
}

export interface ManifestReply {
  /** Live nodes: all of them, or those changed after `since`. */
  nodes: WireNode[];
  deletedIds: string[];
  /** Meta values, with "app_settings__v" the settings' version; absent when an incremental manifest has none. */
  meta?: Record<string, string | number>;
  metaVersions: MetaVersions;
  maxSeq: number;
  incremental: boolean;
}

/** POST "/sync/batch-pull-content" and "/sync/batch-pull-vectors". */
export interface IdsRequest extends Credentials {
  ids: string[];
}

/** Ids the account does not hold map to null. */
export interface ContentReply {
  contentMap: Record<string, string | null>;
}

export interface VectorReply {
  vectorMap: Record<string, string | null>;
}

/** POST "/sync/pull-updates": rows with a server id above `lastId`. */
export interface UpdatePullRequest extends Credentials {
  lastId: number;
}

/** An update row as the server keeps it. */
export interface WireUpdateRow {
  id: number;
  docId: string;
  updateData: string;
}

/** Rows in ascending id order, at most one page of them. */
export interface UpdatePage {
  updates: WireUpdateRow[];
  maxId: number;
  hasMore: boolean;
}

/** POST "/sync/asset-manifest": every asset the account holds, oldest first. */
export type AssetManifestRequest = Credentials;

export interface AssetManifestReply {
  assetIds: string[];
}

/** POST "/updates/compact" (headers carry the account): the rows a merged row replaces. */
export interface CompactRequest {
  docId: string;
  deleteIds: number[];
  deviceId?: string;
}

export interface CompactReply {
  ok: true;
  deleted: number;
}

/** POST "/nodes/clear-asset" (headers carry the account): detaches a file node's attachment. */
export interface ClearAssetRequest {
  nodeId: string;
  deviceId?: string;
}

/** The node's new revision. */
export interface ClearAssetReply {
  revision: number;
}
