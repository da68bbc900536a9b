// One file dropped on the board turned into blocks placed at a point: an image becomes an
// asset at its natural size for the caller to store, a text or code file a text or code
// block, any other file a file block over its stored bytes. Kinds whose reader is not built
// yet (sheets, calendars, PDF and office documents) come back marked `unsupported` with
// nothing made, so the board names them instead of placing a block nobody can see; replaced
// in place when those readers are built.
//
// Traps: a branch that fails throws (the board's drop names the file in its one toast);
// the workspace write of a code file may be refused (size limits) and then the code block
// is still returned.
import type { CodeBlock, FileBlock, TextBlock } from "../model/blockRecords";
import { newId } from "../accounts";
import { localized } from "../app/i18n";
import { languageFromFileName } from "../execution";
import { isOfficeFile, isTextFile } from "./fileKinds";

/** An image the caller stores and turns into an image block; x and y its top-left corner. */
export interface ImportAsset {
  blob: Blob;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImportResult {
  assets: ImportAsset[];
  textBlocks: TextBlock[];
  codeBlocks: CodeBlock[];
  fileBlocks?: FileBlock[];
  /** Vertical advance in world units, so that several files stack downwards. */
  height: number;
  /** Set when the file's kind cannot be placed on the board yet: nothing was made. */
  unsupported?: true;
}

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
  /** Stores a file's bytes as an asset and gives its id; throws when refused. */
  saveFile(blob: Blob): Promise<string>;
}

const SHEET_ENDINGS = [".xlsx", ".xls", ".csv", ".tsv", ".ods"];

export function emptyImportResult(): ImportResult {
  return { assets: [], textBlocks: [], codeBlocks: [], height: 0 };
}

export function isEmptyImportResult(result: ImportResult): boolean {
  return result.assets.length === 0 && result.textBlocks.length === 0 && result.codeBlocks.length === 0 && !result.fileBlocks?.length;
}

/** The text of a plain file as one paragraph that shows every character literally. */
export function plainTextParagraph(text: string): string {
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<p>${escaped.replace(/\r\n|\r|\n/g, "<br/>")}</p>`;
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

/** The board's importer over its ports. */
export function createFileImporter(ports: FileImportPorts) {
  const imageBranch = async (file: File, x: number, y: number): Promise<ImportResult> => {
    let natural: { width: number; height: number };
    try {
      natural = await ports.imageSize(file);
    } catch (cause) {
      throw new Error("[fileToBlocks] Image could not be decoded", { cause });
    }
    // A 0 × 0 image would be a block nobody can see or select.
    if (!(natural.width > 0 && natural.height > 0)) throw new Error("[fileToBlocks] Image has no size");
    return { ...emptyImportResult(), assets: [{ blob: file, x, y, width: natural.width, height: natural.height }], height: natural.height + 20 };
  };

  const textBranch = async (file: File, x: number, y: number, options: ImportOptions): Promise<ImportResult> => {
    let text: string;
    try {
      text = await file.text();
    } catch (cause) {
      throw new Error("[fileToBlocks] Text import failed", { cause });
    }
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
    if (options.writeToWorkspace !== false) {
      try {
        await ports.writeWorkspaceFile(file.name, text);
      } catch (error) {
        // The block keeps the text; only the workspace copy is missing.
        console.error("[fileToBlocks] Text import failed:", error);
      }
    }
    return { ...emptyImportResult(), codeBlocks: [block], height: 420 };
  };

  const fileBranch = async (file: File, x: number, y: number): Promise<ImportResult> => {
    const assetId = await ports.saveFile(file);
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

  const fileToBlocks = async (file: File, x: number, y: number, options: ImportOptions): Promise<ImportResult> => {
    const name = file.name.toLowerCase();
    const waiting = { ...emptyImportResult(), unsupported: true as const };
    if (SHEET_ENDINGS.some((ending) => name.endsWith(ending)) || name.endsWith(".ics")) return waiting;
    if (isOfficeFile(file) || file.type === "application/pdf" || name.endsWith(".pdf")) return waiting;
    if (file.type.startsWith("image/")) return imageBranch(file, x, y);
    if (await isTextFile(file)) return textBranch(file, x, y, options);
    return fileBranch(file, x, y);
  };

  return { importPlaceholder, fileToBlocks };
}
