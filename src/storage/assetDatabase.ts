// The "assets" store of the local database behind the `AssetDatabase` interface. The
// storage service builds it with its own `withDb`, so every call gets the service's
// connection handling (serialised opens, one retry on a connection closed under it).
// Every method is one transaction with synchronous callbacks only.
import type { AssetDatabase, AssetRecord } from "./assetTypes";
import { DIRTY_INDEX, runTx, STORE_ASSETS } from "./localDatabase";
import { QUIET_TIMING, type TimingPort } from "../diagnostics";

/**
 * Lends an open connection to the operation and passes its result on. The operation must do its
 * work inside the call and not keep the connection for later.
 */
type WithDb = <T>(operation: (db: IDBDatabase) => Promise<T>) => Promise<T>;

export class IdbAssetDatabase implements AssetDatabase {
  constructor(
    private readonly withDb: WithDb,
    private readonly timing: TimingPort = QUIET_TIMING,
  ) {}

  /**
   * Resolves with the result of the request the callback returns, or undefined when it returns
   * none. Methods that return none gather their answer in a local variable and read it after the
   * await, so they depend on runTx settling only once their request handlers have run.
   */
  private tx<T>(mode: IDBTransactionMode, callback: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
    return this.withDb((db) => runTx<T>(db, STORE_ASSETS, mode, callback, this.timing));
  }

  async getAssetRecord(id: string): Promise<AssetRecord | null> {
    const record = await this.tx<AssetRecord | undefined>("readonly", (store) => store.get(id));
    return record ?? null;
  }

  /**
   * The key check and the put share one readwrite transaction, so no other writer can add the same
   * id between them. Reading only the key avoids loading the stored blob.
   */
  async addAssetIfAbsent(record: AssetRecord): Promise<boolean> {
    let added = false;
    await this.tx("readwrite", (store) => {
      const existing = store.getKey(record.id);
      existing.onsuccess = () => {
        if (existing.result !== undefined) return;
        store.put(record);
        added = true;
      };
    });
    return added;
  }

  async putAssetRecords(records: AssetRecord[]): Promise<void> {
    if (records.length === 0) return;
    await this.tx("readwrite", (store) => {
      // A put replaces the whole record, so if an id occurs twice in the batch the later one
      // stays.
      for (const record of records) store.put(record);
    });
  }

  async hasAssetsBatch(ids: string[]): Promise<boolean[]> {
    if (ids.length === 0) return [];
    // Starts as all false and is filled by position, so an id whose read fails, or is never
    // reached, stays absent.
    const answers = ids.map(() => false);
    try {
      await this.tx("readonly", (store) => {
        ids.forEach((id, i) => {
          const request = store.getKey(id);
          request.onsuccess = () => {
            answers[i] = request.result !== undefined;
          };
          request.onerror = (event) => {
            // One unreadable key counts as absent and must not abort the others.
            event.preventDefault();
            // Keeps the error from bubbling on to handlers on the transaction and the connection.
            event.stopPropagation();
          };
        });
      });
    } catch {
      // a failed read counts as absent
    }
    return answers;
  }

  async setAssetKeyId(id: string, keyId: string): Promise<void> {
    await this.tx("readwrite", (store) => {
      const request = store.get(id);
      request.onsuccess = () => {
        const record = request.result as AssetRecord | undefined;
        // The spread keeps the other fields, and an id without a record is left without one.
        if (record) store.put({ ...record, keyId });
      };
    });
  }

  async markAssetsClean(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.tx("readwrite", (store) => {
      for (const id of ids) {
        const request = store.get(id);
        request.onsuccess = () => {
          const record = request.result as AssetRecord | undefined;
          // Records that are already clean are not written again, which spares rewriting their
          // blobs.
          if (record && record.dirty !== 0) store.put({ ...record, dirty: 0 });
        };
      }
    });
  }

  async markAllAssetsDirty(): Promise<number> {
    let changed = 0;
    await this.tx("readwrite", (store) => {
      // Walks only the clean records through the index. The flag is 0 or 1 because IndexedDB does
      // not accept booleans as keys.
      const request = store.index(DIRTY_INDEX).openCursor(IDBKeyRange.only(0));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        // The updated record leaves the range being walked, so the cursor does not meet it again.
        // With flags 0, 1, 0 it visits two records and returns 2.
        cursor.update({ ...(cursor.value as AssetRecord), dirty: 1 });
        changed++;
        cursor.continue();
      };
    });
    return changed;
  }

  async deleteAssetRecords(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.tx("readwrite", (store) => {
      // Deleting an id that is not stored succeeds and does nothing.
      for (const id of ids) store.delete(id);
    });
  }

  async listAssetIds(): Promise<string[]> {
    // Reads keys alone, in ascending order, so listing ids loads no blobs.
    const keys = await this.tx<IDBValidKey[]>("readonly", (store) => store.getAllKeys());
    return (keys ?? []).map(String);
  }

  async listAssetRecords(): Promise<AssetRecord[]> {
    const records: AssetRecord[] = [];
    await this.tx("readonly", (store) => {
      const request = store.openCursor();
      // Fires once per record and a last time with a null cursor, which ends the walk.
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        records.push(cursor.value as AssetRecord);
        cursor.continue();
      };
    });
    return records;
  }
}
