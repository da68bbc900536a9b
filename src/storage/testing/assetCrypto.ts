// Test helper: the real crypto client running the worker's core in-process, signed in
// with fixed account key bits (no password derivation), and those bits for checks made
// with node:crypto beside it.
import { createCryptoClient, type CryptoClient } from "../../accounts/cryptoClient";
import { inProcessWorkerFactory } from "../../workers/crypto/testing/inProcessWorker";
import { testAccountBits } from "../../workers/crypto/testing/callWorker";

/** A crypto client of its own over an in-process worker, holding no key yet. */
export function inProcessCryptoClient(): CryptoClient {
  return createCryptoClient({ createWorker: inProcessWorkerFactory().create });
}

export async function signInTestCrypto(seed = 1): Promise<{ crypto: CryptoClient; encBits: Uint8Array; macBits: Uint8Array }> {
  const crypto = inProcessCryptoClient();
  const { encBits, hmacBits } = testAccountBits(seed);
  const copy = { encBits: new Uint8Array(encBits.slice(0)), macBits: new Uint8Array(hmacBits.slice(0)) };
  await crypto.importRawKeys(encBits, hmacBits);
  return { crypto, ...copy };
}
