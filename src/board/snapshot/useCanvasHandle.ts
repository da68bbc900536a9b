// Hands the host the board's snapshot interface, anew whenever what it paints changes: a
// painted array (not file or database blocks), the selection, the mode or the grid settings.
// The interface reads the board through `source` at each call; an unmounted board gives none.
import { useEffect, useRef } from "react";
import type { BlockArrayKey } from "../../model/blockRecords";
import type { PageBlockArrays } from "../../model/pageContent";
import { BLOCK_KIND_REGISTRY } from "../../blocks";
import type { CanvasProps } from "../canvasProps";
import { createCanvasApi, type SnapshotSource } from "./boardSnapshot";

const SNAPSHOT_ARRAY_KEYS: readonly (BlockArrayKey | "drawings")[] = ["drawings", ...BLOCK_KIND_REGISTRY.map((kind) => kind.key)].filter(
  (key) => key !== "fileBlocks" && key !== "databaseBlocks",
) as (BlockArrayKey | "drawings")[];

export function useCanvasHandle(props: CanvasProps, content: Readonly<PageBlockArrays>, source: Omit<SnapshotSource, "element"> & { board(): HTMLElement | null }): void {
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const painted = SNAPSHOT_ARRAY_KEYS.map((key) => content[key]);
  useEffect(
    () => {
      const s = (): typeof source => sourceRef.current;
      props.onCanvasReady(
        createCanvasApi({
          element: () => (mountedRef.current ? s().board() : null),
          viewport: () => s().viewport(),
          dark: () => s().dark(),
          content: () => s().content(),
          assets: () => s().assets(),
          spatialIndex: () => s().spatialIndex(),
          grid: () => s().grid(),
          activeOverlay: () => s().activeOverlay(),
        }),
      );
    },
    // The keys are constant, so the dependency list keeps its length.
    [props.onCanvasReady, props.selectedIds, props.interactionMode, props.canvasBackground, props.canvasGridSpacing, props.canvasGridScaleWithZoom, ...painted],
  );
}
