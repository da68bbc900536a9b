// What the board's gestures call outside the board: the collaboration session, the active
// page's workspace files, the file importer, the page editor (a renderer's record change, a
// drop that finishes on another page), the context menu and a toast. The board must not import those subsystems,
// so the root installs them here; until then each call does nothing.
import type { WorldRect } from "../boardTypes";
import type { BoardContentPatch, DroppedImageAsset } from "../canvasProps";
import type { InkPoint } from "../drawingRecords";

export interface BoardCollabSession {
  startStroke(style: { color: string; width: number; perfectFreehand: boolean; pressureSensitive: boolean }): void;
  strokePoints(points: InkPoint[]): void;
  endStroke(): void;
  dragging(ids: string[], dx: number, dy: number): void;
  endDrag(): void;
  setMarquee(rect: WorldRect | null): void;
  erasing(ids: string[] | null): void;
}

/** What `fileToBlocks` gives for one file: blocks placed from the drop point downwards and their height. */
export interface BoardImportResult extends BoardContentPatch {
  assets: DroppedImageAsset[];
  height: number;
  /** The file's kind cannot be placed on the board yet: nothing was made. */
  unsupported?: boolean;
}

export interface BoardImporter {
  importPlaceholder(file: File): { width: number; height: number; label: string };
  fileToBlocks(
    file: File,
    x: number,
    y: number,
    options: { pdfImportMode: "reader" | "image"; maxImageResolution: number; officeConversionMode?: string },
  ): Promise<BoardImportResult>;
}

export interface BoardRecordEdits {
  /** Merges `change` into the record `id` of the array `key` of the open page. */
  updateRecord(key: keyof BoardContentPatch, id: string, change: object, commit: boolean): unknown;
}

export interface BoardServices {
  collab: BoardCollabSession;
  workspace: {
    getAllFiles(): Promise<{ path: string }[]> | { path: string }[];
    writeFile(path: string, content: string): Promise<void> | void;
  };
  importer: BoardImporter | null;
  /** Record changes of the open page by the page editor; null where no editor is installed. */
  edit: BoardRecordEdits | null;
  appendBlocksToNode(pageId: string, blocks: BoardContentPatch): Promise<void>;
  /** Opens the board's context menu at a client point (the long press); the board chrome provides it. */
  openContextMenu(clientX: number, clientY: number): void;
  closeContextMenu(): void;
  toast(message: string): void;
}

const noop = () => {};
const quietCollab: BoardCollabSession = {
  startStroke: noop,
  strokePoints: noop,
  endStroke: noop,
  dragging: noop,
  endDrag: noop,
  setMarquee: noop,
  erasing: noop,
};

const defaults = (): BoardServices => ({
  collab: quietCollab,
  workspace: { getAllFiles: () => [], writeFile: noop },
  importer: null,
  edit: null,
  appendBlocksToNode: async () => {},
  openContextMenu: noop,
  closeContextMenu: noop,
  toast: noop,
});

let services: BoardServices = defaults();

/** The services in force, read at the moment of each call. */
export function boardServices(): BoardServices {
  return services;
}

/** Installs some services; the others keep what they had. Returns an undo. */
export function setBoardServices(next: Partial<BoardServices>): () => void {
  const before = services;
  services = { ...services, ...next };
  return () => {
    services = before;
  };
}

/** Back to the services that do nothing (tests). */
export function resetBoardServices(): void {
  services = defaults();
}
