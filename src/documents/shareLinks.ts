// Opening share links and reading shared pages (log tag "[share]"): the link's metadata, key and
// manifest, a shared page's stored content overlaid by its update rows, shared assets through
// signed addresses with a cache for the page's life, and the share context through which the
// board resolves and stores the assets of a shared page.
//
// Traps: the server answers the update rows of the whole share, so rows are kept by `docId`; a
// document built from newer rows replaces the stored content only when those rows alone make a
// whole page ("initialized"), as a compaction's merged row does.
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { SEALED_UPDATE_PREFIX, type ShareMetaReply, type ShareUpdatesReply, type WireNode } from "../../protocol";
import { base64ToUint8Array } from "../model/base64";
import type { DepositPort } from "../storage";
import { isInitialized, readPageContent } from "./pageDocument";
import type { NodeRecordLike } from "./nodeRecordLike";
import type { ShareClient } from "./shareClient";
import type { OpenedShare, ShareSource } from "./shareTypes";
import type { ShareContext } from "./collabSlice";
import { shownRecords, type StoredRecordRule } from "../model/storedRecords";

const NO_NAME = "—";

/** How often a shared page or database that is not live is read again. */
export const SHARED_PAGE_POLL_MS = 8000;
const KEY_BYTES = 32;

export const LINK_INCOMPLETE = { en: "This link is incomplete", fr: "Ce lien est incomplet" } as const;
export const LINK_MISSING_KEY = {
  en: "This link is missing its key — it was probably truncated",
  fr: "Ce lien n’a pas sa clé — il a probablement été tronqué",
} as const;

/** A link that cannot be opened for what it is (no token, no usable key); `code` tells which. */
export class ShareLinkError extends Error {
  constructor(
    message: string,
    readonly code: "incomplete" | "missing-key",
  ) {
    super(message);
    this.name = "ShareLinkError";
  }
}

/** Where a read stands: the highest update row id already read (0: read all). */
export interface ShareCursor {
  since: number;
}

export interface SharedPageRead {
  /** The document built from the rows as one update, or null when the rows made no whole page. */
  state: Uint8Array | null;
  content: PageContent;
  cursor: ShareCursor;
}

/** What opening links and reading shares needs of the share client, keyring, crypto worker, storage and store. */
export interface ShareLinksPorts {
  /** How kinds' records are stored (the block registry's rules). */
  storedRules: readonly StoredRecordRule[];
  client: Pick<ShareClient, "publicShareRequest">;
  keyring: {
    registerLinkKey(rootId: string, bits: Uint8Array<ArrayBuffer>): Promise<void>;
    noteForeignKey(rootId: string): void;
    noteForeignNodes(rootId: string, nodes: Iterable<{ id: string }>): void;
  };
  crypto: {
    decrypt<T = unknown>(data: string, keyId?: string): Promise<T>;
    decryptBinary(buffer: ArrayBuffer | Uint8Array<ArrayBuffer>, keyId?: string): Promise<ArrayBuffer>;
  };
  /** Opens a downloaded stored asset (packaged or chunked) under a key label; null when it does not open. */
  openStoredAsset(stored: Blob, keyLabel: string): Promise<Blob | null>;
  /** A GET of a signed address, without headers. */
  download(url: string): Promise<Response>;
  storage: {
    getAsset(id: string, options?: { localOnly?: boolean }): Promise<Blob | null>;
    saveAsset(blob: Blob): Promise<string>;
    depositSharedAsset(nodeId: string, blob: Blob, target: DepositPort): Promise<string | null>;
  };
  /** The store's share context and active page. */
  view(): { shareContext: ShareContext | null; activeNodeId: string | null };
  language(): string;
}

function localizedText(text: { en: string; fr: string }, language: string): string {
  return language === "fr" ? text.fr : text.en;
}

/** Bytes of base64url text without padding, or null when it is not that. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  try {
    const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function emptyContent(): PageContent {
  const content = { ...EMPTY_CONTENT } as Record<string, unknown>;
  for (const key of CONTENT_ARRAY_KEYS) content[key] = [];
  content.workspaceFiles = {};
  return content as unknown as PageContent;
}

/** Page content of a page document: its twelve arrays, its files and its kept viewport. */
export function pageContentFromDoc(doc: Y.Doc): PageContent {
  return { ...emptyContent(), ...readPageContent(doc) };
}

function pathOf(source: ShareSource, what: "content" | "updates" | "asset"): { path: string; body: Record<string, string> } {
  return source.token ? { path: `/public/share/${what}`, body: { token: source.token } } : { path: `/shares/read/${what}`, body: { rootId: source.rootId } };
}

export class ShareLinks {
  private readonly assets = new Map<string, Blob>();
  private readonly inFlight = new Map<string, Promise<Blob | null>>();

  constructor(private readonly ports: ShareLinksPorts) {}

  private text(text: { en: string; fr: string }): string {
    return localizedText(text, this.ports.language());
  }

