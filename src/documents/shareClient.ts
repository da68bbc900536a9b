// The share client's requests (log tag "[share]"): the three request functions every sharing call
// goes through, the normalisation of the records the server answers, share link addresses, and
// the thin operations that wrap one request each. The flows that combine them are in
// `sharePreparation.ts` (preparing, re-keying) and `receivedShares.ts`.
import type { ShareGrant, ShareLink, ShareListReply, ShareMode, ShareRole } from "../../protocol";
import { ServerError, TRANSFER_TIMEOUT_MS, readBody, readReply, replyError, serverRequest } from "../net";
import type { ReceivedShare } from "./shareTypes";

export type { ShareGrant, ShareLink, ShareMode, ShareRole } from "../../protocol";

/** The four access options the interface offers, one to one with (mode, role). */
export type ShareAccess = "read" | "copy" | "collab-view" | "collab-edit";

export function accessOf(mode: ShareMode, role: string): ShareAccess {
  if (mode === "read" || mode === "copy") return mode;
  return role === "view" ? "collab-view" : "collab-edit";
}

export function modeRoleOf(access: ShareAccess): { mode: ShareMode; role: ShareRole } {
  switch (access) {
    case "read":
    case "copy":
      return { mode: access, role: "view" };
    case "collab-view":
      return { mode: "collab", role: "view" };
    case "collab-edit":
      return { mode: "collab", role: "edit" };
  }
}

