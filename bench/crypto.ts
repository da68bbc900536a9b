// `npm run bench -- crypto`: the crypto worker's cost beside raw WebCrypto.
// Figures go through the real client (`accounts/cryptoClient`) to the
// worker's real dispatcher running on a node:worker_threads thread, so each
// includes the structured clone, the transfers and the round trip. The raw
// figures do the same cryptographic work with WebCrypto on the main thread,
// in the same run. Seeded inputs, a warm-up, the median of several runs.

import { createCryptoClient } from "../src/accounts/cryptoClient";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../src/model/base64";
import { PBKDF2_ITERATIONS } from "../src/workers/crypto/constants";
import { decryptData, encryptData } from "../src/workers/crypto/valueCrypto";
import { seeded } from "../src/documents/testing/seeded";
import { fmtMs, fmtRate, measure } from "./_stats";

const WORDS = "the of board page note ink arrow sketch table idea draft review summary chapter figure margin".split(" ");

/** A note-like JSON value whose JSON text is `bytes` long: seeded words, so it compresses as real notes do. */
function noteOfSize(bytes: number, seed: number): { text: string } {
  const random = seeded(seed);
  // `{"text":""}` is 11 characters of JSON, and the words are plain ASCII that needs no escaping,
  // so 11 fewer characters of text give exactly `bytes` bytes. For 1024 the loop overshoots
  // slightly and the slice leaves 1013 characters, 1013 + 11 = 1024. A `bytes` of 11 or less gives
  // an empty text.
  let text = "";
  while (text.length < bytes - 11) text += WORDS[Math.floor(random() * WORDS.length)] + " ";
  return { text: text.slice(0, bytes - 11) };
}

/**
 * `ratio` is worker time over raw time, so above 1 the worker path is the slower one. The figures
 * arrive already formatted as times or rates. Without `inProcessRatio` the tail is left off, as
 * for the batch and PBKDF2 rows, which have no in-process run.
 */
function row(label: string, worker: string, raw: string, ratio: number, inProcessRatio?: number): void {
  const tail = inProcessRatio === undefined ? "" : `   ×${inProcessRatio.toFixed(2)} of in-process`;
  console.log(`${label.padEnd(28)} worker ${worker.padStart(11)}   raw ${raw.padStart(11)}   ×${ratio.toFixed(2)}${tail}`);
}

/**
 * Sets up both sides with their keys, then prints a row per operation: key derivation, single
 * values, batches and last the bare round trip. Sample values are built and sealed outside the
 * timed callbacks, so their preparation doesn't count.
 */
