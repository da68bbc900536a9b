// Harness page for the PDF export bench: the board harness with its seeded blocks, two widget frames
// that answer snapshot requests, and the export beside a bare loop over the same zones
// (renderRegion, html2canvas of the blocks layer with the same crop, jspdf addImage), in one page.
import html2canvas from "html2canvas";
import { jsPDF } from "jspdf";
import type { CanvasAPI } from "../../src/board/boardTypes";
import { pagePixelSize, pageSizeMm, zoneDensity } from "../../src/import-export/exportZones";
import type { ExportZone } from "../../src/import-export/invisibleText";
import { defaultLoaders, exportZonesToPdf, type PdfWriter } from "../../src/import-export/pdfExport";

const board = () => (window as unknown as { __board: { api: CanvasAPI | null } }).__board;
const layer = () => document.querySelector<HTMLElement>('[data-export-layer="blocks"]')!;

/** A frame page painting itself teal, answering the snapshot request that carries its nonce. */
const frameDoc = (nonce: string) => `<!doctype html><body style="margin:0;background:#0f766e"><script>
addEventListener("message", (e) => {
  const d = e.data;
  if (!d || d.type !== "korvane:snapshot:request" || d.nonce !== ${JSON.stringify(nonce)}) return;
  const c = document.createElement("canvas");
  c.width = Math.round(innerWidth * d.scale); c.height = Math.round(innerHeight * d.scale);
  const g = c.getContext("2d"); g.fillStyle = "#0f766e"; g.fillRect(0, 0, c.width, c.height);
  parent.postMessage({ type: "korvane:snapshot:result", reqId: d.reqId, dataUrl: c.toDataURL("image/png") }, "*");
});
</script></body>`;

function addFrames(count: number): Promise<void> {
  const loads: Promise<void>[] = [];
  for (let k = 0; k < count; k++) {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-scripts");
    frame.dataset.benchNonce = `bench-${k}`;
    frame.srcdoc = frameDoc(`bench-${k}`);
    frame.style.cssText = `position:absolute;left:${100 + k * 700}px;top:300px;width:320px;height:240px;border:0`;
    loads.push(new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true })));
    layer().appendChild(frame);
  }
  return Promise.all(loads).then(() => undefined);
}

/** Ten A4 portrait zones in two rows of five over the seeded content. */
const zones: ExportZone[] = Array.from({ length: 10 }, (_, i) => ({ id: `z${i}`, orientation: "portrait", x: (i % 5) * 620, y: Math.floor(i / 5) * 880, width: 595, height: 842 }));

const bench = {
  ready: () => board()?.api != null && layer() != null,
  addFrames,
  /** The whole export of the ten zones at `dpi`; the file's size instead of a download. */
  async ours(dpi: number) {
    let bytes = 0;
    let pages = 0;
    const start = performance.now();
    await exportZonesToPdf({
      zones,
      blocksLayer: layer(),
      renderRegion: (region, target, options) => board().api!.renderRegion(region, target, options),
      dpi,
      grid: false,
      background: "#ffffff",
      format: "png",
      fileName: "bench",
      frameNonce: (frame) => frame.dataset.benchNonce,
      loaders: {
        rasterise: defaultLoaders.rasterise,
        writer: async () => (options) => {
          const pdf = new jsPDF(options);
          pdf.save = (() => {
            bytes = pdf.output("arraybuffer").byteLength;
            pages = pdf.getNumberOfPages();
            return pdf;
          }) as unknown as typeof pdf.save;
          return pdf as unknown as PdfWriter;
        },
      },
    });
    return { ms: performance.now() - start, bytes, pages };
  },
  /** The same pages by the bare libraries: renderRegion, html2canvas of the layer over the same crop, addImage. */
  async bare(dpi: number) {
    const start = performance.now();
    const blocks = layer();
    const host = blocks.closest<HTMLElement>('[data-testid="canvas-area"]')!;
    const origin = host.getBoundingClientRect();
    let pdf: jsPDF | null = null;
    for (const zone of zones) {
      const size = pagePixelSize(zone.orientation, dpi);
      const n = zoneDensity(zone, dpi);
      const canvas = Object.assign(document.createElement("canvas"), size);
      board().api!.renderRegion(zone, canvas, { background: "#ffffff", grid: false, dark: false });
      const picture = await html2canvas(blocks, {
        backgroundColor: null,
        scale: 1,
        x: origin.left + zone.x * n,
        y: origin.top + zone.y * n,
        width: size.width,
        height: size.height,
        logging: false,
        onclone: (_doc, el) => {
          el.style.transform = `scale(${n})`;
          el.style.transformOrigin = "0 0";
        },
      });
      canvas.getContext("2d")!.drawImage(picture, 0, 0);
      const mm = pageSizeMm(zone.orientation);
      if (!pdf) pdf = new jsPDF({ orientation: zone.orientation, unit: "mm", format: "a4", compress: true });
      else pdf.addPage([mm.width, mm.height], zone.orientation);
      pdf.addImage(canvas.toDataURL("image/png"), "PNG", 0, 0, mm.width, mm.height, undefined, "FAST");
    }
    const bytes = pdf!.output("arraybuffer").byteLength;
    return { ms: performance.now() - start, bytes, pages: pdf!.getNumberOfPages() };
  },
};

declare global {
  interface Window {
    kvPdfExportBench: typeof bench;
  }
}
window.kvPdfExportBench = bench;
