// The nodes and content stores: node records, their content rows, the one write that
// changes content and revision together, and the existence checks of asset records.
//
// Traps: encryption always happens before a transaction opens (transactions never span
// an await); every write counts for the sync to wait on.
import type { CryptoClient } from "../accounts";
import { STORE_ASSETS, STORE_CONTENT, STORE_NODES, transactionDone, type LocalDatabase } from "./localDatabase";
import type { NodeRecord } from "../model/nodeRecord";
import type { ContentRecord } from "./storageTypes";
import { jsonBytesInSlices } from "./slicedJson";
import type { WritesPort } from "./unitPorts";

/** The fields of a node record that are stored; anything else a caller holds stays in memory. */
const NODE_FIELDS = [
  "id",
  "parentId",
  "type",
  "name",
  "createdAt",
  "updatedAt",
  "revision",
  "isExpanded",
  "isDeleted",
  "mimeType",
  "assetId",
  "fileSize",
  "shareRootId",
  "dirty",
  "syncedRevision",
] as const;

/** The record as it is stored: the known fields only, so no stray plain value reaches the disk. */
export function storedNodeRecord(record: NodeRecord): NodeRecord {
  const out: Record<string, unknown> = {};
  for (const field of NODE_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  return out as unknown as NodeRecord;
}

export interface NodeStorePorts {
  db: Pick<LocalDatabase, "dbOp" | "withDb">;
  crypto: Pick<CryptoClient, "encrypt" | "encryptJson">;
  /** The label a value of the node is sealed under (undefined: the account key). */
  keys: { keyForWrite(nodeId: string): Promise<string | undefined> };
  writes: WritesPort;
  count(counter: string, by?: number): void;
}

export class NodeStore {
  /** The content values being serialised, one after another, so their writes keep the order of the calls. */
  private serialising: Promise<unknown> = Promise.resolve();
  /** The content writes, one transaction after another in call order. */
  private contentWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly ports: NodeStorePorts) {}

  /**
   * The encrypted value text: its JSON written in slices (a big page is not one long task), the
   * bytes handed to the worker. In call order: a later small save never overtakes a big one.
   */
  private encryptContent(value: unknown, key: Promise<string | undefined>): Promise<string> {
    // The request is sent in order; its answer is not waited for before the next one's JSON.
    const sent = this.serialising.then(async () => {
      const keyId = await key;
      const json = await jsonBytesInSlices(value);
      return { reply: json ? this.ports.crypto.encryptJson(json, keyId) : this.ports.crypto.encrypt(value, keyId) };
    });
    this.serialising = sent.catch(() => undefined);
    return sent.then(({ reply }) => reply);
  }


  /** Every node record, tombstones included, names encrypted. */
  async getAllNodes(): Promise<NodeRecord[]> {
    return ((await this.ports.db.dbOp<NodeRecord[]>(STORE_NODES, "readonly", (store) => store.getAll())) as NodeRecord[] | undefined) ?? [];
  }

  async getNode(id: string): Promise<NodeRecord | undefined> {
    return (await this.ports.db.dbOp<NodeRecord>(STORE_NODES, "readonly", (store) => store.get(id))) as NodeRecord | undefined;
  }

  async putNode(record: NodeRecord): Promise<void> {
    const stored = storedNodeRecord(record);
    await this.ports.writes.trackWrite(() => this.ports.db.dbOp(STORE_NODES, "readwrite", (store) => store.put(stored)));
  }

  async removeNode(id: string): Promise<void> {
    await this.ports.writes.trackWrite(() => this.ports.db.dbOp(STORE_NODES, "readwrite", (store) => store.delete(id)));
  }

  async getNodeRevision(id: string): Promise<number | undefined> {
    return (await this.getNode(id))?.revision;
  }

  /** "<revision>:<updatedAt>" of the stored node, each 0 when missing: the page readers' cache key. */
  async contentVersion(id: string): Promise<string> {
    const node = await this.getNode(id);
    return `${node?.revision ?? 0}:${node?.updatedAt ?? 0}`;
  }

  async getContentBlob(id: string): Promise<ContentRecord | undefined> {
    return (await this.ports.db.dbOp<ContentRecord>(STORE_CONTENT, "readonly", (store) => store.get(id))) as ContentRecord | undefined;
  }

  /** Writes {id, data}; the caller has encrypted `data`. */
  async putContentBlob(id: string, data: unknown): Promise<void> {
    await this.ports.writes.trackWrite(() => this.ports.db.dbOp(STORE_CONTENT, "readwrite", (store) => store.put({ id, data })));
  }

  /** Content rows of the ids that have one, read in one transaction; unreadable rows are skipped and counted. */
  async getContentBlobsBatch(ids: readonly string[]): Promise<Map<string, ContentRecord>> {
    const found = new Map<string, ContentRecord>();
    if (ids.length === 0) return found;
    const unreadable: string[] = [];
    await this.ports.db.withDb(async (db) => {
      found.clear();
      unreadable.length = 0;
      const tx = db.transaction(STORE_CONTENT, "readonly");
      const store = tx.objectStore(STORE_CONTENT);
      const reads = ids.map(
        (id) =>
          new Promise<void>((resolve) => {
            const request = store.get(id);
            request.onsuccess = () => {
              if (request.result) found.set(id, request.result as ContentRecord);
              resolve();
            };
            request.onerror = (event) => {
              // A failed get must not abort the whole read.
              event.preventDefault();
              unreadable.push(id);
              resolve();
            };
          }),
      );
      await Promise.all(reads);
      await transactionDone(tx).catch(() => {});
    });
    if (unreadable.length > 0) {
      console.warn(`[storage] getContentBlobsBatch: ${unreadable.length} content row(s) unreadable, skipped:`, unreadable);
      this.ports.count("idb.content_read_failed", unreadable.length);
    }
    return found;
  }

  /**
   * Encrypts `value` under the node's write key, then in one transaction writes the
   * content row and (unless `skipRevisionBump`) bumps the node's revision, `updatedAt`
   * and `dirty`. Returns the node as read before the bump, or null for a missing or
   * tombstoned node (nothing written). Content and revision change together or not at all.
   */
  async putEncryptedContent(nodeId: string, value: unknown, skipRevisionBump = false): Promise<NodeRecord | null> {
    return this.ports.writes.trackWrite(() => {
      // Both slots are taken at the call: a big value's slower encryption never lets a later small one land first.
      const encrypted = this.encryptContent(value, this.ports.keys.keyForWrite(nodeId));
      const written = this.contentWrites.then(() => encrypted).then((data) => this.writeContent(nodeId, data, skipRevisionBump));
      this.contentWrites = written.catch(() => undefined);
      return written;
    });
  }

  private writeContent(nodeId: string, data: string, skipRevisionBump: boolean): Promise<NodeRecord | null> {
    return this.ports.db.withDb(
      (db) =>
        new Promise<NodeRecord | null>((resolve, reject) => {
          const tx = db.transaction([STORE_CONTENT, STORE_NODES], "readwrite");
          let result: NodeRecord | null = null;
          let failure: unknown = null;
          const read = tx.objectStore(STORE_NODES).get(nodeId);
          read.onsuccess = () => {
            const node = read.result as NodeRecord | undefined;
            if (!node || node.isDeleted) return;
            try {
              tx.objectStore(STORE_CONTENT).put({ id: nodeId, data });
              if (!skipRevisionBump) {
                tx.objectStore(STORE_NODES).put({ ...node, dirty: 1, updatedAt: Date.now(), revision: (node.revision || 0) + 1 });
              }
              result = node;
            } catch (error) {
              // A put that throws (a full device, for one) must fail the whole write.
              failure = error;
              try {
                tx.abort();
              } catch {
                // already finished
              }
            }
          };
          read.onerror = () => {
            failure = read.error;
          };
          transactionDone(tx).then(
            () => resolve(result),
            (error) => reject(failure ?? error),
          );
        }),
    );
  }

  /** For each id, in order, whether an asset record exists (a failed read counts as absent). */
  async hasAssetsBatch(ids: readonly string[]): Promise<boolean[]> {
    if (ids.length === 0) return [];
    return this.ports.db.withDb(async (db) => {
      const tx = db.transaction(STORE_ASSETS, "readonly");
      const store = tx.objectStore(STORE_ASSETS);
      const answers = await Promise.all(
        ids.map(
          (id) =>
            new Promise<boolean>((resolve) => {
              const request = store.getKey(id);
              request.onsuccess = () => resolve(request.result !== undefined);
              request.onerror = (event) => {
                event.preventDefault();
                resolve(false);
              };
            }),
        ),
      );
      await transactionDone(tx).catch(() => {});
      return answers;
    });
  }
}
