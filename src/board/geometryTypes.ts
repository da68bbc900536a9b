// Small shapes of data that the board's geometry modules pass between them.
// The records themselves live in drawingRecords.ts (drawings) and blocks/blockRecords.ts (blocks).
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
import type { Drawing } from "./drawingRecords";

/** A point in world units. */
export interface Point {
  x: number;
  y: number;
}

/** A point that may carry a pressure; readers take a missing one as 0.5. */
export interface PressurePoint extends Point {
  pressure?: number;
}

/** A closed axis-aligned box in world units. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the board has measured of blocks whose size depends on their content, by block id. */
export interface MeasuredSizes {
  textSizes?: ReadonlyMap<string, Size>;
  /** Sizes at scale 1; a math block's box is this times its `scale`. */
  mathSizes?: ReadonlyMap<string, Size>;
}

/** The twelve arrays of a page's content; an absent array reads as empty. */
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

export type PageArrays = { [K in keyof PageBlockArrays]?: ReadonlyArray<PageBlockArrays[K][number]> };
