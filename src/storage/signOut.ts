// The storage side of the three ways a session ends on a device: signing out (keys and
// remembered credentials forgotten, the encrypted notebook kept), clearing all data (the
// account's local database deleted, the server's copy kept) and deleting the account.
// Functions over the storage service (their host); each flow ends in a page reload by
// its caller.
import type { CryptoClient } from "../accounts";
import { purgeLegacyPlaintext } from "./legacyKeys";
import type { StoragePorts } from "./storagePorts";
import { PING_TIMEOUT_MS, authHeadersFor, fetchWithTimeout } from "./rest";
import { CACHED_CREDS_KEY, removeAllSessionRecords, removeSessionRecord } from "./rememberedSession";

export interface SignOutPort {
  readonly crypto: Pick<CryptoClient, "clearKeys" | "clearKeysInIDB">;
  hashedUsername: string | null;
  dbName: string | null;
  token: string | null;
  sessionToken: string | null;
  db: IDBDatabase | null;
  readonly apiUrl: string;
  vectorTimers: Map<string, ReturnType<typeof setTimeout>>;
  vectorPending: Map<string, unknown>;
  assetBlobCache: Map<string, Blob>;
  assetBlobBytes: number;
  wipeHandlers: (() => Promise<void>)[];
  deleteMeta(key: string): Promise<void>;
  readonly ports: Pick<StoragePorts, "shareKeys" | "rest">;
}

function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // every step of a sign-out is best effort
  }
}

/** Forgets every key and remembered credential; the database stays. Never throws. */
export async function logout(host: SignOutPort): Promise<void> {
  await quietly(() => purgeLegacyPlaintext());
  await quietly(() => {
    for (const timer of host.vectorTimers.values()) clearTimeout(timer);
    host.vectorTimers.clear();
    host.vectorPending.clear();
  });
  await quietly(() => (host.hashedUsername ? removeSessionRecord(host.hashedUsername) : removeAllSessionRecords()));
  if (host.dbName) {
    const dbName = host.dbName;
    await quietly(() => host.crypto.clearKeysInIDB(dbName));
    await quietly(() => host.deleteMeta(CACHED_CREDS_KEY));
  }
  await quietly(() => host.ports.shareKeys.reset());
  await quietly(() => host.crypto.clearKeys());
  if (!isOnline()) return;
  try {
    // The server revokes only the session it is sent with: a session not carried by the
    // cookie must be named in the headers.
    const headers = host.hashedUsername && (host.sessionToken ?? host.token) ? authHeadersFor(host) : {};
    await fetchWithTimeout(host.ports.rest, `${host.apiUrl}/logout`, { method: "POST", credentials: "same-origin", headers }, PING_TIMEOUT_MS);
  } catch (error) {
    console.warn("[storage] /api/logout failed (non-fatal):", error);
  }
}

export function onWipe(host: SignOutPort, handler: () => Promise<void>): void {
  host.wipeHandlers.push(handler);
}

/** Runs the wipe handlers, closes and deletes the account's database; a deletion blocked by another tab reloads the page. */
export async function clearAllData(host: SignOutPort, reload: () => void = () => window.location.reload()): Promise<void> {
  for (const handler of host.wipeHandlers) {
    try {
      await handler();
    } catch (error) {
      console.warn("[storage] a wipe handler failed", error);
    }
  }
  try {
    host.db?.close();
  } catch {
    // already closed
  }
  host.db = null;
  host.assetBlobCache.clear();
  host.assetBlobBytes = 0;
  const name = host.dbName;
  if (!name) return;
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Left pending: the reload ends this page.
    request.onblocked = () => reload();
  });
}

/** True once the server deleted the account and the local data is cleared; false without a login token or on refusal. */
export async function deleteAccount(host: SignOutPort, clear: () => Promise<void> = () => clearAllData(host)): Promise<boolean> {
  if (!host.hashedUsername || !host.token) return false;
  const response = await fetchWithTimeout(
    host.ports.rest,
    `${host.apiUrl}/user/delete`,
    { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ username: host.hashedUsername, authToken: host.token }) },
    PING_TIMEOUT_MS,
  );
  if (!response.ok) return false;
  await clear();
  return true;
}
