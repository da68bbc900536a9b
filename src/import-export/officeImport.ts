import { REPLY_CODES, ServerError, readBody, replyError, serverRequest } from "../net";
import { checkedOfficeStyle, ODT_STYLE, odtToHtml, openPackage, PPTX_STYLE, pptxToHtml } from "./officeMarkup";

// Office documents to PDF, loaded on demand. In "server" mode the plain document goes to the
// service's own server first; its answer is taken only when it is a PDF, and any failure (signed
// out, refused, unreachable, an HTML page from a proxy) falls back to the local road.

/** What the server road needs of the page: the API base with the account's headers, and the transport. */
export interface OfficeServerPort {
  /** Null when no account is signed in. */
  server(): { apiUrl: string; headers: Record<string, string> } | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export type OfficeConversionMode = "local" | "server";

/** The extensions each road converts; a converted file's name loses the one it had. */
export const LOCAL_OFFICE_EXTENSIONS = ["docx", "pptx", "odt"] as const;
export const SERVER_OFFICE_EXTENSIONS = ["docx", "doc", "pptx", "ppt", "odt", "odp"] as const;

/** `name` with its final extension replaced by ".pdf" when it is one of `extensions` (any case); else unchanged. */
export function pdfFileName(name: string, extensions: readonly string[]): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || !extensions.includes(name.slice(dot + 1).toLowerCase())) return name;
  return `${name.slice(0, dot)}.pdf`;
}

const PDF_MAGIC = "%PDF-";

const startsAsPdf = (bytes: Uint8Array): boolean => bytes.length >= PDF_MAGIC.length && [...PDF_MAGIC].every((ch, i) => bytes[i] === ch.charCodeAt(0));

/** The server converts two documents at a time, up to a minute each: a document may wait behind others. */
export const SERVER_CONVERT_TIMEOUT_MS = 5 * 60_000;

