// Moving one node to another key in one go: its content, search vector, name, assets and CRDT
// update log (updates only the server holds included). Everything is sealed under the new key
// first; the writes come last, content, vector and node in one transaction, then the update log,
// so a failure before them leaves the node as it was and a failure after the first still leaves
// every part openable (rows under the account key open as a shared page's fallback, and a
// rotation rolls the node back).
import * as Y from "yjs";
import type { CryptoClient, ShareKeys } from "../accounts";
import type { SyncMetrics } from "../diagnostics";
import type { NodeRecord } from "../model/nodeRecord";
import { API_BASE, TRANSFER_TIMEOUT_MS, fetchWithRetry, type RestEnvironment } from "../net";
import { referencesInContent, referencesInYDoc, remapAssetIdsInContent, type AssetReferenceRule } from "./assetReferences";
import type { AssetStore } from "./assetStore";
import { STORE_CONTENT, STORE_NODES, STORE_VECTORS, type LocalDatabase } from "./localDatabase";
import { storedNodeRecord, type NodeStore } from "./nodeStore";
import { serverStrayUpdates, type StrayUpdates } from "./shareKeyStore";
import type { SharedAssetUpkeep } from "./sharedAssetDeclarations";
import type { StorageSession } from "./storageSession";
import type { WritesPort } from "./unitPorts";
import type { ExplicitKey, UpdateLog } from "./updateLog";

/** A search vector row as stored: its value sealed under the node's key. */
interface VectorRow {
  id: string;
  data: unknown;
  dirty?: 0 | 1;
}

export interface NodeRekeyHost {
  readonly keyReady: boolean;
  db: Pick<LocalDatabase, "withDb" | "dbOp">;
  crypto: Pick<CryptoClient, "encrypt" | "decrypt">;
  assetRules: readonly AssetReferenceRule[];
  getNode(id: string): Promise<NodeRecord | undefined>;
  getContentBlob(id: string): Promise<{ data?: unknown } | undefined>;
  getRawUpdates(docId: string, explicitKey: ExplicitKey): Promise<{ id: number; update: Uint8Array }[]>;
  serverStrayUpdates(docId: string, key: string): Promise<StrayUpdates>;
  resealAsset(assetId: string, keyLabel: string): Promise<string | null>;
  /** Rewrites asset ids inside a page document (the page documents' one walk). */
  remapDocAssets(doc: Y.Doc, remap: ReadonlyMap<string, string>): boolean;
  compactUpdates(docId: string, rowIds: number[], merged: Uint8Array, explicitKey: ExplicitKey, extraServerIds: number[]): Promise<void>;
  noteNode(node: NodeRecord): void;
  declareNodeAssets(nodeId: string, assetIds: readonly string[]): Promise<void>;
  trackWrite<T>(write: () => Promise<T>): Promise<T>;
  count(counter: string): void;
}

export interface RekeyOptions {
  /** The server's revision this move outbids: the node is written above it and above its own, made on it. */
  above?: number;
}

/**
 * Moves the node from `fromKey` to `toKey` (undefined: the account key), setting its share root
 * to `newShareRootId`. Throws "Locked" and "Cannot re-key <id>: its page is unreadable" (content
 * opening under neither key; the node left unchanged); an asset, the vector or the name that cannot
 * be moved is counted and kept. Run again after a move cut short, it finishes it.
 */
