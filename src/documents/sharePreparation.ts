// Preparing and re-keying shares (log tag "[share]"): every node a share carries is sealed under
// the share's own key, moved there node by node before the first link or grant is handed out, and
// moved again to a fresh key when the owner rotates it. Two rules keep every node readable across
// a failure or a reload: the new key is in the stored keyring before the first node is sealed
// under it, and the keyring answers for each node the key it is sealed under at every moment
// (children move before their parents; during a rotation a moved node answers the next label, and
// a rotation that fails moves its nodes back).
import { localized } from "../i18n";
import type { NodeRecord } from "../model/nodeRecord";
import type { ShareAudience, ShareLink, ShareMode, ShareRole } from "../../protocol";
import { rootOfLabel, type UnfinishedRotation } from "../accounts";
import { normaliseLink, type ShareClient } from "./shareClient";

/** `done` nodes finished of `total`; `current` names the node about to be processed, absent in the last report. */
export interface ShareProgress {
  done: number;
  total: number;
  current?: string;
}

export interface RotationResult {
  revokedLinks: number;
  resealed: number;
  /** Display names of the grantees whose key could not be sealed again. */
  failed: string[];
}

export interface ShareLinkOptions {
  mode: ShareMode;
  role?: ShareRole;
  audience?: ShareAudience;
  /** Readable user names. */
  allowedUsers?: string[];
  expiresAt?: number | null;
  label?: string | null;
  onProgress?: (done: number, total: number) => void;
}

/** What preparing and re-keying need of the keyring, storage, the documents and the residency. */
export interface SharePreparationPorts {
  client: Pick<ShareClient, "shareApiRequest" | "shareRequest" | "listNodeShares" | "linkUrl" | "hashAllowedUsers" | "sealedKeyFor">;
  keyring: {
    keyLabel(rootId: string): string;
    exportCurrent(rootId: string): Promise<ArrayBuffer>;
    keyIdForNode(nodeId: string): string | undefined;
    ensureShareKey(rootId: string): Promise<ArrayBuffer>;
    beginRotation(rootId: string): Promise<{ from: string; to: string; bits: ArrayBuffer }>;
    commitRotation(rootId: string, from: string, to: string): Promise<void>;
    abandonRotation(to: string): void;
    unfinishedRotation(rootId: string): UnfinishedRotation | null;
    unfinishedRoots(): string[];
    noteMoved(nodeId: string, label: string, from?: string): void;
    confirmMoved(nodeId: string, label: string): void;
    forgetMoved(nodeId: string): void;
    rememberLink(rootId: string, linkId: string, token: string): void;
    forgetLink(rootId: string, linkId: string): void;
    personName(rootId: string, personId: string): string | undefined;
  };
  storage: {
    rekeyNode(nodeId: string, fromKey: string | undefined, toKey: string | undefined, newShareRootId: string | undefined): Promise<void>;
    persistShareKeys(): Promise<void>;
    /** Resolves once the run it asked for has ended; `force` skips the sync interval. */
    triggerSync(force?: boolean): Promise<void>;
    waitForPendingSync(): Promise<void>;
    getNodeRevision(id: string): Promise<number | undefined>;
    updateNode(id: string, changes: Partial<NodeRecord>): Promise<void>;
    /** Rows set aside as unreadable are tried again; answers how many. */
    clearUpdateQuarantine(): Promise<number>;
  };
  residency: { isResident(databaseId: string): boolean };
  /** True when the node is open nowhere in the page any more; false when a database stayed open (the residency's). */
  unloadNodeForRekey(nodeId: string): Promise<boolean>;
  /** A page whose document was closed for its re-key is opened again (when it is the active page). */
  rebindPage(pageId: string): void;
}

/** The live nodes of the subtree, root first, breadth-first; empty when the root is not a live node. */
export function collectSubtree<T extends Pick<NodeRecord, "id" | "parentId" | "isDeleted">>(nodes: readonly T[], rootId: string): T[] {
  const children = new Map<string, T[]>();
  let root: T | undefined;
  for (const node of nodes) {
    if (node.isDeleted) continue;
    if (node.id === rootId) root ??= node;
    const parent = node.parentId ?? "";
    const group = children.get(parent);
    if (group) group.push(node);
    else children.set(parent, [node]);
  }
  if (!root) return [];
  const out: T[] = [];
  const seen = new Set<string>();
  const queue: T[] = [root];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i];
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    out.push(node);
    for (const child of children.get(node.id) ?? []) queue.push(child);
  }
  return out;
}

const ignore = () => undefined;

export class SharePreparation {
  /** One operation per root at a time: the next waits for the one running. */
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(private readonly ports: SharePreparationPorts) {}