/** POST "<API base>/convert-to-pdf" with the document as the form field "file"; the PDF, or a rejection saying why. */
export async function serverConvertToPdf(file: File, port: OfficeServerPort): Promise<File> {
  const server = port.server();
  if (!server) throw new Error("Not logged in — server conversion requires an account");
  const form = new FormData();
  form.append("file", file, file.name);
  const response = await serverRequest(port, `${server.apiUrl}/convert-to-pdf`, { method: "POST", headers: server.headers, body: form }, { timeoutMs: SERVER_CONVERT_TIMEOUT_MS });
  if (!response.ok) {
    const refusal = replyError(response.status, await readBody(response), "");
    throw new ServerError(response.status, refusal.code, `Server conversion failed (${response.status})${refusal.serverText ? `: ${refusal.serverText}` : ""}`, refusal.serverText, refusal.body);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A captive portal or a proxy may answer 200 with a page of its own.
  if (!startsAsPdf(bytes)) throw new ServerError(response.status, REPLY_CODES.unreadable, `Server conversion failed (${response.status}): not a PDF`);
  return new File([bytes], pdfFileName(file.name, SERVER_OFFICE_EXTENSIONS), { type: "application/pdf" });
}

/**
 * The PDF of an office document: the server's in "server" mode when an account is signed in, else
 * (or when the server fails) `convertLocally`'s.
 */
export async function officeToPdf(file: File, mode: OfficeConversionMode, port: OfficeServerPort | null, convertLocally: (file: File) => Promise<File>): Promise<File> {
  if (mode === "server" && port?.server()) {
    try {
      return await serverConvertToPdf(file, port);
    } catch (error) {
      console.warn("[officeImport] server conversion failed, falling back to local:", error);
    }
  }
  return convertLocally(file);
}

// --- The local road: the document laid out as HTML in this page, rasterised into A4 pages, its words
// written over them as invisible text. Nothing leaves the device and nothing remote is loaded.

/** A package entry, the whole package, and the inflation ratio a document may reach. */
export const PACKAGE_LIMITS = { entryBytes: 50 * 1024 * 1024, totalBytes: 200 * 1024 * 1024, ratio: 100 };

/** The message of a package refused before anything is inflated. */
export const PACKAGE_TOO_LARGE = { en: "This package is too large to convert.", fr: "Ce paquet est trop volumineux pour être converti." };

/**
 * Refuses a ZIP package whose directory announces an entry, a total or a ratio above the limits,
 * from the directory alone (no entry is inflated).
 */
export async function checkPackage(bytes: Uint8Array, message: string): Promise<void> {
  const { unzip } = await import("fflate");
  let total = 0;
  let compressed = 0;
  let refused = false;
  await new Promise<void>((resolve, reject) => {
    unzip(
      bytes,
      {
        filter: (entry) => {
          total += entry.originalSize;
          compressed += entry.size;
          if (entry.originalSize > PACKAGE_LIMITS.entryBytes || total > PACKAGE_LIMITS.totalBytes || (entry.size > 0 && entry.originalSize / entry.size > PACKAGE_LIMITS.ratio)) refused = true;
          return false;
        },
      },
      (err) => (err ? reject(err) : resolve()),
    );
  });
  if (refused || (compressed > 0 && total / compressed > PACKAGE_LIMITS.ratio)) throw new Error(message);
}

/**
 * Page wrapper of every local conversion: one A4-wide block holding the format's styles and the
 * body. As tall as its content and no taller: the pages are cut from it, and a wrapper one A4 high
 * (or a bottom margin past the last line) would round a sliver onto a blank last page.
 */
export function officePageHtml(styleBlock: string, bodyHtml: string): string {
  return (
    `<div class="kv-office-page" style="box-sizing:border-box;width:8.27in;padding:0.75in 0.75in 0;background:#ffffff;color:#111111;` +
    `font-family:Calibri,'Segoe UI',Arial,sans-serif;font-size:11pt;line-height:1.4"><style>${PAGE_BREAK_STYLE}${styleBlock}</style>${bodyHtml}</div>`
  );
}

export const DOCX_STYLE = [
  ".kv-office-page h1,.kv-office-page h2,.kv-office-page h3,.kv-office-page h4,.kv-office-page h5,.kv-office-page h6{margin:0.8em 0 0.3em;font-weight:600}",
  ".kv-office-page h1{font-size:22pt}.kv-office-page h2{font-size:18pt}.kv-office-page h3{font-size:14pt}",
  ".kv-office-page p{margin:0.4em 0}",
  ".kv-office-page ul,.kv-office-page ol{margin:0.4em 0;padding-left:1.5em}",
  ".kv-office-page table{border-collapse:collapse;margin:0.5em 0}",
  ".kv-office-page td,.kv-office-page th{border:1px solid #999999;padding:4px 8px;vertical-align:top}",
  ".kv-office-page img{max-width:100%;height:auto}",
  ".kv-office-page a{color:#1d4ed8;text-decoration:underline}",
].join("");

/** A DOCX's own page breaks, as the marks the page layout cuts at. */
export const DOCX_STYLE_MAP = ["br[type='page'] => hr.kv-page-break"];

// A page break starts a page, its height the top margin of that page.
const PAGE_BREAK_STYLE = ".kv-office-page hr.kv-page-break{break-before:page;page-break-before:always;border:0;margin:0;height:0.75in}";

// Links: the web, mail and anchors; images: embedded data only (a remote one would tell a third party).
const SAFE_LINK = /^(?:https?:|mailto:|#)/i;

/** The converted body as the page may show it: no script, no handler, safe links, embedded images only. */
export async function sanitizeOfficeHtml(html: string): Promise<string> {
  const { default: DOMPurify } = await import("dompurify");
  const purifier = DOMPurify(window);
  purifier.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "href" && !SAFE_LINK.test(data.attrValue.trim())) data.keepAttr = false;
    if (data.attrName === "src" && !/^data:image\//i.test(data.attrValue.trim())) data.keepAttr = false;
    if (data.attrName === "style") {
      data.attrValue = checkedOfficeStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    }
  });
  return purifier.sanitize(html, { FORBID_TAGS: ["style", "link", "meta", "iframe", "object", "embed", "form", "svg", "math"], FORBID_ATTR: ["srcset"], ALLOW_DATA_ATTR: false });
}

interface PageSize {
  inner: { width: number; height: number; ratio: number };
}

interface CanvasLike {
  width: number;
  height: number;
}

/** The PDF writer of the renderer, as far as the text layer and the output use it. */
type RenderedPdf = import("./invisibleText").InvisibleTextWriter & { setPage(n: number): unknown; output(type: "blob"): Blob };

/**
 * Puts each word on the page that holds its baseline, in millimetres from that page's top-left:
 * page k holds the canvas rows k × P to (k + 1) × P, P = floor(canvas width × inner ratio).
 */
