// Keeping a share link (log tag "[share]"): a copy link is copied into the own notebook under the
// account key with new ids, any other link is claimed and becomes a received share. Also the
// records that carry a kept link across a sign-in, and what to open once it is kept.
//
// Traps: the copy carries what the share's nodes hold beside their pages — a database's stored
// snapshot stays a database, an uploaded file is fetched and stored again with its size — and
// every asset id its pages name (code outputs' images too) is re-stored, or kept when it cannot be.
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import { referencesInContent, remapAssetIdsInContent, type AssetReferenceRule } from "../storage";
import type { ShareClaimReply } from "../../protocol";
import type { NodeRecordLike } from "./nodeRecordLike";
import type { ShareLinks } from "./shareLinks";
import type { KeepResult, OpenedShare, ShareSource } from "./shareTypes";

/** The suffix of a copied root's name, in every interface language. */
export const COPY_SUFFIX = " (copie)";
const DATABASE_MIME_TYPE = "application/vnd.korvane.database";

export const NO_SHARING_KEY = {
  en: "This account has no sharing key yet — try again in a moment",
  fr: "Ce compte n’a pas encore de clé de partage — réessayez dans un instant",
} as const;
export const SIGN_IN_TO_COPY = { en: "Sign in to copy this into your notebook", fr: "Connectez-vous pour copier ceci dans votre carnet" } as const;

export interface ShareKeepingPorts {
  links: Pick<ShareLinks, "loadSharedPageContent" | "getSharedAsset" | "readSharedContent">;
  client: { shareApiRequest<T = unknown>(path: string, init?: RequestInit): Promise<T> };
  received: { ensureAccountKeypair(): Promise<string | null> };
  crypto: { sealShareKeyFor(keyId: string, publicKey: string): Promise<string> };
  keyring: { keyLabel(rootId: string): string; noteForeignKey(rootId: string): void };
  storage: {
    triggerSync(force?: boolean): Promise<void>;
    createNode(record: NodeRecord): Promise<void>;
    savePageContent(pageId: string, content: PageContent, options?: { flush?: boolean }): Promise<void>;
    saveDatabaseSnapshot(pageId: string, snapshot: never): Promise<void>;
    saveAsset(blob: Blob, skipSync?: boolean): Promise<string>;
  };
  assetRules: readonly AssetReferenceRule[];
  signedIn(): boolean;
  newId(): string;
  now(): number;
  language(): string;
}

const text = (pair: { en: string; fr: string }, language: string) => (language === "fr" ? pair.fr : pair.en);

/** The manifest's nodes from the root, breadth first, each once; empty without the root. */
export function copyOrder(nodes: readonly NodeRecordLike[], rootId: string): NodeRecordLike[] {
  const root = nodes.find((node) => node.id === rootId);
  if (!root) return [];
  const children = new Map<string, NodeRecordLike[]>();
  for (const node of nodes) {
    const parent = node.parentId ?? "";
    children.set(parent, [...(children.get(parent) ?? []), node]);
  }
  const order: NodeRecordLike[] = [];
  const seen = new Set<string>();
  const queue = [root];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    order.push(node);
    for (const child of children.get(node.id) ?? []) if (!seen.has(child.id)) queue.push(child);
  }
  return order;
}

export class ShareKeeping {
  constructor(private readonly ports: ShareKeepingPorts) {}

  /** Copy links are copied, others claimed; the page to open, or "none". */
  async acceptShareLink(token: string, opened: OpenedShare, onProgress?: (index: number, total: number) => void, pageId?: string): Promise<KeepResult> {
    if (opened.meta.mode === "copy") {
      await this.ports.storage.triggerSync(true).catch(() => undefined);
      const { nodes } = await this.copySharedTree(token, opened, null, onProgress);
      const first = nodes.find((node) => node.type === "file");
      return first ? { kind: "local", nodeId: first.id } : { kind: "none" };
    }
    const rootId = opened.meta.rootId;
    await this.claimShareLink(token, rootId);
    const page = pageId ?? opened.initialPageId;
    return page ? { kind: "shared", rootId, pageId: page } : { kind: "none" };
  }

  /** Seals the link's key to the account's own public key and claims the link; the right it gives. */
  async claimShareLink(token: string, rootId: string): Promise<ShareClaimReply> {
    const publicKey = await this.ports.received.ensureAccountKeypair();
    if (!publicKey) throw new Error(text(NO_SHARING_KEY, this.ports.language()));
    const wrappedKey = await this.ports.crypto.sealShareKeyFor(this.ports.keyring.keyLabel(rootId), publicKey);
    const reply = await this.ports.client.shareApiRequest<ShareClaimReply>("/shares/claim", { method: "POST", body: JSON.stringify({ token, wrappedKey }) });
    this.ports.keyring.noteForeignKey(rootId);
    return { mode: reply.mode, role: reply.role };
  }