  /** Opens a link: metadata, key, manifest; throws the link's own texts and the server's refusals. */
  async openShareLink(token: string, keyText: string): Promise<OpenedShare> {
    if (!token) throw new ShareLinkError(this.text(LINK_INCOMPLETE), "incomplete");
    if (!keyText) throw new ShareLinkError(this.text(LINK_MISSING_KEY), "missing-key");
    const meta = await this.ports.client.publicShareRequest<ShareMetaReply & Record<string, unknown>>("/public/share/meta", { token });
    // After the metadata request: a link whose server side is gone says so before its key is judged.
    const bits = decodeBase64Url(keyText);
    if (!bits || bits.length !== KEY_BYTES) throw new ShareLinkError(this.text(LINK_MISSING_KEY), "missing-key");
    const rootId = meta.rootId;
    await this.ports.keyring.registerLinkKey(rootId, bits);
    const manifest = await this.ports.client.publicShareRequest<{ nodes?: WireNode[] }>("/public/share/manifest", { token });
    const wire = Array.isArray(manifest.nodes) ? manifest.nodes : [];
    this.ports.keyring.noteForeignKey(rootId);
    this.ports.keyring.noteForeignNodes(rootId, wire);
    const nodes = await Promise.all(wire.map((node) => this.openNode(node, rootId)));
    return { meta: { ...meta, rootId, mode: meta.mode, role: meta.role }, nodes, title: nodes.find((n) => n.id === rootId)?.name ?? NO_NAME, initialPageId: initialPageOf(nodes, rootId) };
  }

  private async openNode(node: WireNode, rootId: string): Promise<NodeRecordLike> {
    let name = NO_NAME;
    try {
      const opened = await this.ports.crypto.decrypt<unknown>(node.name, rootId);
      if (typeof opened === "string") name = opened;
    } catch {
      // "—" stands for a name that does not open.
    }
    const { name: _sealed, ...rest } = node;
    return { ...rest, name, updatedAt: Number(node.updatedAt) || 0, mimeType: node.mimeType ?? undefined } as NodeRecordLike;
  }

  /** The page: stored content, overlaid by the page's rows above the cursor when they make a whole page. */
  async readSharedPage(source: ShareSource, pageId: string, cursor?: ShareCursor): Promise<SharedPageRead> {
    const since = cursor?.since ?? 0;
    const content = pathOf(source, "content");
    const updates = pathOf(source, "updates");
    const [stored, rows] = await Promise.all([
      this.ports.client.publicShareRequest<{ contentMap?: Record<string, string> }>(content.path, { ...content.body, ids: [pageId] }),
      this.ports.client.publicShareRequest<Partial<ShareUpdatesReply>>(updates.path, { ...updates.body, since }),
    ]);
    let page = emptyContent();
    const opened = await this.openContent(stored.contentMap?.[pageId], source.rootId, pageId);
    if (opened && typeof opened === "object") page = { ...page, ...(opened as Partial<PageContent>) };
    let state: Uint8Array | null = null;
    const own = (Array.isArray(rows.updates) ? rows.updates : []).filter((row) => row && row.docId === pageId);
    if (own.length > 0) {
      const updates = await Promise.all(own.map((row) => this.openUpdateData(row.updateData, source.rootId)));
      const doc = new Y.Doc();
      try {
        Y.transact(doc, () => {
          for (const bytes of updates) {
            if (!bytes) continue;
            try {
              Y.applyUpdate(doc, bytes);
            } catch (error) {
              console.warn("[share] update row does not apply", pageId, error);
            }
          }
        });
        if (isInitialized(doc)) {
          page = pageContentFromDoc(doc);
          state = Y.encodeStateAsUpdate(doc);
        }
      } finally {
        doc.destroy();
      }
    }
    const shown: Record<string, unknown> = { ...page };
    for (const rule of this.ports.storedRules) shown[rule.key] = shownRecords(this.ports.storedRules, rule.key, (page[rule.key] as object[] | undefined) ?? [], page.workspaceFiles);
    page = shown as unknown as PageContent;
    return { state, content: page, cursor: { since: nextSince(rows.maxId, since) } };
  }

  /** A node's stored content row, decrypted (a database's snapshot, say); null when absent or it does not open. */
  async readSharedContent(source: ShareSource, nodeId: string): Promise<unknown> {
    const { path, body } = pathOf(source, "content");
    const stored = await this.ports.client.publicShareRequest<{ contentMap?: Record<string, string> }>(path, { ...body, ids: [nodeId] });
    return this.openContent(stored.contentMap?.[nodeId], source.rootId, nodeId);
  }

  private async openContent(sealed: unknown, rootId: string, nodeId: string): Promise<unknown> {
    if (typeof sealed !== "string") return null;
    try {
      return (await this.ports.crypto.decrypt<unknown>(sealed, rootId)) ?? null;
    } catch (error) {
      console.warn("[share] stored content does not open", nodeId, error);
      return null;
    }
  }

