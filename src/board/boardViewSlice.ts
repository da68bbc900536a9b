// The board's view state in the shell's store: the camera, the tool and its options, the
// selection and what a gesture has in hand. Written by the board and the toolbar.
import type { StateCreator } from "zustand";
import type { BoardTool, InteractionMode, Viewport, WorldRect } from "../model/board";
import type { PageBlockArrays } from "../model/pageContent";

/** Blocks waiting to be put down with one click; coordinates relative to the click point. */
export type PendingPlacement = Partial<Pick<PageBlockArrays, "textBlocks" | "drawings" | "tableBlocks" | "functionBlocks" | "codeBlocks">>;

export interface BoardViewFields {
  viewport: Viewport;
  tool: BoardTool;
  color: string;
  lineWidth: number;
  selectedIds: Set<string>;
  tableSize: { rows: number; cols: number };
  pendingPlacement: PendingPlacement | null;
  interactionMode: InteractionMode;
  contextRegion: WorldRect | null;
}

export interface BoardViewActions {
  /** Refuses non-finite values and a scale ≤ 0; offsets land on whole device pixels. */
  setViewport(viewport: Viewport): void;
  /** Leaving "select" for another tool also clears the selection. */
  setTool(tool: BoardTool): void;
  setColor(value: string): void;
  setLineWidth(value: number): void;
  /** Always give a new set; the current one is never mutated. */
  setSelectedIds(value: Set<string>): void;
  setTableSize(value: { rows: number; cols: number }): void;
  setPendingPlacement(value: PendingPlacement | null): void;
  setInteractionMode(value: InteractionMode): void;
  setContextRegion(value: WorldRect | null): void;
}

export type BoardViewSlice = BoardViewFields & BoardViewActions;

function deviceRatio(): number {
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio : undefined;
  return typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export function initialBoardView(): BoardViewFields {
  return {
    viewport: { x: 0, y: 0, scale: 1 },
    tool: "select",
    color: "#000000",
    lineWidth: 2,
    selectedIds: new Set<string>(),
    tableSize: { rows: 3, cols: 3 },
    pendingPlacement: null,
    interactionMode: "none",
    contextRegion: null,
  };
}

export const createBoardViewSlice: StateCreator<BoardViewSlice> = (set, get) => ({
  ...initialBoardView(),
  setViewport: (v) => {
    if (!v || !Number.isFinite(v.x) || !Number.isFinite(v.y) || !Number.isFinite(v.scale) || v.scale <= 0) {
      console.warn("[store] setViewport ignoré : viewport non fini", v);
      return;
    }
    const r = deviceRatio();
    set({ viewport: { x: Math.round(v.x * r) / r, y: Math.round(v.y * r) / r, scale: v.scale } });
  },
  setTool: (tool) => {
    if (get().tool === "select" && tool !== "select") set({ tool, selectedIds: new Set<string>() });
    else set({ tool });
  },
  setColor: (color) => set({ color }),
  setLineWidth: (lineWidth) => set({ lineWidth }),
  setSelectedIds: (selectedIds) => set({ selectedIds }),
  setTableSize: (tableSize) => set({ tableSize }),
  setPendingPlacement: (pendingPlacement) => set({ pendingPlacement }),
  setInteractionMode: (interactionMode) => set({ interactionMode }),
  setContextRegion: (contextRegion) => set({ contextRegion }),
});
