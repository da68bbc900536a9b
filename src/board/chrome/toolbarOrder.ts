// The toolbar's item order: the stored setting made whole, the items shown, and a dragged
// order merged back with the hidden items kept at their places.
import { DEFAULT_TOOLBAR_ORDER } from "../../model/settings";

export type ToolbarItemId = (typeof DEFAULT_TOOLBAR_ORDER)[number];

const KNOWN = new Set<string>(DEFAULT_TOOLBAR_ORDER);

/** Stored ids that are items, in stored order, then the missing items in default order. */
export function effectiveToolbarOrder(stored: readonly unknown[] | undefined): string[] {
  const source = Array.isArray(stored) ? stored : DEFAULT_TOOLBAR_ORDER;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of source) {
    if (typeof id === "string" && KNOWN.has(id) && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  for (const id of DEFAULT_TOOLBAR_ORDER) if (!seen.has(id)) out.push(id);
  return out;
}

export interface VisibilityInputs {
  hasSelection: boolean;
  layoutActive: boolean;
  codeOn: boolean;
  widgetCount: number;
}

export function isToolbarItemHidden(id: string, v: VisibilityInputs): boolean {
  if (id === "delete") return !v.hasSelection && !v.layoutActive;
  if (id === "code") return !v.codeOn;
  if (id === "toolbox") return !v.codeOn && v.widgetCount === 0;
  return false;
}

export const visibleToolbarOrder = (effective: readonly string[], v: VisibilityInputs): string[] =>
  effective.filter((id) => !isToolbarItemHidden(id, v));

/** A reported visible order with every hidden item put back at its index in the effective order. */
export function mergeReorder(visible: readonly string[], effective: readonly string[]): string[] {
  const out = [...visible];
  effective.forEach((id, index) => {
    if (out.includes(id)) return;
    if (index >= out.length) out.push(id);
    else out.splice(index, 0, id);
  });
  return out;
}