  private serial<T>(rootId: string, work: () => Promise<T>): Promise<T> {
    const before = this.running.get(rootId) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.then(ignore, ignore);
    this.running.set(rootId, settled);
    void settled.then(() => {
      if (this.running.get(rootId) === settled) this.running.delete(rootId);
    });
    return next;
  }

  /**
   * Closes the node, moves it, and opens the page again whatever the move did. `beforeMove` runs
   * once the node is closed (what it flushed is under its current key) and before the move.
   */
  private async moveNode(nodeId: string, from: string | undefined, to: string | undefined, rootId: string | undefined, beforeMove?: () => Promise<void>): Promise<void> {
    const wasPage = !this.ports.residency.isResident(nodeId);
    await this.ports.unloadNodeForRekey(nodeId);
    try {
      await beforeMove?.();
      await this.ports.storage.rekeyNode(nodeId, from, to, rootId);
    } finally {
      if (wasPage) this.ports.rebindPage(nodeId);
    }
  }

  private syncSoon(): void {
    void this.ports.storage.triggerSync().catch(ignore);
  }

  /** Pushes the moved rows now: a link or grant answered before they reach the server opens an empty share. */
  private async pushNow(): Promise<void> {
    await this.ports.storage.triggerSync(true);
    await this.ports.storage.waitForPendingSync();
  }

  /** Seals the subtree under the root's share key (made when missing); answers the key's bits. */
  rekeySubtreeForShare(rootId: string, nodes: readonly NodeRecord[], onProgress: (progress: ShareProgress) => void = ignore): Promise<ArrayBuffer> {
    return this.serial(rootId, () => this.prepareSubtree(rootId, nodes, onProgress));
  }

  private async prepareSubtree(rootId: string, nodes: readonly NodeRecord[], onProgress: (progress: ShareProgress) => void): Promise<ArrayBuffer> {
    const { keyring, storage } = this.ports;
    const subtree = collectSubtree(nodes, rootId);
    if (subtree.length === 0) throw new Error(localized("Nothing to share: the document no longer exists", "Rien à partager : le document n’existe plus"));
    // Its moved nodes answer the next key: the current one would take them back half-way.
    if (keyring.unfinishedRotation(rootId)) await this.finishRotation(rootId, subtree, onProgress);
    const bits = await keyring.ensureShareKey(rootId);
    // Stored before any node is sealed under it: a reload after a failure still holds the key.
    await storage.persistShareKeys();
    const label = keyring.keyLabel(rootId);
    // Children before their parents: a node not moved yet never inherits the share from a moved parent.
    const todo = subtree.filter((node) => keyring.keyIdForNode(node.id) !== label).reverse();
    for (const [done, node] of todo.entries()) {
      onProgress({ done, total: todo.length, current: node.name });
      await this.moveNode(node.id, keyring.keyIdForNode(node.id), label, rootId);
    }
    onProgress({ done: todo.length, total: todo.length });
    await storage.persistShareKeys();
    this.syncSoon();
    return bits;
  }

  async prepareShare(rootId: string, nodes: readonly NodeRecord[], onProgress: (done: number, total: number) => void = ignore): Promise<void> {
    await this.rekeySubtreeForShare(rootId, nodes, (p) => onProgress(p.done, p.total));
    await this.ports.storage.persistShareKeys();
    await this.pushNow();
  }

  /** Prepares the share and creates a link: the server's link and its address. */
  async createShareLink(rootId: string, nodes: readonly NodeRecord[], options: ShareLinkOptions): Promise<{ link: ShareLink; url: string }> {
    const { client, keyring, storage } = this.ports;
    const onProgress = options.onProgress ?? ignore;
    const bits = await this.rekeySubtreeForShare(rootId, nodes, (p) => onProgress(p.done, p.total));
    await this.pushNow();
    const audience = options.audience ?? "anyone";
    const allowedUsers = await client.hashAllowedUsers(options.allowedUsers ?? [], audience === "users" ? rootId : undefined);
    const body = { rootId, mode: options.mode, role: options.role, audience, allowedUsers, expiresAt: options.expiresAt ?? null, label: options.label ?? null };
    const link = normaliseLink(await client.shareApiRequest<ShareLink>("/shares/link", { method: "POST", body: JSON.stringify(body) }));
    if (!link.token) throw new Error(localized("The server did not return the link", "Le serveur n’a pas renvoyé le lien"));
    keyring.rememberLink(rootId, link.id, link.token);
    await storage.persistShareKeys();
    return { link, url: client.linkUrl(link.token, bits) };
  }

  /** Moves every node of the subtree to a fresh key; answers its bits. A failure moves the nodes back. */
  rekeySubtreeToNewKey(rootId: string, nodes: readonly NodeRecord[], onProgress: (progress: ShareProgress) => void = ignore): Promise<ArrayBuffer> {
    return this.serial(rootId, () => this.rotateSubtree(rootId, nodes, onProgress));
  }

