// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryResidency } from "./testing/memoryResidency";
import { insertRows, removeRow } from "./databaseRows";
import type { DatabaseProperty } from "../model/databaseTypes";
import { CellEditor } from "./CellEditor";
import { RELATION_PICKER_LIMIT, RelatedTitlesProvider } from "./RelationCell";

afterEach(cleanup);

const link = (databaseId: string): DatabaseProperty => ({ id: "rel", name: "Books", type: "relation", databaseId });

async function setup(rows: { id: string; cells: Record<string, unknown> }[]) {
  const { residency } = memoryResidency();
  const target = await residency.acquire("books");
  target.mutate((doc) => insertRows(doc, rows));
  const acquire = residency.acquire.bind(residency);
  residency.acquire = (id: string) => (id === "broken" ? Promise.reject(new Error("unreadable")) : acquire(id));
  const nodes = [{ id: "books", name: "Books" }];
  return { residency, target, nodes };
}

describe("relation cells", () => {
  it("shows titles, “Untitled”, “deleted row” for a row the target lacks, and link counts when the target cannot be opened", async () => {
    const { residency, target, nodes } = await setup([
      { id: "b1", cells: { prop_title: "Dune" } },
      { id: "b2", cells: {} },
    ]);
    render(
      <RelatedTitlesProvider databaseIds={["books", "broken", "books"]} residency={residency} nodes={nodes}>
        <CellEditor property={link("books")} value={["b1", "b2", "gone"]} readOnly={false} onChange={() => {}} />
        <CellEditor property={link("broken")} value={["x", "y"]} readOnly={false} onChange={() => {}} />
      </RelatedTitlesProvider>,
    );
    await waitFor(() => expect(screen.getAllByLabelText("Books")[0].textContent).toBe("DuneUntitleddeleted row"));
    expect(screen.getAllByLabelText("Books")[1].textContent).toBe("2 links");
    // Held once however many cells point at it, titles following its changes.
    expect(residency.getRefCount("books")).toBe(2);
    act(() => void target.mutate((doc) => removeRow(doc, "b1")));
    await waitFor(() => expect(screen.getAllByLabelText("Books")[0].textContent).toBe("deleted rowUntitleddeleted row"));
    cleanup();
    expect(residency.getRefCount("books")).toBe(1);
  });

  it("lists 200 of 5,000 rows with the refine note, narrows by search, lists a missing link first, and toggles links", async () => {
    const { residency, nodes } = await setup(Array.from({ length: 5000 }, (_, i) => ({ id: `b${i}`, cells: { prop_title: `Book ${i}` } })));
    const onChange = vi.fn();
    render(
      <RelatedTitlesProvider databaseIds={["books"]} residency={residency} nodes={nodes}>
        <CellEditor property={link("books")} value={["gone", "b4999"]} readOnly={false} onChange={onChange} />
      </RelatedTitlesProvider>,
    );
    fireEvent.click(await screen.findByLabelText("Books"));
    const entries = () => [...document.querySelectorAll<HTMLElement>(".kv-relation-entry")];
    await waitFor(() => expect(entries()).toHaveLength(RELATION_PICKER_LIMIT));
    expect(entries().slice(0, 3).map((e) => e.textContent)).toEqual(["missing (gone)", "Book 4999", "Book 0"]);
    expect(screen.getByText("200 rows shown — refine the search to find the others")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search linked rows"), { target: { value: " BOOK 12" } });
    expect(entries().map((e) => e.textContent)).toEqual(["Book 12", ...Array.from({ length: 10 }, (_, i) => `Book 12${i}`), ...Array.from({ length: 100 }, (_, i) => `Book 12${String(i).padStart(2, "0")}`)]);
    expect(document.querySelector('[data-kv="relation-limit-note"]')).toBeNull();
    fireEvent.click(entries()[0]);
    expect(onChange).toHaveBeenLastCalledWith(["gone", "b4999", "b12"]);
  });

  it("says the target is gone when no database node holds it", async () => {
    const { residency } = await setup([]);
    render(
      <RelatedTitlesProvider databaseIds={["books"]} residency={residency} nodes={[]}>
        <CellEditor property={link("books")} value={[]} readOnly={false} onChange={() => {}} />
      </RelatedTitlesProvider>,
    );
    fireEvent.click(screen.getByLabelText("Books"));
    expect(await screen.findByText("Target database is gone.")).toBeTruthy();
  });
});
