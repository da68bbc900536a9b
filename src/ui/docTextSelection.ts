// Reading a text selection made inside a document text layer (the layer over PDF and
// document pages carries `data-doc-text`). When such a selection exists, copying takes
// its text instead of the selected board blocks.

/** The nearest `data-doc-text` element enclosing the selection's anchor, or null. */
export function docTextSelectionRoot(): Element | null {
  if (typeof window === "undefined") return null;
  const selection = window.getSelection();
  const anchor = selection?.anchorNode ?? null;
  if (!anchor) return null;
  const element = anchor.nodeType === Node.ELEMENT_NODE ? (anchor as Element) : anchor.parentElement;
  return element?.closest("[data-doc-text]") ?? null;
}

/** A non-empty, non-collapsed selection inside a document text layer. */
export function hasDocTextSelection(): boolean {
  if (typeof window === "undefined") return false;
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.toString() === "") return false;
  return docTextSelectionRoot() !== null;
}

/** The selected text of a document text layer, else null. */
export function docTextSelection(): string | null {
  return hasDocTextSelection() ? (window.getSelection()?.toString() ?? null) : null;
}