export async function placeRunsOnPages(pdf: RenderedPdf, runs: readonly import("./invisibleText").HtmlTextRun[], canvas: CanvasLike, pageSize: PageSize, margin: number, containerWidth: number): Promise<void> {
  if (runs.length === 0 || canvas.width <= 0 || containerWidth <= 0) return;
  const { PT_PER_MM, writeInvisibleText } = await import("./invisibleText");
  const P = Math.floor(canvas.width * pageSize.inner.ratio);
  if (P <= 0) return;
  const pages = Math.max(1, Math.ceil(canvas.height / P));
  const k = canvas.width / containerWidth;
  const m = pageSize.inner.width / canvas.width;
  const byPage = new Map<number, import("./invisibleText").ExportTextRun[]>();
  for (const run of runs) {
    const yc = run.baselineYPx * k;
    const page = Math.floor(yc / P);
    if (page < 0 || page > pages - 1) continue;
    const list = byPage.get(page) ?? [];
    list.push({ text: run.text, xMm: margin + run.xPx * k * m, yMm: margin + (yc - page * P) * m, sizePt: run.fontSizePx * k * m * PT_PER_MM, widthMm: run.widthPx * k * m });
    byPage.set(page, list);
  }
  for (const page of [...byPage.keys()].sort((a, b) => a - b)) {
    pdf.setPage(page + 1);
    writeInvisibleText(pdf, byPage.get(page)!);
  }
}

let overlayHidden = false;

// The renderer lays the HTML out in a full-window overlay: kept invisible, above everything, and
// never in the way of a click.
function hideConverterOverlay(): void {
  if (overlayHidden) return;
  overlayHidden = true;
  const style = document.createElement("style");
  style.setAttribute("data-office-import", "overlay-override");
  style.textContent = ".html2pdf__overlay{opacity:0 !important;z-index:2147483647 !important;pointer-events:none !important}.html2pdf__container{pointer-events:none !important}";
  document.head.appendChild(style);
}

/** The HTML laid out on A4 pages as a PDF, with its words as invisible text. */
export async function htmlToPdf(html: string, fileName: string): Promise<Blob> {
  hideConverterOverlay();
  const { default: html2pdf } = await import("html2pdf.js");
  const source = document.createElement("div");
  source.innerHTML = html;
  const worker = html2pdf()
    .set({
      margin: 0,
      filename: fileName,
      image: { type: "jpeg", quality: 0.92 },
      html2canvas: { scale: 2, useCORS: true, logging: false, backgroundColor: "#ffffff" },
      jsPDF: { unit: "mm", format: "a4", orientation: "portrait" },
      pagebreak: { mode: ["css", "legacy"] },
    } as Record<string, unknown>)
    .from(source);
  await worker.toContainer();
  const container = (await worker.get("container")) as HTMLElement;
  let runs: import("./invisibleText").HtmlTextRun[] = [];
  const width = container.getBoundingClientRect().width;
  try {
    const { collectHtmlTextRuns } = await import("./invisibleText");
    runs = collectHtmlTextRuns(container);
  } catch (error) {
    console.warn("[officeImport] text layer collection failed:", error);
  }
  await worker.toCanvas();
  await worker.toPdf();
  const pdf = (await worker.get("pdf")) as RenderedPdf;
  try {
    await placeRunsOnPages(pdf, runs, (await worker.get("canvas")) as CanvasLike, (await worker.get("pageSize")) as PageSize, 0, width);
  } catch (error) {
    console.warn("[officeImport] text layer not written:", error);
  }
  return pdf.output("blob");
}

/** A DOCX converted in the browser: its HTML (images embedded), checked, laid out and rasterised. */
export async function convertDocx(file: File, message: string): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  await checkPackage(bytes, message);
  const mammoth = await import("mammoth");
  const { value } = await mammoth.convertToHtml(
    { arrayBuffer: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer },
    { styleMap: DOCX_STYLE_MAP, convertImage: mammoth.images.imgElement(async (image) => ({ src: `data:${image.contentType};base64,${await image.read("base64")}` })) },
  );
  const body = await sanitizeOfficeHtml(value);
  const pdf = await htmlToPdf(officePageHtml(DOCX_STYLE, body), file.name);
  return new File([pdf], pdfFileName(file.name, LOCAL_OFFICE_EXTENSIONS), { type: "application/pdf" });
}

async function convertPackage(file: File, message: string, styleBlock: string, toHtml: (pkg: Awaited<ReturnType<typeof openPackage>>) => Promise<string>): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  await checkPackage(bytes, message);
  const body = await sanitizeOfficeHtml(await toHtml(await openPackage(bytes)));
  const pdf = await htmlToPdf(officePageHtml(styleBlock, body), file.name);
  return new File([pdf], pdfFileName(file.name, LOCAL_OFFICE_EXTENSIONS), { type: "application/pdf" });
}

/** A presentation converted in the browser: one section per slide with its images and paragraphs. */
export const convertPptx = (file: File, message: string): Promise<File> => convertPackage(file, message, PPTX_STYLE, pptxToHtml);

/** An OpenDocument text converted in the browser, its styles checked property by property. */
export const convertOdt = (file: File, message: string): Promise<File> => convertPackage(file, message, ODT_STYLE, odtToHtml);
