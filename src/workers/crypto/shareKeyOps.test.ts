/*
 * Drives the share key, sealing, key pair and foreign vault requests through the worker's
 * dispatcher, in-process, and checks both results and error texts. A WorkerKeyState plays one
 * device: two states built from the same seed hold the same account key but separate keyrings, and
 * another seed plays another account. Wraps, envelopes and signatures made by one state are handed
 * to a second one, which shows who can use them. The account bits have to be imported before a
 * state can wrap, generate key pairs or seal its master key.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./bytes";
import { ESCROW_SEAL_LABEL, SEAL_LABEL } from "./constants";
import { WorkerKeyState } from "./keyState";
import { escrowContext, openSealedMessage } from "./sealing";
import { call, testAccountBits } from "./testing/callWorker";

/**
 * The seed fixes the account bits, so account(1) called twice gives two devices of one account,
 * while account(2) is a stranger to both.
 */
async function account(seed = 1): Promise<WorkerKeyState> {
  const state = new WorkerKeyState();
  await call(state, "importRawKeys", testAccountBits(seed));
  return state;
}

/**
 * The private key stays inside the returned state, where openSealedShareKey finds it; a sender
 * needs nothing but the base64 public key.
 */
async function withKeypair(seed: number): Promise<{ state: WorkerKeyState; publicKey: string }> {
  const state = await account(seed);
  const { publicKey } = await call<{ publicKey: string }>(state, "generateUserKeypair");
  return { state, publicKey };
}

/**
 * Builds a new buffer on every call, so an expected value written as bits(7) never shares memory
 * with the bits(7) handed to the worker.
 */
const bits = (fill: number) => new Uint8Array(32).fill(fill).buffer;

