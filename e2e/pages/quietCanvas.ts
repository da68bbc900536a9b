// The board's settings and callbacks for harness pages that only show a page: the select tool,
// nothing placed or selected, every callback but the viewport's a no-op.
const noop = () => {};

export const QUIET_CANVAS_PROPS = {
  tool: "select",
  pendingPlacement: null,
  color: "#000000",
  lineWidth: 2,
  contextRegion: null,
  interactionMode: "none",
  tableSize: { rows: 3, cols: 3 },
  resolveAsset: async () => null,
  maxImageResolution: 0,
  pdfImportMode: "reader",
  canvasGridSpacing: 20,
  enableSnap: false,
  perfectFreehand: true,
  perfectFreehandPressure: true,
  onSelectionChange: noop,
  onInteractionChange: noop,
  onContextRegionChange: noop,
  onToolChange: noop,
  onPendingPlacementChange: noop,
  onFormatMath: noop,
  onDeleteSelection: noop,
  onCanvasReady: noop,
  onImportAssets: async () => {},
} as const;
