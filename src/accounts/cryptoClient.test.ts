/*
 * Drives the crypto client against a worker that runs inside the test process, which the tests can
 * hold back, answer for, release out of order or crash. Each test gets a new client and factory,
 * and `current()` points at the newest worker, so after a crash it means the replacement. Tests
 * that use the account key install one first, usually through signIn, because the worker refuses
 * to encrypt without it. What the client did is then read from three places: the results, the
 * requests the worker received and the errors logged.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inProcessWorkerFactory, type InProcessCryptoWorker } from "../workers/crypto/testing/inProcessWorker";
import { testAccountBits } from "../workers/crypto/testing/callWorker";
import { handleCryptoRequest } from "../workers/crypto/handler";
import { lendableKey } from "../workers/crypto/valueCrypto";

import { createCryptoClient, NEAR_MAX_BYTES, SECRETS_KEY_ID, type CryptoClient } from "./cryptoClient";

let client: CryptoClient;
let factory: ReturnType<typeof inProcessWorkerFactory>;
let errors: ReturnType<typeof vi.spyOn>;

/** A fresh client per test: lazily created worker, no keys, crash counter 0. */
beforeEach(() => {
  factory = inProcessWorkerFactory();
  client = createCryptoClient({ createWorker: factory.create });
  // The spy keeps the expected crash messages out of the output and also records them, since
  // several tests assert on the logged text.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The timeout test switches to fake timers. Left on, they would keep the timer inside settle
  // from firing in the tests that follow.
  vi.useRealTimers();
  errors.mockRestore();
});

/**
 * Looked up on each call rather than kept in a variable, because a crash replaces the worker. It
 * is undefined until the first request, as the client creates its worker lazily.
 */
const current = (): InProcessCryptoWorker => factory.workers[factory.workers.length - 1];
/**
 * One timer turn lets the promise callbacks already queued run first, such as those of a key being
 * re-installed after a crash.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The same seed gives the same key, so a test can rebuild a key it has handed over. The bits are
 * made anew on each call because importRawKeys detaches the buffers it is given.
 */
async function signIn(seed = 1): Promise<void> {
  const { encBits, hmacBits } = testAccountBits(seed);
  await client.importRawKeys(encBits, hmacBits);
}

function masterKeyBase64(seed: number): string {
  const { encBits, hmacBits } = testAccountBits(seed);
  // The encryption bits come first and the HMAC bits second. With this order installMasterKeyBits
  // installs the same key that importRawKeys would for the seed.
  return Buffer.concat([Buffer.from(encBits), Buffer.from(hmacBits)]).toString("base64");
}

describe("requests", () => {
  it("empty batches answer an empty list without starting the worker", async () => {
    expect(await client.decryptBatch([])).toEqual([]);
    expect(await client.encryptBatch([])).toEqual([]);
    expect(await client.decryptBinaryBatch([])).toEqual([]);
    // The batch methods answer an empty input themselves, so no worker is created and no key is
    // needed.
    expect(factory.workers).toHaveLength(0);
  });

  it("starts one worker lazily and reuses it", async () => {
    await signIn();
    const sealed = await client.encrypt({ a: 1 });
    expect(await client.decrypt(sealed)).toEqual({ a: 1 });
    expect(factory.workers).toHaveLength(1);
  });

  it("two requests answered in the other order each get their own result", async () => {
    await signIn();
    current().holdReplies = true;
    const first = client.encrypt("first");
    const second = client.encrypt("second");
    // Both replies must be waiting before they are released, as the worker produces them
    // asynchronously.
    await vi.waitFor(() => expect(current().heldReplies).toHaveLength(2));
    // The second reply goes out first. A client that paired replies with requests by arrival would
    // give `first` the sealed "second"; pairing by id keeps them apart.
    current().release([1, 0]);
    expect(await client.decrypt(await first)).toBe("first");
    expect(await client.decrypt(await second)).toBe("second");
  });

  it("an unknown type is answered with the worker's text; an empty error text becomes the generic one", async () => {
    // The cast gets a type outside the declared ones past the compiler, so that the worker's own
    // refusal is what comes back.
    await expect(client.send("frobnicate" as never)).rejects.toThrow("Unknown message type: frobnicate");
    current().onRequest = (request) => {
      // The reply carries the id of the request, by which the client finds the promise to reject.
      current().deliver({ id: request.id, status: "error", error: "" });
      return true;
    };
    await expect(client.hasSecretsKey()).rejects.toThrow("Crypto operation failed");
  });

  it("a payload that cannot be posted rejects with the posting error", async () => {
    // A function cannot pass the structured clone that posting a message uses. The error has to
    // surface as a rejection of this call, not as a request left waiting.
    await expect(client.encrypt(() => 1)).rejects.toThrow(/could not be cloned/i);
  });

  it("times out after 30 s and ignores the late reply", async () => {
    // Fake timers must be on before the request is made, or its timeout would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    // The class is imported at the top as a type alone, so its value is loaded here. Holding the
    // instance keeps the worker reachable for the late reply.
    const worker = new (await import("../workers/crypto/testing/inProcessWorker")).InProcessCryptoWorker();
    client = createCryptoClient({ createWorker: () => worker });
    worker.holdReplies = true;
    const late = client.hasUserKeypair();
    // Both handlers are attached before time moves, so the rejection that comes while the timers
    // advance is already handled.
    const outcome = late.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // 29999 ms leaves the request pending with its reply held, and one more millisecond makes the
    // 30000 at which it is rejected.
    await vi.advanceTimersByTimeAsync(29999);
    expect(worker.heldReplies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: "Crypto operation timed out" });
    // This reply belongs to a request that has already been settled. The next call must get its
    // own answer and not be disturbed by it.
    worker.release();
    worker.holdReplies = false;
    expect(await client.hasUserKeypair()).toBe(false);
  });
});

