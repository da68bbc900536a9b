// The storage side of the three ways a session ends on a device: signing out (the account
// forgotten in memory, the encrypted notebook kept; the account session forgets the keys
// and the remembered credentials), clearing all data (the account's local database
// deleted, the server's copy kept) and deleting the account. Functions over the storage
// session and what else they clear; each flow ends in a page reload by its caller.
import { purgeLegacyPlaintext } from "./legacyKeys";
import type { StoragePorts } from "./storagePorts";
import { PING_TIMEOUT_MS, fetchWithTimeout } from "../net";
import { lock } from "./accountHandover";
import type { StorageSession } from "./storageSession";

/** The session fields a sign-out reads and clears. */
export type SignOutSession = Pick<StorageSession, "keyReady" | "username" | "hashedUsername" | "dbName" | "token" | "sessionToken" | "db">;

/** What a sign-out clears besides the session (the pending search refreshes, the share keys, the wipe handlers) and the platform the deletion goes out through. */
export interface SignOutPort {
  readonly apiUrl: string;
  readonly vectorTimers: Map<string, ReturnType<typeof setTimeout>>;
  readonly vectorPending: Map<string, unknown>;
  readonly wipeHandlers: (() => Promise<void>)[];
  readonly ports: Pick<StoragePorts, "shareKeys" | "rest">;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // every step of a sign-out is best effort
  }
}

/** Forgets the account in memory and the share keys; the database stays. Never throws. */
export async function logout(session: SignOutSession, host: SignOutPort): Promise<void> {
  await quietly(() => purgeLegacyPlaintext());
  await quietly(() => {
    for (const timer of host.vectorTimers.values()) clearTimeout(timer);
    host.vectorTimers.clear();
    host.vectorPending.clear();
  });
  await quietly(() => host.ports.shareKeys.reset());
  lock(session);
}

export function onWipe(host: SignOutPort, handler: () => Promise<void>): void {
  host.wipeHandlers.push(handler);
}

/** Runs the wipe handlers, closes and deletes the account's database; a deletion blocked by another tab reloads the page. */
export async function clearAllData(session: SignOutSession, host: SignOutPort, reload: () => void = () => window.location.reload()): Promise<void> {
  for (const handler of host.wipeHandlers) {
    try {
      await handler();
    } catch (error) {
      console.warn("[storage] a wipe handler failed", error);
    }
  }
  try {
    session.db?.close();
  } catch {
    // already closed
  }
  session.db = null;
  const name = session.dbName;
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
export async function deleteAccount(session: SignOutSession, host: SignOutPort, clear: () => Promise<void> = () => clearAllData(session, host)): Promise<boolean> {
  if (!session.hashedUsername || !session.token) return false;
  const response = await fetchWithTimeout(
    host.ports.rest,
    `${host.apiUrl}/user/delete`,
    { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ username: session.hashedUsername, authToken: session.token }) },
    PING_TIMEOUT_MS,
  );
  if (!response.ok) return false;
  await clear();
  return true;
}
