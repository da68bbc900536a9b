// The page's side of the stored-JSON worker: the JSON bytes of stored records' `data`, read and
// encoded off the page's thread. A worker that fails or cannot start rejects, and the caller
// reads on the page instead.
import type { StoredJsonReply, StoredJsonRequest } from "../workers/storedJson/protocol";

/** What the push asks of it: record key to the JSON's UTF-8 of its `data`, for the records found. */
export interface StoredJsonReader {
  read(dbName: string, store: string, keys: readonly string[]): Promise<Map<string, Uint8Array>>;
}

export interface StoredJsonWorkerLike {
  postMessage(message: StoredJsonRequest): void;
  onmessage: ((event: MessageEvent<StoredJsonReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A reader over one worker, started at the first read and started again after it fails. */
export function storedJsonReader(startWorker: () => StoredJsonWorkerLike): StoredJsonReader {
  let worker: StoredJsonWorkerLike | null = null;
  let next = 1;
  const pending = new Map<number, { resolve(found: Map<string, Uint8Array>): void; reject(error: Error): void }>();
  const fail = (error: Error) => {
    worker?.terminate();
    worker = null;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const running = (): StoredJsonWorkerLike => {
    if (worker) return worker;
    const started = startWorker();
    started.onmessage = (event) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.status === "ok") waiting.resolve(new Map(reply.found.map((entry) => [entry.key, entry.json])));
      else waiting.reject(new Error(reply.error));
    };
    started.onerror = () => fail(new Error("stored-JSON worker failed"));
    worker = started;
    return started;
  };
  return {
    read(dbName, store, keys) {
      if (keys.length === 0) return Promise.resolve(new Map());
      return new Promise((resolve, reject) => {
        try {
          const id = next++;
          pending.set(id, { resolve, reject });
          running().postMessage({ id, dbName, store, keys: [...keys] });
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}