describe("instances", () => {
  it("two clients hold their own worker, keys and crash count", async () => {
    await signIn(1);
    const otherFactory = inProcessWorkerFactory();
    const other = createCryptoClient({ createWorker: otherFactory.create });
    // The first client is signed in, yet this one has no key: keys belong to a client's own worker
    // and are not shared through the module.
    await expect(other.encrypt("x")).rejects.toThrow("No encryption key derived");
    const { encBits, hmacBits } = testAccountBits(2);
    await other.importRawKeys(encBits, hmacBits);
    const sealedByOther = await other.encrypt("theirs");
    await expect(client.decrypt(sealedByOther)).rejects.toThrow();

    // Each turn crashes the replacement of the turn before, because the client creates it during
    // the crash. The sixth crash exhausts this client while the other goes on working.
    for (let i = 0; i < 6; i++) current().crash();
    await expect(client.hasSecretsKey()).rejects.toThrow("Crypto worker unavailable");
    expect(await other.decrypt(sealedByOther)).toBe("theirs");
    expect(otherFactory.workers).toHaveLength(1);
  });
});

describe("transfers", () => {
  it("importRawKeys detaches both buffers, yet the client keeps what crash recovery needs", async () => {
    const { encBits, hmacBits } = testAccountBits(1);
    await client.importRawKeys(encBits, hmacBits);
    // A length of zero shows the buffer was transferred and is gone for the caller. Any copy the
    // client wants for recovery must therefore be taken before it posts the request.
    expect(encBits.byteLength).toBe(0);
    expect(hmacBits.byteLength).toBe(0);
  });

  it("binaries transfer whole buffers; a partial view is copied and stays usable", async () => {
    await signIn();
    const whole = new Uint8Array([1, 2, 3, 4]);
    const sealed = await client.encryptBinary(whole);
    expect(whole.byteLength).toBe(0);

    const backing = new Uint8Array([9, 1, 2, 9]);
    // The view covers bytes 1 and 2 of a four-byte buffer. Transferring that buffer would also
    // take the neighbouring bytes from their owner, so the client sends a copy of the part.
    const part = backing.subarray(1, 3);
    const sealedPart = await client.encryptBinary(part);
    expect(part).toEqual(new Uint8Array([1, 2]));
    expect(new Uint8Array(await client.decryptBinary(sealedPart))).toEqual(new Uint8Array([1, 2]));
    // Decrypting transfers its input as well, so a sealed buffer that is needed again has to be
    // copied before the call.
    expect(sealedPart.byteLength).toBe(0);
    expect(new Uint8Array(await client.decryptBinary(sealed))).toEqual(new Uint8Array([1, 2, 3, 4]));

    const hashed = new Uint8Array([5, 5]);
    const { buffer, hash } = await client.encryptAndHashBinary(hashed.buffer);
    expect(hashed.byteLength).toBe(0);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Sealing adds 28 bytes to the plain length: 12 + 2 + 16 = 30 for these two bytes.
    expect(buffer.byteLength).toBe(12 + 2 + 16);
  });

  it("decryptBinaryBatch sends one packed buffer, leaves the caller's items intact and answers views in order", async () => {
    await signIn();
    const whole = new Uint8Array(await client.encryptBinary(new Uint8Array([1, 2])));
    const inner = new Uint8Array(await client.encryptBinary(new Uint8Array([3])));
    // One spare byte on either side makes `part` start at offset 1, so packing must respect the
    // view's offset and length and not take the whole buffer.
    const backing = new Uint8Array(inner.length + 2);
    backing.set(inner, 1);
    const part = backing.subarray(1, 1 + inner.length);
    // The third item is cut to 5 bytes, too short to be a sealed value. It answers null in its own
    // place and does not reject the batch, and the last item shows that a bare ArrayBuffer is
    // accepted beside views.
    const opened = await client.decryptBinaryBatch([whole, part, whole.subarray(0, 5), inner.buffer]);
    expect(opened.map((out) => (out ? [...out] : null))).toEqual([[1, 2], [3], null, [3]]);
    expect(whole.byteLength).toBe(30);
    expect(part).toEqual(inner);
    const request = current().received.at(-1)!;
    // The lengths are what lets one packed buffer be cut into items again: 30, 29, 5 and 29 make
    // 93 bytes, in the caller's order.
    expect(request.payload.lengths).toEqual([30, 29, 5, 29]);
  });

  it("chunkSealer transfers plain and record, copies aad and the bytes it MACs", async () => {
    await signIn();
    await client.generateShareKey("root");
    const sealer = client.chunkSealer("root");
    const plain = new TextEncoder().encode("chunk body");
    const aad = new TextEncoder().encode("aad");
    const { record, mac } = await sealer.seal(plain, aad);
    expect(plain.byteLength).toBe(0);
    expect(aad).toEqual(new TextEncoder().encode("aad"));
    expect(mac).toHaveLength(32);

    const macInput = new TextEncoder().encode("chunk body");
    // The MAC of the plain bytes equals the one returned by `seal`, so it covers the content
    // before encryption. The input is written out again because sealing has detached `plain`.
    expect(await sealer.mac(macInput)).toEqual(mac);
    expect(macInput.byteLength).toBe(10);

    const opened = await sealer.open(record, aad);
    expect(new TextDecoder().decode(opened)).toBe("chunk body");
    // Opening consumes the record; a caller who still has to store or send it must do so first or
    // pass a copy.
    expect(record.byteLength).toBe(0);
  });

  it("importShareKey transfers the bits; exportShareKey answers a copy", async () => {
    await signIn();
    const bits = new Uint8Array(32).fill(7);
    await client.importShareKey("root", bits);
    expect(bits.byteLength).toBe(0);
    // The expected bytes are built anew, as `bits` was emptied by the import.
    expect(new Uint8Array(await client.exportShareKey("root"))).toEqual(new Uint8Array(32).fill(7));
  });

  it("sealMasterKeyFor sends the context fields", async () => {
    await signIn();
    const { publicKey } = await client.generateUserKeypair();
    expect(await client.sealMasterKeyFor(publicKey, { subject: "S", epoch: 3 })).toHaveLength(232);
    const request = current().received.at(-1)!;
    // The context fields travel flat beside the public key, not nested in an object of their own.
    expect(request.payload).toEqual({ publicKey, subject: "S", epoch: 3 });
  });
});

