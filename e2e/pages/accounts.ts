// Test-only page: the real account session, storage service and crypto client, for the
// account calls that have no screen of their own yet (the settings window's password
// change and provider keys).
import { services } from "../../src/app/services";

const { storage, account } = services;
import * as crypto from "../../src/accounts/cryptoClient";

declare global {
  interface Window {
    kvStorage: typeof storage;
    kvAccount: typeof account;
    kvCrypto: typeof crypto;
  }
}

window.kvStorage = storage;
window.kvAccount = account;
window.kvCrypto = crypto;
document.getElementById("status")!.textContent = "ready";
