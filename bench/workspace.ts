// `npm run bench -- workspace`: the workspace manager's reads over a 200 MiB workspace of 5,000
// files (`usage`, `listDir` of the root, `searchVfs` with a content hit) beside a bare loop over the
// same map and bytes; `scanWorkspaces` of 100 stored pages beside their `loadPageContent` calls; a
// unified payload of 50 pages, first and second run (bytes sent, time). Ratios are what to read.
import "fake-indexeddb/auto";
import { newId } from "../src/model/ids";
import { EMPTY_CONTENT, type PageContent } from "../src/model/pageContent";
import type { WorkspaceFile, WorkspaceFiles } from "../src/model/recordParts";
import { unlockedStorage } from "../src/storage/testing/unlockedStorage";
import { UnifiedWorkspace, type UnifiedWorkspaceNode } from "../src/execution/unifiedWorkspace";
import { createVfsManager } from "../src/execution/vfsManager";
import { listDir, searchVfs, usage } from "../src/execution/vfsUsage";
import { WorkspaceFS } from "../src/execution/WorkspaceFS";
import { fmtMs, measure } from "./_stats";

const FILES = 5000;
/**
 * Sets the size of one full body rather than an exact sum: 209,715,200 / 5,000 rounds down to
 * 41,943 characters, and one file in ten gets a shorter text than that.
 */
const TOTAL = 200 * 1024 * 1024;

function bigWorkspace(): WorkspaceFiles {
  const each = Math.floor(TOTAL / FILES);
  // The phrase is 27 characters long, so it is repeated 1,554 times, the first count that reaches
  // 41,943, and then cut back to the exact length.
  const body = "lorem ipsum dolor sit amet ".repeat(Math.ceil(each / 27)).slice(0, each);
  const files: WorkspaceFiles = {};
  for (let i = 0; i < FILES; i++) {
    // The remainders spread the files over 50 root folders. File 4990, the one the searches look
    // for, lands at dir40/sub6/file4990.csv.
    const path = `dir${i % 50}/sub${i % 7}/file${i}.${i % 3 === 0 ? "py" : i % 3 === 1 ? "csv" : "log"}`;
    // Small texts are searched in full; the rest (above the content cap) by path only.
    const content = i % 10 === 0 ? `${body.slice(0, 4000)} needle${i}` : body;
    // The texts are plain ASCII, so their length in characters is also their size in bytes.
    files[path] = { name: path.slice(path.lastIndexOf("/") + 1), path, content, isBinary: false, size: content.length, updatedAt: i };
  }
  return files;
}

/**
 * The divisor has a floor of 1e-6, so a baseline too quick to register gives a large number
 * instead of Infinity or NaN.
 */
const ratio = (a: number, b: number) => `${(a / Math.max(b, 1e-6)).toFixed(2)}x`;

async function memoryReads(): Promise<void> {
  const files = bigWorkspace();
  // Each measured callback adds its result here and the total is printed as the checksum, so the
  // engine cannot drop a read whose result nobody uses.
  let sink = 0;
  const bare = await measure(5, () => {
    // One pass over the map and its sizes, and a text scan of the searched contents.
    for (const [path, file] of Object.entries(files)) {
      sink += file.size + path.length;
      if (file.size <= 262144 && file.content.includes("needle4990")) sink++;
    }
  });
  // The same scan without case, as any text search of the contents must do at least.
  const caseless = /needle4990/i;
  // The pattern has no g flag, so test() keeps no position from one file to the next and each scan
  // starts at the beginning of the text.
  const bareCaseless = await measure(5, () => {
    for (const file of Object.values(files)) if (file.size <= 262144 && caseless.test(file.content)) sink++;
  });
  const measured = await measure(5, () => (sink += usage(files).totalBytes));
  const listed = await measure(5, () => (sink += listDir("", files).dirs.length));
  const searched = await measure(5, () => (sink += searchVfs("needle4990", 40, files).length));
  console.log(`${FILES} files, ${(TOTAL / 1048576).toFixed(0)} MiB (checksum ${sink % 997})`);
  console.log(`  bare loop      ${fmtMs(bare)}`);
  console.log(`  usage          ${fmtMs(measured)}  ${ratio(measured, bare)}`);
  console.log(`  listDir root   ${fmtMs(listed)}  ${ratio(listed, bare)}`);
  console.log(`  searchVfs      ${fmtMs(searched)}  ${ratio(searched, bare)}  (${ratio(searched, bareCaseless)} of a bare caseless scan, ${fmtMs(bareCaseless)})`);
}

