/*
 * Sends requests by name to WorkerKeyState objects and checks which keys they hold afterwards.
 * Each state stands for a separate worker session, so a test often seals something in one and
 * opens it in another: successful decryption shows that both hold the same key. The groups go from
 * password derivation and wrapping through raw bits and overlapping requests to the secrets key
 * and the final clearing.
 */
import { describe, expect, it } from "vitest";
import { WorkerKeyState } from "./keyState";
import { call, testAccountBits } from "./testing/callWorker";
import { toBase64, toHex } from "./bytes";
import { PBKDF2_ITERATIONS, WRAP_SUFFIX } from "./constants";
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";

/**
 * Used as text, not as decoded hex: the hand-built wrap below appends WRAP_SUFFIX to this string
 * and derives from the result.
 */
const SALT = "00112233445566778899aabbccddeeff";

/**
 * The same seed must give the same key in separate states, because tests rebuild a replaced key by
 * calling this again. Different seeds must give different keys.
 */
async function withAccountKey(seed = 1): Promise<WorkerKeyState> {
  const state = new WorkerKeyState();
  await call(state, "importRawKeys", testAccountBits(seed));
  return state;
}

describe("password derivations", () => {
  it("are stable, take the password verbatim and keep their purposes apart", async () => {
    const a = new WorkerKeyState();
    const { authToken } = await call<{ authToken: string }>(a, "deriveKeys", { password: "pässword ", salt: SALT });
    expect(authToken).toMatch(/^[0-9a-f]{64}$/);
    expect(await call(a, "deriveAuthTokenOnly", { password: "pässword ", salt: SALT })).toBe(authToken);
    // No trimming and no Unicode normalisation: each of these is another password.
    for (const other of ["pässword", "pa\u0308ssword "]) {
      expect(await call(a, "deriveAuthTokenOnly", { password: other, salt: SALT })).not.toBe(authToken);
    }
    // deriveKeys left its raw bits in the state, so they can be exported here. As hex, a 32-byte
    // half has the same 64-character form as the token, which makes the comparisons below
    // meaningful.
    const raw = await call<{ encBits: ArrayBuffer; hmacBits: ArrayBuffer }>(a, "exportRawKeys");
    const content = toHex(new Uint8Array(raw.encBits));
    expect(content).not.toBe(authToken);
    expect(content).not.toBe(toHex(new Uint8Array(raw.hmacBits)));
  });
});

describe("key wrap", () => {
  it("unwraps only with the same passphrase and salt, and a failed unwrap keeps the held key", async () => {
    const state = await withAccountKey(1);
    const wrap = await call<string>(state, "wrapKeys", { passphrase: "pass", salt: SALT });
    // Sealed under the key of seed 1, this shows later whether another state holds that key.
    const probe = await call<string>(state, "encrypt", { data: "probe" });

    const other = await withAccountKey(2);
    await expect(call(other, "unwrapKeys", { passphrase: "wrong", salt: SALT, wrap })).rejects.toThrow();
    // With a string pattern, replace changes only the first match, so the salt differs in one
    // digit: 0011… becomes 1011….
    await expect(call(other, "unwrapKeys", { passphrase: "pass", salt: SALT.replace("0", "1"), wrap })).rejects.toThrow();
    // The probe still cannot be opened, so neither failed attempt installed the wrapped key.
    await expect(call(other, "decrypt", { data: probe })).rejects.toThrow();

    await call(other, "unwrapKeys", { passphrase: "pass", salt: SALT, wrap });
    expect(await call(other, "decrypt", { data: probe })).toBe("probe");
  });

  // A wrap starts with a 12-byte IV, so neither input has any ciphertext or tag. Matching the
  // message keeps this refusal apart from a failed decryption.
  it.each([
    ["empty", new Uint8Array(0)],
    ["an IV only", new Uint8Array(12)],
  ])("refuses %s as malformed", async (_name, bytes) => {
    const state = new WorkerKeyState();
    await expect(call(state, "unwrapKeys", { passphrase: "p", salt: SALT, wrap: toBase64(bytes) })).rejects.toThrow("Malformed key wrap");
  });

  it("refuses a well-sealed wrap that holds anything but 64 bytes", async () => {
    // Built with Node's crypto from the same passphrase, salt and iteration count, so the
    // authentication tag is valid and only the length of the content can be at fault.
    const key = pbkdf2Sync("p", SALT + WRAP_SUFFIX, PBKDF2_ITERATIONS, 32, "sha256");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // The layout is IV, ciphertext, tag. Node returns the tag separately, and only after final(),
    // so the order of these elements matters. Here that makes 12 + 32 + 16 = 60 bytes, where a
    // wrap of 64 bytes would take 92.
    const sealed = Buffer.concat([iv, cipher.update(Buffer.alloc(32, 1)), cipher.final(), cipher.getAuthTag()]);
    const state = new WorkerKeyState();
    await expect(call(state, "unwrapKeys", { passphrase: "p", salt: SALT, wrap: sealed.toString("base64") })).rejects.toThrow(
      "Malformed key wrap",
    );
  });
});

