// The sets the board derives from the selection: what is selected in effect (a selected PDF
// block takes the items on its shown page with it), what the tiles leave out (the selection,
// arrows bound to what moves, what peers drag), what shows erased (local and peers'), the
// selection's bounds, and whether the selection is handwriting.
import { useMemo } from "react";
import type { InteractionMode, Size } from "../model/board";
import type { PageBlockArrays } from "../model/pageContent";
import { BLOCK_KIND_REGISTRY, recordsOf } from "../blocks";
import { arrowBoundTo } from "./boundArrows";
import { selectionBounds as computeSelectionBounds } from "./geometry";
import type { PdfBound } from "./pdfPageBinding";

// The kinds that annotate a PDF page (shown with it, selected with it).
const PDF_BOUND_KINDS = BLOCK_KIND_REGISTRY.filter((kind) => kind.pdfBound);

export interface SelectionSetInputs {
  content: Readonly<PageBlockArrays>;
  selectedIds: Set<string>;
  interactionMode: InteractionMode;
  bindArrows: boolean;
  locallyErased: ReadonlySet<string>;
  remoteErasing: ReadonlySet<string>;
  remoteDragged: ReadonlySet<string>;
  textSizes: Map<string, Size>;
  mathSizes: Map<string, Size>;
}

export function useSelectionSets(i: SelectionSetInputs) {
  const { content, selectedIds, interactionMode, bindArrows, locallyErased, remoteErasing, remoteDragged, textSizes, mathSizes } = i;
  const { drawings, pdfBlocks } = content;
  const effectiveSelection = useMemo<ReadonlySet<string>>(() => {
    const selectedPdfs = pdfBlocks.filter((b) => selectedIds.has(b.id));
    if (selectedPdfs.length === 0) return selectedIds;
    const out = new Set(selectedIds);
    const page = new Map(selectedPdfs.map((b) => [b.id, b.currentPage ?? 0]));
    const follows = (item: { id: string; pdfBlockId?: string; pdfPage?: number }) =>
      item.pdfBlockId !== undefined && page.has(item.pdfBlockId) && page.get(item.pdfBlockId) === item.pdfPage;
    for (const item of drawings) if (follows(item)) out.add(item.id);
    for (const kind of PDF_BOUND_KINDS) for (const item of recordsOf(content, kind.key) as readonly (PdfBound & { id: string })[]) if (follows(item)) out.add(item.id);
    return out;
  }, [selectedIds, pdfBlocks, drawings, content]);

  const hiddenInTiles = useMemo<ReadonlySet<string>>(() => {
    const movingOrResizing = interactionMode === "moving" || interactionMode === "resizing";
    if (!(movingOrResizing && bindArrows) && remoteDragged.size === 0) return effectiveSelection;
    const out = new Set(effectiveSelection);
    if (movingOrResizing && bindArrows) for (const d of drawings) if (d.type === "arrow" && arrowBoundTo(d, selectedIds)) out.add(d.id);
    for (const id of remoteDragged) out.add(id);
    return out;
  }, [effectiveSelection, interactionMode, bindArrows, drawings, selectedIds, remoteDragged]);

  const eraserPreview = useMemo<ReadonlySet<string>>(() => {
    if (locallyErased.size === 0) return remoteErasing;
    if (remoteErasing.size === 0) return locallyErased;
    return new Set([...locallyErased, ...remoteErasing]);
  }, [locallyErased, remoteErasing]);

  const selectionBounds = useMemo(() => computeSelectionBounds(selectedIds, content, { mathSizes, textSizes }), [selectedIds, content, mathSizes, textSizes]);

  const handwriting = useMemo(() => {
    if (selectedIds.size === 0) return false;
    const picked = drawings.filter((d) => selectedIds.has(d.id));
    return picked.length === selectedIds.size && picked.some((d) => d.type === "pen");
  }, [selectedIds, drawings]);

  return { effectiveSelection, hiddenInTiles, eraserPreview, selectionBounds, handwriting };
}
