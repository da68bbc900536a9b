// The storage side of the share keyring: the synced meta record "share_keys" written from the
// keyring and merged from another device's copy, and the update rows of a document that only the
// server holds (they would otherwise survive a re-key under the old key).
import { SHARE_PULL_PAGE_ROWS } from "../../protocol";
import { readReply } from "../net";

export const SHARE_KEYS_META = "share_keys";
/** Pages of one stray-update read: 20,000 rows at most. */
export const STRAY_PULL_MAX_PAGES = 20;

export interface ShareKeyStoreHost {
  readonly keyReady: boolean;
  keyring: {
    serializeWrapped(): Record<string, unknown>;
    mergeWrapped(record: unknown): Promise<boolean>;
    knownRoots(): string[];
  };
  /** Writes a meta record (encrypted under the account key when asked). */
  setMeta(key: string, value: unknown, encryptValue: boolean, dirty: boolean): Promise<void>;
  /** An account-key value opened to an object; null when absent or unreadable. */
  decryptRecord(value: unknown): Promise<Record<string, unknown> | null>;
  triggerSync(): Promise<void>;
  markSyncAgain(reason: string): void;
  clearUpdateQuarantine(): Promise<number>;
}

/** Stores the keyring's wrapped keys as the synced record and asks for a sync; only with the account key. */
export async function persistShareKeys(host: ShareKeyStoreHost): Promise<void> {
  if (!host.keyReady) return;
  await host.setMeta(SHARE_KEYS_META, host.keyring.serializeWrapped(), true, true);
  void host.triggerSync().catch(() => undefined);
}

/** Merges the server's copy; a merge that changed something lets quarantined rows be tried again. */
export async function mergeRemoteShareKeys(host: ShareKeyStoreHost, value: unknown): Promise<void> {
  const record = await host.decryptRecord(value);
  if (!record) {
    host.markSyncAgain("share_keys_undecryptable");
    return;
  }
  const ahead = host.keyring.knownRoots().some((rootId) => !Object.prototype.hasOwnProperty.call(record, rootId));
  const changed = await host.keyring.mergeWrapped(record);
  if (changed || ahead) await host.setMeta(SHARE_KEYS_META, host.keyring.serializeWrapped(), true, ahead);
  if (ahead) host.markSyncAgain("share_keys_ahead_of_server");
  if (changed) {
    try {
      await host.clearUpdateQuarantine();
    } catch (error) {
      console.warn("[storage] quarantine not lifted after a keyring merge", error);
    }
  }
}

export interface StrayUpdatesHost {
  isOffline(): boolean;
  /** Null when signed out. */
  authHeaders(): Record<string, string> | null;
  /** POST to the API (retried on network failures); the answer as it came. */
  post(path: string, body: unknown, label: string): Promise<Response>;
  /** Server ids of the document's local rows. */
  localServerIds(docId: string): Promise<Set<number>>;
  /** Opens a sealed update under an explicit key label. */
  openUnder(docId: string, text: string, key: string): Promise<Uint8Array>;
  count(counter: string, by?: number): void;
}

export interface StrayUpdates {
  updates: Uint8Array[];
  serverIds: number[];
}

/**
 * The document's rows the server holds and this device does not, opened under `key`. Only rows
 * that opened are answered: their server ids are the ones a compaction may delete; a row that does
 * not open stays on the server (it may be another key's, and deleting it would lose it).
 */
export async function serverStrayUpdates(host: StrayUpdatesHost, docId: string, key: string): Promise<StrayUpdates> {
  const empty: StrayUpdates = { updates: [], serverIds: [] };
  if (host.isOffline() || !host.authHeaders()) {
    console.warn("[storage] stray updates not checked: offline or signed out");
    host.count("share.rekey_strays_unchecked");
    return empty;
  }
  try {
    const local = await host.localServerIds(docId);
    const found: StrayUpdates = { updates: [], serverIds: [] };
    let lastId = 0;
    for (let page = 0; page < STRAY_PULL_MAX_PAGES; page++) {
      const response = await host.post("/updates/pull", { docId, lastId }, "updates/pull");
      const body = await readReply<{ updates?: { id: number; updateData: string }[] }>(response, (status) => `HTTP ${status}`, "updates/pull: unreadable reply");
      const rows = Array.isArray(body.updates) ? body.updates : [];
      if (rows.length === 0) break;
      for (const row of rows) {
        lastId = Math.max(lastId, row.id);
        if (local.has(row.id)) continue;
        try {
          found.updates.push(await host.openUnder(docId, row.updateData, key));
          found.serverIds.push(row.id);
        } catch {
          host.count("share.rekey_stray_unreadable");
        }
      }
      if (rows.length < SHARE_PULL_PAGE_ROWS) break;
    }
    if (found.serverIds.length > 0) {
      console.info(`[storage] ${found.serverIds.length} stray updates reclaimed for ${docId}`);
      host.count("share.rekey_strays_reclaimed", found.serverIds.length);
    }
    return found;
  } catch (error) {
    console.warn("[storage] stray updates not checked", error);
    host.count("share.rekey_strays_unchecked");
    return empty;
  }
}