describe("raw bits", () => {
  it("fail with their own texts when none are held", async () => {
    const state = new WorkerKeyState();
    // toThrow with a string accepts any message containing it, so these full texts pin the wording
    // more tightly than the shortened one in the clearKeys test.
    await expect(call(state, "exportRawKeys")).rejects.toThrow("No raw key bits available — derive a key first");
    await expect(call(state, "wrapKeys", { passphrase: "p", salt: SALT })).rejects.toThrow("No key material to wrap — derive a key first");
    await expect(call(state, "encrypt", { data: 1 })).rejects.toThrow("No encryption key derived");
  });

  it("export as copies the caller owns", async () => {
    const state = await withAccountKey();
    const first = await call<{ encBits: ArrayBuffer }>(state, "exportRawKeys");
    // If the export handed out the held buffer itself, this fill would wipe the key and the second
    // export would be zeros.
    new Uint8Array(first.encBits).fill(0);
    const second = await call<{ encBits: ArrayBuffer }>(state, "exportRawKeys");
    expect(new Uint8Array(second.encBits)).toEqual(new Uint8Array(testAccountBits().encBits));
  });

  // One byte either side of the required 64.
  it.each([
    ["63 bytes", 63],
    ["65 bytes", 65],
  ])("installMasterKeyBits refuses %s", async (_name, length) => {
    const state = new WorkerKeyState();
    await expect(call(state, "installMasterKeyBits", { bits: toBase64(new Uint8Array(length)) })).rejects.toThrow(
      "Clé maître de longueur inattendue",
    );
  });

  it("installMasterKeyBits installs content bits then MAC bits", async () => {
    const { encBits, hmacBits } = testAccountBits(5);
    // Bytes 0 to 31 are the content half and 32 to 63 the MAC half. Swapped halves would install
    // the wrong content key, and the decryption below would fail.
    const master = new Uint8Array(64);
    master.set(new Uint8Array(encBits), 0);
    master.set(new Uint8Array(hmacBits), 32);
    const state = new WorkerKeyState();
    await call(state, "installMasterKeyBits", { bits: toBase64(master) });
    const reference = await withAccountKey(5);
    const probe = await call<string>(reference, "encrypt", { data: [1] });
    expect(await call(state, "decrypt", { data: probe })).toEqual([1]);
  });

  it("refuses half-keys of the wrong size instead of importing a weaker key", async () => {
    const state = new WorkerKeyState();
    // 16 bytes is a valid AES-128 key length, so an import without its own length check could
    // accept it.
    await expect(call(state, "importRawKeys", { encBits: new ArrayBuffer(16), hmacBits: new ArrayBuffer(32) })).rejects.toThrow(
      "Clé maître de longueur inattendue",
    );
  });

  it("generateMasterKey gives a fresh exportable key each time", async () => {
    const state = new WorkerKeyState();
    await call(state, "generateMasterKey");
    const a = await call<{ encBits: ArrayBuffer }>(state, "exportRawKeys");
    await call(state, "generateMasterKey");
    const b = await call<{ encBits: ArrayBuffer }>(state, "exportRawKeys");
    expect(new Uint8Array(a.encBits)).not.toEqual(new Uint8Array(b.encBits));
  });
});

