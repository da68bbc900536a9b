// One file dropped on the board turned into blocks placed at a point: a workbook or delimited
// text a table block, an iCalendar file a calendar block, an image an asset at its natural size
// for the caller to store, a text or code file a text or code block, any other file a file
// block over its stored bytes, a PDF its PDF block or page images (`importPdf`).
//
// Traps: `fileToBlocks` resolves in every case: a branch that fails logs its own
// "[fileToBlocks] …" line and adds nothing, and an empty result (an .ics without events) is no
// failure either. The workspace write of a code file may be refused (size limits): the code
// block is still returned, without its advance.
import type { CalendarBlock, CodeBlock, FileBlock, TableBlock, TextBlock } from "../model/blockRecords";
import { newId } from "../model/ids";
import { localized } from "../i18n";
import { languageFromFileName } from "../execution";
import { colWidthsOf, fittedSize, rowHeightsOf } from "../model/tableSize";
import { isOfficeFile, isTextFile } from "./fileKinds";
import type { ImportServices } from "./importServices";
import { parseIcs, readWorkbook } from "./readers";
import { emptyImportResult, type ImportResult } from "./importResult";

export interface ImportOptions {
  pdfImportMode: "reader" | "image";
  maxImageResolution: number;
  officeConversionMode?: string;
  /** False keeps code files out of the page's workspace (they already live there). */
  writeToWorkspace?: boolean;
}

export interface ImportPlaceholder {
  width: number;
  height: number;
  label: string;
}

export interface FileImportPorts {
  /** Natural size of an image; rejects when it cannot be decoded. */
  imageSize(blob: Blob): Promise<{ width: number; height: number }>;
  /** Writes a code file into the open page's workspace; throws when refused. */
  writeWorkspaceFile(path: string, content: string): Promise<void> | void;
  /** Stores a file's bytes as an asset and gives its id; null or a throw when refused. */
  saveFile(blob: Blob): Promise<string | null>;
  /** The PDF import and the office conversion (the root's `ImportServices`). */
  imports: Pick<ImportServices, "importPdf" | "officeToPdf">;
  /** Shows the user an error message (a PDF that cannot be imported). */
  notify?(message: string): void;
}

/** Called while a long file imports, with the placeholder's new label. */
export type ImportProgress = (label: string) => void;

/** The user's message for a PDF that could not be imported. */
export function pdfImportFailureMessage(name: string, error: unknown): string {
  const kind = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (kind === "PasswordException") return localized(`${name} is protected by a password and cannot be imported.`, `${name} est protégé par un mot de passe et ne peut pas être importé.`);
  if (kind === "InvalidPDFException" || kind === "FormatError") return localized(`${name} is damaged or is not a PDF and cannot be imported.`, `${name} est endommagé ou n'est pas un PDF ; il ne peut pas être importé.`);
  return localized(`${name} could not be imported as a PDF.`, `${name} n'a pas pu être importé comme PDF.`);
}

const SHEET_ENDINGS = [".xlsx", ".xls", ".csv", ".tsv", ".ods"];

