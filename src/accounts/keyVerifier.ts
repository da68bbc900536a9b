// The verifier: the marker text sealed under the account key, so that a device proves a
// derived or cached key without the server. Storage reads and clears it too.
import type { AccountLocalData } from "../model/account";
import type { CryptoClient } from "./cryptoClient";

/** The fixed text whose encryption under the account key proves the key: the same on every device. */
export const VERIFIER_MARKER = "korvane";
export const VERIFIER_RECORD = "verifier";

/** True when the "verifier" record decrypts (account key) to the marker text. */
export async function verifyKeyIn(crypto: Pick<CryptoClient, "decrypt">, local: Pick<AccountLocalData, "getMetaRecord">): Promise<boolean> {
  try {
    const record = await local.getMetaRecord(VERIFIER_RECORD);
    if (!record) return false;
    return (await crypto.decrypt(record.value as string)) === VERIFIER_MARKER;
  } catch {
    return false;
  }
}

/** Seals the marker under the installed account key; nothing while locked. Never pushed. */
export async function saveVerifierIn(crypto: Pick<CryptoClient, "encrypt">, state: { readonly keyReady: boolean }, local: Pick<AccountLocalData, "putMetaRecord">): Promise<void> {
  if (!state.keyReady) return;
  await local.putMetaRecord({ key: VERIFIER_RECORD, value: await crypto.encrypt(VERIFIER_MARKER), dirty: 0, updatedAt: Date.now() });
}
