// The live collaboration relay: the socket's query, the room answer and the JSON text frames, each
// one object whose `t` names its kind. Updates and presence travel sealed; the relay forwards the
// texts and never opens them.

/** Query of GET "/collab/room". */
export interface CollabRoomQuery {
  node: string;
  /** A share link's token, for a visitor of a link. */
  token?: string;
}

/** Answer of GET "/collab/room" (403 and 404 answer `{error}`). */
export interface CollabRoomReply {
  rootId: string;
  canWrite: boolean;
}

/** Query of the WebSocket "/collab", in this order; `ticket` is taken from "/sse/ticket" when signed in. */
export interface CollabSocketQuery {
  node: string;
  ticket?: string;
  token?: string;
}

/** Close codes of the relay socket. */
export const COLLAB_CLOSE = Object.freeze({
  /** The client leaves. */
  LEFT: 1000,
  /** A bad, used or expired ticket: the client backs off and takes a new one. */
  BAD_TICKET: 1008,
  /** The access must be checked again (the node moved, the session was revoked). */
  RECHECK: 4001,
  /** No right to a live session on this node. */
  FORBIDDEN: 4003,
  /** The node lies outside any share. */
  NO_ROOM: 4004,
});

/** Reason of a "refused" that takes this device's write right. */
export const REFUSED_READ_ONLY = "read-only";
/** Reason of a "refused" update whose document lies outside the room's share. */
export const REFUSED_OUTSIDE_SHARE = "outside-share";
/** Reason of a "refused" update above `COLLAB_MAX_UPDATE_CHARS`. */
export const REFUSED_TOO_LARGE = "too-large";

/** Largest sealed update text the relay forwards. */
export const COLLAB_MAX_UPDATE_CHARS = 16 * 1024 * 1024;
/** Largest sealed presence text the relay forwards. */
export const COLLAB_MAX_PRESENCE_CHARS = 1024 * 1024;

export interface CollabPeerEntry {
  peerId: string;
  canWrite: boolean;
}

/** Signalling of a direct link, carried by "signal". */
export type CollabSignalData =
  | { kind: "offer"; sdp: string }
  | { kind: "answer"; sdp: string }
  | { kind: "ice"; candidate: unknown };

export type RelayMessage =
  | { t: "welcome"; peerId: string; canWrite: boolean; peers: CollabPeerEntry[] }
  | { t: "peer-join"; peer: CollabPeerEntry }
  | { t: "peer-leave"; peerId: string }
  | { t: "update"; docId: string; update: string }
  | { t: "awareness"; from: string; canWrite: boolean; state: string }
  | { t: "signal"; from: string; data: unknown }
  | { t: "refused"; reason?: string; docId?: string };

export type ClientMessage =
  | { t: "update"; docId: string; update: string; skip: string[] }
  | { t: "awareness"; state: string; skip: string[] }
  | { t: "signal"; to: string; data: unknown };

/** What travels on a direct channel: the relay's objects without `skip`. */
export type DirectMessage = { t: "update"; docId: string; update: string } | { t: "awareness"; state: string };