/** The text of a plain file as one paragraph that shows every character literally. */
export function plainTextParagraph(text: string): string {
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<p>${escaped.replace(/\r\n|\r|\n/g, "<br/>")}</p>`;
}

/** A text file decoded by its byte-order mark (UTF-8, UTF-16 LE or BE, UTF-32 BE); UTF-8 without one. */
export async function decodeTextFile(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes[0] === 0x00 && bytes[1] === 0x00 && bytes[2] === 0xfe && bytes[3] === 0xff) {
    // TextDecoder knows no UTF-32.
    let text = "";
    for (let at = 4; at + 3 < bytes.length; at += 4) {
      const point = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
      text += point <= 0x10ffff && (point < 0xd800 || point > 0xdfff) ? String.fromCodePoint(point) : "\ufffd";
    }
    return text;
  }
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  // The decoder drops the mark itself.
  return new TextDecoder(encoding).decode(bytes);
}

/** Size and label of the box shown while the file imports. */
export function importPlaceholder(file: File): ImportPlaceholder {
  const name = file.name.toLowerCase();
  const importing = localized(`Importing ${file.name}`, `Import de ${file.name}`);
  if (SHEET_ENDINGS.some((ending) => name.endsWith(ending))) return { width: 600, height: 350, label: localized(`Importing Sheet ${file.name}`, `Import du tableur ${file.name}`) };
  if (name.endsWith(".ics")) return { width: 320, height: 400, label: localized(`Importing Calendar ${file.name}`, `Import du calendrier ${file.name}`) };
  if (isOfficeFile(file)) return { width: 612, height: 792, label: localized(`Converting ${file.name}`, `Conversion de ${file.name}`) };
  if (file.type === "application/pdf") return { width: 612, height: 792, label: importing };
  if (file.type.startsWith("image/")) return { width: 400, height: 400, label: importing };
  return { width: 320, height: 88, label: importing };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The board's importer over its ports. */
export function createFileImporter(ports: FileImportPorts) {
  const sheetBranch = async (file: File, x: number, y: number): Promise<ImportResult> => {
    const book = await readWorkbook(file);
    const block: TableBlock = {
      id: newId(),
      x,
      y,
      // The size its mount fits it to, so the import is one write and one undo step.
      ...fittedSize(colWidthsOf(book), rowHeightsOf(book)),
      ...book,
    };
    return { ...emptyImportResult(), tableBlocks: [block], height: block.height + 20 };
  };

  const calendarBranch = async (file: File, x: number, y: number): Promise<ImportResult> => {
    const events = parseIcs(await decodeTextFile(file));
    if (events.length === 0) return emptyImportResult();
    const block: CalendarBlock = {
      id: newId(),
      x,
      y,
      width: 320,
      height: 400,
      events,
      viewMode: "week",
      // "YYYY-MM-DD" of the local day.
      selectedDate: new Date().toLocaleDateString("en-CA"),
      title: file.name.replace(/\.ics$/i, ""),
    };
    return { ...emptyImportResult(), calendarBlocks: [block], height: 420 };
  };

  /** Null when the file is no image the board can show (it then takes the generic branch). */
  const imageBranch = async (file: File, x: number, y: number): Promise<ImportResult | null> => {
    let natural: { width: number; height: number };
    try {
      natural = await ports.imageSize(file);
    } catch {
      return null;
    }
    // A 0 × 0 image would be a block nobody can see or select.
    if (!(natural.width > 0 && natural.height > 0)) return null;
    return { ...emptyImportResult(), assets: [{ blob: file, x, y, width: natural.width, height: natural.height }], height: natural.height + 20 };
  };

  const textBranch = async (file: File, x: number, y: number, options: ImportOptions): Promise<ImportResult> => {
    const text = await decodeTextFile(file);
    const language = languageFromFileName(file.name);
    if (!language) {
      const block: TextBlock = { id: newId(), x, y, width: 600, content: plainTextParagraph(text) };
      return { ...emptyImportResult(), textBlocks: [block], height: 200 };
    }
    const fileId = newId();
    const block: CodeBlock = {
      id: newId(),
      x,
      y,
      width: 500,
      height: 400,
      code: text,
      language,
      filePath: file.name,
      files: [{ id: fileId, name: file.name, language, content: text }],
      activeFileId: fileId,
    };
    const result: ImportResult = { ...emptyImportResult(), codeBlocks: [block], height: 0 };
    if (options.writeToWorkspace !== false) {
      try {
        await ports.writeWorkspaceFile(file.name, text);
      } catch (error) {
        // The block keeps the text; only the workspace copy and the advance are missing.
        console.error("[fileToBlocks] Text import failed:", error);
        return result;
      }
    }
    return { ...result, height: 420 };
  };

  const pdfBranch = async (source: File, x: number, y: number, options: ImportOptions, progress?: ImportProgress): Promise<ImportResult> => {
    const importPdf = ports.imports.importPdf;
    const onProgress = (done: number, total: number) => progress?.(localized(`Importing ${source.name} — page ${done} of ${total}`, `Import de ${source.name} — page ${done} sur ${total}`));
    const result = await importPdf(source, x, y, options.pdfImportMode, options.maxImageResolution, { onProgress });
    const height = [...result.pdfBlocks, ...result.imageBlocks].reduce((sum, block) => sum + block.height + 20, 0);
    return { ...emptyImportResult(), pdfBlocks: result.pdfBlocks, imageBlocks: result.imageBlocks, height };
  };

  const fileBranch = async (file: File, x: number, y: number): Promise<ImportResult> => {
    const assetId = await ports.saveFile(file);
    if (!assetId) throw new Error("asset could not be stored");
    const block: FileBlock = {
      id: newId(),
      x,
      y,
      width: 320,
      height: 88,
      assetId,
      fileName: file.name,
      fileSize: file.size,
      mimeType: file.type || "application/octet-stream",
    };
    return { ...emptyImportResult(), fileBlocks: [block], height: 108 };
  };

  const attempt = async (failure: string, branch: () => Promise<ImportResult>): Promise<ImportResult> => {
    try {
      return await branch();
    } catch (error) {
      console.error(`[fileToBlocks] ${failure}:`, error);
      return emptyImportResult();
    }
  };

  const fileToBlocks = async (file: File, x: number, y: number, options: ImportOptions, progress?: ImportProgress): Promise<ImportResult> => {
    const name = file.name.toLowerCase();
    let source: File = file;
    if (isOfficeFile(file)) {
      try {
        source = await ports.imports.officeToPdf(file, options.officeConversionMode === "server" ? "server" : "local");
      } catch (error) {
        // A damaged document is an expected outcome: it stays a file block.
        console.warn("[fileToBlocks] Office → PDF conversion failed:", error);
      }
    }
    if (SHEET_ENDINGS.some((ending) => name.endsWith(ending))) return attempt("Excel/CSV import failed", () => sheetBranch(file, x, y));
    if (name.endsWith(".ics")) return attempt("iCal import failed", () => calendarBranch(file, x, y));
    if (source.type === "application/pdf") {
      try {
        return await pdfBranch(source, x, y, options, progress);
      } catch (error) {
        console.error("[fileToBlocks] PDF import failed:", error);
        // The PDF made of an office document is ours, not the user's file: the document stays, as a file block.
        if (source !== file) return attempt("Generic file import failed", () => fileBranch(file, x, y));
        ports.notify?.(pdfImportFailureMessage(file.name, error));
        return emptyImportResult();
      }
    }
    if (file.type.startsWith("image/")) {
      const image = await imageBranch(file, x, y);
      if (image) return image;
    } else if (await isTextFile(file)) {
      return attempt("Text import failed", () => textBranch(file, x, y, options));
    }
    return attempt("Generic file import failed", () => fileBranch(file, x, y));
  };

  return { importPlaceholder, fileToBlocks };
}
