// Known answers, computed independently with node:crypto. Every stored key,
// wrap, envelope and asset id depends on these: a change here breaks every
// existing notebook.

import { describe, expect, it } from "vitest";
import * as C from "./constants";
import { WorkerKeyState } from "./keyState";
import { escrowContext, openSealedMessage } from "./sealing";
import { call, testAccountBits } from "./testing/callWorker";
import { fromBase64, toHex, utf8 } from "./bytes";

/**
 * PASSWORD and SALT are the inputs of deriveKeys; TOKEN, CONTENT_BITS and MAC_BITS are what it
 * must give for them. Changing either input means computing all three again, and the values made
 * from them.
 */
const PASSWORD = "correct horse battery staple";
const SALT = "0123456789abcdef0123456789abcdef";
const TOKEN = "7942b6ed0a17a2df6e5edca86bee8607f3adfe4ce0aa75a5ca77fbade3a0b04e";
/**
 * Hex of 32 bytes. Followed by MAC_BITS it forms the 64-byte master key that KEY_WRAP and
 * SEALED_MASTER_KEY hold.
 */
const CONTENT_BITS = "efbe239369fb569c1759bb08727695ab56cdaa5bea4bea6fc78fd977031b1bbc";
const MAC_BITS = "3ec6fb01bf633c74a99742f98f7385bb596b899061c75ffcfdc659c35cf80cd0";
const MAC_OF_ABC = "9bf1d9887ef1a1c5f1d6eac151c41afb7d864349b91cb4bdc104977570a269cc";
// {"hello":"world","n":[1,2,3]} under the content key above, IV 00..0b.
const VALUE = "AAECAwQFBgcICQoL0sJ5rcXz5Epf4uUpBvoPZM0K5iQplM/1j96Wq4gv7Uv6ziG7IbgJSBZPnC+Y";
// The master key above wrapped under "wrap pass" and SALT.
const KEY_WRAP =
  "AAECAwQFBgcICQoLAfeftaz0B/a0DgEtz4GPGrauFW48GP7uOepz+j78v+COc3IfOdO+/+MLxzcVbg/KheQR6qOCIGWoNQIZWjEeZEJKLVT9lAYLqdMBdD8d7NY=";
// Secrets bits 01..20 wrapped under "secret pass" and SALT.
const SECRETS_WRAP = "AAECWwBTDreWQGuRixi3BCPtPxXDa0JdXl4kAiEdTDgOPQjW1/qRk/MEaGoRi/wXsfJ0n4L9bRxEaAmx";
/**
 * MAC of the same text "abc" as MAC_OF_ABC, but under the HMAC key that HKDF derives from the
 * secrets bits, not under MAC_BITS.
 */
const SHARE_MAC_OF_ABC = "00ceaf3e88e41c49f5c97f2877fe6fdc27b59d529e81911ec9e45b2c775bb1e3";
/**
 * A fixed recipient including its private part d. The sealed values below open with this key
 * alone, so it can't be swapped without sealing them again.
 */
const RECIPIENT_JWK: JsonWebKey = {
  kty: "EC",
  crv: "P-256",
  d: "BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc",
  x: "HhhTL9R1TALzBB2cdc6zO4P_2BrHzk_ogsyxyYvFiW4",
  y: "pGwxHE4v9A3ZajZT5uRURdMt_khuztdcepDGoYiBwKM",
};
// Secrets bits 01..20 sealed to the recipient above with the seal label.
const SEALED_SHARE_KEY =
  "BHE1+k/ZOgnc6Yu/aBtL/PUOfA1jVOYq+wv/KjQpYXhl7UwfAt25Aj7lalV+UV1qncZsEfIglg3llDNN9Yh3ZyRaWlpaWlpaWlpaWlpaWlpaAAECAwQFBgcICQoLYWwZ1t5EP0Hl4MH5UilDW7UaBkJVGik+39K8XaC3HICB4gQItawoa208xduCCNJk";
