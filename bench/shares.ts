// `npm run bench -- shares`: preparing a share and rotating its key for a folder of pages (each
// with its content snapshot, CRDT update rows and two images), total and per node, beside the same
// decrypt, re-encrypt and merge done bare in the same run: the crypto client's calls and Yjs on the
// same sealed bytes, without the storage service, the keyring or IndexedDB around them.
// The devices run offline (the stray-update check is skipped) on fake-indexeddb with the crypto
// worker's core in-process, as the storage tests do.
// Sharing happens once per folder, so it is timed once; a rotation is timed as the median of
// --runs rotations after a warm-up one, and each bare figure as the median of --runs after a warm-up.
// Flags: --pages=200 --rows=300 --runs=3 (bounded: at most 1,000 pages, 2,000 rows a page, 9 runs).
import "fake-indexeddb/auto";
import * as Y from "yjs";
import { type DatabaseResidency, unloadNodeForRekey } from "../src/databases/databaseResidency";
import { readPageContent, seedDocument } from "../src/documents/pageDocument";
import { SharePreparation, type SharePreparationPorts } from "../src/documents/sharePreparation";
import { EMPTY_CONTENT, type PageContent } from "../src/model/pageContent";
import type { NodeRecord } from "../src/model/nodeRecord";
import { encryptAssetBlob, openStoredAsset } from "../src/storage/assetFormats";
import type { StorageService } from "../src/storage/storageService";
import { makeDevice } from "../src/storage/testing/syncDevices";
import { useTestRest } from "../src/storage/testing/testRest";
import { SEALED_UPDATE_PREFIX } from "../src/storage/updateLog";
import { base64ToUint8Array } from "../src/model/base64";
import { countFlags, fmtMs, median, measure } from "./_stats";
import { memoryResidency } from "../src/databases/testing/memoryResidency";

interface Options {
  pages: number;
  rows: number;
  runs: number;
}

function parse(args: readonly string[]): Options {
  return countFlags<Options>(args, { pages: 200, rows: 300, runs: 3 }, { pages: 1000, rows: 2000, runs: 9 });
}

const hex = (n: number, width = 32) => n.toString(16).padStart(width, "0");

