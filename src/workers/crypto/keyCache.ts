// The key cache: the account keys (and the personal secrets key) as
// non-extractable key objects in the "meta" store of the account database,
// record "cached_keys". Never raw bits. The worker never creates that
// database: the storage service owns its schema.

import { CRYPTO_MESSAGES, SECRETS_KEY_ID } from "./protocol";
import type { WorkerKeyState } from "./keyState";

export const META_STORE = "meta";
export const CACHED_KEYS_KEY = "cached_keys";

export interface CachedKeys {
  encKey: CryptoKey;
  hmacKey: CryptoKey;
  secretsEncKey?: CryptoKey;
  secretsHmacKey?: CryptoKey;
}

function isKey(value: unknown, algorithm: string): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === algorithm &&
    value.extractable === false
  );
}

/** The one validator of the cached record: only non-extractable keys of the right algorithms count. */
function readCachedRecord(value: unknown): Partial<CachedKeys> | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const out: Partial<CachedKeys> = {};
  if (isKey(v.encKey, "AES-GCM")) out.encKey = v.encKey;
  if (isKey(v.hmacKey, "HMAC")) out.hmacKey = v.hmacKey;
  if (isKey(v.secretsEncKey, "AES-GCM")) out.secretsEncKey = v.secretsEncKey;
  if (isKey(v.secretsHmacKey, "HMAC")) out.secretsHmacKey = v.secretsHmacKey;
  return out;
}

function idbFactory(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error("IndexedDB unavailable");
  return factory;
}

/** Opens an existing database without asking for a version; a missing one is not created. */
export function openAccountDatabase(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = idbFactory().open(dbName);
    request.onupgradeneeded = () => {
      // Without a version an upgrade only happens for a database that did not
      // exist; aborting it leaves no database behind.
      request.transaction?.abort();
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = (event) => {
      event.preventDefault();
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error(`Cannot open ${dbName}`));
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(CRYPTO_MESSAGES.idbBlocked));
    };
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The cached record's keys, or null when there is no "meta" store, no record, or the read fails. */
export async function readCachedKeys(db: IDBDatabase): Promise<Partial<CachedKeys> | null> {
  if (!db.objectStoreNames.contains(META_STORE)) return null;
  try {
    const tx = db.transaction(META_STORE, "readonly");
    const record = await requestResult(tx.objectStore(META_STORE).get(CACHED_KEYS_KEY));
    return readCachedRecord((record as { value?: unknown } | undefined)?.value);
  } catch {
    return null;
  }
}

export function installCachedSecretsKey(state: WorkerKeyState, record: Partial<CachedKeys> | null): boolean {
  if (!record?.secretsEncKey || !record.secretsHmacKey) return false;
  state.putEntry(SECRETS_KEY_ID, { enc: record.secretsEncKey, hmac: record.secretsHmacKey, bits: new Uint8Array(0) });
  return true;
}

export async function persistKeysToIDB(state: WorkerKeyState, dbName: string): Promise<"persisted"> {
  // Taken at arrival: keys replaced while the database opens are not the ones asked for.
  const encKey = state.contentKey;
  const hmacKey = state.macKey;
  const secrets = state.keyring.get(SECRETS_KEY_ID);
  if (!encKey || !hmacKey) throw new Error(CRYPTO_MESSAGES.nothingToPersist);
  const db = await openAccountDatabase(dbName);
  try {
    const current = await readCachedKeys(db);
    const value: CachedKeys = { encKey, hmacKey };
    if (secrets) {
      value.secretsEncKey = secrets.enc;
      value.secretsHmacKey = secrets.hmac;
    } else if (current?.secretsEncKey && current.secretsHmacKey) {
      value.secretsEncKey = current.secretsEncKey;
      value.secretsHmacKey = current.secretsHmacKey;
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(META_STORE, "readwrite");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("Key cache write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("Key cache write aborted"));
      tx.objectStore(META_STORE).put({ key: CACHED_KEYS_KEY, value });
    });
  } finally {
    db.close();
  }
  return "persisted";
}

/**
 * Installs the cached account key. The raw bits held before belong to another
 * key, so they are dropped: wrapping or exporting them would hand out a key
 * that no longer matches what encrypts.
 */
export async function loadKeysFromIDB(state: WorkerKeyState, dbName: string): Promise<boolean> {
  let db: IDBDatabase;
  try {
    db = await openAccountDatabase(dbName);
  } catch {
    return false;
  }
  try {
    const record = await readCachedKeys(db);
    if (!record?.encKey || !record.hmacKey) return false;
    state.setAccountKey(record.encKey, record.hmacKey, null, null);
    installCachedSecretsKey(state, record);
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

export async function loadSecretsKeyFromIDB(state: WorkerKeyState, dbName: string): Promise<boolean> {
  if (state.keyring.has(SECRETS_KEY_ID)) return true;
  let db: IDBDatabase;
  try {
    db = await openAccountDatabase(dbName);
  } catch {
    return false;
  }
  try {
    const record = await readCachedKeys(db);
    // A secrets key installed meanwhile (generated or unwrapped) is newer than the cache.
    if (state.keyring.has(SECRETS_KEY_ID)) return true;
    return installCachedSecretsKey(state, record);
  } catch {
    return false;
  } finally {
    db.close();
  }
}

export async function clearKeysInIDB(dbName: string): Promise<"cleared"> {
  let db: IDBDatabase;
  try {
    db = await openAccountDatabase(dbName);
  } catch {
    return "cleared";
  }
  try {
    if (db.objectStoreNames.contains(META_STORE)) {
      await new Promise<void>((resolve) => {
        const tx = db.transaction(META_STORE, "readwrite");
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
        tx.objectStore(META_STORE).delete(CACHED_KEYS_KEY);
      });
    }
  } catch {
    // Sign-out goes on whatever happens here.
  } finally {
    db.close();
  }
  return "cleared";
}
