// The plain form of a page: what the store mirrors, the board renders and snapshots store.
import type { Viewport } from "../board/boardTypes";
import type { Drawing } from "../board/drawingRecords";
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
} from "../blocks/blockRecords";
import type { WorkspaceFiles } from "../execution/types";

export interface PageContent {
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
  workspaceFiles: WorkspaceFiles;
  lastViewport?: Viewport;
}

/** The twelve array keys of `PageContent`. */
export type ContentArrayKey = Exclude<keyof PageContent, "workspaceFiles" | "lastViewport">;

/** A change of page content: whole arrays, `workspaceFiles` or `lastViewport`. */
export type PageContentPatch = Partial<PageContent>;
