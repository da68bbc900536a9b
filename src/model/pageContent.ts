// The plain form of a page: what the store mirrors, the board renders and snapshots store.
import type { Viewport } from "./board";
import type {
  CalendarBlock,
  CodeBlock,
  DatabaseBlock,
  FileBlock,
  FunctionBlock,
  ImageBlock,
  MathBlock,
  PdfBlock,
  StudyBlock,
  TableBlock,
  TextBlock,
} from "./blockRecords";
import type { Drawing } from "./drawingRecords";
import type { WorkspaceFiles } from "./recordParts";

/** The twelve block arrays of a page, in their stored form; one definition for the page content, the board's patches and its read-only views. */
export interface PageBlockArrays {
  drawings: Drawing[];
  textBlocks: TextBlock[];
  imageBlocks: ImageBlock[];
  mathBlocks: MathBlock[];
  tableBlocks: TableBlock[];
  functionBlocks: FunctionBlock[];
  codeBlocks: CodeBlock[];
  pdfBlocks: PdfBlock[];
  studyBlocks: StudyBlock[];
  calendarBlocks: CalendarBlock[];
  fileBlocks: FileBlock[];
  databaseBlocks: DatabaseBlock[];
}

/** The twelve arrays read-only; an absent array reads as empty. */
export type PageArrays = { [K in keyof PageBlockArrays]?: ReadonlyArray<PageBlockArrays[K][number]> };

export interface PageContent extends PageBlockArrays {
  workspaceFiles: WorkspaceFiles;
  lastViewport?: Viewport;
}

/** The twelve array keys of `PageContent`. */
export type ContentArrayKey = Exclude<keyof PageContent, "workspaceFiles" | "lastViewport">;

/** One record of the array `K`. */
export type ArrayRecord<K extends ContentArrayKey> = PageContent[K][number];

/** A change of page content: whole arrays, `workspaceFiles` or `lastViewport`. */
export type PageContentPatch = Partial<PageContent>;

/** New records per array, as appended to a page. */
export type BlocksByArray = Partial<{ [K in ContentArrayKey]: PageContent[K] }>;

/** The twelve block arrays of a page, in the order the document service creates, reads, writes and tracks them. */
export const CONTENT_ARRAY_KEYS: readonly ContentArrayKey[] = Object.freeze([
  "drawings",
  "textBlocks",
  "imageBlocks",
  "mathBlocks",
  "tableBlocks",
  "functionBlocks",
  "codeBlocks",
  "pdfBlocks",
  "studyBlocks",
  "calendarBlocks",
  "fileBlocks",
  "databaseBlocks",
] as const);

/**
 * Per kind of block, the fields that describe one participant's view: a remote update does
 * not overwrite them when the local block has a value.
 */
export const VIEW_ONLY_FIELDS: Readonly<Partial<Record<ContentArrayKey, readonly string[]>>> = Object.freeze({
  pdfBlocks: Object.freeze(["currentPage"]),
  codeBlocks: Object.freeze(["activeFileId"]),
});

/** The empty page: twelve empty arrays and no workspace files. One shared, frozen value. */
export const EMPTY_CONTENT: PageContent = Object.freeze({
  drawings: Object.freeze([]) as never,
  textBlocks: Object.freeze([]) as never,
  imageBlocks: Object.freeze([]) as never,
  mathBlocks: Object.freeze([]) as never,
  tableBlocks: Object.freeze([]) as never,
  functionBlocks: Object.freeze([]) as never,
  codeBlocks: Object.freeze([]) as never,
  pdfBlocks: Object.freeze([]) as never,
  studyBlocks: Object.freeze([]) as never,
  calendarBlocks: Object.freeze([]) as never,
  fileBlocks: Object.freeze([]) as never,
  databaseBlocks: Object.freeze([]) as never,
  workspaceFiles: Object.freeze({}) as never,
}) as PageContent;
