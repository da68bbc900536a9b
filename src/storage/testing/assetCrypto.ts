// Test helper: the real crypto client running the worker's core in-process, signed in
// with fixed account key bits (no password derivation), and those bits for checks made
// with node:crypto beside it.
import { configureCryptoClient } from "../../accounts/cryptoTransport";
import { importRawKeys } from "../../accounts/cryptoClient";
import { inProcessWorkerFactory } from "../../workers/crypto/testing/inProcessWorker";
import { testAccountBits } from "../../workers/crypto/testing/callWorker";

export async function signInTestCrypto(seed = 1): Promise<{ encBits: Uint8Array; macBits: Uint8Array }> {
  configureCryptoClient({ createWorker: inProcessWorkerFactory().create });
  const { encBits, hmacBits } = testAccountBits(seed);
  const copy = { encBits: new Uint8Array(encBits.slice(0)), macBits: new Uint8Array(hmacBits.slice(0)) };
  await importRawKeys(encBits, hmacBits);
  return copy;
}
