// `npm run bench -- shared-pages`: against the real server, opening a link to a folder of 200 pages
// (metadata, key, manifest, 201 names decrypted) and reading one page whose share holds 5,000
// update rows (requests, decryption, apply), beside bare Yjs decoding and applying the same bytes
// in the same run, as a ratio; then one 8 s re-read with nothing new — its time and bytes on the
// wire beside the page's snapshot size. Flags: --pages=200 --rows=5000 --runs=5.
import * as Y from "yjs";
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { ShareKeys } from "../src/accounts/shareKeys";
import { hashUsername } from "../src/accounts/identifiers";
import { uint8ArrayToBase64 } from "../src/model/base64";
import { ShareClient, keyToBase64Url } from "../src/documents/shareClient";
import { ShareLinks } from "../src/documents/shareLinks";
import { contentMap, recordArray, recordToMap } from "../src/documents/pageDocument";
import { openStoredAsset } from "../src/storage/assetFormats";
import { SEALED_UPDATE_PREFIX } from "../protocol";
import { TestAccount } from "../server/testing/apiClient";
import { startBenchServer } from "./_benchServer";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { fmtMs, measure } from "./_stats";
import { STORED_RECORD_RULES } from "../src/blocks/registry";

/**
 * Counts for one run: pages in the shared folder, update rows on its first page, and timed
 * repetitions of each measurement.
 */
interface Options {
  pages: number;
  rows: number;
  runs: number;
}

/**
 * Takes both `--rows=200` and `--rows 200`. Unknown flags are skipped, a value that isn't a
 * positive finite number leaves the default in place, and fractions are rounded down, so
 * `--runs=2.7` gives 2.
 */
function parse(args: string[]): Options {
  const opts: Options = { pages: 200, rows: 5000, runs: 5 };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split("=");
    const key = flag.replace(/^--/, "") as keyof Options;
    if (!(key in opts)) continue;
    // The index moves on only when there is no `=` part. A flag at the very end reads undefined,
    // which becomes NaN and keeps the default.
    const value = Number(inline ?? args[++i]);
    if (Number.isFinite(value) && value > 0) opts[key] = Math.floor(value);
  }
  return opts;
}

/**
 * Padding keeps two characters per byte, so 16 random bytes always make a 32-character id.
 */
const hex = (n: number) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, "0")).join("");

/** Seeded page rows: an initialized page, then one stroke per row from a handful of devices. */
function pageRows(count: number): Uint8Array[] {
  const devices = Array.from({ length: 8 }, () => new Y.Doc());
  const rows: Uint8Array[] = [];
  const base = devices[0];
  // The listener must be attached before the transaction below, or the initializing update would
  // be missing from the rows.
  base.on("update", (u: Uint8Array) => rows.push(u));
  base.transact(() => contentMap(base).set("initialized", true));
  for (const other of devices.slice(1)) Y.applyUpdate(other, Y.encodeStateAsUpdate(base));
  // These listeners come after the seeding because applying an update also fires "update";
  // attached earlier, they would record the initialization seven more times.
  for (const d of devices.slice(1)) d.on("update", (u: Uint8Array) => rows.push(u));
  // The devices take turns and never exchange strokes, so a reader has to merge concurrent edits
  // from eight Yjs clients.
  for (let i = 0; rows.length < count; i++) {
    const device = devices[i % devices.length];
    recordArray(device, "drawings").push([recordToMap({ id: `s${i}`, type: "pen", points: Array.from({ length: 12 }, (_, k) => ({ x: i + k, y: k })), color: "#000000", width: 2 })]);
  }
  return rows.slice(0, count);
}

/**
 * Seeds an owner's share over HTTP, then reads it through a ShareLinks that sends no account
 * headers, timing the open, the page read, the bare apply and the re-read in that order. The
 * re-read depends on the cursor left by the page read.
 */