describe("share keys", () => {
  it("export, import under another label and decrypt what the first label encrypted", async () => {
    const state = await account();
    const generated = await call<{ bits: ArrayBuffer }>(state, "generateShareKey", { keyId: "root" });
    const sealed = await call<string>(state, "encrypt", { data: "shared", keyId: "root" });
    const { bits: exported } = await call<{ bits: ArrayBuffer }>(state, "exportShareKey", { keyId: "root" });
    expect(new Uint8Array(exported)).toEqual(new Uint8Array(generated.bits));
    // The same 32 bytes under a second label have to open the first label's text, which shows that
    // the label is not mixed into the encryption.
    await call(state, "importShareKey", { keyId: "copy", bits: exported });
    expect(await call(state, "decrypt", { data: sealed, keyId: "copy" })).toBe("shared");
    // Without a keyId the account key is selected, and it must not open what a share key sealed.
    await expect(call(state, "decrypt", { data: sealed })).rejects.toThrow();
  });

  it.each(["__secrets__", "__org_vault__"])("never exports %s", async (keyId) => {
    const state = await account();
    // Both labels are filled before the export is tried, so the refusal comes from the label
    // itself and not from an absent key, which has a different text.
    await call(state, "generateSecretsKey");
    await call(state, "openForeignVault", { masterKey: toBase64(new Uint8Array(64).fill(1)) });
    await expect(call(state, "exportShareKey", { keyId })).rejects.toThrow(`La clé ${keyId} ne sort pas du worker`);
  });

  it("fail with their own texts for a missing, short or malformed key", async () => {
    const state = new WorkerKeyState();
    await expect(call(state, "exportShareKey", { keyId: "nope" })).rejects.toThrow("No share key for nope");
    await expect(call(state, "encrypt", { data: 1, keyId: "nope" })).rejects.toThrow("No share key for nope");
    await expect(call(state, "importShareKey", { keyId: "k", bits: new ArrayBuffer(31) })).rejects.toThrow("A share key must be 32 bytes");
    // Neither the account key nor "k" is held here. The account key is asked for first, so its
    // text is the one reported.
    await expect(call(state, "wrapShareKey", { keyId: "k" })).rejects.toThrow("No encryption key derived");
    // "AAAA" decodes to 3 bytes, too short for a wrap, yet the missing account key is still
    // reported before the length is looked at.
    await expect(call(state, "unwrapShareKey", { keyId: "k", wrap: "AAAA" })).rejects.toThrow("No encryption key derived");
    const held = await account();
    await expect(call(held, "wrapShareKey", { keyId: "k" })).rejects.toThrow("No share key for k");
    // 12 bytes are just an IV with no ciphertext after it, the longest input that still counts as
    // malformed. One byte more would get as far as decryption and fail there.
    await expect(call(held, "unwrapShareKey", { keyId: "k", wrap: toBase64(new Uint8Array(12)) })).rejects.toThrow("Malformed share key wrap");
  });

  it("a wrap unwraps only under the same account key", async () => {
    const owner = await account(1);
    await call(owner, "importShareKey", { keyId: "root", bits: bits(7) });
    const wrap = await call<string>(owner, "wrapShareKey", { keyId: "root" });
    const other = await account(2);
    // Account 2 derives no common key with account 1, so AES-GCM authentication fails before
    // anything is installed; the next check confirms that no half-made entry remains.
    await expect(call(other, "unwrapShareKey", { keyId: "root", wrap })).rejects.toThrow();
    expect(await call(other, "hasShareKey", { keyId: "root" })).toBe(false);
    // A separate state with the owner's seed, as a second device of the same account: it has never
    // seen "root" and gets it from the wrap alone.
    const device = await account(1);
    await call(device, "unwrapShareKey", { keyId: "root", wrap });
    expect(new Uint8Array((await call<{ bits: ArrayBuffer }>(device, "exportShareKey", { keyId: "root" })).bits)).toEqual(new Uint8Array(bits(7)));
  });

  it("a label with a generation that is not held reads through its root's key", async () => {
    const state = await account();
    await call(state, "importShareKey", { keyId: "root", bits: bits(4) });
    const sealed = await call<string>(state, "encrypt", { data: "x", keyId: "root" });
    // "root#2" is not in the keyring, so the lookup falls back to the part before "#" and uses the
    // key of "root".
    expect(await call(state, "decrypt", { data: sealed, keyId: "root#2" })).toBe("x");
    await call(state, "importShareKey", { keyId: "root#2", bits: bits(5) });
    // Once "root#2" has a key of its own, that key is used and a failed decryption is not retried
    // with the root's key.
    await expect(call(state, "decrypt", { data: sealed, keyId: "root#2" })).rejects.toThrow();
    // Neither "other#2" nor "other" is held. The error names the full label that was asked for,
    // not the root.
    await expect(call(state, "decrypt", { data: sealed, keyId: "other#2" })).rejects.toThrow("No share key for other#2");
  });

  it("drop forgets one label; clearShareKeys forgets every label, the secrets key, the vault and the user key pair", async () => {
    const state = await account();
    await call(state, "importShareKey", { keyId: "a", bits: bits(1) });
    await call(state, "importShareKey", { keyId: "b", bits: bits(2) });
    expect(await call(state, "dropShareKey", { keyId: "a" })).toBe("cleared");
    // Dropping a label that was never held gives the same answer, so callers need not check first.
    expect(await call(state, "dropShareKey", { keyId: "unknown" })).toBe("cleared");
    expect(await call(state, "hasShareKey", { keyId: "a" })).toBe(false);
    expect(await call(state, "hasShareKey", { keyId: "b" })).toBe(true);

    // Everything that clearShareKeys must forget is created first, together with a signing key
    // pair that must survive; otherwise the false answers below would prove nothing.
    await call(state, "generateSecretsKey");
    await call(state, "generateUserKeypair");
    await call(state, "generateSigningKeypair");
    await call(state, "openForeignVault", { masterKey: toBase64(new Uint8Array(64).fill(1)) });
    expect(await call(state, "clearShareKeys")).toBe("cleared");
    // The request name is passed to expect as its message, so a failure tells which of the three
    // was not cleared.
    for (const type of ["hasUserKeypair", "hasForeignVault", "hasSecretsKey"]) expect(await call(state, type), type).toBe(false);
    expect(await call(state, "hasShareKey", { keyId: "b" })).toBe(false);
    // The account key and the signing key stay.
    expect(await call(state, "hasSigningKeypair")).toBe(true);
    // Resolving is the whole check: with no keyId this needs the account key, and the helper
    // rejects on an error reply.
    await call(state, "encrypt", { data: 1 });
  });
});