export async function rekeyNode(
  host: NodeRekeyHost,
  nodeId: string,
  fromKey: string | undefined,
  toKey: string | undefined,
  newShareRootId: string | undefined = toKey,
  options: RekeyOptions = {},
): Promise<void> {
  if (!host.keyReady) throw new Error("Locked");
  const from = fromKey || undefined;
  const to = toKey || undefined;
  if (from === to) return;
  const node = await host.getNode(nodeId);
  if (!node) return;

  const local = await host.getRawUpdates(nodeId, { use: from });
  // The empty label is the account key's.
  const strays = await host.serverStrayUpdates(nodeId, from ?? "");
  let scratch: Y.Doc | null = null;
  try {
    if (local.length > 0 || strays.updates.length > 0) {
      const doc = (scratch = new Y.Doc());
      doc.transact(() => {
        for (const row of local) Y.applyUpdate(doc, row.update);
        for (const update of strays.updates) Y.applyUpdate(doc, update);
      });
    }

    const blob = await host.getContentBlob(nodeId);
    let content: unknown;
    const hasContent = blob !== undefined && blob.data !== undefined && blob.data !== null;
    if (hasContent) {
      try {
        content = await host.crypto.decrypt(blob.data as string, from);
      } catch {
        // A move cut short after its transaction (a tab closed): the content is under the new key
        // already, and running the move again carries the update log over.
        try {
          content = await host.crypto.decrypt(blob.data as string, to);
        } catch {
          throw new Error(`Cannot re-key ${nodeId}: its page is unreadable`);
        }
      }
    }

    const ids = new Set<string>();
    if (hasContent) for (const id of referencesInContent(content, false, host.assetRules).ids) ids.add(id);
    if (scratch) for (const id of referencesInYDoc(scratch, false, host.assetRules).ids) ids.add(id);
    if (node.assetId) ids.add(node.assetId);

    const remap = new Map<string, string>();
    const moved: string[] = [];
    for (const id of ids) {
      let resealed: string | null = null;
      try {
        resealed = await host.resealAsset(id, to ?? "");
      } catch (error) {
        console.warn(`[storage] asset ${id} of ${nodeId} not re-sealed`, error);
      }
      if (resealed === null) {
        host.count("share.asset_reseal_failed");
        moved.push(id);
        continue;
      }
      if (resealed !== id) remap.set(id, resealed);
      moved.push(resealed);
    }

    // Everything sealed under the new key before anything is written.
    const sealedContent = hasContent ? await host.crypto.encrypt(remap.size > 0 ? remapAssetIdsInContent(content, remap, host.assetRules) : content, to) : undefined;
    const vector = await sealedVector(host, nodeId, from, to);
    let name: string | undefined;
    try {
      name = await host.crypto.encrypt(await host.crypto.decrypt<string>(node.name, from), to);
    } catch {
      // A name that does not open stays as stored.
    }
    const assetId = node.assetId ? (remap.get(node.assetId) ?? node.assetId) : undefined;

    const written = await host.trackWrite(() =>
      writeMoved(host, nodeId, node.name, { content: sealedContent, vector, name, assetId, shareRootId: newShareRootId || undefined, above: options.above ?? 0 }),
    );
    if (!written) return;
    host.noteNode(written);

    if (scratch) {
      if (remap.size > 0) host.remapDocAssets(scratch, remap);
      await host.compactUpdates(
        nodeId,
        local.map((row) => row.id),
        Y.encodeStateAsUpdate(scratch),
        { use: to },
        strays.serverIds,
      );
    }
    await host.declareNodeAssets(nodeId, newShareRootId ? moved : []);
  } finally {
    scratch?.destroy();
  }
}

async function sealedVector(host: NodeRekeyHost, nodeId: string, from: string | undefined, to: string | undefined): Promise<VectorRow | undefined> {
  try {
    const row = (await host.db.dbOp<VectorRow>(STORE_VECTORS, "readonly", (store) => store.get(nodeId))) as VectorRow | undefined;
    if (!row || typeof row.data !== "string") return undefined;
    return { ...row, data: await host.crypto.encrypt(await host.crypto.decrypt(row.data, from), to), dirty: 1 };
  } catch {
    host.count("share.vector_rekey_failed");
    return undefined;
  }
}

interface MovedParts {
  content: string | undefined;
  vector: VectorRow | undefined;
  name: string | undefined;
  assetId: string | undefined;
  shareRootId: string | undefined;
  above: number;
}

