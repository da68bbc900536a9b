// `npm run bench -- assets`: the asset path's cost beside the bare work underneath.
//
// 1. Seal and open a 100 MiB file through `encryptAssetBlob` / `openStoredAsset` (the real
//    crypto client, the worker's dispatcher in-process with its structured clones and
//    transfers), beside raw WebCrypto AES-GCM over the same bytes in the same 4 MiB pieces.
// 2. Upload then download 200 sealed images of 1 MiB through the upload queue and the asset
//    download, beside a bare `fetch` loop moving the same bytes to the same HTTP server.
//    The server is a small node:http stand-in answering the asset paths from memory
//    (`--server` is not offered: the service's server has no asset endpoints yet).
// Seeded inputs, a warm-up, the median of several runs; ratios are client time / bare time.
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { inProcessWorkerFactory } from "../src/workers/crypto/testing/inProcessWorker";
import { AssetDownloader } from "../src/storage/assetDownload";
import { ASSET_CHUNK_SIZE, encryptAssetBlob, openStoredAsset, readStoredAssetMimeType } from "../src/storage/assetFormats";
import type { AssetRecord } from "../src/storage/assetTypes";
import { testRest, useTestRest } from "../src/storage/testing/testRest";
import { MemoryAssetDatabase } from "../src/storage/testing/assetFixtures";
import { startAssetStandInServer } from "../src/storage/testing/assetStandInServer";
import { UploadQueue } from "../src/storage/uploadQueue";
import { fmtRate, measure } from "./_stats";

const MiB = 1048576;

function seededBytes(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i += 4) {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), x | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const v = (t ^ (t >>> 14)) >>> 0;
    out[i] = v;
    out[i + 1] = v >>> 8;
    out[i + 2] = v >>> 16;
    out[i + 3] = v >>> 24;
  }
  return out;
}

const fmtMs = (ms: number) => `${ms.toFixed(0)} ms`;

function row(label: string, client: string, bare: string, ratio: number): void {
  console.log(`${label.padEnd(34)} client ${client.padStart(12)}   bare ${bare.padStart(12)}   ×${ratio.toFixed(2)}`);
}

export async function run(args: string[]): Promise<void> {
  const runsArg = args.indexOf("--runs");
  const runs = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 3) : 3;
  const cryptoClient = createCryptoClient({ createWorker: inProcessWorkerFactory().create });
  const encBits = seededBytes(32, 1);
  const macBits = seededBytes(32, 2);
  await cryptoClient.importRawKeys(encBits.slice().buffer, macBits.slice().buffer);
  const rawKey = await crypto.subtle.importKey("raw", encBits, "AES-GCM", false, ["encrypt", "decrypt"]);

  console.log(`Median of ${runs} runs after a warm-up; ×client/bare time.\n`);
  const info = console.info;
  console.info = () => {};

  // 1. Seal and open 100 MiB.
  const size = 100 * MiB;
  const file = new Blob([seededBytes(size, 7)], { type: "application/pdf" });
  let sealed = await encryptAssetBlob(cryptoClient, file);
  const seal = await measure(runs, async () => {
    sealed = await encryptAssetBlob(cryptoClient, file);
  });
  const open = await measure(runs, () => openStoredAsset(cryptoClient, sealed.blob, "application/octet-stream"));
  const iv = new Uint8Array(12);
  const rawPieces: ArrayBuffer[] = [];
  const rawSeal = await measure(runs, async () => {
    rawPieces.length = 0;
    for (let at = 0; at < size; at += ASSET_CHUNK_SIZE) {
      const piece = await file.slice(at, at + ASSET_CHUNK_SIZE).arrayBuffer();
      rawPieces.push(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, rawKey, piece));
    }
  });
  const rawOpen = await measure(runs, async () => {
    for (const piece of rawPieces) await crypto.subtle.decrypt({ name: "AES-GCM", iv }, rawKey, piece);
  });
  row("seal 100 MiB (KVC1)", fmtRate(size, seal), fmtRate(size, rawSeal), seal / rawSeal);
  row("open 100 MiB (KVC1)", fmtRate(size, open), fmtRate(size, rawOpen), open / rawOpen);

  // 2. 200 images of 1 MiB, up then down.
  const count = 200;
  const images: AssetRecord[] = [];
  for (let i = 0; i < count; i++) {
    const stored = await encryptAssetBlob(cryptoClient, new Blob([seededBytes(MiB, 100 + i)], { type: "image/png" }));
    images.push({ id: stored.hash, blob: stored.blob, originalType: "image/png", dirty: 1 });
  }
  const storedBytes = images.reduce((n, r) => n + r.blob.size, 0);
  const server = await startAssetStandInServer();
  const restore = useTestRest({
    fetch: (url, init) => fetch(url.startsWith("http") ? url : `${server.origin}${url}`, init),
    isOffline: () => false,
  });
  try {
    const credentials = { username: "bench-user", token: "bench-token", deviceId: "bench-device" };
    const upload = await measure(runs, async () => {
      server.blobs.clear();
      await new Promise<void>((resolve) => {
        const queue = new UploadQueue({ rest: testRest,
          onUploaded: () => {},
          credentials: () => credentials,
          onProgress: (percent) => percent >= 100 && resolve(),
          count: () => {},
          env: { isOffline: () => false },
        });
        queue.add(images.map((r) => ({ ...r })));
      });
    });
    const download = await measure(runs, async () => {
      const downloader = new AssetDownloader({ rest: testRest,
        db: new MemoryAssetDatabase(),
        credentials: () => ({ hashedUsername: credentials.username, token: credentials.token, deviceId: credentials.deviceId }),
        readAssetMimeType: (blob, fallback) => readStoredAssetMimeType(cryptoClient, blob, fallback),
        forgetMisses: () => {},
        notifyPhase: () => {},
        count: () => {},
        emit: () => {},
      });
      await downloader.pullAssets();
    });
    const bareUpload = await measure(runs, async () => {
      for (const r of images) {
        const response = await fetch(`${server.origin}/bare/${r.id}`, { method: "PUT", body: r.blob });
        await response.arrayBuffer();
      }
    });
    const bareDownload = await measure(runs, async () => {
      for (const r of images) await (await fetch(`${server.origin}/bare/${r.id}`)).arrayBuffer();
    });
    row(`upload ${count} × 1 MiB`, fmtMs(upload), fmtMs(bareUpload), upload / bareUpload);
    row(`download ${count} × 1 MiB`, fmtMs(download), fmtMs(bareDownload), download / bareDownload);
    console.log(`\n(${(storedBytes / MiB).toFixed(1)} MiB of stored bytes each way. The bare loop is sequential; the client batches`);
    console.log("10 per request, 2 in flight, downloads 6 to 12 at a time and decrypts each download once to read its type.)");
  } finally {
    restore();
    await server.close();
    console.info = info;
  }
}
