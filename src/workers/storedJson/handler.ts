// Reads the records the page asked for and answers the JSON of each one's `data` field as UTF-8
// bytes. It never creates the database: one that does not exist yet answers nothing found.
import type { StoredJsonReply, StoredJsonRequest } from "./protocol";

/**
 * Opening without a version takes an existing database as it is. For a missing one the browser
 * starts an upgrade; aborting it undoes the creation and makes the open fail, and `created` tells
 * that expected failure, answered as null, from a real one.
 */
function openExisting(idb: IDBFactory, dbName: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let created = false;
    const request = idb.open(dbName);
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => (created ? resolve(null) : reject(request.error ?? new Error("open failed")));
    request.onblocked = () => reject(new Error("open blocked"));
  });
}

/**
 * Failures become an error reply with the request's id, so the caller can match it and need not
 * handle a rejection. The buffers to transfer are returned beside the reply.
 */
export async function handleStoredJsonRequest(idb: IDBFactory, request: StoredJsonRequest): Promise<{ reply: StoredJsonReply; transfer: Transferable[] }> {
  try {
    const db = await openExisting(idb, request.dbName);
    if (!db) return { reply: { id: request.id, status: "ok", found: [] }, transfer: [] };
    // A version change elsewhere must not wait on this read.
    db.onversionchange = () => db.close();
    try {
      const records = await new Promise<{ key: string; data: unknown }[]>((resolve, reject) => {
        // An unknown store makes this throw; inside the promise's executor that becomes a
        // rejection, and so an error reply.
        const tx = db.transaction(request.store, "readonly");
        const store = tx.objectStore(request.store);
        const out: { key: string; data: unknown }[] = [];
        for (const key of request.keys) {
          const read = store.get(key);
          read.onsuccess = () => {
            const record = read.result as { data?: unknown } | undefined;
            // Requests of one transaction finish in the order they were made, so the results
            // follow the order of the keys. A stored null is kept and answered as "null".
            if (record && record.data !== undefined) out.push({ key, data: record.data });
          };
        }
        tx.oncomplete = () => resolve(out);
        tx.onerror = () => reject(tx.error ?? new Error("read failed"));
        tx.onabort = () => reject(tx.error ?? new Error("read aborted"));
      });
      const encoder = new TextEncoder();
      const found = records.map(({ key, data }) => ({ key, json: encoder.encode(JSON.stringify(data)) as Uint8Array<ArrayBuffer> }));
      // Each encode call made its own buffer, so moving them takes nothing from one another.
      return { reply: { id: request.id, status: "ok", found }, transfer: found.map((entry) => entry.json.buffer) };
    } finally {
      db.close();
    }
  } catch (error) {
    return { reply: { id: request.id, status: "error", error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
}
