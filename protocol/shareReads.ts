// The records of reading a share: link holders through "/public/share/<what>" with the link's token,
// members (an accepted grant or a claimed link) through "/shares/read/<what>" with the root id. The
// server serves only the share's live subtree in its owner's account; everything stays encrypted.
import type { ShareMode, ShareRole } from "./shares";
import type { WireNode } from "./sync";

/** Ids of one content read. */
export const MAX_SHARE_CONTENT_IDS = 500;

/** POST "/public/share/meta" and "/public/share/manifest". */
export interface ShareTokenRequest {
  token: string;
}

/** What a link opens: its root and the right it gives. */
export interface ShareMetaReply {
  rootId: string;
  mode: ShareMode;
  role: ShareRole;
}

export interface ShareLinkManifestReply {
  nodes: WireNode[];
}

/** "/public/share/content" (`token`) and "/shares/read/content" (`rootId`). */
export interface ShareContentRequest {
  token?: string;
  rootId?: string;
  ids: string[];
}

/** Encrypted content of the asked pages of the share; ids outside it are left out. */
export interface ShareContentReply {
  contentMap: Record<string, string>;
}

/** "/public/share/updates" and "/shares/read/updates": every row of the share above `since`. */
export interface ShareUpdatesRequest {
  token?: string;
  rootId?: string;
  since: number;
}

export interface ShareUpdatesReply {
  updates: { docId: string; updateData: string }[];
  /** The last row's id; 0 when none. */
  maxId: number;
}

/** "/public/share/asset" and "/shares/read/asset". */
export interface ShareAssetRequest {
  token?: string;
  rootId?: string;
  assetId: string;
}

/** A signed download address, fetched without headers. */
export interface ShareAssetReply {
  url: string;
}

/** POST "/shares/claim": the link's key sealed to the caller's own public key. */
export interface ShareClaimRequest {
  token: string;
  wrappedKey: string;
}

export interface ShareClaimReply {
  mode: ShareMode;
  role: ShareRole;
}