describe("worker crash", () => {
  it("rejects pending requests, and the next request succeeds with the account key re-installed", async () => {
    await signIn();
    const before = await client.encrypt("kept");
    current().holdReplies = true;
    const inFlight = client.encrypt("lost");
    // The crash has to find the request in flight, so the test waits until the worker has answered
    // it and the reply is held back.
    await vi.waitFor(() => expect(current().heldReplies).toHaveLength(1));
    current().crash();
    // A pending request is rejected and not repeated on the new worker, so retrying is up to the
    // caller.
    await expect(inFlight).rejects.toThrow("Crypto worker crashed");
    expect(factory.workers).toHaveLength(2);
    expect(factory.workers[0].terminated).toBe(true);
    expect(errors).toHaveBeenCalledWith("[CryptoService] Worker crashed:", expect.anything());

    expect(await client.decrypt(before)).toBe("kept");
    // The key is the first thing the new worker receives. Were the decrypt sent ahead of it, it
    // would meet a worker without a key.
    expect(current().received[0].type).toBe("importRawKeys");
  });

  it("re-installs from the key cache when the client holds no raw bits", async () => {
    const dbName = "Korvane_" + "c".repeat(64);
    await new Promise<void>((resolve) => {
      const request = indexedDB.open(dbName, 7);
      request.onupgradeneeded = () => request.result.createObjectStore("meta", { keyPath: "key" });
      // The store has to exist before keys can be persisted into it. The connection is closed at
      // once so that it cannot block a later open that changes the version.
      request.onsuccess = () => (request.result.close(), resolve());
    });
    await signIn();
    const sealed = await client.encrypt("cached");
    await client.generateSecretsKey();
    const secret = await client.encrypt("s", SECRETS_KEY_ID);
    // Persisted after the secrets key was generated, so that the cache holds both keys when the
    // worker crashes.
    await client.persistKeysToIDB(dbName);
    current().crash();
    // Recovery from the client's copies also brings the secrets key back from the cache.
    await vi.waitFor(async () => expect(await client.decrypt(secret, SECRETS_KEY_ID)).toBe("s"));

    // A restored session holds no raw bits: the next crash recovers from the cache.
    client = createCryptoClient({ createWorker: factory.create });
    expect(await client.loadKeysFromIDB(dbName)).toBe(true);
    current().crash();
    await vi.waitFor(async () => expect(await client.decrypt(sealed)).toBe("cached"));
    // The client remembers the database name from the load and uses it as its source after a
    // crash, since it has no copies of the bits.
    expect(current().received[0]).toMatchObject({ type: "loadKeysFromIDB", payload: { dbName } });
  });

  it("runs the rehydrate hook once the account key is back; a failing hook is only logged", async () => {
    await signIn();
    const hook = vi.fn(async () => {
      // The import comes before the throw on purpose: what a hook has already put into the worker
      // stays there when the hook then fails.
      await client.importShareKey("root", new Uint8Array(32).fill(1));
      throw new Error("hook failed");
    });
    client.setCrashRehydrateHook(hook);
    current().crash();
    await vi.waitFor(() => expect(hook).toHaveBeenCalledTimes(1));
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith("[CryptoService] Share keyring rehydration after crash failed:", expect.any(Error)),
    );
    expect(new Uint8Array(await client.exportShareKey("root"))).toEqual(new Uint8Array(32).fill(1));
    const types = current().received.map((r) => r.type);
    expect(types.indexOf("importRawKeys")).toBeLessThan(types.indexOf("importShareKey"));
  });

  it("never brings back an older key: the copies follow the key installed last", async () => {
    await signIn(1);
    // The second key arrives by another method than the first. Each way of installing a key must
    // replace the recovery copies, or the crash would bring back seed 1.
    await client.installMasterKeyBits(masterKeyBase64(2));
    current().crash();
    await settle();
    const sealed = await client.encrypt("after");
    // Seed 2's key opens it; seed 1's does not.
    const { WorkerKeyState } = await import("../workers/crypto/keyState");
    const { call } = await import("../workers/crypto/testing/callWorker");
    // A separate key state holding just seed 2 opens the text, so the result does not depend on
    // what the client believes it has installed.
    const two = new WorkerKeyState();
    await call(two, "importRawKeys", testAccountBits(2));
    expect(await call(two, "decrypt", { data: sealed })).toBe("after");
  });

  it("after clearKeys a crash restores nothing", async () => {
    await signIn();
    await client.clearKeys();
    current().crash();
    await settle();
    await expect(client.encrypt(1)).rejects.toThrow("No encryption key derived");
    // The new worker saw the encrypt alone: there was no attempt to install a key, because
    // clearKeys also dropped the client's recovery copies.
    expect(current().received.map((r) => r.type)).toEqual(["encrypt"]);
  });

  it("gives up at the sixth crash without a key installation, with the unavailable-worker text, until reload", async () => {
    // Any request would do here. It makes the lazy client start its worker, so that there is one
    // to crash.
    await client.hasSecretsKey();
    for (let i = 0; i < 5; i++) current().crash();
    expect(await client.hasSecretsKey()).toBe(false);
    current().crash();
    const unavailable = "Crypto worker unavailable. The app cannot encrypt/decrypt data. Please reload the page.";
    await expect(client.hasSecretsKey()).rejects.toThrow(unavailable);
    // Installing a key cannot revive a client that has given up, even though it resets the count
    // before that point.
    await expect(client.importRawKeys(testAccountBits().encBits, testAccountBits().hmacBits)).rejects.toThrow(unavailable);
    // The first worker and five replacements make six; the sixth crash creates no seventh.
    expect(factory.workers).toHaveLength(6);
    expect(errors).toHaveBeenCalledWith("[CryptoService] Worker crashed too many times — giving up (reload required)");
  });

  it("a key installation between crashes resets the count", async () => {
    await client.hasSecretsKey();
    for (let i = 0; i < 5; i++) current().crash();
    // Clearing the keys counts as an installation for the crash counter. Ten crashes happen in
    // total, but no more than five in a row, so the client keeps working.
    await client.clearKeys();
    for (let i = 0; i < 5; i++) current().crash();
    expect(await client.hasSecretsKey()).toBe(false);
  });

  it("a worker that cannot be created makes the client give up", async () => {
    client = createCryptoClient({
      createWorker: () => {
        throw new Error("no workers here");
      },
    });
    const unavailable = "Crypto worker unavailable. The app cannot encrypt/decrypt data. Please reload the page.";
    await expect(client.hasSecretsKey()).rejects.toThrow(unavailable);
    expect(errors).toHaveBeenCalledWith("[CryptoService] Worker creation failed:", expect.any(Error));
    // The failure is lasting: a later request gets the same text and does not hang.
    await expect(client.hasSecretsKey()).rejects.toThrow(unavailable);
  });
});