const record = (path: string, content: string): WorkspaceFile => ({ name: path, path, content, isBinary: false, size: content.length, updatedAt: 1 });

async function storedPages(): Promise<void> {
  const storage = await unlockedStorage();
  // Replaced before the first node is created, so that a sync asked of the scheduler does nothing
  // while pages are stored and timed.
  storage.scheduler.triggerSync = async () => {};
  const ids: string[] = [];
  for (let p = 0; p < 100; p++) {
    const id = newId();
    ids.push(id);
    await storage.createNode({ id, parentId: null, type: "file", name: `Page ${p}`, createdAt: p, updatedAt: p, revision: 1 });
    // Each page holds 20 small files: "page 3 file 4 " is 14 characters, repeated 50 times makes
    // 700.
    const workspaceFiles = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.txt`, record(`f${i}.txt`, `page ${p} file ${i} `.repeat(50))]));
    await storage.savePageContent(id, { ...EMPTY_CONTENT, workspaceFiles } as PageContent, { flush: true });
  }
  const fs = new WorkspaceFS({ saveAsset: (blob) => storage.saveAsset(blob), getAsset: (id) => storage.getAsset(id) });
  // The live workspace belongs to the first page and starts from an empty map; the stored files of
  // the pages are reached through storage.
  fs.initForNote(ids[0]!, {});
  const manager = createVfsManager({
    workspace: fs,
    storage,
    replaceWorkspaceFiles: async () => {},
    hasDocument: async () => false,
    isDatabasePage: () => false,
    download: () => {},
    now: () => Date.now(),
  });
  const nodes = ids.map((id, i) => ({ id, parentId: null, type: "file", name: `Page ${i}`, createdAt: i }));
  // The loads run together, and this time is the baseline for the scan of the same pages.
  const loads = await measure(3, () => Promise.all(ids.map((id) => storage.loadPageContent(id))));
  const scan = await measure(3, () => manager.scanWorkspaces(nodes));
  console.log(`scanWorkspaces of ${ids.length} stored pages`);
  console.log(`  loadPageContent × ${ids.length}  ${fmtMs(loads)}`);
  console.log(`  scanWorkspaces          ${fmtMs(scan)}  ${ratio(scan, loads)}`);

  const unified = new UnifiedWorkspace(
    {
      version: (id) => storage.contentVersion(id),
      loadPageContent: (id) => storage.loadPageContent(id),
      getAsset: (id) => storage.getAsset(id),
      saveAsset: (blob) => storage.saveAsset(blob),
      writeWorkspace: (id, files) => manager.writeWorkspaceForNote(id, files),
    },
    fs,
  );
  const fifty: UnifiedWorkspaceNode[] = nodes.slice(0, 50);
  // An entry that carries no content counts as 0, so the sum shows how much text a payload really
  // holds.
  const sentBytes = (files: { content?: string }[]) => files.reduce((sum, f) => sum + (f.content?.length ?? 0), 0);
  let start = performance.now();
  // Timed by hand and once: a repeat would no longer be a first run. The null says that the caller
  // holds no revisions yet.
  const first = (await unified.payload(fifty, null))!;
  const firstMs = performance.now() - start;
  start = performance.now();
  // Handing back the revisions of the first payload is what makes this the second run, so the two
  // calls must stay in this order.
  const second = (await unified.payload(fifty, first.revs))!;
  const secondMs = performance.now() - start;
  const loads50 = await measure(3, () => Promise.all(ids.slice(0, 50).map((id) => storage.loadPageContent(id))));
  console.log(`unified payload of ${fifty.length} pages (${first.files.length} files)`);
  console.log(`  first run   ${fmtMs(firstMs)}  ${sentBytes(first.files)} bytes sent  ${ratio(firstMs, loads50)} of their loads`);
  console.log(`  second run  ${fmtMs(secondMs)}  ${sentBytes(second.files)} bytes sent  ${ratio(secondMs, firstMs)} of the first`);
}

export async function run(): Promise<void> {
  // Awaited before the stored pages start, so the two groups of timings never overlap.
  await memoryReads();
  await storedPages();
}