describe("keys are resolved when a request arrives", () => {
  it("an encryption posted while a new key is installing uses the old key", async () => {
    const state = await withAccountKey(1);
    // Not awaited, so the encryption is requested while the import is still pending.
    const replacing = call(state, "importRawKeys", testAccountBits(2));
    const sealed = call<string>(state, "encrypt", { data: "before" });
    await replacing;
    // By now the first state holds the key of seed 2, so the old key has to be rebuilt in a new
    // one.
    const old = await withAccountKey(1);
    expect(await call(old, "decrypt", { data: await sealed })).toBe("before");
  });

  it("a wrap posted before a key change wraps the key held at its arrival, never zeros", async () => {
    const state = await withAccountKey(1);
    const wrap = call<string>(state, "wrapKeys", { passphrase: "p", salt: SALT });
    // Replacing the key zero-fills the old raw bits while the wrap derives.
    await call(state, "importRawKeys", testAccountBits(2));
    const check = new WorkerKeyState();
    await call(check, "unwrapKeys", { passphrase: "p", salt: SALT, wrap: await wrap });
    // A wrap of 64 zero bytes would also unwrap without an error, so only comparing the exported
    // bytes proves which key was sealed.
    const raw = await call<{ encBits: ArrayBuffer }>(check, "exportRawKeys");
    expect(new Uint8Array(raw.encBits)).toEqual(new Uint8Array(testAccountBits(1).encBits));
  });
});

describe("personal secrets key", () => {
  it("wraps, unwraps under the same passphrase and salt only, and is separate from the account key", async () => {
    const state = await withAccountKey();
    // The state already holds an account key, which must not be sealed in place of the missing
    // secrets key.
    await expect(call(state, "wrapSecretsKey", { passphrase: "p", salt: SALT })).rejects.toThrow("Aucune clé de secrets à sceller");
    expect(await call(state, "hasSecretsKey")).toBe(false);
    await call(state, "generateSecretsKey");
    expect(await call(state, "hasSecretsKey")).toBe(true);
    const wrap = await call<string>(state, "wrapSecretsKey", { passphrase: "p", salt: SALT });
    const secret = await call<string>(state, "encrypt", { data: "s", keyId: "__secrets__" });
    // Without a keyId the account key is used, and it must not open what the secrets key sealed.
    await expect(call(state, "decrypt", { data: secret })).rejects.toThrow();

    const other = new WorkerKeyState();
    await expect(call(other, "unwrapSecretsKey", { passphrase: "q", salt: SALT, wrap })).rejects.toThrow();
    await expect(call(other, "unwrapSecretsKey", { passphrase: "p", salt: SALT, wrap: toBase64(new Uint8Array(12)) })).rejects.toThrow(
      "Enveloppe de secrets mal formée",
    );
    // This state never received an account key, so the secrets key has to work without one.
    await call(other, "unwrapSecretsKey", { passphrase: "p", salt: SALT, wrap });
    expect(await call(other, "decrypt", { data: secret, keyId: "__secrets__" })).toBe("s");
  });
});

describe("clearKeys", () => {
  it("returns the worker to its start state", async () => {
    // Fills the key slots first; otherwise the false answers after clearing would prove nothing.
    const state = await withAccountKey();
    await call(state, "generateSecretsKey");
    await call(state, "generateShareKey", { keyId: "root" });
    await call(state, "generateUserKeypair");
    await call(state, "generateSigningKeypair");
    await call(state, "openForeignVault", { masterKey: toBase64(new Uint8Array(64).fill(3)) });
    expect(await call(state, "clearKeys")).toBe("cleared");
    for (const type of ["hasSecretsKey", "hasUserKeypair", "hasSigningKeypair", "hasForeignVault"]) {
      // The second argument to expect labels a failure with the request that caused it.
      expect(await call(state, type), type).toBe(false);
    }
    // Kept out of the loop because this request needs a keyId.
    expect(await call(state, "hasShareKey", { keyId: "root" })).toBe(false);
    await expect(call(state, "exportRawKeys")).rejects.toThrow("No raw key bits available");
    await expect(call(state, "encrypt", { data: 1 })).rejects.toThrow("No encryption key derived");
  });
});