/** What a recipient may do: edit exactly with mode "collab" and role "edit". */
export function canEdit(share: { mode: string; role: string }): boolean {
  return share.mode === "collab" && share.role === "edit";
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function normaliseLink(raw: unknown): ShareLink {
  const link = { ...(raw as Record<string, unknown>) };
  const expires = link.expiresAt;
  return { ...link, createdAt: numberOr(link.createdAt, 0), expiresAt: expires === undefined || expires === null ? null : numberOr(expires, 0) } as ShareLink;
}

export function normaliseGrant(raw: unknown): ShareGrant {
  const grant = raw as Record<string, unknown>;
  return { ...grant, createdAt: numberOr(grant.createdAt, 0) } as unknown as ShareGrant;
}

/** Ids travel in paths and the interface as text, whatever the server's type. */
export function normaliseReceived(raw: unknown): ReceivedShare {
  const share = raw as Record<string, unknown>;
  return { ...share, id: String(share.id), createdAt: numberOr(share.createdAt, 0) } as ReceivedShare;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** RFC 4648 base64url without padding: 43 characters for a 32-byte key. */
export function keyToBase64Url(bits: ArrayBuffer | Uint8Array): string {
  const bytes = bits instanceof Uint8Array ? bits : new Uint8Array(bits);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** An error of a public share request: a `ServerError` that also tells what the refusal's body said. */
export class ShareRequestError extends ServerError {
  override name = "ShareRequestError";

  get requiresAccount(): boolean {
    return this.body.requiresAccount === true;
  }

  get orgPolicy(): boolean {
    return this.body.orgPolicy === true;
  }
}

/** What the share client needs of the session, the keyring, the crypto worker and the storage service. */
export interface ShareClientPorts {
  /** The storage service's API base. */
  apiUrl(): string;
  /** Null when nobody is signed in. */
  authHeaders(): Record<string, string> | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  keyring: {
    keyLabel(rootId: string): string;
    ensureShareKey(rootId: string): Promise<ArrayBuffer>;
    forgetLink(rootId: string, linkId: string): void;
    linkToken(rootId: string, linkId: string): string | undefined;
    rememberPerson(rootId: string, personId: string, name: string): void;
    personName(rootId: string, personId: string): string | undefined;
  };
  crypto: {
    sealShareKeyFor(keyId: string, publicKey: string): Promise<string>;
    publicKeyFingerprint(publicKey: string): Promise<string>;
  };
  hashUsername(name: string): Promise<string>;
  /** Stores the keyring (the storage service's `persistShareKeys`). */
  persistShareKeys(): Promise<void>;
  /** The share link address of a token and key text. */
  shareUrl(token: string, key: string): string;
}

const failed = (status: number) => `Request failed (${status})`;

export class ShareClient {
  constructor(private readonly ports: ShareClientPorts) {}

  private signedInHeaders(init: RequestInit): Headers {
    const auth = this.ports.authHeaders();
    if (!auth) throw new Error("Not signed in");
    const headers = new Headers({ "Content-Type": "application/json", ...auth });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    return headers;
  }

  private async send(path: string, init: RequestInit, emptyAllowed: boolean): Promise<unknown> {
    const headers = this.signedInHeaders(init);
    const response = await serverRequest(this.ports, `${this.ports.apiUrl()}${path}`, { ...init, headers }, { timeoutMs: TRANSFER_TIMEOUT_MS });
    if (emptyAllowed && response.status === 204) return null;
    return readReply(response, failed, `Unreadable reply (${response.status})`);
  }

  /** JSON in, JSON out; a 2xx without a JSON body fails. */
  shareApiRequest<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
    return this.send(path, init, false) as Promise<T>;
  }

  /** As `shareApiRequest`, and a 204 answers null. */
  shareRequest<T = unknown>(path: string, init: RequestInit = {}): Promise<T | null> {
    return this.send(path, init, true) as Promise<T | null>;
  }

  /** POST for visitors and members alike: auth headers only when signed in. */
  async publicShareRequest<T = Record<string, unknown>>(path: string, body: unknown): Promise<T> {
    const headers: Record<string, string> = { "Content-Type": "application/json", ...(this.ports.authHeaders() ?? {}) };
    const response = await serverRequest(this.ports, `${this.ports.apiUrl()}${path}`, { method: "POST", headers, body: JSON.stringify(body) }, { timeoutMs: TRANSFER_TIMEOUT_MS });
    if (response.ok) return readReply<T>(response, failed);
    const refusal = replyError(response.status, await readBody(response), failed(response.status));
    throw new ShareRequestError(refusal.status, refusal.code, refusal.message, refusal.serverText, refusal.body);
  }

  private json(method: string, body?: unknown): RequestInit {
    return body === undefined ? { method } : { method, body: JSON.stringify(body) };
  }

  private normaliseList(reply: Partial<ShareListReply> | null): ShareListReply {
    return { links: asList(reply?.links).map(normaliseLink), grants: asList(reply?.grants).map(normaliseGrant) };
  }

  async listNodeShares(rootId: string): Promise<ShareListReply> {
    return this.normaliseList(await this.shareRequest<ShareListReply>(`/shares/node/${encodeURIComponent(rootId)}`));
  }

  async listMyShares(): Promise<ShareListReply> {
    return this.normaliseList(await this.shareRequest<ShareListReply>("/shares/mine"));
  }

  /**
   * Readable names trimmed, empty ones dropped, duplicates removed, each hashed once; with a root,
   * each hash is remembered with its readable name in the keyring (not stored).
   */
  async hashAllowedUsers(names: readonly string[], rootId?: string): Promise<string[]> {
    const hashes: string[] = [];
    for (const name of new Set(names.map((entry) => entry.trim()).filter((entry) => entry !== ""))) {
      const hash = await this.ports.hashUsername(name);
      if (hashes.includes(hash)) continue;
      hashes.push(hash);
      if (rootId) this.ports.keyring.rememberPerson(rootId, hash, name);
    }
    return hashes;
  }

  /** Readable `allowedUsers` are sent hashed (`hashAllowedUsers`). */
  async updateShareLink(linkId: string, changes: { mode?: ShareMode; role?: ShareRole; expiresAt?: number | null; allowedUsers?: string[] }, rootId?: string): Promise<void> {
    const body: Record<string, unknown> = { ...changes };
    const remembered = !!changes.allowedUsers && !!rootId && changes.allowedUsers.some((name) => name.trim() !== "");
    if (changes.allowedUsers) body.allowedUsers = await this.hashAllowedUsers(changes.allowedUsers, rootId);
    await this.shareRequest(`/shares/link/${encodeURIComponent(linkId)}`, this.json("PATCH", body));
    if (remembered) await this.ports.persistShareKeys();
  }

  async revokeShareLink(rootId: string, linkId: string): Promise<void> {
    await this.shareRequest(`/shares/link/${encodeURIComponent(linkId)}`, this.json("DELETE"));
    this.ports.keyring.forgetLink(rootId, linkId);
    await this.ports.persistShareKeys();
  }

  /** The root's current key sealed to the account's public key. */
  async sealedKeyFor(rootId: string, hashedUser: string): Promise<string> {
    const { publicKey } = await this.shareApiRequest<{ publicKey: string }>(`/users/${hashedUser}/public-key`);
    return this.ports.crypto.sealShareKeyFor(this.ports.keyring.keyLabel(rootId), publicKey);
  }

  /** The share key must exist already (preparing the share makes it). */
  async grantShare(rootId: string, userName: string, mode: ShareMode, role: ShareRole = "edit"): Promise<ShareGrant> {
    const grantee = await this.ports.hashUsername(userName);
    const sealedKey = await this.sealedKeyFor(rootId, grantee);
    const grant = await this.shareApiRequest<ShareGrant>("/shares/grant", this.json("POST", { rootId, grantee, mode, role, sealedKey }));
    this.ports.keyring.rememberPerson(rootId, grantee, userName.trim());
    await this.ports.persistShareKeys();
    return grant;
  }

  async updateShareGrant(grantId: string | number, mode: ShareMode, role: ShareRole = "edit"): Promise<void> {
    await this.shareApiRequest(`/shares/grant/${grantId}`, this.json("PATCH", { mode, role }));
  }

  async revokeShareGrant(grantId: string | number): Promise<void> {
    await this.shareApiRequest(`/shares/grant/${grantId}`, this.json("DELETE"));
  }

  async listReceivedShares(): Promise<ReceivedShare[]> {
    const reply = await this.shareApiRequest<{ shares?: unknown }>("/shares/received");
    return asList(reply?.shares).map(normaliseReceived);
  }

  async respondToShare(shareId: string, action: "accept" | "decline"): Promise<void> {
    await this.shareApiRequest(`/shares/received/${encodeURIComponent(shareId)}/${action}`, this.json("POST"));
  }

  /** Null when the account has no key or anything fails. */
  async userKeyFingerprint(hashedUser: string): Promise<string | null> {
    try {
      const { publicKey } = await this.shareApiRequest<{ publicKey?: string }>(`/users/${hashedUser}/public-key`);
      return publicKey ? await this.ports.crypto.publicKeyFingerprint(publicKey) : null;
    } catch {
      return null;
    }
  }

  /** The address of an existing link; null when this device never learnt its token, or on any failure. */
  async shareLinkUrlFor(rootId: string, linkId: string): Promise<string | null> {
    try {
      const token = this.ports.keyring.linkToken(rootId, linkId);
      if (!token) return null;
      return this.ports.shareUrl(token, keyToBase64Url(await this.ports.keyring.ensureShareKey(rootId)));
    } catch {
      return null;
    }
  }

  /** The link address of a token and key bits. */
  linkUrl(token: string, bits: ArrayBuffer): string {
    return this.ports.shareUrl(token, keyToBase64Url(bits));
  }

  /** The remembered readable name of each hash, else its first 8 characters and "…". */
  allowedUserNames(rootId: string, hashedNames: readonly string[]): string[] {
    return hashedNames.map((hash) => this.ports.keyring.personName(rootId, hash) ?? `${hash.slice(0, 8)}…`);
  }
}
