// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { propertyTypeIcon, PROPERTY_TYPE_ICONS, TableRow } from "./tableCells";

// Without this, rows rendered by an earlier test would stay in the document and the single-element
// role queries could find several matches.
afterEach(cleanup);

const properties: DatabaseProperty[] = [
  { id: "name", name: "Name", type: "text" },
  { id: "done", name: "Done", type: "checkbox" },
];
const row: DatabaseRow = { id: "row1", createdAt: 0, updatedAt: 0, cells: { name: "Ann", done: false } };
/**
 * Picks the French text of each pair, which is why the expected button names below are French.
 */
const fr = (_en: string, french: string) => french;

/**
 * Overrides are spread after the mock handlers, so passing onOpenRow: undefined really removes
 * that handler. The returned mocks do not include overrides.
 */
function renderRow(overrides: Partial<Parameters<typeof TableRow>[0]> = {}) {
  const handlers = { onCellChange: vi.fn(), onDeleteRow: vi.fn(), onSaveProperty: vi.fn(), onOpenRow: vi.fn() };
  render(
    <table>
      <tbody>
        <TableRow row={row} properties={properties} readOnly={false} tl={fr} {...handlers} {...overrides} />
      </tbody>
    </table>,
  );
  return handlers;
}

describe("TableRow", () => {
  it("opens, edits and deletes its row in the interface language", () => {
    const handlers = renderRow();
    fireEvent.click(screen.getByRole("button", { name: "Ouvrir la ligne" }));
    expect(handlers.onOpenRow).toHaveBeenCalledWith("row1");
    fireEvent.click(screen.getByRole("checkbox", { name: "Done" }));
    // The fixture's cell starts as false, so one click must report true.
    expect(handlers.onCellChange).toHaveBeenCalledWith("row1", "done", true);
    // The accessible name contains the row id to tell the delete buttons apart, while the tooltip
    // stays generic.
    const remove = screen.getByRole("button", { name: "Supprimer la ligne row1" });
    expect(remove.getAttribute("title")).toBe("Supprimer la ligne");
    fireEvent.click(remove);
    expect(handlers.onDeleteRow).toHaveBeenCalledWith("row1");
  });

  it("has no delete cell when read-only and no open button without a handler", () => {
    renderRow({ readOnly: true, onOpenRow: undefined });
    expect(screen.queryByRole("button")).toBeNull();
    // Two cells for two properties shows that no extra delete cell was rendered.
    expect(screen.getAllByRole("cell")).toHaveLength(2);
    expect(TableRow.displayName).toBe("TableRow");
  });

  it("shares icons as the types pair them and falls back to the text icon", () => {
    // toBe checks identity: the paired types must share the same icon reference, not merely a
    // similar one.
    expect(PROPERTY_TYPE_ICONS.person).toBe(PROPERTY_TYPE_ICONS.text);
    expect(PROPERTY_TYPE_ICONS.relation).toBe(PROPERTY_TYPE_ICONS.url);
    expect(PROPERTY_TYPE_ICONS.rollup).toBe(PROPERTY_TYPE_ICONS.formula);
    expect(propertyTypeIcon("unknown")).toBe(PROPERTY_TYPE_ICONS.text);
  });
});
