// The contract between the board and its host: what `Canvas` receives and calls back.
import type { ComponentType } from "react";
import type { BoardTool, InteractionMode, Viewport, WorldRect } from "../model/board";
import type { CanvasAPI } from "./boardTypes";
import type { Drawing } from "../model/drawingRecords";
import type { CodeBlock, FunctionBlock, TableBlock, TextBlock } from "../model/blockRecords";
import type { PageBlockArrays } from "../model/pageContent";

/** Blocks waiting to be put down with one click, coordinates relative to the click point. */
export interface PendingPlacement {
  textBlocks?: TextBlock[];
  drawings?: Drawing[];
  tableBlocks?: TableBlock[];
  functionBlocks?: FunctionBlock[];
  codeBlocks?: CodeBlock[];
}

/** A partial page content whose present keys carry whole new arrays. */
export type BoardContentPatch = Partial<PageBlockArrays>;

/** An image produced by a drop, for the host to store. */
export interface DroppedImageAsset {
  blob: Blob;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the board gives the layer its host draws over the blocks. */
export interface BoardOverlayLayerProps {
  /** The committed camera. */
  viewport: Viewport;
  /** The local selection's bounds in board coordinates, or null. */
  selectionBounds: WorldRect | null;
}

/** What the board receives; the page's arrays it reads from its port (`BoardPortState.content`). */
export interface CanvasProps {
  pageId: string;
  viewport: Viewport;
  tool: BoardTool;
  selectedIds: Set<string>;
  pendingPlacement: PendingPlacement | null;
  color: string;
  lineWidth: number;
  contextRegion: WorldRect | null;
  interactionMode: InteractionMode;
  tableSize: { rows: number; cols: number };
  darkMode: boolean;
  resolveAsset: (assetId: string) => Promise<Blob | null>;
  maxImageResolution: number;
  pdfImportMode: "reader" | "image";
  canvasBackground?: string;
  canvasGridSpacing?: number;
  canvasGridScaleWithZoom?: boolean;
  enableSnap: boolean;
  perfectFreehand: boolean;
  perfectFreehandPressure: boolean;
  isFormattingMath?: boolean;
  onViewportChange: (viewport: Viewport) => void;
  onSelectionChange: (ids: Set<string>) => void;
  onInteractionChange: (mode: InteractionMode) => void;
  onContextRegionChange: (rect: WorldRect | null) => void;
  onToolChange: (tool: BoardTool) => void;
  onPendingPlacementChange: (placement: PendingPlacement | null) => void;
  onFormatMath: () => void;
  onDeleteSelection: () => void;
  onSelectAll?: () => void;
  onCopySelection?: () => void;
  onPasteSelection?: () => void;
  onCanvasReady: (api: CanvasAPI) => void;
  onImportAssets: (assets: DroppedImageAsset[], nodeId?: string) => Promise<void>;
  onImportNode?: (nodeId: string, x: number, y: number) => void;
  onConvertTableToDatabase?: (tableBlockId: string) => void;
  onAssetsLoaded?: () => void;
  /** Drawn in the board's overlay layer, above the blocks (the live session's presence). */
  OverlayLayer?: ComponentType<BoardOverlayLayerProps>;
}
