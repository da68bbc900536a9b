// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

import type { CanvasAPI } from "../board/boardTypes";

export interface PdfExportOverlayProps {
  open: boolean;
  onClose: () => void;
  canvasAPI: CanvasAPI | null;
  pageName: string;
}

export function PdfExportOverlay(_props: PdfExportOverlayProps) {
  return null;
}
