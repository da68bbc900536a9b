import { afterEach, describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64 } from "./bytes";
import { openBytes } from "./aesGcm";
import { WorkerKeyState } from "./keyState";
import { call, testAccountBits } from "./testing/callWorker";
import { packBinaries, unpackBinaries } from "./protocol";

async function account(seed = 1): Promise<WorkerKeyState> {
  const state = new WorkerKeyState();
  await call(state, "importRawKeys", testAccountBits(seed));
  return state;
}

/** The decrypted payload bytes of an encrypted value, to see which form was stored. */
async function payloadOf(state: WorkerKeyState, text: string): Promise<Uint8Array> {
  return openBytes(state.encKeyFor(undefined), fromBase64(text));
}

/** A JSON text of exactly `bytes` UTF-8 bytes: a string of repeated letters. */
const jsonOfBytes = (bytes: number) => "a".repeat(bytes - 2);

/** While `saving` is set, gzip answers that many bytes fewer than its input. */
const gzipStandIn = vi.hoisted(() => ({ saving: null as number | null }));
vi.mock("fflate", async (importOriginal) => {
  const real = await importOriginal<typeof import("fflate")>();
  return {
    ...real,
    gzipSync: (data: Uint8Array, options?: Parameters<typeof real.gzipSync>[1]) =>
      gzipStandIn.saving === null ? real.gzipSync(data, options) : new Uint8Array(data.length - gzipStandIn.saving),
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  gzipStandIn.saving = null;
});

describe("encrypted values", () => {
  it.each([
    ["an object", { a: 1, b: [true, null, "é"] }],
    ["an array", [1, 2, 3]],
    ["a text", "hello"],
    ["a number", 3.5],
    ["a boolean", false],
    ["null", null],
  ])("round-trip %s, with a fresh IV each time", async (_name, value) => {
    const state = await account();
    const a = await call<string>(state, "encrypt", { data: value });
    const b = await call<string>(state, "encrypt", { data: value });
    expect(a).not.toBe(b);
    expect(await call(state, "decrypt", { data: a })).toEqual(value);
    expect(await call(state, "decrypt", { data: b })).toEqual(value);
  });

  it("refuses a value that has no JSON text rather than store something unreadable", async () => {
    const state = await account();
    await expect(call(state, "encrypt", { data: undefined })).rejects.toThrow("Value cannot be encoded as JSON");
  });

  it.each([
    ["IV", 0],
    ["ciphertext", 14],
    ["tag", -1],
  ])("one flipped bit of the %s fails, never gives garbage", async (_name, index) => {
    const state = await account();
    const bytes = fromBase64(await call<string>(state, "encrypt", { data: { secret: "value" } }));
    bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
    await expect(call(state, "decrypt", { data: toBase64(bytes) })).rejects.toThrow();
  });

  it("a value sealed under label A does not open under label B or the account key", async () => {
    const state = await account();
    await call(state, "generateShareKey", { keyId: "A" });
    await call(state, "generateShareKey", { keyId: "B" });
    const sealed = await call<string>(state, "encrypt", { data: "x", keyId: "A" });
    await expect(call(state, "decrypt", { data: sealed, keyId: "B" })).rejects.toThrow();
    await expect(call(state, "decrypt", { data: sealed })).rejects.toThrow();
    expect(await call(state, "decrypt", { data: sealed, keyId: "A" })).toBe("x");
  });

  it.each(["", "user", undefined])("the label %j selects the account key", async (keyId) => {
    const state = await account();
    const sealed = await call<string>(state, "encrypt", { data: 1 });
    expect(await call(state, "decrypt", { data: sealed, keyId })).toBe(1);
  });
});

describe("compression", () => {
  it("a 1,023-byte JSON is never compressed; a repetitive 1,024-byte one is stored as 0x01 and gzip", async () => {
    const state = await account();
    const below = jsonOfBytes(1023);
    const at = jsonOfBytes(1024);
    expect(JSON.stringify(below)).toHaveLength(1023);

    const belowPayload = await payloadOf(state, await call<string>(state, "encrypt", { data: below }));
    expect(belowPayload).toHaveLength(1023);
    expect(belowPayload[0]).toBe(0x22);

    const sealed = await call<string>(state, "encrypt", { data: at });
    const atPayload = await payloadOf(state, sealed);
    expect(atPayload[0]).toBe(0x01);
    expect(atPayload.length).toBeLessThan(100);
    expect(await call(state, "decrypt", { data: sealed })).toBe(at);
  });

  it.each([
    ["one byte shorter: kept plain", 1, 0x22],
    ["two bytes shorter: flagged", 2, 0x01],
  ])("gzip output %s", async (_name, saving, firstByte) => {
    const state = await account();
    const json = jsonOfBytes(2000);
    gzipStandIn.saving = saving;
    const payload = await payloadOf(state, await call<string>(state, "encrypt", { data: json }));
    expect(payload[0]).toBe(firstByte);
    expect(payload.length).toBe(firstByte === 0x01 ? 2000 - saving + 1 : 2000);
  });

  it("a compressed payload that is not gzip fails cleanly", async () => {
    const { decodePayload } = await import("./valueCrypto");
    await expect(decodePayload(Uint8Array.of(0x01, 1, 2, 3, 4))).rejects.toThrow();
  });

  it("without compression streams stores plain JSON; a compressed value still opens without decompression streams", async () => {
    const state = await account();
    const big = jsonOfBytes(4096);
    const compressed = await call<string>(state, "encrypt", { data: big });

    vi.stubGlobal("CompressionStream", undefined);
    const plain = await call<string>(state, "encrypt", { data: big });
    expect((await payloadOf(state, plain))[0]).toBe(0x22);

    vi.stubGlobal("DecompressionStream", undefined);
    expect(await call(state, "decrypt", { data: plain })).toBe(big);
    expect(await call(state, "decrypt", { data: compressed })).toBe(big);
  });

  it.each([
    ["a compression stream's gzip", async (json: Uint8Array<ArrayBuffer>) => new Uint8Array(await new Response(new Blob([json]).stream().pipeThrough(new CompressionStream("gzip"))).arrayBuffer())],
    ["gzip at the highest level", async (json: Uint8Array<ArrayBuffer>) => (await vi.importActual<typeof import("fflate")>("fflate")).gzipSync(json, { level: 9 })],
  ])("a value stored as 0x01 and %s opens", async (_name, gzip) => {
    const { decodePayload } = await import("./valueCrypto");
    const value = { text: "note ".repeat(2000), list: [1, "é", null] };
    const payload = await gzip(new TextEncoder().encode(JSON.stringify(value)));
    expect(await decodePayload(Uint8Array.of(0x01, ...payload))).toEqual(value);
  });
});

describe("decryptBatch", () => {
  it("answers ok / not ok / ok in the order of the items", async () => {
    const state = await account(1);
    const other = await account(2);
    const items = [
      await call<string>(state, "encrypt", { data: "A" }),
      await call<string>(other, "encrypt", { data: "B" }),
      await call<string>(state, "encrypt", { data: "C" }),
      "%%% not base64",
      42,
    ];
    expect(await call(state, "decryptBatch", { items })).toEqual([
      { ok: true, value: "A" },
      { ok: false },
      { ok: true, value: "C" },
      { ok: false },
      { ok: false },
    ]);
  });

  it("a missing key fails the whole request", async () => {
    await expect(call(await account(), "decryptBatch", { items: ["x"], keyId: "nope" })).rejects.toThrow("No share key for nope");
  });
});

describe("encryptBatch", () => {
  it("answers one value text per item, in order, each opening on its own", async () => {
    const state = await account();
    const items = ["A", { n: 2 }, jsonOfBytes(4096), null];
    const texts = await call<string[]>(state, "encryptBatch", { items });
    expect(texts).toHaveLength(4);
    expect(await Promise.all(texts.map((data) => call(state, "decrypt", { data })))).toEqual(items);
  });

  it.each([
    ["an item without a JSON text", { items: ["A", undefined] }, "Value cannot be encoded as JSON"],
    ["items that are not a list", { items: "A" }, "Expected a list of items"],
    ["a missing key", { items: ["A"], keyId: "nope" }, "No share key for nope"],
  ])("%s fails the whole request", async (_label, payload, message) => {
    await expect(call(await account(), "encryptBatch", payload)).rejects.toThrow(message);
  });
});

describe("decryptBinaryBatch", () => {
  type Packed = { packed: ArrayBuffer; lengths: number[] };
  const sealed = async (state: WorkerKeyState, text: string) =>
    new Uint8Array(await call<ArrayBuffer>(state, "encryptBinary", { buffer: new TextEncoder().encode(text).buffer }));

  it("answers the opened bytes packed in order; what does not open or is absent has length -1", async () => {
    const state = await account(1);
    const other = await account(2);
    const items = [await sealed(state, "one"), await sealed(other, "theirs"), new Uint8Array(27), null, await sealed(state, ""), await sealed(state, "two")];
    const { packed, lengths } = packBinaries(items);
    const reply = await call<Packed>(state, "decryptBinaryBatch", { packed: packed.buffer, lengths });
    expect(reply.lengths).toEqual([3, -1, -1, -1, 0, 3]);
    expect(unpackBinaries(new Uint8Array(reply.packed), reply.lengths).map((out) => (out ? new TextDecoder().decode(out) : null))).toEqual([
      "one",
      null,
      null,
      null,
      "",
      "two",
    ]);
  });

  it.each([
    ["a missing key", { packed: new ArrayBuffer(28), lengths: [28], keyId: "nope" }, "No share key for nope"],
    ["lengths beyond the buffer", { packed: new ArrayBuffer(28), lengths: [28, 1] }, "The packed buffer is shorter than its lengths"],
    ["lengths that are not a list", { packed: new ArrayBuffer(28), lengths: 28 }, "Expected a list of items"],
  ])("%s fails the whole request", async (_label, payload, message) => {
    await expect(call(await account(), "decryptBinaryBatch", payload)).rejects.toThrow(message);
  });
});

describe("binaries", () => {
  it("encryptAndHashBinary: equal bytes under one label give equal hashes and different buffers; two labels differ", async () => {
    const state = await account();
    await call(state, "generateShareKey", { keyId: "A" });
    const bytes = () => new TextEncoder().encode("the same file").buffer;
    type Hashed = { buffer: ArrayBuffer; hash: string };
    const a = await call<Hashed>(state, "encryptAndHashBinary", { buffer: bytes() });
    const b = await call<Hashed>(state, "encryptAndHashBinary", { buffer: bytes() });
    const c = await call<Hashed>(state, "encryptAndHashBinary", { buffer: bytes(), keyId: "A" });
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.hash).toBe(b.hash);
    expect(new Uint8Array(a.buffer)).not.toEqual(new Uint8Array(b.buffer));
    expect(c.hash).not.toBe(a.hash);
    const opened = await call<ArrayBuffer>(state, "decryptBinary", { buffer: a.buffer });
    expect(new TextDecoder().decode(opened)).toBe("the same file");
  });

  it("a sealed binary is IV || ciphertext || tag; anything shorter than 28 bytes fails", async () => {
    const state = await account();
    const sealed = await call<ArrayBuffer>(state, "encryptBinary", { buffer: new Uint8Array(10).buffer });
    expect(sealed.byteLength).toBe(12 + 10 + 16);
    const empty = await call<ArrayBuffer>(state, "encryptBinary", { buffer: new ArrayBuffer(0) });
    expect(empty.byteLength).toBe(28);
    expect((await call<ArrayBuffer>(state, "decryptBinary", { buffer: empty })).byteLength).toBe(0);
    await expect(call(state, "decryptBinary", { buffer: empty.slice(0, 27) })).rejects.toThrow();
  });
});

describe("chunks", () => {
  it("open only with the additional data they were sealed with; the MAC is that of the plaintext", async () => {
    const state = await account();
    await call(state, "generateShareKey", { keyId: "A" });
    const plain = new TextEncoder().encode("chunk");
    const aad = new TextEncoder().encode("asset:0");
    const { record, mac } = await call<{ record: ArrayBuffer; mac: ArrayBuffer }>(state, "sealChunk", {
      plain: plain.slice().buffer,
      aad,
      keyId: "A",
    });
    expect(mac.byteLength).toBe(32);
    expect(new Uint8Array(await call<ArrayBuffer>(state, "macBytes", { bytes: plain, keyId: "A" }))).toEqual(new Uint8Array(mac));
    expect(new Uint8Array(await call<ArrayBuffer>(state, "openChunk", { record, aad, keyId: "A" }))).toEqual(plain);
    await expect(call(state, "openChunk", { record, aad: new TextEncoder().encode("asset:1"), keyId: "A" })).rejects.toThrow();
    await expect(call(state, "openChunk", { record, aad: new Uint8Array(0), keyId: "A" })).rejects.toThrow();
  });
});
