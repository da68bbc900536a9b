// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryResidency } from "./testing/memoryResidency";
import { insertRows } from "./databaseRows";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { buildDatabaseGraph, graphLabel } from "./graphLayout";
import { DatabaseGraphView, loadRelatedTitles } from "./DatabaseGraphView";

// Unmounts what a test rendered, so that a later screen query cannot match an earlier graph.
afterEach(cleanup);

const title: DatabaseProperty = { id: "t", name: "Name", type: "text" };
const link = (id: string, databaseId: string): DatabaseProperty => ({ id, name: `Link ${id}`, type: "relation", databaseId });
/**
 * The timestamps are fixed at 0 because the layout does not read them.
 */
const rowsOf = (n: number, cells: (i: number) => Record<string, unknown> = (i) => ({ t: `Row ${i}` })): DatabaseRow[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, cells: cells(i), createdAt: 0, updatedAt: 0 }));
/**
 * Names are the id in capitals, so a label such as "SELF" shows that it came through databaseName.
 */
const graphOf = (properties: DatabaseProperty[], rows: DatabaseRow[], scope: string, maxNodes?: number, titles = new Map<string, string>()) =>
  buildDatabaseGraph({ databaseId: "self", properties, rows, scope, maxNodes, titles, databaseName: (id) => (id === "gone" ? "unknown database" : id.toUpperCase()) });

describe("the graph's layout", () => {
  it("draws a self relation as the source alone; two relations to one database as one neighbour and two edges", () => {
    // The self relation adds no neighbour, but its edge remains and starts and ends on the same
    // vertex.
    const alone = graphOf([title, link("a", "self")], [], "schema");
    expect(alone.vertices.map((v) => [v.kind, v.label, v.x, v.y])).toEqual([["source", "SELF", 240, 220]]);
    expect(alone.edges).toEqual([{ from: "db:self", to: "db:self", name: "Link a" }]);
    const twice = graphOf([title, link("a", "other"), link("b", "other")], [], "schema");
    // Targets are made unique before they are placed, so the two relations share one slot. With a
    // single slot, the neighbour sits straight above the centre: 220 - 190 = 30.
    expect(twice.vertices.map((v) => [v.kind, v.databaseId, Math.round(v.x), Math.round(v.y)])).toEqual([
      ["source", "self", 240, 220],
      ["neighbour", "other", 240, 30],
    ]);
    // Edges are made per relation, not per target, so both survive.
    expect(twice.edges.map((e) => e.to)).toEqual(["db:other", "db:other"]);
  });

  it("draws at most 400 rows whatever maxNodes says, 60 when it says nothing, 1 at least", () => {
    const rows = rowsOf(900);
    // 1000 is cut to 400, a missing number gives 60 and -4 is raised to 1. The total stays at the
    // 900 rows given, which lets the view say how many were left out.
    expect([graphOf([title, link("a", "o")], rows, "rows", 1000), graphOf([title, link("a", "o")], rows, "rows"), graphOf([title, link("a", "o")], rows, "rows", -4)].map((g) => [g.drawn, g.total])).toEqual([
      [400, 900],
      [60, 900],
      [1, 900],
    ]);
  });

  it("puts a single row at the centre with its related rows round it, labelled by title or by id", () => {
    // The empty title makes the row fall back to its id, and the member 7 is ignored because it is
    // not a text. Related vertices are sorted by id before placement, so x1 takes the top slot
    // although x2 comes first in the cell; with two slots, x2 lands opposite, at 220 + 190 = 410.
    const graph = graphOf([title, link("a", "o")], rowsOf(1, () => ({ t: "", a: ["x2", "x1", 7] })), "rows", undefined, new Map([["x1", "Known"]]));
    expect(graph.vertices.map((v) => [v.id, v.label, Math.round(v.x), Math.round(v.y)])).toEqual([
      ["src:r0", "r0", 240, 220],
      ["dst:x1", "Known", 240, 30],
      ["dst:x2", "x2", 240, 410],
    ]);
    expect(graphLabel("a".repeat(22))).toBe("a".repeat(22));
    // 23 characters become 21 plus the ellipsis, 22 in all, the longest label drawn uncut.
    expect(graphLabel("a".repeat(23))).toBe(`${"a".repeat(21)}…`);
  });
});

