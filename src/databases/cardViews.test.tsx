// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Y from "yjs";
import { LanguageSettingContext } from "../i18n";
import { memoryResidency } from "./testing/memoryResidency";
import { buildDatabaseSnapshot } from "./databaseDocument";
import { insertRows } from "./databaseRows";
import { upsertProperty } from "./databaseSchema";
import { upsertView } from "./databaseViews";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { boardLanes, monthGrid, placeOnCalendar } from "./cardViews";
import { DatabaseCalendarView } from "./DatabaseCalendarView";
import { DatabasePage } from "./DatabasePage";

afterEach(cleanup);

const row = (id: string, cells: Record<string, unknown>): DatabaseRow => ({ id, cells, createdAt: 0, updatedAt: 0 });
const select = (type: "select" | "multiSelect"): DatabaseProperty => ({
  id: "s",
  name: "Stage",
  type,
  options: [
    { id: "A", label: "Alpha" },
    { id: "B", label: "Beta" },
    { id: "C", label: "Gamma" },
  ],
});
const lanesOf = (lanes: ReturnType<typeof boardLanes>) => lanes.map((lane) => [lane.key, lane.label, lane.rows.map((r) => r.id)]);

describe("board lanes", () => {
  const rows = [row("r1", { s: "B" }), row("r2", {}), row("r3", { s: "gone" }), row("r4", { s: "B" })];
  it.each([
    ["every option in option order, an unknown id after them, the no-value lane last", false, [["A", "Alpha", []], ["B", "Beta", ["r1", "r4"]], ["C", "Gamma", []], ["gone", "gone", ["r3"]], [null, "No value", ["r2"]]]],
    ["empty lanes hidden", true, [["B", "Beta", ["r1", "r4"]], ["gone", "gone", ["r3"]], [null, "No value", ["r2"]]]],
  ])("%s", (_case, hide, expected) => {
    expect(lanesOf(boardLanes(rows, select("select"), hide))).toEqual(expected);
  });

  it("shows Checked then Unchecked for a checkbox, an unset box unchecked; only filled lanes when hidden", () => {
    const box: DatabaseProperty = { id: "c", name: "Done", type: "checkbox" };
    const rowsOfBox = [row("r1", {}), row("r2", { c: false })];
    expect(lanesOf(boardLanes(rowsOfBox, box, false))).toEqual([["true", "Checked", []], ["false", "Unchecked", ["r1", "r2"]]]);
    expect(lanesOf(boardLanes(rowsOfBox, box, true))).toEqual([["false", "false", ["r1", "r2"]]]);
  });

  it("puts a multi-select row in the lane of each member", () => {
    const lanes = boardLanes([row("r1", { s: ["A", "B"] }), row("r2", { s: [] })], select("multiSelect"), true);
    expect(lanesOf(lanes)).toEqual([["A", "Alpha", ["r1"]], ["B", "Beta", ["r1"]], [null, "No value", ["r2"]]]);
  });
});

