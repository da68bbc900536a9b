// Who may join the live room of a node, and with which right: one function over the share records,
// for the relay socket and the room request alike (and every later share endpoint).
//
// Rights, best first: the owner writes; an accepted grant of mode "collab" joins, writing with role
// "edit"; a live (unexpired) link of mode "collab" admits its token, writing with role "edit", a
// "users" link only for a listed account. A node outside every candidate's share is refused as
// "no room"; a node inside one with no sufficient right as "forbidden".
import { sha256Hex } from "../auth/tokens";
import type { AccountRecord, Store } from "../store";

export type Admission =
  /** `linkId`: the link whose right admitted (a right of the account's own beats it). */
  | { ok: true; ownerId: number; rootId: string; canWrite: boolean; linkId: string | null }
  | { ok: false; refusal: "forbidden" | "no-room" };

export interface AdmissionRequest {
  /** The account proven by a ticket or headers; null for a visitor. */
  account: AccountRecord | null;
  /** A share link's token, when given. */
  token: string | null;
  nodeId: string;
  now: number;
}

interface Candidate {
  ownerId: number;
  /** The share the right is for; null for the owner (any share of the node). */
  rootId: string | null;
  admits: boolean;
  canWrite: boolean;
  linkId: string | null;
}

export async function admit(store: Pick<Store, "nodeShare" | "grantsTo" | "shareLinkByTokenHash">, request: AdmissionRequest): Promise<Admission> {
  const { account, token, nodeId, now } = request;
  const candidates: Candidate[] = [];
  if (account) {
    candidates.push({ ownerId: account.id, rootId: null, admits: true, canWrite: true, linkId: null });
    for (const grant of await store.grantsTo(account.userHash)) {
      const admits = grant.state === "accepted" && grant.mode === "collab";
      candidates.push({ ownerId: grant.accountId, rootId: grant.rootId, admits, canWrite: admits && grant.role === "edit", linkId: null });
    }
  }
  if (token) {
    const link = await store.shareLinkByTokenHash(sha256Hex(token));
    if (link) {
      const live = link.expiresAt === null || link.expiresAt > now;
      const listed = link.audience === "anyone" || (account !== null && link.allowedUsers.includes(account.userHash));
      const admits = link.mode === "collab" && live && listed;
      candidates.push({ ownerId: link.accountId, rootId: link.rootId, admits, canWrite: admits && link.role === "edit", linkId: link.id });
    }
  }

  let best: Admission | null = null;
  let insideShare = false;
  let heldNode = false;
  const shares = new Map<number, string | null | undefined>();
  for (const candidate of candidates) {
    if (!shares.has(candidate.ownerId)) shares.set(candidate.ownerId, (await store.nodeShare(candidate.ownerId, nodeId))?.rootId);
    const rootId = shares.get(candidate.ownerId);
    if (rootId === undefined) continue;
    heldNode = true;
    if (rootId === null || (candidate.rootId !== null && candidate.rootId !== rootId)) continue;
    insideShare = true;
    if (!candidate.admits) continue;
    if (!best || (candidate.canWrite && best.ok && !best.canWrite)) best = { ok: true, ownerId: candidate.ownerId, rootId, canWrite: candidate.canWrite, linkId: candidate.linkId };
  }
  if (best) return best;
  if (insideShare) return { ok: false, refusal: "forbidden" };
  // The node is known to an owner, or a grant or link names a share, but the node lies outside it:
  // there is no room to offer. Without any of these there is simply no right.
  return { ok: false, refusal: heldNode || candidates.some((c) => c.rootId !== null) ? "no-room" : "forbidden" };
}
