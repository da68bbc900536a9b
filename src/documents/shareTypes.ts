// Records of the share client: received shares, shared documents, outgoing summaries.
import type { NodeRecordLike } from "./nodeRecordLike";

export type { ShareMode } from "../../protocol";
import type { ShareMode } from "../../protocol";

/** A share received by this account, as the server lists it. */
export interface ReceivedShare {
  id: string;
  rootId: string;
  owner: string;
  mode: ShareMode;
  role: string;
  state: "pending" | "accepted" | "declined";
  sealedKey?: string;
  rootName?: string;
  createdAt: number;
}

/** One accepted received share whose key opens (the store's `sharedDocs`). */
export interface SharedDoc {
  shareId: string;
  rootId: string;
  owner: string;
  mode: ShareMode;
  role: string;
  /** Decrypted root name, "—" when missing. */
  title: string;
  nodes: NodeRecordLike[];
  canEdit: boolean;
}

/** A received share waiting for an answer (the store's `pendingShares`). */
export interface PendingShareEntry {
  id: string;
  rootId: string;
  mode: ShareMode;
  role: string;
  title: string;
}

/** What this account shares under one root (the store's `outgoingShares`, keyed by root id). */
export interface ShareSummary {
  links: number;
  people: number;
  pending: number;
  canEdit: boolean;
  collab: boolean;
}

/** Where a share is read from: with a token the public link paths, without the member paths. */
export interface ShareSource {
  rootId: string;
  token?: string;
}

export interface OpenedShare {
  meta: { rootId: string; mode: ShareMode; role: string; [field: string]: unknown };
  nodes: NodeRecordLike[];
  title: string;
  initialPageId: string | null;
}

/** What keeping a share link gives, and what is opened after it. */
export type KeepResult =
  | { kind: "local"; nodeId: string }
  | { kind: "shared"; rootId: string; pageId: string }
  | { kind: "none" };

export interface OpenSharedPageOptions {
  source: ShareSource;
  pageId: string;
  rootId: string;
  mode: ShareMode;
  canEdit: boolean;
  displayName: string;
}
