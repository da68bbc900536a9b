// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the PDF export overlay is built. Loaded lazily: never import it statically.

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