function image(seed: number): Blob {
  const bytes = new Uint8Array(64 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return new Blob([bytes], { type: "image/png" });
}

/** The folder and its pages, stored the way the application stores them (not measured). */
async function seed(device: StorageService, opts: Options): Promise<NodeRecord[]> {
  const now = Date.now();
  const root: NodeRecord = { id: hex(1), parentId: null, type: "folder", name: "Bench folder", createdAt: now, updatedAt: now, revision: 1 };
  const nodes = [root];
  await device.createNode(root);
  for (let p = 0; p < opts.pages; p++) {
    const page: NodeRecord = { id: hex(1000 + p), parentId: root.id, type: "file", name: `Page ${p}`, createdAt: now, updatedAt: now, revision: 1 };
    nodes.push(page);
    await device.createNode(page);
    const assets = [await device.saveAsset(image(2 * p), true), await device.saveAsset(image(2 * p + 1), true)];
    const doc = new Y.Doc();
    const rows: Uint8Array[] = [];
    doc.on("update", (update: Uint8Array) => rows.push(update));
    seedDocument(doc, { ...EMPTY_CONTENT, imageBlocks: assets.map((assetId, i) => ({ id: `img-${i}`, assetId, x: i * 20, y: 0, width: 10, height: 10 }) as never) });
    const texts = doc.getMap("content");
    for (let r = rows.length; r < opts.rows; r++) doc.transact(() => texts.set(`edit-${r % 40}`, `text ${r} `.repeat(4)));
    const content = readPageContent(doc) as PageContent;
    doc.destroy();
    await device.putEncryptedContent(page.id, content);
    for (const row of rows.slice(0, opts.rows)) await device.saveYjsUpdate(page.id, row, true);
  }
  return nodes;
}

interface SealedPage {
  id: string;
  name: string;
  content: string;
  rows: Uint8Array<ArrayBuffer>[];
  images: Blob[];
}

/** What the bare run works on: the same sealed values the device holds, read once. */
async function sealedPages(device: StorageService, nodes: readonly NodeRecord[]): Promise<SealedPage[]> {
  const out: SealedPage[] = [];
  for (const node of nodes) {
    const stored = (await device.getNode(node.id))!;
    const content = (await device.getContentBlob(node.id))?.data as string | undefined;
    const rows = (await device.updates.readDocRows(node.id)).map((row) => base64ToUint8Array(row.updateData.slice(SEALED_UPDATE_PREFIX.length)) as Uint8Array<ArrayBuffer>);
    const images: Blob[] = [];
    if (content) {
      const plain = (await device.ports.crypto.decrypt(content, device.ports.shareKeys.keyIdForNode(node.id))) as PageContent;
      for (const block of plain.imageBlocks) {
        const record = await device.assetDb.getAssetRecord(block.assetId!);
        if (record) images.push(record.blob);
      }
    }
    out.push({ id: node.id, name: stored.name, content: content ?? "", rows, images });
  }
  return out;
}

/** The same work per node with nothing around it: open under `from`, merge, seal under `to`. */
async function bareMove(device: StorageService, pages: readonly SealedPage[], from: string | undefined, to: string): Promise<void> {
  const crypto = device.ports.crypto;
  for (const page of pages) {
    await crypto.encrypt(await crypto.decrypt(page.name, from), to);
    if (page.content) await crypto.encrypt(await crypto.decrypt(page.content, from), to);
    for (const blob of page.images) await encryptAssetBlob(crypto, (await openStoredAsset(crypto, blob, "image/png", from))!, to);
    if (page.rows.length === 0) continue;
    const opened = await crypto.decryptBinaryBatch(page.rows, from);
    const doc = new Y.Doc();
    doc.transact(() => {
      for (const update of opened) if (update) Y.applyUpdate(doc, update);
    });
    await crypto.encryptBinary(new Uint8Array(Y.encodeStateAsUpdate(doc)), to);
    doc.destroy();
  }
}

function row(label: string, ms: number, nodes: number, bare: number): void {
  console.log(`${label.padEnd(26)} total ${fmtMs(ms).padStart(10)}   per node ${fmtMs(ms / nodes).padStart(10)}   bare ${fmtMs(bare).padStart(10)}   ×${(ms / bare).toFixed(2)}`);
}

export async function run(args: string[]): Promise<void> {
  const opts = parse(args);
  const restore = useTestRest({ isOffline: () => true });
  const quiet = { log: console.log, info: console.info, warn: console.warn };
  console.info = () => {};
  console.warn = () => {};
  const log = console.log;
  console.log = (...parts: unknown[]) => {
    if (typeof parts[0] === "string" && parts[0].startsWith("[saveYjsUpdate]")) return;
    log(...parts);
  };
  try {
    const device = await makeDevice({ hashedUsername: hex(7, 64), token: hex(9, 64) }, "bench");
    device.ports.shareKeys.setTree([]);
    log(`Seeding ${opts.pages} pages × ${opts.rows} update rows and 2 images of 64 KiB (not measured)…`);
    const nodes = await seed(device, opts);
    const root = nodes[0].id;
    const residency = memoryResidency().residency;
    const prep = new SharePreparation({
      client: {} as SharePreparationPorts["client"],
      keyring: device.ports.shareKeys,
      storage: device,
      residency,
      unloadNodeForRekey: (id) => unloadNodeForRekey(residency, { attemptSnapshot: async () => undefined, unbindState: () => undefined }, id),
      rebindPage: () => undefined,
    });

    // The share key exists before the bare run so both seal under it.
    await device.ports.shareKeys.ensureShareKey(root);
    const beforeShare = await sealedPages(device, nodes);
    const bareShare = await measure(opts.runs, () => bareMove(device, beforeShare, undefined, root));
    let start = performance.now();
    await prep.prepareShare(root, nodes);
    const share = performance.now() - start;

    const beforeRotation = await sealedPages(device, nodes);
    const bareRotation = await measure(opts.runs, () => bareMove(device, beforeRotation, root, root));
    await prep.rekeySubtreeToNewKey(root, nodes);
    const rotations: number[] = [];
    for (let i = 0; i < opts.runs; i++) {
      start = performance.now();
      await prep.rekeySubtreeToNewKey(root, nodes);
      rotations.push(performance.now() - start);
    }
    const rotation = median(rotations);

    log(`\n${nodes.length} nodes; ×client/bare time.`);
    row("share (prepare)", share, nodes.length, bareShare);
    row("rotate (re-key)", rotation, nodes.length, bareRotation);
    log("\n(The client also writes every node, its vector and its merged log to IndexedDB, re-seals the images as new assets");
    log("and declares them; the bare run only decrypts, merges and seals the same bytes.)");
  } finally {
    restore();
    Object.assign(console, quiet);
  }
}
