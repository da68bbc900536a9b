// Test-only page: exposes the real storage service (real IndexedDB, real crypto worker) to the browser test.
import type { CryptoClient } from "../../src/accounts/cryptoClient";
import { services } from "../../src/app/services";
import { StorageService } from "../../src/storage/storageService";

const { storage, crypto: cryptoClient } = services;
import { databaseNameFor } from "../../src/storage/localDatabase";
import { DEFAULT_SETTINGS } from "../../src/model/settingsDefaults";

declare global {
  interface Window {
    kvCrypto: CryptoClient;
    kvStorage: typeof storage;
    kvStorageClass: typeof StorageService;
    kvDatabaseNameFor: typeof databaseNameFor;
    kvDefaultSettings: typeof DEFAULT_SETTINGS;
    /** Installs random account key bits and a secrets key, and unlocks the service the way sign-in leaves it. */
    kvUnlock(hashedUsername: string): Promise<void>;
  }
}

window.kvCrypto = cryptoClient;
window.kvStorage = storage;
window.kvStorageClass = StorageService;
window.kvDatabaseNameFor = databaseNameFor;
window.kvDefaultSettings = DEFAULT_SETTINGS;
window.kvUnlock = async (hashedUsername) => {
  const bits = globalThis.crypto.getRandomValues(new Uint8Array(64));
  await cryptoClient.importRawKeys(bits.slice(0, 32).buffer, bits.slice(32).buffer);
  await cryptoClient.generateSecretsKey();
  storage.session.hashedUsername = hashedUsername;
  storage.session.token = "a".repeat(64);
  storage.session.dbName = databaseNameFor(hashedUsername);
  storage.session.keyReady = true;
};
document.getElementById("status")!.textContent = "ready";