describe("the graph view", () => {
  it("says so when there is no relation, and opens a database vertex on press and Enter", () => {
    const { rerender } = render(<DatabaseGraphView databaseId="self" properties={[title]} rows={[]} view={{ scope: "schema" }} residency={memoryResidency().residency} nodes={[]} tl={(en) => en} />);
    expect(screen.getByText("This database has no relation yet — add one to see the graph.")).toBeTruthy();
    const onOpen = vi.fn();
    // The node list names only "other", so the current database's own vertex is labelled "unknown
    // database"; the keyboard step below finds it by that name.
    rerender(<DatabaseGraphView databaseId="self" properties={[title, link("a", "other")]} rows={[]} view={{ scope: "schema" }} residency={memoryResidency().residency} nodes={[{ id: "other", name: "Other" }]} tl={(en) => en} onOpenDatabase={onOpen} />);
    expect(screen.getByRole("img", { name: "Relationship graph" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open Other" }));
    fireEvent.keyDown(screen.getByRole("button", { name: "Open unknown database" }), { key: "Enter" });
    // Both ways of opening reach the same callback with the database id, and the source vertex can
    // be opened like a neighbour.
    expect(onOpen.mock.calls).toEqual([["other"], ["self"]]);
  });

  it("reads the first 400 titles of a linked database and releases it; a row past them keeps its id; the note counts the rows", async () => {
    const { residency } = memoryResidency();
    const handle = await residency.acquire("other");
    // 401 rows, ids o0 to o400, is one more than the number of titles read.
    handle.mutate((doc) => insertRows(doc, Array.from({ length: 401 }, (_, i) => ({ id: `o${i}`, cells: { prop_title: `Other ${i}` } }))));
    residency.release("other");
    // The spies are set after the setup has acquired and released its own handle, so the counts
    // cover only what loadRelatedTitles and the view do.
    const acquire = vi.spyOn(residency, "acquire");
    const release = vi.spyOn(residency, "release");
    const titles = await loadRelatedTitles(residency, ["other"]);
    // The titles of o0 to o399 are read, which leaves o400 without one.
    expect([titles.size, titles.get("o0"), titles.has("o400")]).toEqual([400, "Other 0", false]);
    expect([acquire.mock.calls.length, release.mock.calls.length]).toEqual([1, 1]);

    // Only the first of the 70 rows links to anything: one member with a known title and one past
    // the titles read.
    const rows = rowsOf(70, (i) => ({ t: `Row ${i}`, a: i === 0 ? ["o0", "o400"] : [] }));
    const { container } = render(<DatabaseGraphView databaseId="self" properties={[title, link("a", "other")]} rows={rows} view={{ scope: "rows" }} residency={residency} nodes={[{ id: "other", name: "Other" }]} tl={(en) => en} />);
    // Titles are read asynchronously, so the assertion is retried until "Other 0" replaces the
    // bare id; o400 has no title to wait for.
    await waitFor(() => expect([...container.querySelectorAll('[data-kind="related"] text')].map((t) => t.textContent)).toEqual(["Other 0", "o400"]));
    // The view names no maxNodes, so the default of 60 applies to the 70 rows.
    expect(container.querySelector('[data-kv="graph-cut"]')!.textContent).toBe("Showing the first 60 rows of 70");
    // Compares the two counts instead of fixing a number, so it holds however often the view
    // reads, provided that each acquire has its release.
    expect(acquire.mock.calls.length).toBe(release.mock.calls.length);
  });
});
