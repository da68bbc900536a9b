// Test-only page: the real account session, storage service and crypto client, for the
// account calls that have no screen of their own yet (the settings window's password
// change and provider keys).
import { services } from "../../src/app/services";

const { storage, account, crypto: cryptoClient } = services;
import type { CryptoClient } from "../../src/accounts/cryptoClient";

declare global {
  interface Window {
    kvStorage: typeof storage;
    kvAccount: typeof account;
    kvCrypto: CryptoClient;
  }
}

window.kvStorage = storage;
window.kvAccount = account;
window.kvCrypto = cryptoClient;
document.getElementById("status")!.textContent = "ready";