  private async rotateSubtree(rootId: string, nodes: readonly NodeRecord[], onProgress: (progress: ShareProgress) => void): Promise<ArrayBuffer> {
    const { keyring, storage } = this.ports;
    const subtree = collectSubtree(nodes, rootId);
    if (subtree.length === 0) throw new Error(localized("Nothing to re-key: the document no longer exists", "Rien à ré-encoder : le document n’existe plus"));
    // A rotation a closed tab left half-way is the one asked for: it is finished, never replaced.
    if (keyring.unfinishedRotation(rootId)) return this.finishRotation(rootId, subtree, onProgress);
    const { from, to, bits } = await keyring.beginRotation(rootId);
    // The pending key is stored before the first node is sealed under it.
    await storage.persistShareKeys();
    const moved: { id: string; from: string | undefined }[] = [];
    for (const [done, node] of subtree.entries()) {
      onProgress({ done, total: subtree.length, current: node.name });
      // A node shared on its own inside the subtree is read under its own key, not the root's.
      const own = keyring.keyIdForNode(node.id) ?? from;
      moved.push({ id: node.id, from: own });
      try {
        await this.moveNode(node.id, own, to, rootId, async () => {
          // Answered from now on, so what is written to the node meanwhile is sealed under the key
          // it moves to; stored before the move, so a reload knows where to look for it.
          keyring.noteMoved(node.id, to, own);
          await storage.persistShareKeys();
        });
        keyring.confirmMoved(node.id, to);
      } catch (error) {
        await this.moveBack(rootId, moved, to);
        throw error;
      }
    }
    onProgress({ done: subtree.length, total: subtree.length });
    await keyring.commitRotation(rootId, from, to);
    await storage.persistShareKeys();
    this.syncSoon();
    return bits;
  }

  /**
   * Takes up a rotation a closed tab left unfinished and carries it to its commit: every node of
   * the subtree is moved to the pending key from the key it had (a node the list names may have
   * moved already, or half: the move, run again, finishes it). A failure leaves the pending key
   * and its list stored, so the next load tries again; nothing is moved back.
   */
  private async finishRotation(rootId: string, subtree: readonly NodeRecord[], onProgress: (progress: ShareProgress) => void): Promise<ArrayBuffer> {
    const { keyring, storage } = this.ports;
    const unfinished = keyring.unfinishedRotation(rootId);
    if (!unfinished) return keyring.ensureShareKey(rootId);
    const { from, to } = unfinished;
    const origin = new Map(unfinished.moved.map((node) => [node.id, node.from || undefined]));
    console.info(`[share] finishing the re-key of ${rootId} (${unfinished.moved.length} of ${subtree.length} nodes taken up before)`);
    for (const [done, node] of subtree.entries()) {
      onProgress({ done, total: subtree.length, current: node.name });
      const own = origin.has(node.id) ? origin.get(node.id) : (keyring.keyIdForNode(node.id) ?? from);
      await this.moveNode(node.id, own, to, rootId, async () => {
        keyring.noteMoved(node.id, to, own);
        await storage.persistShareKeys();
      });
      keyring.confirmMoved(node.id, to);
    }
    onProgress({ done: subtree.length, total: subtree.length });
    await keyring.commitRotation(rootId, from, to);
    await storage.persistShareKeys();
    // Rows a page read under the wrong key before this ran (written to the moving node during its
    // move) were set aside; they open now, and the page on screen is read again with them.
    const lifted = await storage.clearUpdateQuarantine().catch(() => 0);
    if (lifted > 0) for (const node of subtree) if (!this.ports.residency.isResident(node.id)) this.ports.rebindPage(node.id);
    this.syncSoon();
    return keyring.exportCurrent(rootId);
  }

  /**
   * At load: finishes every rotation a closed tab left half-way, then cuts the old key off as the
   * rotation would have (links revoked, the new key sealed to each grantee). Answers the roots finished.
   */
  async resumeRotations(nodes: readonly NodeRecord[]): Promise<string[]> {
    const finished: string[] = [];
    for (const rootId of this.ports.keyring.unfinishedRoots()) {
      try {
        // Listed first, as a rotation does; offline, the nodes are still finished so that they open.
        const shares = await this.ports.client.listNodeShares(rootId).catch((error: unknown) => {
          console.warn(`[share] links and grants of ${rootId} not listed; the finished re-key leaves them as they are`, error);
          return null;
        });
        await this.rekeySubtreeToNewKey(rootId, nodes);
        if (shares) await this.cutOffOldKey(rootId, shares);
        finished.push(rootId);
      } catch (error) {
        console.warn(`[share] the unfinished re-key of ${rootId} did not end; the next load tries again`, error);
      }
    }
    return finished;
  }

