// The shapes of what the board calls outside itself through its port (board/boardPort.ts):
// the collaboration session's live strokes and drags, and the file importer.
import type { WorldRect } from "../../model/board";
import type { BoardContentPatch, DroppedImageAsset } from "../canvasProps";
import type { InkPoint } from "../../model/drawingRecords";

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
    /** Called while a long file imports with the placeholder's new label. */
    progress?: (label: string) => void,
  ): Promise<BoardImportResult>;
}