  async loadSharedPageContent(source: ShareSource, pageId: string, cursor?: ShareCursor): Promise<{ content: PageContent; cursor: ShareCursor }> {
    const { content, cursor: next } = await this.readSharedPage(source, pageId, cursor);
    return { content, cursor: next };
  }

  /** The page's opened rows above the cursor (rows that do not open are dropped). */
  async readSharedPageUpdates(source: ShareSource, pageId: string, cursor: ShareCursor): Promise<{ updates: Uint8Array[]; cursor: ShareCursor }> {
    const { path, body } = pathOf(source, "updates");
    const rows = await this.ports.client.publicShareRequest<Partial<ShareUpdatesReply>>(path, { ...body, since: cursor.since });
    const own = (Array.isArray(rows.updates) ? rows.updates : []).filter((row) => row && row.docId === pageId);
    const opened = await Promise.all(own.map((row) => this.openUpdateData(row.updateData, source.rootId)));
    return { updates: opened.filter((bytes): bytes is Uint8Array => bytes !== null), cursor: { since: nextSince(rows.maxId, cursor.since) } };
  }

  /** A row's update bytes: sealed ("~b1:") or legacy (an encrypted list of byte values); null on failure. */
  async openUpdateData(text: string, keyLabel: string): Promise<Uint8Array | null> {
    try {
      if (text.startsWith(SEALED_UPDATE_PREFIX)) {
        const sealed = base64ToUint8Array(text.slice(SEALED_UPDATE_PREFIX.length)) as Uint8Array<ArrayBuffer>;
        return new Uint8Array(await this.ports.crypto.decryptBinary(sealed, keyLabel));
      }
      const values = await this.ports.crypto.decrypt<unknown>(text, keyLabel);
      if (!Array.isArray(values) || values.some((v) => typeof v !== "number")) return null;
      return Uint8Array.from(values as number[]);
    } catch {
      return null;
    }
  }

  /** One download of a shared asset, decrypted under the root's key; null on any failure. */
  async fetchSharedAsset(source: ShareSource, assetId: string): Promise<Blob | null> {
    try {
      const { path, body } = pathOf(source, "asset");
      const reply = await this.ports.client.publicShareRequest<{ url?: string }>(path, { ...body, assetId });
      if (!reply.url) return null;
      const response = await this.ports.download(reply.url);
      if (!response.ok) return null;
      const opened = await this.ports.openStoredAsset(await response.blob(), source.rootId);
      if (!opened) throw new Error("does not open under the share key");
      return opened;
    } catch (error) {
      console.warn("[share] could not open asset", assetId, error);
      return null;
    }
  }

  /** A shared asset: cached for the page's life, one download per id however many ask; failures are tried again. */
  getSharedAsset(source: ShareSource, assetId: string): Promise<Blob | null> {
    const done = this.assets.get(assetId);
    if (done) return Promise.resolve(done);
    const pending = this.inFlight.get(assetId);
    if (pending) return pending;
    const started = this.fetchSharedAsset(source, assetId).then((blob) => {
      if (blob) this.assets.set(assetId, blob);
      this.inFlight.delete(assetId);
      return blob;
    });
    this.inFlight.set(assetId, started);
    return started;
  }

  /** An asset of the page shown: inside a share from the share, then only the local copy; else the storage service. */
  async resolveAsset(assetId: string): Promise<Blob | null> {
    const share = this.ports.view().shareContext;
    if (!share) return this.ports.storage.getAsset(assetId);
    const source: ShareSource = share.token ? { rootId: share.rootId, token: share.token } : { rootId: share.rootId };
    return (await this.getSharedAsset(source, assetId)) ?? this.ports.storage.getAsset(assetId, { localOnly: true });
  }

  /** Stores a new asset of the open page: deposited into the share inside one, else under the account key. Null: the deposit failed. */
  async saveAssetForActivePage(blob: Blob): Promise<string | null> {
    const { shareContext, activeNodeId } = this.ports.view();
    if (!shareContext || !activeNodeId) return this.ports.storage.saveAsset(blob);
    const target: DepositPort = shareContext.token ? { token: shareContext.token } : { rootId: shareContext.rootId };
    return this.ports.storage.depositSharedAsset(activeNodeId, blob, target);
  }
}

function nextSince(maxId: unknown, since: number): number {
  return typeof maxId === "number" && maxId !== 0 ? maxId : since || 0;
}

/** The root when it is a page, else the share's first page by name (locale order); null without pages. */
export function initialPageOf(nodes: readonly NodeRecordLike[], rootId: string): string | null {
  const root = nodes.find((node) => node.id === rootId);
  if (root?.type === "file") return root.id;
  const pages = nodes.filter((node) => node.type === "file").sort((a, b) => a.name.localeCompare(b.name));
  return pages[0]?.id ?? null;
}
