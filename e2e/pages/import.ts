// Harness page for the import bench: the real PDF import (pdf.js, its worker from our origin,
// canvas rendering and WebP encoding) over an in-memory asset store, the readers, and the bare
// libraries beside them in the same page.
import * as pdfjs from "pdfjs-dist";
import { createPdfImporter } from "../../src/import-export/pdfImport";
import { blankPageImage, openPdfDocument, paintPdfPage } from "../../src/import-export/pdfRenderer";
import { extractPdfText } from "../../src/import-export/pdfText";
import { gzipJsonBlob } from "../../src/import-export/docTextStore";
import { readCsv, readWorkbook } from "../../src/import-export/readers";

// The bare library's side gets the same worker the app serves.
pdfjs.GlobalWorkerOptions.workerSrc = "/pdfjs/pdf.worker.min.mjs";

/**
 * Backs the importer's asset callbacks. Entries outlive a run, so a later import can find its
 * assets already present until `reset` empties the map.
 */
const stored = new Map<string, Blob>();
let renders = 0;
let webpBytes = 0;
let docTextBytes = 0;

/**
 * Padding keeps two digits per byte: 5 becomes 05, so different byte sequences cannot give the
 * same string.
 */
const toHex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
/**
 * One key per page load, held as a promise that each hash awaits. Equal bytes therefore hash alike
 * within a load, but not across reloads.
 */
const macKey = crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);

const importer = createPdfImporter({
  openPdf: openPdfDocument,
  fileHash: async (bytes) => toHex(await crypto.subtle.sign("HMAC", await macKey, bytes)),
  // Answers line up with `ids` by position.
  hasAssetsBatch: async (ids) => ids.map((id) => stored.has(id)),
  saveAssetsBatch: async (blobs, ids) =>
    blobs.map((blob, i) => {
      // A blob without an id is named after the current map size: with three entries it becomes
      // `own3`. Storing it grows the map, so the next one gets `own4`.
      const id = ids[i] ?? `own${stored.size}`;
      stored.set(id, blob);
      webpBytes += blob.size;
      return id;
    }),
  saveDocText: async (layer) => {
    const blob = await gzipJsonBlob(JSON.stringify(layer));
    // Counts the size after gzip, not the length of the JSON.
    docTextBytes = blob.size;
    return "text";
  },
  sharedAssetSaver: () => null,
  // Passes straight through to the real painter and only counts the calls, so `renders` shows how
  // many pages were painted.
  paintPage: async (...args) => {
    renders += 1;
    return paintPdfPage(...args);
  },
  blankImage: blankPageImage,
});

/**
 * `performance.memory` exists only in Chromium-based browsers; elsewhere this gives 0, and so does
 * each `peakHeap`.
 */
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** Runs `body` while sampling the heap every 20 ms: its time and the peak over the start. */
async function measured<T>(body: () => Promise<T>): Promise<{ ms: number; peakHeap: number; value: T }> {
  const base = heap();
  let peak = base;
  // The timer fires only when the body yields the main thread, so peaks inside long synchronous
  // stretches can be missed. The extra reading at the end covers the final state.
  const timer = setInterval(() => (peak = Math.max(peak, heap())), 20);
  const start = performance.now();
  try {
    const value = await body();
    return { ms: performance.now() - start, peakHeap: Math.max(peak, heap()) - base, value };
  } finally {
    // Runs on failure too; otherwise the sampling would go on into later measurements.
    clearInterval(timer);
  }
}

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

const bench = {
  reset() {
    // Call this before an import that should start cold: the key stays the same, so a repeated PDF
    // hashes to the same value.
    stored.clear();
    renders = webpBytes = docTextBytes = 0;
  },
  async importPdf(base64: string, resolution: number) {
    renders = webpBytes = 0;
    // Decoding the base64 happens inside the measured body here, as it does in the two text
    // extraction runs.
    const run = await measured(() => importer.importPdf(new Blob([bytesOf(base64)]), 0, 0, "image", resolution));
    return { ms: run.ms, peakHeap: run.peakHeap, pages: run.value.imageBlocks.length, renders, webpBytes, docTextBytes };
  },
  async extractOnly(base64: string) {
    const run = await measured(async () => {
      const document = await openPdfDocument(bytesOf(base64));
      try {
        // The await matters: without it the document would be destroyed while its text is still
        // being read.
        return await extractPdfText(document);
      } finally {
        await document.destroy();
      }
    });
    return { ms: run.ms, pages: run.value?.pages.length ?? 0 };
  },
  /** Bare pdf.js: open, then the text content of every page. */
  async bareText(base64: string) {
    const run = await measured(async () => {
      const document = await pdfjs.getDocument({ data: bytesOf(base64), isEvalSupported: false }).promise;
      try {
        let items = 0;
        // pdf.js numbers pages from 1, so the loop includes `numPages`.
        for (let n = 1; n <= document.numPages; n += 1) {
          const page = await document.getPage(n);
          items += (await page.getTextContent()).items.length;
          page.cleanup();
        }
        return items;
      } finally {
        await document.destroy();
      }
    });
    return { ms: run.ms, items: run.value };
  },
  async readCsv(text: string) {
    return (await measured(() => readCsv(new File([text], "bench.csv"), ","))).ms;
  },
  async readWorkbook(base64: string) {
    return (await measured(() => readWorkbook(new File([bytesOf(base64)], "bench.xlsx")))).ms;
  },
  /** Bare exceljs loading the same bytes. */
  async bareWorkbook(base64: string) {
    const imported = (await import("exceljs")) as typeof import("exceljs") & { default?: typeof import("exceljs") };
    // Depending on how the bundler wraps the module, the library sits under `default` or is the
    // namespace itself. Loading it comes before `measured`, so it is not timed.
    const ExcelJS = imported.default ?? imported;
    // Passing `buffer` is right because `bytesOf` creates an array that spans its whole buffer.
    return (await measured(() => new ExcelJS.Workbook().xlsx.load(bytesOf(base64).buffer))).ms;
  },
};

declare global {
  interface Window {
    kvImportBench: typeof bench;
  }
}
window.kvImportBench = bench;
// Set after the global is assigned, so a test that sees this text can call the bench.
document.getElementById("status")!.textContent = "ready";