describe("sealing to a public key", () => {
  it("a share key sealed for P opens only with P's private key", async () => {
    const owner = await account(1);
    await call(owner, "importShareKey", { keyId: "root", bits: bits(9) });
    const p = await withKeypair(2);
    const q = await withKeypair(3);
    const sealed = await call<string>(owner, "sealShareKeyFor", { keyId: "root", publicKey: p.publicKey });

    await call(p.state, "openSealedShareKey", { keyId: "root", sealed });
    expect(new Uint8Array((await call<{ bits: ArrayBuffer }>(p.state, "exportShareKey", { keyId: "root" })).bits)).toEqual(new Uint8Array(bits(9)));
    // Q does hold a private key, so this fails while opening the envelope. Account 4 below has no
    // key pair and is stopped earlier, with a text of its own.
    await expect(call(q.state, "openSealedShareKey", { keyId: "root", sealed })).rejects.toThrow();
    expect(await call(q.state, "hasShareKey", { keyId: "root" })).toBe(false);
    await expect(call(await account(4), "openSealedShareKey", { keyId: "root", sealed })).rejects.toThrow("No keypair on this device");
  });

  // The indexes follow the envelope's layout: a 65-byte public point (0 to 64), 16 bytes of salt
  // (65 to 80), a 12-byte IV (81 to 92), then ciphertext and tag. A 32-byte key takes 93 to 124
  // and its tag 125 to 140, so index 140 is the last byte of 141.
  it.each([
    ["flipped ephemeral key byte", 10],
    ["flipped salt byte", 70],
    ["flipped IV byte", 85],
    ["flipped ciphertext byte", 100],
    ["flipped tag byte", 140],
  ])("a %s fails", async (_name, index) => {
    const owner = await account(1);
    await call(owner, "importShareKey", { keyId: "root", bits: bits(9) });
    const p = await withKeypair(2);
    const sealed = fromBase64(await call<string>(owner, "sealShareKeyFor", { keyId: "root", publicKey: p.publicKey }));
    sealed[index] ^= 0x01;
    // No text is matched, because the failure may come from different steps: a changed point can
    // be refused on import, while a changed tag fails in decryption.
    await expect(call(p.state, "openSealedShareKey", { keyId: "root", sealed: toBase64(sealed) })).rejects.toThrow();
  });

  it("an envelope of 93 bytes or fewer is malformed", async () => {
    const p = await withKeypair(2);
    // 65 + 16 + 12 = 93 bytes are point, salt and IV with nothing sealed behind them, so the
    // length alone decides.
    await expect(call(p.state, "openSealedShareKey", { keyId: "r", sealed: toBase64(new Uint8Array(93)) })).rejects.toThrow(
      "Malformed sealed message",
    );
  });

  it("a master key sealed for subject S and epoch 3 opens only with that context", async () => {
    const owner = await account(1);
    // This pair is made outside the worker so that the test holds the private key and can try
    // several labels and contexts on one envelope.
    const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"])) as CryptoKeyPair;
    const publicKey = toBase64(new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey)));
    const sealed = fromBase64(await call<string>(owner, "sealMasterKeyFor", { publicKey, subject: "S", epoch: 3 }));
    const open = (info: string, aad?: Uint8Array<ArrayBuffer>) => openSealedMessage(pair.privateKey, sealed, { info, aad });

    const master = await open(ESCROW_SEAL_LABEL, escrowContext("S", 3));
    // The master key is the 32 encryption bytes followed by the 32 HMAC bytes; swapping the halves
    // would still give 64 bytes but the wrong keys.
    const expected = new Uint8Array(64);
    expected.set(new Uint8Array(testAccountBits(1).encBits), 0);
    expected.set(new Uint8Array(testAccountBits(1).hmacBits), 32);
    expect(master).toEqual(expected);
    // Each of these four attempts departs from the sealing context: another subject, another
    // epoch, no additional data, and the ordinary label without additional data.
    await expect(open(ESCROW_SEAL_LABEL, escrowContext("T", 3))).rejects.toThrow();
    await expect(open(ESCROW_SEAL_LABEL, escrowContext("S", 4))).rejects.toThrow();
    await expect(open(ESCROW_SEAL_LABEL)).rejects.toThrow();
    await expect(open(SEAL_LABEL)).rejects.toThrow();

    // With neither subject nor epoch the same master key is sealed under the ordinary label and
    // without additional data, so it opens with SEAL_LABEL alone.
    const plain = fromBase64(await call<string>(owner, "sealMasterKeyFor", { publicKey }));
    expect(await openSealedMessage(pair.privateKey, plain, { info: SEAL_LABEL })).toEqual(expected);
  });

  // A faulty context has to be an error. Falling back to the plain form would yield an envelope
  // that opens without subject and epoch, and the caller would not notice. The text "3" is refused
  // too, not converted.
  it.each([
    ["an empty subject", { subject: "", epoch: 3 }],
    ["a fractional epoch", { subject: "S", epoch: 1.5 }],
    ["an epoch given as text", { subject: "S", epoch: "3" }],
    ["a subject without epoch", { subject: "S" }],
  ])("refuses %s rather than sealing without the context", async (_name, context) => {
    const owner = await account(1);
    const { publicKey } = await withKeypair(2);
    await expect(call(owner, "sealMasterKeyFor", { publicKey, ...context })).rejects.toThrow("Invalid escrow context");
  });
});

