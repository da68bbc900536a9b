// What a remembered session keeps between page loads: the tab's record in session
// storage ("korvane_session_<hashed name>") and the device's "cached_creds" meta record.
// The readable user name and the login token are sealed under the account key that the
// key cache holds (a non-extractable key), so neither lies in browser storage in clear;
// only the session token, which the server can revoke, stays readable. Opening a record
// therefore needs the key cache loaded first.
import type { CryptoClient } from "./cryptoClient";
import type { AccountLocalData } from "../model/account";

export const CACHED_CREDS_KEY = "cached_creds";

/** Session storage key prefix of the remembered session; the hashed user name follows. */
export const SESSION_KEY_PREFIX = "korvane_session_";

/** The readable user name and the login token of a remembered session (null for an organisation's session, which has none). */
export interface RememberedIdentity {
  username: string;
  token: string | null;
}

/** The stored form of both records. */
export interface RememberedRecord {
  sealed: string;
  sessionToken: string | null;
}

export type RememberedPort = Pick<AccountLocalData, "getMetaRecord" | "putMetaRecord">;

export function sessionRecordKey(hashedUsername: string): string {
  return SESSION_KEY_PREFIX + hashedUsername;
}

/** Null for anything that is not a sealed record (absent, unparsable, an older plain form). */
export function readRememberedRecord(raw: unknown): RememberedRecord | null {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.sealed !== "string" || record.sealed === "") return null;
  return { sealed: record.sealed, sessionToken: typeof record.sessionToken === "string" && record.sessionToken ? record.sessionToken : null };
}

/** Seals the identity under the installed account key. */
export async function sealIdentity(crypto: Pick<CryptoClient, "encrypt">, identity: RememberedIdentity): Promise<string> {
  return crypto.encrypt({ username: identity.username, token: identity.token });
}

/** The identity, or null when it does not open under the installed key or lacks a field. */
export async function openIdentity(crypto: Pick<CryptoClient, "decrypt">, sealed: string): Promise<RememberedIdentity | null> {
  try {
    const value = (await crypto.decrypt<Record<string, unknown>>(sealed)) ?? null;
    if (!value || typeof value.username !== "string" || !value.username) return null;
    if (value.token === null) return { username: value.username, token: null };
    if (typeof value.token !== "string" || !value.token) return null;
    return { username: value.username, token: value.token };
  } catch {
    return null;
  }
}

function sessionStore(): Storage | null {
  try {
    return typeof window !== "undefined" ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function readSessionRecord(hashedUsername: string): RememberedRecord | null {
  try {
    return readRememberedRecord(sessionStore()?.getItem(sessionRecordKey(hashedUsername)) ?? null);
  } catch {
    return null;
  }
}

/** Throws when session storage refuses the write (the caller logs it). */
export function writeSessionRecord(hashedUsername: string, record: RememberedRecord): void {
  sessionStore()?.setItem(sessionRecordKey(hashedUsername), JSON.stringify(record));
}

export function removeSessionRecord(hashedUsername: string): void {
  try {
    sessionStore()?.removeItem(sessionRecordKey(hashedUsername));
  } catch {
    // storage refused: nothing to remove
  }
}

/** Removes every tab record, walking the keys from the last to the first. */
export function removeAllSessionRecords(): void {
  const store = sessionStore();
  if (!store) return;
  try {
    for (let i = store.length - 1; i >= 0; i -= 1) {
      const key = store.key(i);
      if (key?.startsWith(SESSION_KEY_PREFIX)) store.removeItem(key);
    }
  } catch {
    // storage refused
  }
}

export async function readCachedCreds(host: RememberedPort): Promise<RememberedRecord | null> {
  return readRememberedRecord((await host.getMetaRecord(CACHED_CREDS_KEY))?.value ?? null);
}

/** Written clean: it never leaves the device. */
export async function writeCachedCreds(host: RememberedPort, record: RememberedRecord): Promise<void> {
  await host.putMetaRecord({ key: CACHED_CREDS_KEY, value: { ...record }, dirty: 0, updatedAt: Date.now() });
}

/**
 * Rewrites whichever remembered records exist with a new login token and session token
 * (a password change); failures are ignored, the records then open the old way or not at all.
 */
export async function rewriteRemembered(crypto: Pick<CryptoClient, "encrypt">, host: RememberedPort, hashedUsername: string, identity: RememberedIdentity, sessionToken: string | null): Promise<void> {
  let sealed: string | null = null;
  const seal = async () => (sealed ??= await sealIdentity(crypto, identity));
  try {
    if (readSessionRecord(hashedUsername)) writeSessionRecord(hashedUsername, { sealed: await seal(), sessionToken });
  } catch {
    // ignored
  }
  try {
    if (await host.getMetaRecord(CACHED_CREDS_KEY)) await writeCachedCreds(host, { sealed: await seal(), sessionToken });
  } catch {
    // ignored
  }
}