describe("client bookkeeping", () => {
  it("deriveKeys answers keyReady and the token, and keeps copies for recovery", async () => {
    const { keyReady, token } = await client.deriveKeys("pw", "00112233445566778899aabbccddeeff");
    expect(keyReady).toBe(true);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const sealed = await client.encrypt("x");
    current().crash();
    // No keys were persisted in this test, so the recovery can come just from the copies that
    // deriveKeys left with the client.
    await vi.waitFor(async () => expect(await client.decrypt(sealed)).toBe("x"));
  });

  it("a failed import keeps the previous copies rather than the refused bits", async () => {
    await signIn(1);
    // The first buffer holds 16 bytes, a length the worker refuses. The client may replace its
    // copies only once the worker has accepted the new ones, or the crash below would re-install
    // bits that are refused again.
    await expect(client.importRawKeys(new ArrayBuffer(16), new ArrayBuffer(32))).rejects.toThrow("Clé maître de longueur inattendue");
    const sealed = await client.encrypt("x");
    current().crash();
    await vi.waitFor(async () => expect(await client.decrypt(sealed)).toBe("x"));
  });

  it("loadSecretsKeyFromIDB answers false on any failure", async () => {
    expect(await client.loadSecretsKeyFromIDB("Korvane_" + "e".repeat(64))).toBe(false);
    current().onRequest = (request) => {
      current().deliver({ id: request.id, status: "error", error: "broken" });
      return true;
    };
    // A broken worker and an absent cache give the same false, so a caller cannot tell them apart
    // from the answer.
    expect(await client.loadSecretsKeyFromIDB("x")).toBe(false);
  });
});