export async function run(args: string[]): Promise<void> {
  const runsArg = args.indexOf("--runs");
  // The count is the argument after `--runs`. A missing, zero or non-numeric value falls back to
  // 5, and a negative one becomes 1.
  const runs = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 5) : 5;
  // Each worker the client asks for is kept here, so that the `finally` block can end them all,
  // even after a failed measurement.
  const workers: ThreadCryptoWorker[] = [];
  const client = createCryptoClient({
    createWorker: () => {
      const created = new ThreadCryptoWorker();
      workers.push(created);
      return created;
    },
  });

  console.log("Through the crypto client to the worker's dispatcher on a node:worker_threads thread;");
  console.log(`raw = the same WebCrypto work on the main thread. Median of ${runs} runs after a warm-up; ×worker/raw time.`);
  console.log("Values: the worker adds the value format (gzip from 1 KiB when smaller); raw is JSON, AES-GCM and base64 alone;");
  console.log("\"of in-process\" compares with the worker's own value code run on the main thread: the cost of the worker itself.\n");

  try {
    const salt = "0123456789abcdef0123456789abcdef";
    const password = "correct horse battery staple";
    // The raw side has a random key of its own, so values sealed through the client can't be
    // opened with it, nor the other way round.
    const rawKey = await crypto.subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, ["encrypt", "decrypt"]);
    // If the export rejects, two random 32-byte keys take its place. Either way the import below
    // hands the client its keys before the first `encrypt`.
    const { encBits, hmacBits } = await client.exportRawKeys().catch(() => ({
      encBits: crypto.getRandomValues(new Uint8Array(32)).buffer,
      hmacBits: crypto.getRandomValues(new Uint8Array(32)).buffer,
    }));
    await client.importRawKeys(encBits, hmacBits);

    // One PBKDF2 derivation: 600,000 rounds of HMAC-SHA-256.
    const pbkdfRuns = Math.max(1, Math.min(runs, 3));
    // Derivation is slow, so it runs at most three times: the default 5 runs become 3 here, while
    // 2 stay 2.
    const workerPbkdf = await measure(pbkdfRuns, () => client.deriveAuthTokenOnly(password, salt));
    const rawPbkdf = await measure(pbkdfRuns, async () => {
      const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
      return crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: new TextEncoder().encode(salt + ":auth"), iterations: PBKDF2_ITERATIONS },
        material,
        256,
      );
    });
    row(`PBKDF2 ${PBKDF2_ITERATIONS} rounds`, fmtMs(workerPbkdf), fmtMs(rawPbkdf), workerPbkdf / rawPbkdf);

    // The repeat count falls as the size grows, which bounds the work in a run: 200 × 1 KiB is 200
    // KiB, 20 × 64 KiB is 1.25 MiB and 3 × 1 MiB is 3 MiB.
    for (const [label, size, repeat] of [
      ["1 KiB", 1024, 200],
      ["64 KiB", 65536, 20],
      ["1 MiB", 1048576, 3],
    ] as const) {
      const value = noteOfSize(size, size);
      const sealed = await client.encrypt(value);
      const iv = new Uint8Array(12);
      // The base64 text doesn't include the iv, so the raw decryption further down has to pass
      // this same `iv`; with another one AES-GCM rejects.
      const rawSealed = uint8ArrayToBase64(
        new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, rawKey, new TextEncoder().encode(JSON.stringify(value)))),
      );

      const workerEnc = await measure(runs, async () => {
        // Each value is awaited before the next is sent, so every one pays for a full round trip,
        // unlike in `encryptBatch` below.
        for (let i = 0; i < repeat; i++) await client.encrypt(value);
      });
      const rawEnc = await measure(runs, async () => {
        for (let i = 0; i < repeat; i++) {
          const fresh = crypto.getRandomValues(new Uint8Array(12));
          const bytes = new TextEncoder().encode(JSON.stringify(value));
          uint8ArrayToBase64(new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: fresh }, rawKey, bytes)));
        }
      });
      const localEnc = await measure(runs, async () => {
        for (let i = 0; i < repeat; i++) await encryptData(rawKey, value);
      });
      // Rates count the JSON bytes before compression and base64, so both sides are measured
      // against the same amount. The ratios divide times, not rates.
      row(`encrypt ${label}`, fmtRate(size * repeat, workerEnc), fmtRate(size * repeat, rawEnc), workerEnc / rawEnc, workerEnc / localEnc);

      const workerDec = await measure(runs, async () => {
        for (let i = 0; i < repeat; i++) await client.decrypt(sealed);
      });
      const rawDec = await measure(runs, async () => {
        for (let i = 0; i < repeat; i++) {
          const bytes = base64ToUint8Array(rawSealed) as Uint8Array<ArrayBuffer>;
          JSON.parse(new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, rawKey, bytes)));
        }
      });
      // `sealed` was made with the client's key, so the in-process run needs a value sealed with
      // `rawKey`.
      const localSealed = await encryptData(rawKey, value);
      const localDec = await measure(runs, async () => {
        for (let i = 0; i < repeat; i++) await decryptData(rawKey, localSealed);
      });
      row(`decrypt ${label}`, fmtRate(size * repeat, workerDec), fmtRate(size * repeat, rawDec), workerDec / rawDec, workerDec / localDec);
    }

    // encryptBatch: many values in one round trip; raw runs the same WebCrypto work concurrently.
    for (const [label, size, count] of [
      ["1 KiB", 1024, 200],
      ["64 KiB", 65536, 20],
    ] as const) {
      // Adding the index to the seed gives each value its own text: the 1 KiB batch uses seeds
      // 1024 to 1223.
      const values = Array.from({ length: count }, (_, i) => noteOfSize(size, size + i));
      const workerBatch = await measure(runs, () => client.encryptBatch(values));
      const rawBatch = await measure(runs, () =>
        Promise.all(
          values.map(async (value) => {
            const fresh = crypto.getRandomValues(new Uint8Array(12));
            const bytes = new TextEncoder().encode(JSON.stringify(value));
            return uint8ArrayToBase64(new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: fresh }, rawKey, bytes)));
          }),
        ),
      );
      row(`encryptBatch ${count} × ${label}`, fmtRate(size * count, workerBatch), fmtRate(size * count, rawBatch), workerBatch / rawBatch);
    }

    // decryptBatch: 1,000 small values in one round trip.
    const smallValues = Array.from({ length: 1000 }, (_, i) => noteOfSize(120, i + 1));
    const items = await Promise.all(smallValues.map((v) => client.encrypt(v)));
    // These stay as binary ciphertext, each with its iv, so the raw figure here contains no base64
    // decoding, unlike the raw decrypt rows above.
    const rawItems = await Promise.all(
      smallValues.map(async (v) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        return { iv, data: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, rawKey, new TextEncoder().encode(JSON.stringify(v))) };
      }),
    );
    const workerBatch = await measure(runs, () => client.decryptBatch(items));
    const rawBatch = await measure(runs, () =>
      Promise.all(
        rawItems.map(async ({ iv, data }) => JSON.parse(new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, rawKey, data)))),
      ),
    );
    row("decryptBatch 1,000 × 120 B", fmtMs(workerBatch), fmtMs(rawBatch), workerBatch / rawBatch);
    // One call is too short to time well, so 200 run in sequence and the printed figure is the
    // median divided by 200.
    const roundTrip = await measure(runs, async () => {
      for (let i = 0; i < 200; i++) await client.hasSecretsKey();
    });
    console.log(`\none round trip (empty request)  ${fmtMs(roundTrip / 200)}`);
  } finally {
    // A live worker thread can keep the Node process from exiting, so they are ended whether the
    // run succeeded or threw.
    for (const w of workers) w.terminate();
  }
}
