// Test-only page: exposes the real crypto client (and so the real module worker) to the browser test.
import { createCryptoClient, type CryptoClient } from "../../src/accounts/cryptoClient";

declare global {
  interface Window {
    kvCrypto: CryptoClient;
    kvOpenMetaDb(name: string): Promise<void>;
    kvDbNames(): Promise<string[]>;
  }
}

// A client of its own over the real module worker.
window.kvCrypto = createCryptoClient();
// The storage service creates the account database; the test stands in for it.
window.kvOpenMetaDb = (name) =>
  new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore("meta", { keyPath: "key" });
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
window.kvDbNames = async () => (await indexedDB.databases()).map((d) => d.name ?? "");
document.getElementById("status")!.textContent = "ready";