describe("timings", () => {
  it("records round trips answered or rejected by a crash, not timed-out ones, and slow resumes only", async () => {
    let now = 0;
    const started: string[] = [];
    const stopped: string[] = [];
    const recorded: [string, number][] = [];
    client = createCryptoClient({
      createWorker: factory.create,
      clock: () => now,
      timing: {
        start: (label) => {
          started.push(label);
          return () => (stopped.push(label), 0);
        },
        record: (label, ms) => void recorded.push([label, ms]),
      },
    });
    await client.hasSecretsKey();
    await client.hasUserKeypair().then(() => {
      // The clock moves by hand while the caller's continuation runs. The client then sees 25 ms
      // between handing over the result and getting the thread back. The call before it let no
      // time pass and leaves no resume entry.
      now += 25; // a continuation that keeps the thread for 25 ms
    });
    await settle();
    expect(stopped).toEqual(["crypto.roundtrip.hasSecretsKey", "crypto.roundtrip.hasUserKeypair"]);
    expect(recorded).toEqual([["crypto.resume.hasUserKeypair", 25]]);

    current().holdReplies = true;
    // The handler is attached right away because the crash below rejects this request, and the
    // test cares just about its timing.
    const crashed = client.hasSigningKeypair().catch(() => {});
    await vi.waitFor(() => expect(current().heldReplies).toHaveLength(1));
    current().crash();
    await crashed;
    expect(stopped.at(-1)).toBe("crypto.roundtrip.hasSigningKeypair");
  });
});