export async function run(args: string[]): Promise<void> {
  const opts = parse(args);
  const { server, close } = await startBenchServer();
  const worker = new ThreadCryptoWorker();
  const client = createCryptoClient({ createWorker: () => worker });
  try {
    const owner = new TestAccount(server.url);
    await owner.signup();
    await owner.login();
    const headers = { "content-type": "application/json", ...owner.headers };
    const root = hex(16);
    const key = crypto.getRandomValues(new Uint8Array(32));
    // The key is registered under the root id before anything is encrypted, since every later
    // encrypt call names that id. Passing a copy leaves `key` intact for the link text below.
    await client.importShareKey(root, key.slice());

    // The owner's share: a folder of pages, and the rows of its first page.
    const pageIds = Array.from({ length: opts.pages }, () => hex(16));
    const nodes = [
      { id: root, parentId: null, type: "folder", name: await client.encrypt("Bench folder", root), updatedAt: 1, isDeleted: false, revision: 1, shareRootId: root },
      ...(await Promise.all(pageIds.map(async (id, i) => ({ id, parentId: root, type: "file", name: await client.encrypt(`Page ${String(i).padStart(3, "0")}`, root), updatedAt: 1, isDeleted: false, revision: 1 })))),
    ];
    const rows = pageRows(opts.rows);
    // Each row is copied before sealing because the bare run and the snapshot apply the same
    // arrays again later.
    const sealed = await Promise.all(rows.map(async (bytes) => SEALED_UPDATE_PREFIX + uint8ArrayToBase64(new Uint8Array(await client.encryptBinary(bytes.slice() as Uint8Array<ArrayBuffer>, root)))));
    // A refused push throws, so timings are never taken on a partly filled share.
    const push = async (body: Record<string, unknown>) => {
      const response = await fetch(`${server.url}/api/sync/push`, { method: "POST", headers, body: JSON.stringify({ ...owner.creds, deviceId: owner.deviceId, ...body }) });
      if (!response.ok) throw new Error(`push refused: ${response.status} ${await response.text()}`);
    };
    // The root sits in the first batch, ahead of its pages. With 200 pages the 201 nodes go out as
    // three requests of 100, 100 and 1.
    for (let i = 0; i < nodes.length; i += 100) await push({ nodes: nodes.slice(i, i + 100) });
    for (let i = 0; i < sealed.length; i += 100) await push({ updates: sealed.slice(i, i + 100).map((updateData) => ({ docId: pageIds[0], updateData })) });
    const made = await fetch(`${server.url}/api/shares/link`, { method: "POST", headers, body: JSON.stringify({ rootId: root, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null }) });
    const { token } = (await made.json()) as { token: string };

    let wireBytes = 0;
    const shareClient = new ShareClient({
      apiUrl: () => `${server.url}/api`,
      authHeaders: () => null,
      // Reading the body to count it uses it up, so the caller gets a new Response built from the
      // same bytes. Headers are not counted.
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        const body = await response.arrayBuffer();
        wireBytes += body.byteLength;
        return new Response(body, { status: response.status, headers: response.headers });
      },
      keyring: new ShareKeys(client),
      crypto: client,
      hashUsername,
      persistShareKeys: async () => undefined,
      shareUrl: (t, k) => `${t}.${k}`,
    });
    const links = new ShareLinks({
      storedRules: STORED_RECORD_RULES,
      client: shareClient,
      keyring: new ShareKeys(client),
      crypto: client,
      openStoredAsset: (stored, label) => openStoredAsset(client, stored, "application/octet-stream", label),
      download: (url) => fetch(url),
      storage: { getAsset: async () => null, saveAsset: async () => "", depositSharedAsset: async () => null },
      view: () => ({ shareContext: null, activeNodeId: null }),
      language: () => "en",
    });
    const source = { rootId: root, token };
    const keyText = keyToBase64Url(key);

    const open = await measure(opts.runs, () => links.openShareLink(token, keyText));
    // Every full read replaces the cursor, and the last one marks the point from which the
    // re-reads ask for news.
    let cursor = { since: 0 };
    const readPage = await measure(opts.runs, async () => {
      cursor = (await links.readSharedPage(source, pageIds[0])).cursor;
    });
    // A new document per run keeps the work real, as rows already applied would add nothing. The
    // outer transaction groups all rows, so Yjs does its end-of-transaction work once instead of
    // per row.
    const bare = await measure(opts.runs, () => {
      const doc = new Y.Doc();
      Y.transact(doc, () => {
        for (const row of rows) Y.applyUpdate(doc, row);
      });
      doc.destroy();
    });
    // Clears the traffic of the opens and page reads so that only re-reads are counted.
    wireBytes = 0;
    const reread = await measure(opts.runs, () => links.loadSharedPageContent(source, pageIds[0], cursor));
    // The divisor includes the warm-up call that measure makes besides the timed ones: with 5
    // runs, 1,200 bytes over 6 calls is 200 per re-read.
    const rereadBytes = wireBytes / (opts.runs + 1);
    // Merges the rows outside any timing; the size is that of the plain Yjs state, before
    // encryption or base64.
    const doc = new Y.Doc();
    for (const row of rows) Y.applyUpdate(doc, row);
    const snapshot = Y.encodeStateAsUpdate(doc).byteLength;

    console.log(`open a link to a folder of ${opts.pages} pages: ${fmtMs(open)}`);
    console.log(`read a page of ${opts.rows} rows: ${fmtMs(readPage)}; bare Yjs apply of the same bytes: ${fmtMs(bare)}; ratio ${(readPage / bare).toFixed(1)}×`);
    console.log(`8 s re-read with nothing new: ${fmtMs(reread)}, ${Math.round(rereadBytes)} bytes on the wire; the page's snapshot: ${snapshot} bytes (ratio ${(rereadBytes / snapshot).toFixed(3)})`);
  } finally {
    // Runs after a failure too, so neither the worker nor the server outlives the benchmark.
    worker.terminate();
    await close();
  }
}