/** Content, vector and node in one transaction; the node as written, or null when it is gone. */
function writeMoved(host: NodeRekeyHost, nodeId: string, nameBefore: string, parts: MovedParts): Promise<NodeRecord | null> {
  return host.db.withDb(
    (db) =>
      new Promise<NodeRecord | null>((resolve, reject) => {
        const tx = db.transaction([STORE_NODES, STORE_CONTENT, STORE_VECTORS], "readwrite");
        let written: NodeRecord | null = null;
        const read = tx.objectStore(STORE_NODES).get(nodeId);
        read.onsuccess = () => {
          const current = read.result as NodeRecord | undefined;
          if (!current) return;
          // A name stored since the read was sealed by its writer; the sealed copy of the old one is not put over it.
          const name = parts.name !== undefined && current.name === nameBefore ? parts.name : current.name;
          const next: NodeRecord = { ...current, name, assetId: parts.assetId, shareRootId: parts.shareRootId, dirty: 1, updatedAt: Date.now(), revision: Math.max(current.revision || 0, parts.above) + 1 };
          if (parts.above > 0) next.syncedRevision = parts.above;
          written = storedNodeRecord(next);
          tx.objectStore(STORE_NODES).put(written);
          if (parts.content !== undefined) tx.objectStore(STORE_CONTENT).put({ id: nodeId, data: parts.content });
          if (parts.vector) tx.objectStore(STORE_VECTORS).put(parts.vector);
        };
        tx.oncomplete = () => resolve(written);
        tx.onabort = () => reject(tx.error ?? new Error(`Cannot re-key ${nodeId}: the write was aborted`));
        tx.onerror = () => undefined;
      }),
  );
}

export interface ShareAdoptionHost {
  getNode(id: string): Promise<NodeRecord | undefined>;
  putNode(record: NodeRecord): Promise<void>;
  /** The label the node answers now (undefined: the account key). */
  keyIdForNode(nodeId: string): string | undefined;
  /** The label a node with these share fields would answer. */
  labelWith(node: NodeRecord): string | undefined;
  /** True when the worker holds the key of the label (undefined: the account key). */
  holdsKey(label: string | undefined): Promise<boolean>;
  rekeyNode(nodeId: string, fromKey: string | undefined, toKey: string | undefined, newShareRootId: string | undefined, options: RekeyOptions): Promise<void>;
  noteNode(node: NodeRecord): void;
}

/**
 * A dirty local node whose share fields the server's record contradicts takes the server's: it
 * moves from the key it answers now to the key the server's fields name (content, name, vector,
 * assets, update log; see `rekeyNode`) and is written dirty above the server's revision, so what
 * it pushes next is its own change under the server's share. False (nothing written) when the key
 * the server names is not held here; a failed move throws with the node as it was.
 */
export async function adoptServerShare(host: ShareAdoptionHost, nodeId: string, remote: Pick<NodeRecord, "revision" | "shareRootId">): Promise<boolean> {
  const node = await host.getNode(nodeId);
  if (!node || node.isDeleted) return false;
  const shareRootId = remote.shareRootId || undefined;
  const from = host.keyIdForNode(nodeId);
  const adopted: NodeRecord = { ...node, shareRootId };
  if (!shareRootId) delete adopted.shareRootId;
  const to = host.labelWith(adopted);
  const above = Number(remote.revision) || 0;
  if (from === to) {
    const next = { ...adopted, revision: Math.max(node.revision || 0, above) + 1, syncedRevision: above, dirty: 1 as const };
    await host.putNode(next);
    host.noteNode(next);
    return true;
  }
  if (!(await host.holdsKey(to))) return false;
  await host.rekeyNode(nodeId, from, to, shareRootId, { above });
  return true;
}

