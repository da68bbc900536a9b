/*
 * Sends requests straight to the dispatcher, with a fresh key state per test, and checks the reply
 * together with its transfer list. The cases cover unknown types, bad payloads, buffers handed
 * over and byte views that cover part of a buffer. The call helper sets up keys where a test needs
 * them, while handleCryptoRequest is used directly where the raw reply matters.
 */
import { describe, expect, it } from "vitest";
import { handleCryptoRequest } from "./handler";
import { WorkerKeyState } from "./keyState";
import { CRYPTO_REQUEST_TYPES } from "./protocol";
import { call, testAccountBits } from "./testing/callWorker";

describe("dispatcher", () => {
  // "toString" and "__proto__" are inherited by ordinary objects, so a plain table lookup would
  // find something for them.
  it.each(["frobnicate", "toString", "__proto__", ""])("answers the unknown type %j with an error reply", async (type) => {
    const { reply, transfer } = await handleCryptoRequest(new WorkerKeyState(), { id: "1", type, payload: {} });
    expect(reply).toEqual({ id: "1", status: "error", error: `Unknown message type: ${type}` });
    expect(transfer).toEqual([]);
  });

  it("knows every one of the 53 request types", async () => {
    expect(new Set(CRYPTO_REQUEST_TYPES).size).toBe(53);
    for (const type of CRYPTO_REQUEST_TYPES) {
      const { reply } = await handleCryptoRequest(new WorkerKeyState(), { id: type, type, payload: {} });
      expect(reply.id).toBe(type);
      // With an empty payload many operations fail on a missing field. That is accepted here; only
      // the unknown-type error would show a gap in the table.
      if (reply.status === "error") expect(reply.error, type).not.toMatch(/^Unknown message type/);
    }
  });

  it("turns a missing payload or a wrong field type into an error reply, never a rejection", async () => {
    const state = new WorkerKeyState();
    const missing = await handleCryptoRequest(state, { id: "a", type: "deriveAuthTokenOnly" } as never);
    expect(missing.reply).toMatchObject({ id: "a", status: "error", error: "Expected text for password" });
    const wrong = await handleCryptoRequest(state, { id: "b", type: "importShareKey", payload: { keyId: "k", bits: "nope" } });
    expect(wrong.reply).toMatchObject({ status: "error", error: "Expected bytes for bits" });
  });

  it("transfers the result buffers it lists", async () => {
    const state = new WorkerKeyState();
    await call(state, "importRawKeys", testAccountBits());
    const raw = await handleCryptoRequest(state, { id: "r", type: "exportRawKeys", payload: {} });
    const result = (raw.reply as { result: { encBits: ArrayBuffer; hmacBits: ArrayBuffer } }).result;
    expect(raw.transfer).toEqual([result.encBits, result.hmacBits]);

    const sealed = await handleCryptoRequest(state, { id: "s", type: "sealChunk", payload: { plain: new ArrayBuffer(8), aad: new Uint8Array(1) } });
    const chunk = (sealed.reply as { result: { record: ArrayBuffer; mac: ArrayBuffer } }).result;
    expect(sealed.transfer).toEqual([chunk.record, chunk.mac]);
    // IV, 8 plain bytes and tag: 36 bytes in total.
    expect(chunk.record.byteLength).toBe(12 + 8 + 16);

    // Three bytes cannot even hold the 12-byte IV, so opening must fail and nothing may be
    // transferred.
    const failed = await handleCryptoRequest(state, { id: "f", type: "decryptBinary", payload: { buffer: new ArrayBuffer(3) } });
    expect(failed.reply.status).toBe("error");
    expect(failed.transfer).toEqual([]);
  });

  it("accepts byte views of part of a buffer without reading past them", async () => {
    const state = new WorkerKeyState();
    await call(state, "importRawKeys", testAccountBits());
    // The view covers offsets 2 to 4. A 9 in the decrypted result would mean the whole backing
    // buffer had been sealed.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9, 9]);
    const sealed = await call<ArrayBuffer>(state, "encryptBinary", { buffer: backing.subarray(2, 5) });
    expect(new Uint8Array(await call<ArrayBuffer>(state, "decryptBinary", { buffer: sealed }))).toEqual(new Uint8Array([1, 2, 3]));
  });
});
