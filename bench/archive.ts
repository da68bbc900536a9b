// `npm run bench -- archive`: the notebook archive's cost beside the bare work underneath.
//
// A seeded notebook (500 pages of text and tables, 200 images of 200 KB, 20 PDFs of 10 page
// images) on fake-indexeddb through the real storage service, exported as a ZIP and imported
// into a fresh account, beside fflate zipping and unzipping the same bytes alone; the JSON form
// beside `JSON.stringify` of the same record. Time and peak heap (sampled) as ratios.
// Flags: --pages, --images, --pdfs (smaller runs).
import "fake-indexeddb/auto";
import { strToU8, unzipSync, zipSync } from "fflate";
import { newId } from "../src/model/ids";
import { EMPTY_CONTENT, type PageContent } from "../src/model/pageContent";
import { unlockedStorage } from "../src/storage/testing/unlockedStorage";
import { createNotebookArchive } from "../src/import-export/notebookExport";
import { countFlags, fmtMs } from "./_stats";

const KB = 1024;

function seededBytes(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The heap with the array buffers held outside it. */
const heap = () => {
  const used = process.memoryUsage();
  return used.heapUsed + used.arrayBuffers;
};

/** Wall time and the heap's peak above its start, sampled every 5 ms. */
async function profiled<T>(body: () => Promise<T> | T): Promise<{ ms: number; peak: number; value: T }> {
  const base = heap();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, heap())), 5);
  const start = performance.now();
  const value = await body();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, heap());
  return { ms, peak: Math.max(1, peak - base), value };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
function row(label: string, ours: { ms: number; peak: number }, bare: { ms: number; peak: number }): void {
  console.log(`${label.padEnd(22)} ${fmtMs(ours.ms).padStart(10)} vs ${fmtMs(bare.ms).padStart(10)}  ×${(ours.ms / bare.ms).toFixed(2)}   heap ${mib(ours.peak).padStart(10)} vs ${mib(bare.peak).padStart(10)}  ×${(ours.peak / bare.peak).toFixed(2)}`);
}

export async function run(args: string[]): Promise<void> {
  const opts = countFlags(args, { pages: 500, images: 200, pdfs: 20 }, { pages: 5000, images: 2000, pdfs: 200 });
  const source = await unlockedStorage();
  source.scheduler.triggerSync = async () => {};
  const info = console.info;
  console.info = () => {};
  const folder = newId();
  await source.createNode({ id: folder, parentId: null, type: "folder", name: "Bench", createdAt: 1, updatedAt: 1, revision: 1, isExpanded: true });
  const images: string[] = [];
  for (let i = 0; i < opts.images; i++) images.push(await source.saveAsset(new Blob([seededBytes(200 * KB, i + 1)], { type: "image/png" }), true));
  const pdfs: string[][] = [];
  for (let i = 0; i < opts.pdfs; i++) {
    const pages: string[] = [];
    for (let n = 0; n < 10; n++) pages.push(await source.saveAsset(new Blob([seededBytes(100 * KB, 10_000 + i * 10 + n)], { type: "image/webp" }), true));
    pdfs.push(pages);
  }
  for (let i = 0; i < opts.pages; i++) {
    const id = newId();
    await source.createNode({ id, parentId: folder, type: "file", name: `Page ${i}`, createdAt: 1, updatedAt: 1, revision: 1, isExpanded: false });
    const content: PageContent = {
      ...EMPTY_CONTENT,
      textBlocks: [{ id: `t${i}`, x: 0, y: 0, width: 400, content: `<h2>Page ${i}</h2><p>${"Lorem ipsum dolor sit amet. ".repeat(20)}</p>` }],
      tableBlocks: [{ id: `tb${i}`, x: 0, y: 300, width: 400, height: 200, rows: 5, cols: 4, data: Array.from({ length: 5 }, (_, r) => Array.from({ length: 4 }, (_, c) => `r${r}c${c}`)) } as never],
      imageBlocks: i < images.length ? [{ id: `i${i}`, x: 500, y: 0, width: 200, height: 200, assetId: images[i]! } as never] : [],
      pdfBlocks: i < pdfs.length ? [{ id: `p${i}`, x: 0, y: 600, width: 600, height: 800, pageAssetIds: pdfs[i]!, currentPage: 0 } as never] : [],
    };
    await source.savePageContent(id, content, { flush: true, skipVectors: true, skipSync: true });
  }
  console.info = info;

  const archive = createNotebookArchive(source);
  console.log(`${opts.pages} pages, ${opts.images} images of 200 KB, ${opts.pdfs} PDFs of 10 pages; ours vs bare, time and peak heap.\n`);
  const exported = await profiled(() => archive.exportNotebookZip());
  const zipBytes = new Uint8Array(await exported.value.blob.arrayBuffer());
  const entries = unzipSync(zipBytes);
  const bareZip = await profiled(() => zipSync(Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, [data, { level: 6 }]]))));
  row("ZIP export", exported, bareZip);

  const target = await unlockedStorage();
  target.scheduler.triggerSync = async () => {};
  const file = new File([zipBytes], exported.value.filename, { type: "application/zip" });
  // The rich-text sanitiser has no DOM here and says so once.
  const warn = console.warn;
  console.warn = () => {};
  const imported = await profiled(() => createNotebookArchive(target).importNotebookFile(file));
  console.warn = warn;
  const bareUnzip = await profiled(() => unzipSync(zipBytes));
  row("ZIP import", imported, bareUnzip);
  if (imported.value.pages !== opts.pages || imported.value.missingAssets !== 0) throw new Error(`import incomplete: ${JSON.stringify(imported.value)}`);

  const json = await profiled(() => archive.exportNotebookJson());
  const record = JSON.parse(await json.value.blob.text());
  const bareJson = await profiled(() => strToU8(JSON.stringify(record)));
  row("JSON export", json, bareJson);
}
