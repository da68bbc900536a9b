// Test helper: a storage service on its own fake-indexeddb database, unlocked the way
// sign-in leaves it (keys in the crypto worker, `keyReady`), with the real crypto client
// running the worker's core in-process. Import "fake-indexeddb/auto" before this module.
import type { CryptoClient } from "../../accounts/cryptoClient";
import { newId } from "../../model/ids";
import { inProcessCryptoClient } from "./assetCrypto";
import { testAccountBits } from "../../workers/crypto/testing/callWorker";
import { databaseNameFor } from "../localDatabase";
import { StorageService } from "../storageService";
import type { StoragePorts } from "../storagePorts";
import { testStoragePorts } from "./storagePorts";

let cryptoReady: Promise<CryptoClient> | null = null;

/**
 * The crypto client every service of a test file shares (one account, one device's
 * worker): made on the first call, with the account key and a personal secrets key.
 */
export function installTestKeys(): Promise<CryptoClient> {
  cryptoReady ??= (async () => {
    const crypto = inProcessCryptoClient();
    const { encBits, hmacBits } = testAccountBits(1);
    await crypto.importRawKeys(encBits, hmacBits);
    await crypto.generateSecretsKey();
    return crypto;
  })();
  return cryptoReady;
}

/** A fresh service with an account of its own; `locked` leaves `keyReady` false. */
export async function unlockedStorage(options: { locked?: boolean; ports?: Partial<StoragePorts> } = {}): Promise<StorageService> {
  const crypto = await installTestKeys();
  const service = new StorageService(testStoragePorts({ crypto, ...options.ports }));
  service.session.hashedUsername = (newId() + newId()).slice(0, 64);
  service.session.token = "t".repeat(64);
  service.session.dbName = databaseNameFor(service.session.hashedUsername);
  service.session.keyReady = !options.locked;
  return service;
}

/** Every record of every store of the service's database. */
export async function dumpDatabase(service: StorageService): Promise<Record<string, unknown[]>> {
  const db = await service.initDB();
  const out: Record<string, unknown[]> = {};
  for (const name of [...db.objectStoreNames]) {
    out[name] = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
  return out;
}
