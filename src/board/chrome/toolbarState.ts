// The toolbar's decisions, apart from its drawing: what a press does, which popup may open,
// when the colour row folds, the length reported to the layout, and what the More menu and
// the table picker show.

export type ShapeTool = "rect" | "circle" | "compass" | "line" | "arrow";
export const SHAPES: readonly ShapeTool[] = ["rect", "circle", "arrow", "line", "compass"];
export const isShape = (tool: string): tool is ShapeTool => (SHAPES as readonly string[]).includes(tool);
export const SWATCHES = ["#000000", "#ef4444", "#f59e0b", "#22c55e", "#3b82f6"] as const;
// A swatch and the gap after it: what the colour row adds when it unfolds.
const FOLDED_SWATCH_PX = 20;
/** What the colour row is taken to add before it was ever measured unfolded. */
export const INITIAL_FOLD_SAVES = SWATCHES.length * FOLDED_SWATCH_PX;
/** Room the band must give beyond the unfolded row before a folded row opens again. */
export const UNFOLD_MARGIN_PX = 8;

export type Popup = "table" | "shapes" | "colors" | "more" | "toolbox";
export const POPUP_WIDTHS: Record<Popup, number> = { table: 192, shapes: 192, colors: 240, more: 224, toolbox: 288 };
/** What an edge's arrow and fade cover of the toolbar's ends (kept with toolbar.css's .kv-toolbar-edge). */
export const EDGE_PX = 40;

export const keyLabel = (key: string | undefined) => (key ? key.toUpperCase() : "?");

export interface ToolbarGate {
  layoutActive: boolean;
  isDatabase: boolean;
}

/** What a tool button's press does: nothing (arranging, or a database page), record its key (Alt), or pick the tool. */
export function toolPressOutcome(tool: string, alt: boolean, gate: ToolbarGate): "ignore" | "record" | "pick" {
  if (gate.layoutActive) return "ignore";
  if (gate.isDatabase && tool !== "select") return "ignore";
  return alt ? "record" : "pick";
}

/** Whether a popup may open or close: never while arranging; on a database page only the More menu. */
export const popupAllowed = (id: Popup, gate: ToolbarGate): boolean => !gate.layoutActive && (!gate.isDatabase || id === "more");

/** What a key pressed while a tool's key is being recorded does. */
export function recordedKey(key: string): "cancel" | "wait" | "bind" {
  if (key === "Escape") return "cancel";
  if (key === "Control" || key === "Shift" || key === "Alt" || key === "Meta") return "wait";
  return "bind";
}

const DATABASE_ITEMS = new Set(["panel", "history", "ai", "more", "navigation", "delete"]);
/** A database page dims the items it cannot use. */
export const isItemDimmed = (id: string, isDatabase: boolean): boolean => isDatabase && !DATABASE_ITEMS.has(id);

export interface FoldReading {
  /** Whether the colour row is folded now. */
  folded: boolean;
  /** The scroller's content width as rendered now. */
  scrollWidth: number;
  /** The band's width (the toolbar's window). */
  bandWidth: number;
  /** What unfolding the row adds, as last measured. */
  foldSaves: number;
}

/**
 * Whether the colour row should be folded. The need is counted with the row unfolded either
 * way; a folded row opens again only once the band holds it with a margin to spare, so a band
 * between the two lengths does not fold and unfold it every frame.
 */
export function shouldFoldColours(r: FoldReading): boolean {
  const need = r.scrollWidth + (r.folded ? r.foldSaves : 0);
  return r.folded ? need + UNFOLD_MARGIN_PX > r.bandWidth - 1 : need > r.bandWidth - 1;
}

/** What unfolding adds, from the width measured unfolded and the width once folded. */
export const measuredFoldSaves = (unfoldedWidth: number, foldedWidth: number): number => Math.max(0, unfoldedWidth - foldedWidth);

/** The toolbar's length reported to the layout (items, their gaps and the padding), or null when too short to count. */
export function reportedLength(itemLengths: readonly number[], foldSaves: number): number | null {
  const sum = itemLengths.reduce((acc, length) => acc + length, 0);
  const length = Math.ceil(sum + foldSaves + Math.max(0, itemLengths.length - 1) * 4 + 48);
  return length > 250 ? length : null;
}

/** The pixels a wheel turn scrolls the toolbar: its larger axis, in lines (33 px) or pages where it counts so. */
export function wheelScroll(e: { deltaX: number; deltaY: number; deltaMode: number }, page: number): number {
  const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
  const unit = e.deltaMode === 1 ? 33 : e.deltaMode === 2 ? page : 1;
  return delta * unit;
}

export type MoreAction = "selectAll" | "copy" | "paste" | "commands" | "store" | "files" | "pdf" | "arrange" | "settings" | "logout";

export interface MoreEntry {
  action: MoreAction;
  label: { en: string; fr: string };
  hint?: { en: string; fr: string };
  disabled?: boolean;
  danger?: boolean;
  on?: boolean;
}

export interface MoreInputs {
  coarse: boolean;
  canSelectAll: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canOpenCommands: boolean;
  hasSelection: boolean;
  showVfsButton: boolean;
  isExportingPdf: boolean;
}

const same = (text: string) => ({ en: text, fr: text });

/** The More menu: the touch entries first (on a coarse pointer), then the page's, then the logout after a rule. */
export function moreMenu(v: MoreInputs): { touch: MoreEntry[]; main: MoreEntry[]; end: MoreEntry[] } {
  const touch: MoreEntry[] = [];
  if (v.coarse) {
    if (v.canSelectAll) touch.push({ action: "selectAll", label: { en: "Select all", fr: "Tout sélectionner" } });
    if (v.canCopy) touch.push({ action: "copy", label: { en: "Copy", fr: "Copier" }, disabled: !v.hasSelection });
    if (v.canPaste) touch.push({ action: "paste", label: { en: "Paste", fr: "Coller" } });
  }
  const main: MoreEntry[] = [];
  if (v.canOpenCommands) main.push({ action: "commands", label: { en: "Commands", fr: "Commandes" }, hint: same("⌘K") });
  main.push({ action: "store", label: same("Store"), hint: { en: "Add features", fr: "Ajouter des fonctions" } });
  if (v.showVfsButton) main.push({ action: "files", label: { en: "Workspace files", fr: "Fichiers du workspace" } });
  main.push({ action: "pdf", label: { en: "Export to PDF", fr: "Exporter en PDF" }, on: v.isExportingPdf });
  main.push({ action: "arrange", label: { en: "Arrange windows", fr: "Disposer les fenêtres" } });
  main.push({ action: "settings", label: { en: "Settings", fr: "Paramètres" } });
  return { touch, main, end: [{ action: "logout", label: { en: "Logout", fr: "Déconnexion" }, danger: true }] };
}

export interface TableCell {
  rows: number;
  cols: number;
  on: boolean;
}

/** The table picker's 8 × 8 cells, row by row; those inside the shown size are on. */
export function tableCells(shown: { rows: number; cols: number }): TableCell[] {
  return Array.from({ length: 64 }, (_, i) => {
    const rows = Math.floor(i / 8) + 1;
    const cols = (i % 8) + 1;
    return { rows, cols, on: rows <= shown.rows && cols <= shown.cols };
  });
}
