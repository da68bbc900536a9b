// The records of the share calls. A share is (owner account, root node id); the server keeps link
// and grant records, sealed share keys and the owner's encrypted nodes, rows and blobs, and never a
// share key. Link tokens travel only in the creation answer and in the link's address.
import type { PushedUpdate, WireNode } from "./sync";

export type ShareMode = "read" | "copy" | "collab";
export type ShareRole = "view" | "edit";
export type ShareAudience = "anyone" | "users";
export type ShareGrantState = "pending" | "accepted" | "declined";

/** Rows of one "/updates/push": one page of a device's share outbox. */
export const MAX_SHARE_PUSH_UPDATES = 64;
/** Rows of one "/updates/pull" page: another page is asked while a page comes back full. */
export const SHARE_PULL_PAGE_ROWS = 1000;
/** Accounts of one "users" link. */
export const MAX_LINK_USERS = 200;
/** Asset ids of one "/shares/declare-assets" (the node's whole list). */
export const MAX_DECLARED_ASSETS = 10_000;
/** Longest link label, in characters. */
export const MAX_LINK_LABEL = 200;

/** POST "/shares/link". */
export interface ShareLinkRequest {
  rootId: string;
  mode: ShareMode;
  /** Absent for read and copy links: "view". */
  role?: ShareRole;
  audience: ShareAudience;
  /** Hashed user names of a "users" link. */
  allowedUsers: string[];
  /** Milliseconds, or null: never expires. */
  expiresAt: number | null;
  label: string | null;
}

/** A link as the owner lists it; `token` only in the answer that created it. */
export interface ShareLink {
  id: string;
  token?: string;
  rootId: string;
  mode: ShareMode;
  role: ShareRole;
  audience: ShareAudience;
  allowedUsers: string[];
  expiresAt: number | null;
  label: string | null;
  createdAt: number;
}

/** PATCH "/shares/link/<id>": any of the fields (204). */
export interface ShareLinkChange {
  mode?: ShareMode;
  role?: ShareRole;
  expiresAt?: number | null;
  allowedUsers?: string[];
}

/** POST "/shares/grant". */
export interface ShareGrantRequest {
  rootId: string;
  /** Hashed user name. */
  grantee: string;
  mode: ShareMode;
  role: ShareRole;
  /** The share key sealed to the grantee's public key. */
  sealedKey: string;
}

export interface ShareGrant {
  id: number;
  rootId: string;
  grantee: string;
  mode: ShareMode;
  role: ShareRole;
  state: ShareGrantState;
  sealedKey?: string;
  createdAt: number;
}

/** PATCH "/shares/grant/<id>"; `sealedKey` during a rotation. Answers the grant. */
export interface ShareGrantChange {
  mode: ShareMode;
  role: ShareRole;
  sealedKey?: string;
}

/** GET "/shares/node/<rootId>" and "/shares/mine". */
export interface ShareListReply {
  links: ShareLink[];
  grants: ShareGrant[];
}

/** A grant as its grantee sees it. */
export interface ReceivedShare {
  id: number;
  rootId: string;
  /** The owner's hashed user name. */
  owner: string;
  mode: ShareMode;
  role: ShareRole;
  state: ShareGrantState;
  sealedKey?: string;
  /** The root's name as the owner pushed it (encrypted under the share key). */
  rootName?: string;
  createdAt: number;
}

/** GET "/shares/received". */
export interface ReceivedSharesReply {
  shares: ReceivedShare[];
}

/** POST "/shares/received/<id>/accept" and "/decline". */
export interface ShareAnswerReply {
  ok: true;
  state: ShareGrantState;
}

/** POST "/shares/read/manifest": the share's live nodes as the owner pushed them. */
export interface ShareManifestRequest {
  rootId: string;
}

export interface ShareManifestReply {
  nodes: WireNode[];
}

/** GET "/users/<hashed name>/public-key". */
export interface PublicKeyReply {
  publicKey: string;
}

/** GET "/account/keypair": the pair, or `{}` when none is published. */
export interface KeyPairReply {
  publicKey?: string;
  wrappedPrivateKey?: string;
}

/** POST "/account/keypair": the first pair wins; `replaceLegacy` replaces only a pair that is not a raw P-256 key. */
export interface KeyPairRequest {
  publicKey: string;
  wrappedPrivateKey: string;
  replaceLegacy?: boolean;
}

/** `created` false: a pair was there already, and it is the one answered. */
export interface KeyPairPublishReply {
  created: boolean;
  publicKey: string;
  wrappedPrivateKey: string;
}

/** POST "/updates/push": rows of documents in shares the caller writes, into each owner's log. */
export interface SharePushRequest {
  updates: PushedUpdate[];
}

/** `ids` aligned with the pushed rows, null where a row was not stored (refused or deferred). */
export interface SharePushReply {
  refused: string[];
  deferred: string[];
  ids: (number | null)[];
}

/** POST "/updates/pull": the owner's rows of one document above `lastId`. */
export interface SharePullRequest {
  docId: string;
  lastId: number;
}

export interface SharePullReply {
  updates: { id: number; updateData: string }[];
}

/** POST "/shares/declare-assets": replaces the node's list of the assets a share may serve. */
export interface DeclareAssetsRequest {
  nodeId: string;
  assetIds: string[];
}

export interface OkReply {
  ok: true;
}

/** The asset a writer deposits into a share, and the node it is for. */
export interface DepositAsset {
  nodeId: string;
  assetId: string;
  mimeType: string;
}

/** POST "/shares/write/asset-finalize": a member writer names the share by its root. */
export interface MemberDepositFinalizeRequest extends DepositAsset {
  rootId: string;
}

/** POST "/shares/write/asset-url": with the sealed blob's size. */
export interface MemberDepositUrlRequest extends MemberDepositFinalizeRequest {
  size: number;
}

/** POST "/public/share/asset-finalize": a collab-edit link names the share by its token. */
export interface LinkDepositFinalizeRequest extends DepositAsset {
  token: string;
}

/** POST "/public/share/asset-url". */
export interface LinkDepositUrlRequest extends LinkDepositFinalizeRequest {
  size: number;
}

/** `existing` true: the share serves that asset already, nothing to upload; else `url` is the signed PUT address. */
export interface DepositUrlReply {
  existing: boolean;
  url?: string;
}