  /** Copies the shared tree under `targetParentId` with new ids, breadth first, under the account key. */
  async copySharedTree(token: string, opened: OpenedShare, targetParentId: string | null, onProgress?: (index: number, total: number) => void): Promise<{ rootId: string | null; nodes: NodeRecord[] }> {
    if (!this.ports.signedIn()) throw new Error(text(SIGN_IN_TO_COPY, this.ports.language()));
    const rootId = opened.meta.rootId;
    const source: ShareSource = { rootId, token };
    const order = copyOrder(opened.nodes, rootId);
    const total = order.length;
    const now = this.ports.now();
    const newIds = new Map<string, string>();
    const created: NodeRecord[] = [];
    for (const [index, node] of order.entries()) {
      onProgress?.(index, total);
      const id = this.ports.newId();
      newIds.set(node.id, id);
      const parentId = node.id === rootId ? targetParentId : (newIds.get(node.parentId ?? "") ?? targetParentId);
      const record: NodeRecord = {
        id,
        parentId,
        type: node.type,
        name: node.id === rootId ? `${node.name}${COPY_SUFFIX}` : node.name,
        createdAt: now,
        updatedAt: now,
        revision: 1,
        ...(typeof node.mimeType === "string" && node.mimeType ? { mimeType: node.mimeType } : {}),
      };
      const file = await this.copyNodeFile(source, node);
      if (file) Object.assign(record, file);
      await this.ports.storage.createNode(record);
      created.push(record);
      if (node.type !== "file") continue;
      if (node.mimeType === DATABASE_MIME_TYPE) {
        // A database's stored row is its snapshot, not page content.
        const snapshot = await this.ports.links.readSharedContent(source, node.id);
        if (snapshot && typeof snapshot === "object") await this.ports.storage.saveDatabaseSnapshot(id, snapshot as never);
        continue;
      }
      const { content } = await this.ports.links.loadSharedPageContent(source, node.id);
      await this.ports.storage.savePageContent(id, await this.copySharedAssets(source, content), { flush: true });
    }
    onProgress?.(total, total);
    void this.ports.storage.triggerSync().catch(() => undefined);
    return { rootId: created[0]?.id ?? null, nodes: created };
  }

  /** The node's own uploaded file, stored again under the account key; null when it has none or it cannot be fetched. */
  private async copyNodeFile(source: ShareSource, node: NodeRecordLike): Promise<{ assetId: string; fileSize: number } | null> {
    if (typeof node.assetId !== "string" || !node.assetId) return null;
    const blob = await this.ports.links.getSharedAsset(source, node.assetId);
    if (!blob) {
      console.warn("[share] could not copy asset", node.assetId);
      return null;
    }
    try {
      return { assetId: await this.ports.storage.saveAsset(blob, true), fileSize: blob.size };
    } catch (error) {
      console.warn("[share] could not copy asset", node.assetId, error);
      return null;
    }
  }

  /** The content with every asset it names re-stored under the account key (an asset that cannot be keeps its id). */
  async copySharedAssets(source: ShareSource, content: PageContent): Promise<PageContent> {
    const { ids } = referencesInContent(content, false, this.ports.assetRules);
    if (ids.size === 0) return content;
    const remap = new Map<string, string>();
    for (const id of ids) {
      try {
        const blob = await this.ports.links.getSharedAsset(source, id);
        if (!blob) continue;
        const next = await this.ports.storage.saveAsset(blob, true);
        if (next !== id) remap.set(id, next);
      } catch (error) {
        console.warn("[share] could not copy asset", id, error);
      }
    }
    return remapAssetIdsInContent(content, remap, this.ports.assetRules);
  }
}

const PENDING_SHARE_KEY = "korvane.pending_share";
const OPEN_AFTER_SHARE_KEY = "korvane.open_after_share";
const RECORD_LIFETIME_MS = 30 * 60 * 1000;

function session(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function readRecord(key: string): Record<string, unknown> | null {
  try {
    const text = session()?.getItem(key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function removeRecord(key: string): void {
  try {
    session()?.removeItem(key);
  } catch {
    // Session-storage failures never throw.
  }
}

function writeRecord(key: string, value: Record<string, unknown>): void {
  try {
    session()?.setItem(key, JSON.stringify(value));
  } catch {
    // Session-storage failures never throw.
  }
}

/** Remembers a link a visitor chose to keep before signing in. */
export function stashPendingShare(token: string, key: string): void {
  writeRecord(PENDING_SHARE_KEY, { token, key, at: Date.now() });
}

/** Takes (and removes) the remembered link when younger than 30 min. */
export function takePendingShare(now = Date.now()): { token: string; key: string } | null {
  const record = readRecord(PENDING_SHARE_KEY);
  removeRecord(PENDING_SHARE_KEY);
  if (!record) return null;
  const { token, key, at } = record;
  if (typeof token !== "string" || typeof key !== "string" || typeof at !== "number") return null;
  return now - at < RECORD_LIFETIME_MS ? { token, key } : null;
}

export function writeOpenAfterShare(result: KeepResult): void {
  if (result.kind === "none") return;
  writeRecord(OPEN_AFTER_SHARE_KEY, { ...result, at: Date.now() });
}

/** The target to open after keeping a share, when younger than 30 min; an old record is removed. */
export function readOpenAfterShare(now = Date.now()): Exclude<KeepResult, { kind: "none" }> | null {
  const record = readRecord(OPEN_AFTER_SHARE_KEY);
  if (!record) return null;
  if (typeof record.at !== "number" || now - record.at >= RECORD_LIFETIME_MS) {
    removeRecord(OPEN_AFTER_SHARE_KEY);
    return null;
  }
  if (record.kind === "shared" && typeof record.rootId === "string" && typeof record.pageId === "string") {
    return { kind: "shared", rootId: record.rootId, pageId: record.pageId };
  }
  if (record.kind === "local" && typeof record.nodeId === "string") return { kind: "local", nodeId: record.nodeId };
  return null;
}

export function clearOpenAfterShare(): void {
  removeRecord(OPEN_AFTER_SHARE_KEY);
}
