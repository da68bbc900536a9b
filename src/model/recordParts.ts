// Records nested inside block records and page content: a study block's material, a code
// block's tabs and the page's workspace files, a calendar block's events.

export type StudyMaterialType = "quiz" | "flashcards" | "cheatsheet";

export interface QuizQuestion {
  question: string;
  options: string[];
  answerIndex: number;
  explanation?: string;
}

export interface Flashcard {
  front: string;
  back: string;
}

export interface StudyMaterial {
  id: string;
  type: StudyMaterialType;
  title: string;
  createdAt: number;
  folderId?: string;
  quiz?: QuizQuestion[];
  flashcards?: Flashcard[];
  /** Markdown with LaTeX. */
  cheatsheet?: string;
  updatedAt?: number;
  deletedAt?: number;
}

/** One file of a page's workspace; `content` is base64 when `isBinary`. */
export interface WorkspaceFile {
  name: string;
  /** Normalised path, also the record's key in `WorkspaceFiles`. */
  path: string;
  content: string;
  isBinary: boolean;
  /** Bytes. */
  size: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  /** Asset holding an offloaded binary's bytes; `content` is then "" when stored. */
  assetId?: string;
}

/** A page's workspace: normalised path to file. */
export type WorkspaceFiles = Record<string, WorkspaceFile>;

/** One tab of a code block; `name` is its workspace path as the user typed it. */
export interface CodeFile {
  id: string;
  name: string;
  language: string;
  content: string;
}

/** One event of a calendar block, as the iCalendar reader gives it. Times are ISO 8601 date-time texts ("Z" at the end when in UTC). */
export interface CalendarEvent {
  uid: string;
  summary: string;
  description?: string;
  location?: string;
  dtstart: string;
  dtend?: string;
}

/** The positioned text layer of a PDF or document page, stored as an asset. */
export interface DocText {
  version: 1;
  pages: { w: number; h: number; items: { s: string; x: number; y: number; w: number; h: number }[]; text: string }[];
}