// The master key above sealed with the escrow label and context ("subject-s", 3).
const SEALED_MASTER_KEY =
  "BHE1+k/ZOgnc6Yu/aBtL/PUOfA1jVOYq+wv/KjQpYXhl7UwfAt25Aj7lalV+UV1qncZsEfIglg3llDNN9Yh3ZyRaWlpaWlpaWlpaWlpaWlpaAAECAwQFBgcICQoLFaogqwzUJadkjXJzhADhwcYs9Mz4pUUA3VPl8EIufoUVC5jrSs4ddA9a1NrvCH8iJVy+AqzFLTyP1vNHUGFeEU6LiNfrUzJFaZ2dnpWDmAE=";

/**
 * Index 0 gives 1 and index 31 gives 32, which is the 01..20 in hex of the comments above.
 */
const secretsBits = () => new Uint8Array(32).map((_, i) => i + 1);

describe("fixed derivation inputs", () => {
  it("are the texts chosen once, of the fixed lengths", () => {
    // Each row holds the constant, its expected text and the expected length. The length is
    // counted separately, so an edit that changes the constant and the text together still fails
    // when the length differs.
    const fixed = {
      CONTENT_KEY_SUFFIX: [C.CONTENT_KEY_SUFFIX, ":enc", 4],
      AUTH_SUFFIX: [C.AUTH_SUFFIX, ":auth", 5],
      WRAP_SUFFIX: [C.WRAP_SUFFIX, ":wrap", 5],
      SECRETS_WRAP_SUFFIX: [C.SECRETS_WRAP_SUFFIX, ":secrets", 8],
      DEDUP_SALT: [C.DEDUP_SALT, "kv-dedup-1", 10],
      SHARE_MAC_LABEL: [C.SHARE_MAC_LABEL, "korvane-share-mac1", 18],
      SEAL_LABEL: [C.SEAL_LABEL, "korvane-sealed-key", 18],
      ESCROW_SEAL_LABEL: [C.ESCROW_SEAL_LABEL, "korvane-escrow-seal", 19],
      ESCROW_PREFIX: [C.ESCROW_PREFIX, "korvane-escrow", 14],
    } as const;
    for (const [name, [value, expected, length]] of Object.entries(fixed)) {
      expect(value, name).toBe(expected);
      expect(value.length, name).toBe(length);
      // Printable ASCII only: each character is then one byte in UTF-8, and no invisible or
      // look-alike character can hide in a text that reads correctly.
      expect(/^[\x20-\x7e]+$/.test(value), name).toBe(true);
    }
    // The count feeds the password derivation: another number gives other keys for the same
    // password and salt.
    expect(C.PBKDF2_ITERATIONS).toBe(600000);
  });
});

describe("password derivations", () => {
  it("give the pinned login token, content key and MAC key", async () => {
    const state = new WorkerKeyState();
    const derived = await call<{ encKey: string; authToken: string }>(state, "deriveKeys", { password: PASSWORD, salt: SALT });
    // The reply carries the login token but only a marker for the key. The keys stay in state, and
    // the calls below depend on that.
    expect(derived).toEqual({ encKey: "key-stored", authToken: TOKEN });
    const raw = await call<{ encBits: ArrayBuffer; hmacBits: ArrayBuffer }>(state, "exportRawKeys");
    expect(toHex(new Uint8Array(raw.encBits))).toBe(CONTENT_BITS);
    expect(toHex(new Uint8Array(raw.hmacBits))).toBe(MAC_BITS);
    // No label is given, so this decrypts with the account content key just derived, which ties
    // the derivation to the stored form of a value.
    expect(await call(state, "decrypt", { data: VALUE })).toEqual({ hello: "world", n: [1, 2, 3] });
    const mac = await call<ArrayBuffer>(state, "macBytes", { bytes: utf8("abc") });
    expect(toHex(new Uint8Array(mac))).toBe(MAC_OF_ABC);
  });

  it("opens the pinned key wrap and secrets wrap", async () => {
    // A fresh state: the bits exported below can only have come out of KEY_WRAP, not from a
    // derivation.
    const state = new WorkerKeyState();
    await call(state, "unwrapKeys", { passphrase: "wrap pass", salt: SALT, wrap: KEY_WRAP });
    const raw = await call<{ encBits: ArrayBuffer }>(state, "exportRawKeys");
    expect(toHex(new Uint8Array(raw.encBits))).toBe(CONTENT_BITS);

    await call(state, "unwrapSecretsKey", { passphrase: "secret pass", salt: SALT, wrap: SECRETS_WRAP });
    // The secrets key's MAC key comes from the share-MAC label.
    const mac = await call<ArrayBuffer>(state, "macBytes", { bytes: utf8("abc"), keyId: "__secrets__" });
    // "__secrets__" resolves through the keyring to the entry unwrapped above. Had the account MAC
    // key been used instead, the result would be MAC_OF_ABC.
    expect(toHex(new Uint8Array(mac))).toBe(SHARE_MAC_OF_ABC);
  });
});