describe("key pairs", () => {
  it("a wrapped private key loads on another device of the account, and not under another account key", async () => {
    const first = await account(1);
    const { publicKey, wrappedPrivateKey } = await call<{ publicKey: string; wrappedPrivateKey: string }>(first, "generateUserKeypair");
    const owner = await account(5);
    await call(owner, "importShareKey", { keyId: "root", bits: bits(3) });
    const sealed = await call<string>(owner, "sealShareKeyFor", { keyId: "root", publicKey });

    const second = await account(1);
    expect(await call(second, "hasUserKeypair")).toBe(false);
    expect(await call(second, "loadUserKeypair", { wrappedPrivateKey })).toBe("keypair-loaded");
    // Opening an envelope made for the first device's public key proves that the loaded private
    // key is the matching one, not merely that loading answered.
    await call(second, "openSealedShareKey", { keyId: "root", sealed });

    await expect(call(await account(2), "loadUserKeypair", { wrappedPrivateKey })).rejects.toThrow("keypair-wrap-unreadable");
    await expect(call(new WorkerKeyState(), "loadUserKeypair", { wrappedPrivateKey })).rejects.toThrow("No encryption key derived");
    await expect(call(second, "loadUserKeypair", { wrappedPrivateKey: toBase64(new Uint8Array(12)) })).rejects.toThrow("Malformed key wrap");
  });

  it("a key pair of another algorithm fails with the foreign-algorithm text", async () => {
    const state = await account(1);
    const signing = await call<{ wrappedPrivateKey: string }>(state, "generateSigningKeypair");
    // An ECDSA PKCS#8 key imports as ECDH in some engines; an RSA key never does.
    const rsa = (await crypto.subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 1024, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      true,
      ["encrypt", "decrypt"],
    )) as CryptoKeyPair;
    const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", rsa.privateKey));
    // The RSA key is wrapped under the account's real content key, as IV || ciphertext and tag, so
    // that unwrapping succeeds and the failure can come only from the algorithm of the key inside.
    const contentKey = state.encKeyFor(undefined);
    const iv = new Uint8Array(12);
    const wrapped = new Uint8Array([...iv, ...new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, contentKey, pkcs8))]);
    await expect(call(state, "loadUserKeypair", { wrappedPrivateKey: toBase64(wrapped) })).rejects.toThrow("keypair-foreign-algorithm");
    await expect(call(state, "loadSigningKeypair", { wrappedPrivateKey: toBase64(wrapped) })).rejects.toThrow("signing-foreign-algorithm");
    // Here the wrap holds a proper signing key but belongs to account 1, so it already fails at
    // decryption and gives the other text.
    await expect(call(await account(2), "loadSigningKeypair", signing)).rejects.toThrow("signing-wrap-unreadable");
  });

  it("signatures verify, and a corrupted signature, message or key answers false", async () => {
    const state = await account(1);
    await expect(call(state, "signBytes", { bytes: "AAAA" })).rejects.toThrow("No signing key on this device");
    const { publicKey, wrappedPrivateKey } = await call<{ publicKey: string; wrappedPrivateKey: string }>(state, "generateSigningKeypair");
    const bytes = toBase64(new TextEncoder().encode("bundle"));
    const signature = await call<string>(state, "signBytes", { bytes });
    // 64 bytes are the two 32-byte numbers r and s side by side, the form Web Crypto uses, not the
    // variable-length DER form.
    expect(fromBase64(signature)).toHaveLength(64);
    expect(await call(state, "verifyBytes", { publicKey, signature, bytes })).toBe(true);

    const other = await account(1);
    await call(other, "loadSigningKeypair", { wrappedPrivateKey });
    // The second device signs with the unwrapped private key, and the signature has to verify
    // against the public key returned to the first.
    expect(await call(state, "verifyBytes", { publicKey, signature: await call(other, "signBytes", { bytes }), bytes })).toBe(true);

    const flipped = fromBase64(signature);
    flipped[5] ^= 1;
    // One field is spoilt per case: a flipped signature bit, one changed letter, 65 zero bytes
    // that are no curve point, text that is not base64, and a number. All must answer false; an
    // error reply would make the helper reject.
    const cases = [
      { publicKey, signature: toBase64(flipped), bytes },
      { publicKey, signature, bytes: toBase64(new TextEncoder().encode("bundlf")) },
      { publicKey: toBase64(new Uint8Array(65)), signature, bytes },
      { publicKey: "not base64!", signature, bytes },
      { publicKey: 42, signature, bytes },
    ];
    for (const payload of cases) expect(await call(state, "verifyBytes", payload)).toBe(false);
  });

  it("a fingerprint is four groups of four lower-case hex digits of the key's SHA-256", async () => {
    const raw = new Uint8Array(65).fill(4);
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", raw));
    const hex = [...digest.subarray(0, 8)].map((b) => b.toString(16).padStart(2, "0")).join("");
    // A state without any keys is enough, and the bytes need not be a usable key, since the
    // fingerprint is only a hash of them.
    const fingerprint = await call<string>(new WorkerKeyState(), "publicKeyFingerprint", { publicKey: toBase64(raw) });
    // The first 8 digest bytes give 16 hex digits; four groups of four with three spaces between
    // them make 19 characters.
    expect(fingerprint).toBe(`${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8, 12)} ${hex.slice(12, 16)}`);
    expect(fingerprint).toHaveLength(19);
  });
});