export interface NodeRekeysPorts {
  session: Pick<StorageSession, "keyReady" | "currentAuthHeaders">;
  db: Pick<LocalDatabase, "withDb" | "dbOp">;
  crypto: Pick<CryptoClient, "encrypt" | "decrypt">;
  rest: RestEnvironment;
  metrics: Pick<SyncMetrics, "inc">;
  assetRules: readonly AssetReferenceRule[];
  remapDocAssets: NodeRekeyHost["remapDocAssets"];
  keyring: Pick<ShareKeys, "keyIdForNode" | "labelFor" | "noteNode">;
  nodes: Pick<NodeStore, "getNode" | "putNode" | "getContentBlob">;
  updates: Pick<UpdateLog, "getRawUpdates" | "compactUpdates" | "readDocRows" | "decodeYjsUpdate">;
  assets: Pick<AssetStore, "resealAsset">;
  declarations: Pick<SharedAssetUpkeep, "declareNodeAssets">;
  writes: WritesPort;
}

/** Moving nodes between keys, as a unit over the session and the stores a move writes. */
export class NodeRekeys {
  constructor(private readonly ports: NodeRekeysPorts) {}

  rekeyNode(nodeId: string, fromKey: string | undefined, toKey: string | undefined, newShareRootId: string | undefined = toKey, options?: RekeyOptions): Promise<void> {
    const { session, db, crypto, assetRules, nodes, updates, assets, remapDocAssets, keyring, declarations, writes, metrics } = this.ports;
    return rekeyNode(
      {
        keyReady: session.keyReady,
        db,
        crypto,
        assetRules,
        getNode: (id) => nodes.getNode(id),
        getContentBlob: (id) => nodes.getContentBlob(id),
        getRawUpdates: (id, key) => updates.getRawUpdates(id, key),
        serverStrayUpdates: (id, key) => this.serverStrayUpdates(id, key),
        resealAsset: (id, label) => assets.resealAsset(id, label),
        remapDocAssets: (doc, remap) => remapDocAssets(doc, remap),
        compactUpdates: (id, rowIds, merged, key, serverIds) => updates.compactUpdates(id, rowIds, merged, key, serverIds),
        noteNode: (node) => keyring.noteNode(node),
        declareNodeAssets: (id, ids) => declarations.declareNodeAssets(id, ids),
        trackWrite: (write) => writes.trackWrite(write),
        count: (counter) => metrics.inc(counter),
      },
      nodeId,
      fromKey,
      toKey,
      newShareRootId,
      options,
    );
  }

  adoptServerShare(nodeId: string, remote: NodeRecord): Promise<boolean> {
    const { keyring, nodes, crypto } = this.ports;
    return adoptServerShare(
      {
        getNode: (id) => nodes.getNode(id),
        putNode: (record) => nodes.putNode(record),
        keyIdForNode: (id) => keyring.keyIdForNode(id),
        labelWith: (node) => (node.shareRootId ? keyring.labelFor(node.shareRootId) : node.parentId ? keyring.keyIdForNode(node.parentId) : undefined),
        holdsKey: async (label) => label === undefined || (await crypto.encrypt("", label).then(() => true, () => false)),
        rekeyNode: (id, from, to, root, options) => this.rekeyNode(id, from, to, root, options),
        noteNode: (node) => keyring.noteNode(node),
      },
      nodeId,
      remote,
    );
  }

  /** The document's rows only the server holds, opened under `key`. Never throws. */
  serverStrayUpdates(docId: string, key: string): Promise<StrayUpdates> {
    const { session, rest, updates, metrics } = this.ports;
    return serverStrayUpdates(
      {
        isOffline: () => rest.isOffline(),
        authHeaders: () => session.currentAuthHeaders,
        post: (path, body, label) =>
          fetchWithRetry(rest, `${API_BASE}${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...session.currentAuthHeaders }, body: JSON.stringify(body) }, TRANSFER_TIMEOUT_MS, label),
        localServerIds: async (id) => new Set((await updates.readDocRows(id)).map((row) => row.serverId).filter((serverId): serverId is number => typeof serverId === "number")),
        openUnder: (id, text, label) => updates.decodeYjsUpdate(text, id, { use: label }),
        count: (counter, by = 1) => {
          for (let i = 0; i < by; i++) metrics.inc(counter);
        },
      },
      docId,
      key,
    );
  }
}