describe("sealed envelopes", () => {
  it("open the pinned share key and context-bound master key", async () => {
    const privateKey = await crypto.subtle.importKey("jwk", RECIPIENT_JWK, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    const state = new WorkerKeyState();
    // Set directly, because loadUserKeypair would need a wrap of this key under an account key,
    // and this state has none.
    state.userPrivateKey = privateKey;
    await call(state, "openSealedShareKey", { keyId: "root", sealed: SEALED_SHARE_KEY });
    const { bits } = await call<{ bits: ArrayBuffer }>(state, "exportShareKey", { keyId: "root" });
    // The opened key is filed under "root" and exported again, so this checks both the envelope
    // and the bits the keyring keeps.
    expect(new Uint8Array(bits)).toEqual(secretsBits());

    // Opened without the worker call, since the label and the context have to be passed here. Both
    // must equal those used when sealing: another subject or epoch fails authentication.
    const master = await openSealedMessage(privateKey, fromBase64(SEALED_MASTER_KEY), {
      info: C.ESCROW_SEAL_LABEL,
      aad: escrowContext("subject-s", 3),
    });
    // The order matters: content bits first, then MAC bits, as in copyMasterKey.
    expect(toHex(master)).toBe(CONTENT_BITS + MAC_BITS);
  });
});

describe("envelope sizes", () => {
  it("match the stored forms", async () => {
    const state = new WorkerKeyState();
    await call(state, "importRawKeys", testAccountBits());
    const salt = "fedcba9876543210fedcba9876543210";
    // IV 12 + master key 64 + GCM tag 16 = 92 bytes; base64 writes 4 characters for each 3 bytes
    // begun, so 31 groups make 124.
    expect(await call<string>(state, "wrapKeys", { passphrase: "p", salt })).toHaveLength(124);
    await call(state, "generateSecretsKey");
    // A single 32-byte key: 12 + 32 + 16 = 60 bytes, which is 20 groups or 80 characters. The
    // share key wrap below has the same size.
    expect(await call<string>(state, "wrapSecretsKey", { passphrase: "p", salt })).toHaveLength(80);
    await call(state, "generateShareKey", { keyId: "root" });
    expect(await call<string>(state, "wrapShareKey", { keyId: "root" })).toHaveLength(80);

    const { publicKey } = await call<{ publicKey: string }>(state, "generateUserKeypair");
    // An uncompressed P-256 point: one prefix byte, then x and y of 32 bytes each.
    expect(fromBase64(publicKey)).toHaveLength(65);
    expect(await call<string>(state, "sealShareKeyFor", { keyId: "root", publicKey })).toHaveLength(188);
    expect(await call<string>(state, "sealMasterKeyFor", { publicKey })).toHaveLength(232);
    // Same length as without a subject: the context is authenticated but not stored in the
    // envelope, so whoever opens it must know the subject and epoch.
    expect(await call<string>(state, "sealMasterKeyFor", { publicKey, subject: "s", epoch: 3 })).toHaveLength(232);
    // Eight bytes are 16 hex digits, shown as four groups of four with single spaces.
    expect(await call<string>(state, "publicKeyFingerprint", { publicKey })).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  });
});