describe("foreign vault", () => {
  it("opens another account's master key for reading and closes again", async () => {
    const member = await account(6);
    const sealed = await call<string>(member, "encrypt", { data: "member note" });
    // Rebuilds the member's master key in the order openForeignVault splits it: encryption half
    // first, HMAC half second.
    const master = new Uint8Array(64);
    master.set(new Uint8Array(testAccountBits(6).encBits), 0);
    master.set(new Uint8Array(testAccountBits(6).hmacBits), 32);

    const consoleState = await account(1);
    expect(await call(consoleState, "openForeignVault", { masterKey: toBase64(master) })).toBe("__org_vault__");
    expect(await call(consoleState, "decrypt", { data: sealed, keyId: "__org_vault__" })).toBe("member note");
    expect(await call(consoleState, "hasForeignVault")).toBe(true);
    expect(await call(consoleState, "closeForeignVault")).toBe("cleared");
    expect(await call(consoleState, "hasForeignVault")).toBe(false);
    // 32 bytes would be enough for the encryption half alone, but the vault needs both halves and
    // refuses anything other than 64.
    await expect(call(consoleState, "openForeignVault", { masterKey: toBase64(new Uint8Array(32)) })).rejects.toThrow(
      "Clé maître de longueur inattendue",
    );
  });
});