  /**
   * A rotation that failed: its nodes, the failing one included, go back under the current key,
   * which the stored keyring names for them. A node whose content does not open under the next key
   * never left the current one.
   */
  private async moveBack(rootId: string, moved: readonly { id: string; from: string | undefined }[], to: string): Promise<void> {
    const { keyring, storage } = this.ports;
    for (const { id: nodeId, from } of [...moved].reverse()) {
      try {
        await this.moveNode(nodeId, to, from, from === undefined ? undefined : rootOfLabel(from));
        keyring.forgetMoved(nodeId);
      } catch (error) {
        if (error instanceof Error && error.message.startsWith("Cannot re-key")) keyring.forgetMoved(nodeId);
        else console.error(`[share] ${nodeId} could not be moved back after a failed re-key`, error);
      }
    }
    keyring.abandonRotation(to);
    await storage.persistShareKeys().catch(ignore);
  }

  /** Rotates the share's key, then revokes its links and seals the new key to each grantee again. */
  async rotateShareKey(rootId: string, nodes: readonly NodeRecord[], onProgress: (done: number, total: number) => void = ignore): Promise<RotationResult> {
    const shares = await this.ports.client.listNodeShares(rootId);
    await this.rekeySubtreeToNewKey(rootId, nodes, (p) => onProgress(p.done, p.total));
    return this.cutOffOldKey(rootId, shares);
  }

  /** After a rotation: the links revoked, the new key sealed again to each grantee not declined. */
  private async cutOffOldKey(rootId: string, { links, grants }: Awaited<ReturnType<ShareClient["listNodeShares"]>>): Promise<RotationResult> {
    const { client, keyring, storage } = this.ports;
    const result: RotationResult = { revokedLinks: 0, resealed: 0, failed: [] };
    for (const link of links) {
      try {
        await client.shareRequest(`/shares/link/${encodeURIComponent(link.id)}`, { method: "DELETE" });
        keyring.forgetLink(rootId, link.id);
        result.revokedLinks += 1;
      } catch (error) {
        console.warn(`[share] could not revoke ${link.id} after the re-key`, error);
      }
    }
    for (const grant of grants) {
      if (grant.state === "declined") continue;
      try {
        const sealedKey = await client.sealedKeyFor(rootId, grant.grantee);
        await client.shareApiRequest(`/shares/grant/${grant.id}`, { method: "PATCH", body: JSON.stringify({ mode: grant.mode, role: grant.role, sealedKey }) });
        result.resealed += 1;
      } catch {
        result.failed.push(keyring.personName(rootId, grant.grantee) ?? grant.grantee.slice(0, 8));
      }
    }
    await storage.persistShareKeys();
    return result;
  }

  /** Brings a document (a database, mostly) into a shared folder, under the folder's key. */
  async addToSharedFolder(docId: string, folderId: string, nodes: readonly NodeRecord[]): Promise<NodeRecord> {
    const { keyring, storage } = this.ports;
    const live = (id: string) => nodes.find((node) => node.id === id && !node.isDeleted);
    const folder = live(folderId);
    if (!folder) throw new Error(localized("Nothing to add to: the shared document no longer exists", "Rien à compléter : le document partagé n’existe plus"));
    if (folder.type !== "folder") {
      throw new Error(
        localized(
          "This page is shared on its own, so nothing can be put inside it. Share the folder that holds both instead.",
          "Cette page est partagée seule : rien ne peut y entrer. Partagez plutôt le dossier qui contient les deux.",
        ),
      );
    }
    const doc = live(docId);
    if (!doc) throw new Error(localized("That document no longer exists", "Ce document n’existe plus"));
    return this.serial(folderId, async () => {
      await keyring.ensureShareKey(folderId);
      await storage.persistShareKeys();
      const target = keyring.keyLabel(folderId);
      const current = keyring.keyIdForNode(docId);
      if (current && current !== target) {
        throw new Error(localized("This document already belongs to another share. Take it out of that one first.", "Ce document appartient déjà à un autre partage. Sortez-l’en d’abord."));
      }
      if (!(await this.ports.unloadNodeForRekey(docId))) {
        throw new Error(localized("This database is open right now. Close it and try again.", "Cette base est ouverte en ce moment. Fermez-la, puis réessayez."));
      }
      try {
        await storage.rekeyNode(docId, current, target, folderId);
        const revision = (await storage.getNodeRevision(docId)) ?? doc.revision;
        const record: NodeRecord = { ...doc, parentId: folderId, shareRootId: folderId, revision };
        await storage.updateNode(docId, { parentId: folderId, shareRootId: folderId });
        await storage.persistShareKeys();
        this.syncSoon();
        return record;
      } finally {
        this.ports.rebindPage(docId);
      }
    });
  }
}
