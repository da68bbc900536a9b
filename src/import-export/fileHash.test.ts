/*
 * Holds `accountFileHash` equal to the hash that `encryptAndHashBinary` gives under the same keys,
 * with the crypto worker run in process, from an empty file to one just over 3 MiB.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createCryptoClient } from "../accounts";
import { inProcessWorkerFactory } from "../workers/crypto/testing/inProcessWorker";
import { testAccountBits } from "../workers/crypto/testing/callWorker";
import { ACCOUNT_KEY_LABEL } from "../storage/assetFormats";
import { accountFileHash } from "./fileHash";

describe("accountFileHash", () => {
  it("is the hash encryptAndHashBinary gives under the account key, for every size, and leaves the bytes alone", async () => {
    const client = createCryptoClient({ createWorker: inProcessWorkerFactory().create });
    const { encBits, hmacBits } = testAccountBits(3);
    await client.importRawKeys(encBits, hmacBits);
    const hash = accountFileHash(client.chunkSealer(ACCOUNT_KEY_LABEL));
    for (const size of [0, 1, 4096, 3 * 1024 * 1024 + 7]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
      // Encrypts a copy, so whatever the call does with its buffer cannot touch the bytes hashed
      // next.
      const expected = (await client.encryptAndHashBinary(bytes.slice())).hash;
      expect(await hash(bytes)).toBe(expected);
      // A transferred buffer would be detached and report length 0.
      expect(bytes.byteLength).toBe(size);
    }
    expect(await hash(new Uint8Array([1]))).toMatch(/^[0-9a-f]{64}$/);
  });
});
