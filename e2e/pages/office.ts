// Harness page for the office bench: the browser's own conversion (officeToPdf's local road, the
// text layer, the package readers) beside the bare libraries doing the same work in the same page.
import html2canvas from "html2canvas";
import { jsPDF } from "jspdf";
import mammoth from "mammoth";
import { unzipSync } from "fflate";
import { collectHtmlTextRuns, writeInvisibleText, type ExportTextRun } from "../../src/import-export/invisibleText";
import { convertDocx, DOCX_STYLE, DOCX_STYLE_MAP, officePageHtml } from "../../src/import-export/officeImport";
import { openPackage, pptxToHtml } from "../../src/import-export/officeMarkup";

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const timed = async <T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> => {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
};

const blobBase64 = async (blob: Blob) => {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};

const bench = {
  /** The local road's PDF of a DOCX, and where the same HTML lays each word out (mm from the page's top-left). */
  async convertWithLayout(b64: string) {
    const bytes = bytesOf(b64);
    const pdf = await convertDocx(new File([bytes], "report.docx"), "too large");
    const { value } = await mammoth.convertToHtml({ arrayBuffer: bytes.buffer as ArrayBuffer }, { styleMap: DOCX_STYLE_MAP });
    const host = document.createElement("div");
    host.style.cssText = "position:absolute;left:0;top:0;width:210mm";
    host.innerHTML = officePageHtml(DOCX_STYLE, value);
    document.body.appendChild(host);
    const mmPerPx = 210 / host.getBoundingClientRect().width;
    // Each page break moved to the top of the next A4 page, as the page layout cuts the pages.
    for (const mark of host.querySelectorAll("hr.kv-page-break")) {
      const pagePx = 297 / mmPerPx;
      const top = mark.getBoundingClientRect().top - host.getBoundingClientRect().top;
      const pad = document.createElement("div");
      pad.style.height = `${pagePx - (top % pagePx)}px`;
      mark.before(pad);
    }
    const words = collectHtmlTextRuns(host).map((r) => ({ text: r.text, xMm: r.xPx * mmPerPx, yMm: r.baselineYPx * mmPerPx }));
    host.remove();
    return { pdf: await blobBase64(pdf), words };
  },
  /** The whole local road of one DOCX. */
  async convertDocx(b64: string) {
    const file = new File([bytesOf(b64)], "bench.docx");
    const { ms, value } = await timed(() => convertDocx(file, "too large"));
    return { ms, bytes: value.size };
  },
  /** mammoth, then html2canvas of the same page HTML alone, at the same scale. */
  async bare(b64: string) {
    const bytes = bytesOf(b64);
    return (
      await timed(async () => {
        const { value } = await mammoth.convertToHtml({ arrayBuffer: bytes.buffer as ArrayBuffer }, { styleMap: DOCX_STYLE_MAP });
        const host = document.createElement("div");
        host.style.cssText = "position:absolute;left:0;top:0;width:8.27in";
        host.innerHTML = officePageHtml(DOCX_STYLE, value);
        document.body.appendChild(host);
        await html2canvas(host, { scale: 2, logging: false, backgroundColor: "#ffffff" });
        host.remove();
      })
    ).ms;
  },
  /** The text layer alone: the words collected from the laid-out page and written on A4 pages. */
  async textLayer(b64: string) {
    const bytes = bytesOf(b64);
    const { value } = await mammoth.convertToHtml({ arrayBuffer: bytes.buffer as ArrayBuffer }, { styleMap: DOCX_STYLE_MAP });
    const host = document.createElement("div");
    host.style.cssText = "position:absolute;left:0;top:0;width:8.27in";
    host.innerHTML = officePageHtml(DOCX_STYLE, value);
    document.body.appendChild(host);
    const result = await timed(() => {
      const runs = collectHtmlTextRuns(host);
      const pdf = new jsPDF({ unit: "mm", format: "a4" });
      const k = 210 / host.getBoundingClientRect().width;
      const written: ExportTextRun[] = runs.map((r) => ({ text: r.text, xMm: r.xPx * k, yMm: (r.baselineYPx * k) % 297, sizePt: r.fontSizePx * k * (72 / 25.4), widthMm: r.widthPx * k }));
      writeInvisibleText(pdf, written);
      return runs.length;
    });
    host.remove();
    return { ms: result.ms, runs: result.value };
  },
  async pptxToHtml(b64: string) {
    const bytes = bytesOf(b64);
    return (await timed(async () => pptxToHtml(await openPackage(bytes)))).ms;
  },
  unzip(b64: string) {
    const bytes = bytesOf(b64);
    const start = performance.now();
    unzipSync(bytes);
    return performance.now() - start;
  },
};

declare global {
  interface Window {
    kvOfficeBench: typeof bench;
  }
}
window.kvOfficeBench = bench;
document.getElementById("status")!.textContent = "ready";