describe("near seal and open", () => {
  // A new array on each call, since importing a share key detaches the bits it is given.
  const shareBits = (seed: number) => new Uint8Array(32).fill(seed);
  const asked = (type: string) => current().received.filter((r) => r.type === type).length;

  it("seal to and open the worker's own form, after one lend no round trip per call, and large inputs go to the worker", async () => {
    await signIn();
    await client.importShareKey("room", shareBits(1));
    const plain = new Uint8Array([1, 2, 3]);
    const near = await client.sealBinaryNear(plain, "room");
    expect(plain).toEqual(new Uint8Array([1, 2, 3]));
    expect(near.byteLength).toBe(12 + 3 + 16);
    // The slice protects `near`: decryptBinary would otherwise transfer its buffer away.
    expect(new Uint8Array(await client.decryptBinary(near.slice(), "room"))).toEqual(plain);
    const far = new Uint8Array(await client.encryptBinary(new Uint8Array([4, 5]), "room"));
    expect(await client.openBinaryNear(far, "room")).toEqual(new Uint8Array([4, 5]));
    const sent = current().received.length;
    // Ten calls, five seals and five opens, leave the request count unchanged, because the key
    // lent for the first seal is reused on the page.
    for (let i = 0; i < 5; i++) expect(await client.openBinaryNear(await client.sealBinaryNear(Uint8Array.of(i), "room"), "room")).toEqual(Uint8Array.of(i));
    expect(current().received.length).toBe(sent);
    expect(asked("lendKey")).toBe(1);
    // The account key is lent under its own name; a key opens only its own seals.
    const mine = await client.sealBinaryNear(plain);
    await expect(client.openBinaryNear(mine, "room")).rejects.toThrow();
    expect(await client.openBinaryNear(mine)).toEqual(plain);

    // One byte over the limit is enough to send the input to the worker. `big` is still whole when
    // it is compared below, so this route does not detach the caller's bytes either.
    const big = new Uint8Array(NEAR_MAX_BYTES + 1).fill(7);
    const bigSealed = await client.sealBinaryNear(big, "room");
    // One of the two is the explicit encryptBinary call for `far`, the other is the large seal.
    // The two decryptBinary requests below likewise come from the explicit call and the large
    // open.
    expect(asked("encryptBinary")).toBe(2);
    expect(await client.openBinaryNear(bigSealed, "room")).toEqual(big);
    expect(asked("decryptBinary")).toBe(2);
  });

  it("values: the worker's own texts both ways, small ones without a round trip, the rest and every error from the worker", async () => {
    await signIn();
    await client.importShareKey("room", shareBits(1));
    const cursor = { name: "Ann", cursor: { x: 1, y: 2 }, tool: "pen" };
    expect(await client.decrypt(await client.encryptNear(cursor, "room"), "room")).toEqual(cursor);
    expect(await client.decryptNear(await client.encrypt(cursor, "room"), "room")).toEqual(cursor);
    const sent = current().received.length;
    expect(await client.decryptNear(await client.encryptNear([1, "é"], "room"), "room")).toEqual([1, "é"]);
    expect(current().received.length).toBe(sent);

    // A value big enough to be compressed is sealed and opened by the worker.
    const big = { text: "abc ".repeat(2000) };
    const sealedBig = await client.encryptNear(big, "room");
    expect(await client.decryptNear(sealedBig, "room")).toEqual(big);
    // Each pair is one direct call from the exchanges above plus the one for the big value, so the
    // small values added no requests.
    expect([asked("encrypt"), asked("decrypt")]).toEqual([2, 2]);

    // The expected text is fetched from the worker's own route, so the two routes must fail alike,
    // whatever the wording.
    await expect(client.encryptNear(undefined, "room")).rejects.toThrow(await client.encrypt(undefined, "room").catch((e: Error) => e.message));
    await expect(client.decryptNear("not base64!", "room")).rejects.toThrow(await client.decrypt("not base64!", "room").catch((e: Error) => e.message));
    await expect(client.decryptNear(await client.encryptNear(cursor), "room")).rejects.toThrow();
  });

  it("lends only a key that cannot be exported and only encrypts and decrypts", async () => {
    await signIn();
    await client.sealBinaryNear(Uint8Array.of(1));
    // The handler is called directly on the worker's state to get hold of the lent key, which the
    // client does not give out.
    const { reply } = await handleCryptoRequest(current().state, { id: "x", type: "lendKey", payload: {} });
    const lent = (reply as { result: CryptoKey }).result;
    expect(lent).toBeInstanceOf(CryptoKey);
    expect([lent.extractable, [...lent.usages].sort()]).toEqual([false, ["decrypt", "encrypt"]]);
    await expect(crypto.subtle.exportKey("raw", lent)).rejects.toThrow();
    // Each of these two keys breaks one condition: the first can be exported, the second has a use
    // beyond encrypting and decrypting. Either fault alone is enough for null.
    const extractable = await crypto.subtle.importKey("raw", new Uint8Array(32), "AES-GCM", true, ["encrypt", "decrypt"]);
    const wrapping = await crypto.subtle.importKey("raw", new Uint8Array(32), "AES-GCM", false, ["encrypt", "decrypt", "wrapKey"]);
    expect([lendableKey(extractable), lendableKey(wrapping)]).toEqual([null, null]);
  });

  it("a key replaced, dropped or cleared is never used again, also when the change is still under way", async () => {
    await signIn();
    await client.importShareKey("room", shareBits(1));
    // This seal makes the client borrow the old key, so there is something outdated that the
    // rotation must discard.
    await client.sealBinaryNear(Uint8Array.of(0), "room");
    // A rotation whose reply is held: seals asked meanwhile go to the worker, which orders them.
    current().holdReplies = true;
    const rotated = client.importShareKey("room", shareBits(2));
    // The new key has been asked for but not confirmed. The old lent key must already be out of
    // use, so this seal joins the worker's queue behind the import.
    const during = client.sealBinaryNear(Uint8Array.of(1), "room");
    await settle();
    expect(asked("encryptBinary")).toBe(1);
    current().release();
    await Promise.all([rotated, during]);
    const after = await client.sealBinaryNear(Uint8Array.of(2), "room");
    // Two independent clients hold one candidate key each. Which of them can open `after` shows
    // the key it was sealed with: bits of 2 do, bits of 1 do not.
    const [older, newer] = [createCryptoClient({ createWorker: inProcessWorkerFactory().create }), createCryptoClient({ createWorker: inProcessWorkerFactory().create })];
    await older.importShareKey("room", shareBits(1));
    await newer.importShareKey("room", shareBits(2));
    expect(await newer.openBinaryNear(after, "room")).toEqual(Uint8Array.of(2));
    await expect(older.openBinaryNear(after, "room")).rejects.toThrow();

    await client.dropShareKey("room");
    await expect(client.sealBinaryNear(Uint8Array.of(3), "room")).rejects.toThrow();
    // The account key is borrowed just before it is cleared. The refusal that follows shows that
    // clearKeys also discards the lent copy, which could otherwise still seal.
    await client.sealBinaryNear(Uint8Array.of(4));
    await client.clearKeys();
    await expect(client.sealBinaryNear(Uint8Array.of(5))).rejects.toThrow("No encryption key derived");
    await expect(client.openBinaryNear(after, "room")).rejects.toThrow();
  });
});