describe("the month grid and the calendar", () => {
  it.each([
    ["February 2027 starts on a Monday: four weeks, no blank", 2027, 1, 0, 28],
    ["September 2024 starts on a Sunday: six blanks first", 2024, 8, 6, 42],
    ["May 2024 starts on a Wednesday", 2024, 4, 2, 35],
  ])("%s", (_case, year, month, blanks, cells) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(cells);
    expect(grid.findIndex((day) => day !== null)).toBe(blanks);
    expect(grid[blanks]).toBe(`${year}-${String(month + 1).padStart(2, "0")}-01`);
  });

  it("places a dated row by its first ten characters, lists the undated, drops a short text", () => {
    const placed = placeOnCalendar([row("a", { d: "2024-05-01T09:30" }), row("b", {}), row("c", { d: "2024-05" }), row("e", { d: 3 })], "d");
    expect([...placed.byDay].map(([day, rows]) => [day, rows.map((r) => r.id)])).toEqual([["2024-05-01", ["a"]]]);
    expect(placed.undated.map((r) => r.id)).toEqual(["b", "e"]);
  });

  const props: DatabaseProperty[] = [
    { id: "t", name: "Name", type: "text" },
    { id: "d", name: "When", type: "date" },
  ];
  it("re-dates a drop keeping the time; an undated row gets the day; 25 undated show 20 and the count", () => {
    const onSetDate = vi.fn();
    const rows = [row("timed", { t: "Call", d: "2024-05-01T09:30" }), ...Array.from({ length: 25 }, (_, i) => row(`u${i}`, { t: `U${i}` }))];
    const { container } = render(<DatabaseCalendarView titlePropertyId="t" properties={props} rows={rows} datePropertyId="d" readOnly={false} language="en" tl={(en) => en} onSetDate={onSetDate} onOpenRow={() => {}} today={new Date(2024, 4, 15)} />);
    expect(screen.getByRole("heading").textContent).toBe("May 2024");
    expect(screen.queryByRole("button", { name: "Today" })).toBeNull();
    const undated = container.querySelector('[data-kv="calendar-undated"]')!;
    expect(undated.textContent).toContain("No date (25)");
    expect(undated.querySelectorAll('[data-kv="calendar-entry"]')).toHaveLength(20);
    const day = container.querySelector('[data-jour="2024-05-07"]')!;
    for (const id of ["timed", "u0"]) fireEvent.drop(day, { dataTransfer: { types: ["text/x-korvane-row"], getData: (type: string) => (type === "text/x-korvane-row" ? id : "") } });
    expect(onSetDate.mock.calls).toEqual([
      ["timed", "2024-05-07T09:30"],
      ["u0", "2024-05-07"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Previous month" }));
    expect(screen.getByRole("heading").textContent).toBe("April 2024");
    fireEvent.click(screen.getByRole("button", { name: "Today" }));
    expect(screen.getByRole("heading").textContent).toBe("May 2024");
  });

  it("steps from January back to December of the year before, in French with a capital", () => {
    render(<DatabaseCalendarView titlePropertyId="t" properties={props} rows={[]} datePropertyId="d" readOnly={false} language="fr" tl={(_en, fr) => fr} onSetDate={() => {}} today={new Date(2025, 0, 10)} />);
    fireEvent.click(screen.getByRole("button", { name: "Mois précédent" }));
    expect(screen.getByRole("heading").textContent).toBe("Décembre 2024");
    expect(screen.getByRole("button", { name: "Aujourd’hui" })).toBeTruthy();
  });
});

const languageSource = (language: string) => ({ subscribe: () => () => {}, getLanguage: () => language });

async function boardPage(setup: (doc: Y.Doc) => void, language = "en") {
  const { residency } = memoryResidency();
  const handle = await residency.acquire("db");
  handle.mutate(setup);
  residency.stopCapturing("db");
  const wrapper = ({ children }: { children: ReactNode }) => <LanguageSettingContext.Provider value={languageSource(language)}>{children}</LanguageSettingContext.Provider>;
  const view = render(<DatabasePage databaseId="db" residency={residency} darkMode={false} language={language} readOnly={false} onRename={() => {}} showChat={false} onToggleChat={() => {}} />, { wrapper });
  await waitFor(() => expect(view.container.querySelector('[data-state="ready"]')).not.toBeNull());
  return { residency, handle, ...view };
}

const dragData = (rowId: string, group: unknown) => ({
  dataTransfer: { types: ["text/x-korvane-row", "text/x-korvane-group"], getData: (type: string) => (type === "text/x-korvane-row" ? rowId : JSON.stringify(group)) },
});

describe("the board view on the page", () => {
  it("moves a multi-select card from A to C as [B, C]; a drop on its own lane writes nothing; a lane's New creates a card in it", async () => {
    const { container, handle } = await boardPage((doc) => {
      upsertProperty(doc, select("multiSelect"));
      insertRows(doc, [{ id: "r1", cells: { prop_title: "Dune", s: ["A", "B"] } }]);
      upsertView(doc, { id: "view_default", name: "Board", type: "kanban", groupByPropertyId: "s" });
    });
    const lane = (key: string) => container.querySelector(`[data-kv="board-lane"][data-lane-key="${key}"]`)!;
    await waitFor(() => expect(lane("A").querySelectorAll('[data-kv="board-card"]')).toHaveLength(1));
    expect(within(lane("B") as HTMLElement).getByRole("button", { name: "Open Dune" })).toBeTruthy();
    const before = buildDatabaseSnapshot(handle.doc).rows.r1.updatedAt;
    fireEvent.drop(lane("A"), dragData("r1", "A"));
    expect(buildDatabaseSnapshot(handle.doc).rows.r1.updatedAt).toBe(before);
    fireEvent.drop(lane("C"), dragData("r1", "A"));
    expect(buildDatabaseSnapshot(handle.doc).rows.r1.cells.s).toEqual(["B", "C"]);

    fireEvent.click(screen.getByRole("button", { name: "New card in Beta" }));
    const after = buildDatabaseSnapshot(handle.doc);
    expect(after.rowOrder).toHaveLength(2);
    expect(after.rows[after.rowOrder[1]].cells.s).toEqual(["B"]);
    await waitFor(() => expect(container.querySelector('[data-kv="row-detail"]')).not.toBeNull());
  });

  it("asks for a group-by property, in both languages", async () => {
    for (const [language, text] of [["en", "Choose a property to group by."], ["fr", "Choisissez une propriété de regroupement."]]) {
      const { container, unmount } = await boardPage((doc) => upsertView(doc, { id: "view_default", name: "Board", type: "kanban", groupByPropertyId: "" }), language);
      expect(container.querySelector('[data-kv="board-prompt"]')!.textContent).toBe(text);
      unmount();
    }
  });
});
