// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type * as Y from "yjs";
import { LanguageSettingContext } from "../i18n";
import { memoryResidency } from "./testing/memoryResidency";
import type { DatabaseResidency } from "./databaseResidency";
import { buildDatabaseSnapshot, setDatabaseMeta } from "./databaseDocument";
import { insertRows, updateRowCells } from "./databaseRows";
import { upsertProperty } from "./databaseSchema";
import { removeView, upsertView } from "./databaseViews";
import { DatabasePage } from "./DatabasePage";
import { handleDatabaseUndoKeys, previewColumnDeletion } from "./databasePageState";

// Unmounts the page after each test; otherwise the screen queries of the next test would find the
// controls of two pages.
afterEach(cleanup);

/**
 * The smallest source the language context accepts: the language is fixed for the test, so
 * subscribing does nothing and returns an empty unsubscribe.
 */
const languageSource = (language: string) => ({ subscribe: () => () => {}, getLanguage: () => language });

/**
 * Fills a database in memory, then renders the page on it and waits until it is ready. The
 * returned handle works on the same document as the page, so tests can write behind its back and
 * read what was stored.
 */
async function openPage(setup: (doc: Y.Doc) => void, options: { language?: string; readOnly?: boolean; insets?: { left: number; right: number }; nodes?: { id: string; name: string }[]; before?: (residency: DatabaseResidency) => Promise<void> } = {}) {
  const { residency } = memoryResidency();
  // Linked databases are filled before the page exists, so it finds their rows and properties on
  // its first read.
  await options.before?.(residency);
  const handle = await residency.acquire("db");
  handle.mutate(setup);
  // Closes the undo step of the setup. Without it the first edit of a test could merge into that
  // step, and one undo would take away the prepared rows as well.
  residency.stopCapturing("db");
  const language = options.language ?? "en";
  const wrapper = ({ children }: { children: ReactNode }) => <LanguageSettingContext.Provider value={languageSource(language)}>{children}</LanguageSettingContext.Provider>;
  const view = render(
    <DatabasePage databaseId="db" residency={residency} darkMode={false} language={language} readOnly={options.readOnly ?? false} onRename={() => {}} showChat={false} onToggleChat={() => {}} insets={options.insets} nodes={options.nodes} />,
    { wrapper },
  );
  // The page loads its database asynchronously; queries made before the ready state would not find
  // the table.
  await waitFor(() => expect(view.container.querySelector('[data-state="ready"]')).not.toBeNull());
  return { residency, handle, ...view };
}

/**
 * Row ids in the order drawn, so one comparison covers presence, order and number of rows.
 */
const shownRowIds = (container: HTMLElement) => [...container.querySelectorAll("tbody tr[data-row-id]")].map((tr) => tr.getAttribute("data-row-id"));
/**
 * rowsOf(3) gives r0, r1 and r2 titled "Row 0" to "Row 2". A cells function replaces the default
 * cells altogether, so the title is absent unless it sets prop_title.
 */
const rowsOf = (n: number, cells: (i: number) => Record<string, unknown> = (i) => ({ prop_title: `Row ${i}` })) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, cells: cells(i) }));

describe("the database page", () => {
  it("draws 60 rows, 50 more on each scroll near the end, and 60 again after a new search", async () => {
    const { container } = await openPage((doc) => insertRows(doc, rowsOf(500)));
    await waitFor(() => expect(shownRowIds(container)).toHaveLength(60));
    const scroller = container.querySelector(".kv-db-scroll")!;
    // happy-dom does no layout and its scroll sizes stay 0, so a bare scroll event already counts
    // as being near the end: 60 rows become 110, then 160.
    fireEvent.scroll(scroller);
    await waitFor(() => expect(shownRowIds(container)).toHaveLength(110));
    fireEvent.scroll(scroller);
    await waitFor(() => expect(shownRowIds(container)).toHaveLength(160));
    // "Row" matches all 500 titles, so falling back to 60 shows that the window was reset and not
    // that fewer rows matched.
    fireEvent.change(screen.getByLabelText("Search rows"), { target: { value: "Row" } });
    await waitFor(() => expect(shownRowIds(container)).toHaveLength(60));
  });

  it.each([
    ["en", "33.3 %"],
    ["fr", "33,3 %"],
  ])("shows percent empty of one row in three in %s", async (language, text) => {
    const { container } = await openPage(
      (doc) => {
        // r0 has no title and the other two have one: 1 of 3 is empty, shown as 33.3 with the
        // decimal mark of the language.
        insertRows(doc, rowsOf(3, (i) => (i === 0 ? {} : { prop_title: `Row ${i}` })));
        // Reuses the id of the view each new database starts with, so the table that the page
        // opens on carries the aggregate.
        upsertView(doc, { id: "view_default", name: "Table", type: "table", aggregates: { prop_title: "percent_empty" } });
      },
      { language },
    );
    // Number formatting may put a no-break or narrow no-break space before the percent sign,
    // depending on the language; both are turned into plain spaces before comparing.
    await waitFor(() => expect(container.querySelector('[data-kv="aggregate-value"]')?.textContent?.replace(/\u202f|\u00a0/g, " ")).toBe(text));
  });

  it("puts the first sort key the one last chosen", async () => {
    const { handle } = await openPage((doc) => {
      upsertProperty(doc, { id: "n", name: "N", type: "number" });
      // The title sort is already there, so the new key has to be put in front of it and not
      // appended.
      upsertView(doc, { id: "view_default", name: "Table", type: "table", sorts: [{ propertyId: "prop_title", direction: "asc" }] });
    });
    fireEvent.click(screen.getByRole("button", { name: "Column “N”" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sort descending" }));
    // The earlier sort survives as the second key: choosing a new one neither drops it nor changes
    // its direction.
    expect(buildDatabaseSnapshot(handle.doc).views[0].sorts).toEqual([
      { propertyId: "n", direction: "desc" },
      { propertyId: "prop_title", direction: "asc" },
    ]);
  });

  it("offers Undo for a deleted row, putting it back at its place; Ctrl+Z bringing it back hides the bar", async () => {
    const { container, residency, handle } = await openPage((doc) => insertRows(doc, rowsOf(3)));
    await waitFor(() => expect(shownRowIds(container)).toHaveLength(3));
    fireEvent.click(screen.getByLabelText("Delete row r1"));
    await waitFor(() => expect(shownRowIds(container)).toEqual(["r0", "r2"]));
    expect(screen.getByRole("status").textContent).toContain("Row deleted.");
    // Found through the status bar because the page has an Undo button of its own.
    fireEvent.click(screen.getByRole("status").querySelector("button")!);
    await waitFor(() => expect(shownRowIds(container)).toEqual(["r0", "r1", "r2"]));
    // The cells have to come back too; the right row order alone would also hold for an empty r1.
    expect(buildDatabaseSnapshot(handle.doc).rows.r1.cells.prop_title).toBe("Row 1");
    expect(container.querySelector('[data-kv="row-deleted-bar"]')).toBeNull();

    // Second case: the deletion is undone without touching the bar, which then has nothing left to
    // offer and must close by itself.
    fireEvent.click(screen.getByLabelText("Delete row r2"));
    await waitFor(() => expect(container.querySelector('[data-kv="row-deleted-bar"]')).not.toBeNull());
    // Calls the undo directly instead of sending the keys, whose mapping has its own tests below.
    // The void keeps act from receiving a return value that it could take for a promise.
    act(() => void residency.undo("db"));
    await waitFor(() => expect(container.querySelector('[data-kv="row-deleted-bar"]')).toBeNull());
    expect(buildDatabaseSnapshot(handle.doc).rowOrder).toEqual(["r0", "r1", "r2"]);
  });

  it("leaves sort, aggregates, title and cells inert when read-only", async () => {
    const { container } = await openPage((doc) => insertRows(doc, rowsOf(2)), { readOnly: true });
    expect((screen.getByLabelText("Database title") as HTMLInputElement).readOnly).toBe(true);
    expect(container.querySelectorAll('[data-kv="column-header"]:not([disabled])')).toHaveLength(0);
    // The button that opens a row is left out of the count: reading a row in the detail panel
    // stays possible when nothing can be edited.
    expect(container.querySelectorAll("tbody input, tbody button:not([disabled]):not(.kv-table-open-row), tfoot [role=combobox]")).toHaveLength(0);
    // One pattern covers adding rows and properties as well as undo and redo; these buttons must
    // be absent, not merely disabled.
    expect(screen.queryByRole("button", { name: /Row|Property|Undo|Redo/ })).toBeNull();
    expect(container.querySelector('[data-kv="new-row"]')).toBeNull();
  });

  it("converts a column with the rows at the click: a row edited since the preview shows a new preview, nothing written", async () => {
    const { handle } = await openPage((doc) => {
      upsertProperty(doc, { id: "p", name: "Price", type: "text" });
      // "12" reads as a number and "abc" does not, hence 1 of 2 values in the first preview.
      insertRows(doc, rowsOf(2, (i) => ({ p: i === 0 ? "12" : "abc" })));
    });
    fireEvent.click(screen.getByRole("button", { name: "Column “Price”" }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Number" }));
    const text = () => document.querySelector('[data-kv="type-conversion-text"]')?.textContent;
    expect(text()).toBe("1 of 2 values cannot be converted and will be cleared.");
    // Written through the handle while the dialog is open, as an edit from elsewhere would be. The
    // preview on screen is now out of date, since "7" converts.
    act(() => void handle.mutate((doc) => updateRowCells(doc, "r1", { p: "7" })));
    // This press finds that the rows no longer match the preview, so it only refreshes the text.
    // The type is still text afterwards, and a second press is needed to write.
    fireEvent.click(screen.getByRole("button", { name: "Convert" }));
    expect(text()).toBe("All 2 values convert.");
    expect(buildDatabaseSnapshot(handle.doc).properties.find((p) => p.id === "p")!.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Convert" }));
    const after = buildDatabaseSnapshot(handle.doc);
    // The cells are now the numbers 12 and 7, not their texts.
    expect([after.rows.r0.cells.p, after.rows.r1.cells.p]).toEqual([12, 7]);
  });

  it("removes an option from the column menu and from every cell; renames and recolours one in place", async () => {
    const { handle } = await openPage((doc) => {
      // Both properties have an option with the id A, so each removal has to be tied to its own
      // column.
      upsertProperty(doc, { id: "tags", name: "Tags", type: "multiSelect", options: [{ id: "A", label: "Alpha", color: "blue" }, { id: "B", label: "Beta" }] });
      upsertProperty(doc, { id: "one", name: "One", type: "select", options: [{ id: "A", label: "Alpha" }, { id: "C", label: "Gamma" }] });
      insertRows(doc, [
        { id: "r0", cells: { tags: ["A"], one: "A" } },
        { id: "r1", cells: { tags: ["A", "B"], one: "C" } },
      ]);
    });
    fireEvent.click(screen.getByRole("button", { name: "Column “Tags”" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove option Alpha" }));
    let after = buildDatabaseSnapshot(handle.doc);
    expect(after.properties.find((p) => p.id === "tags")!.options!.map((o) => o.id)).toEqual(["B"]);
    // r0 held only Alpha and ends up with no value, while r1 keeps Beta. The fallback to null
    // accepts a cell that was deleted as well as one stored as null.
    expect([after.rows.r0.cells.tags ?? null, after.rows.r1.cells.tags]).toEqual([null, ["B"]]);

    fireEvent.click(screen.getByRole("button", { name: "Column “One”" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove option Alpha" }));
    after = buildDatabaseSnapshot(handle.doc);
    expect([after.rows.r0.cells.one ?? null, after.rows.r1.cells.one]).toEqual([null, "C"]);

    const label = screen.getByDisplayValue("Gamma");
    // The surrounding spaces must not be stored: the colour button is found just below under the
    // trimmed name.
    fireEvent.change(label, { target: { value: "  Delta " } });
    fireEvent.blur(label);
    fireEvent.click(screen.getByRole("button", { name: "Color of Delta" }));
    fireEvent.click(screen.getByRole("button", { name: "Red" }));
    // The swatch labelled Red is stored under the colour name rose. The option keeps its id C, so
    // cells that refer to it need no rewrite.
    expect(buildDatabaseSnapshot(handle.doc).properties.find((p) => p.id === "one")!.options).toEqual([{ id: "C", label: "Delta", color: "rose" }]);
  });

  it("opens a row in the detail panel: the text title edited there, every other cell, the times; deleting closes it", async () => {
    const { container, handle } = await openPage((doc) => {
      upsertProperty(doc, { id: "n", name: "Pages", type: "number" });
      // Explicit times make the footer predictable. Both lie in the UTC morning, so nearly every
      // time zone shows the same two dates.
      insertRows(doc, [{ id: "r0", cells: { prop_title: "Dune", n: 412 }, createdAt: Date.UTC(2024, 4, 1, 9, 30), updatedAt: Date.UTC(2024, 4, 2, 10, 0) }]);
    });
    await waitFor(() => expect(shownRowIds(container)).toEqual(["r0"]));
    fireEvent.click(screen.getByLabelText("Open row"));
    const panel = screen.getByRole("complementary", { name: "Row details" });
    const title = panel.querySelector<HTMLInputElement>('[data-kv="row-detail-title"]')!;
    expect([title.value, title.readOnly]).toEqual(["Dune", false]);
    expect(panel.querySelector('[data-property-id="n"] input')).not.toBeNull();
    // Only the shape of the hours is checked, as they depend on the time zone of the machine.
    expect(panel.querySelector('[data-kv="row-detail-times"]')!.textContent).toMatch(/^Created 1 May 2024, \d\d:\d\d · edited 2 May 2024, \d\d:\d\d$/);
    // The field is changed and then left; the document is read only after the blur, when the edit
    // must have been stored.
    fireEvent.change(title, { target: { value: "Dune Messiah" } });
    fireEvent.blur(title);
    expect(buildDatabaseSnapshot(handle.doc).rows.r0.cells.prop_title).toBe("Dune Messiah");
    fireEvent.click(screen.getByRole("button", { name: "Delete row" }));
    // The panel shows a row that no longer exists, so it has to close along with the deletion.
    await waitFor(() => expect(container.querySelector('[data-kv="row-detail"]')).toBeNull());
    expect(buildDatabaseSnapshot(handle.doc).rowOrder).toEqual([]);
  });

  it("keeps the detail panel's title read-only when the primary property is a number", async () => {
    const { container } = await openPage((doc) => {
      upsertProperty(doc, { id: "n", name: "Pages", type: "number" });
      // The primary role moves from the seeded title to the number column, while prop_title keeps
      // its text "Dune".
      setDatabaseMeta(doc, { primaryPropertyId: "n" });
      insertRows(doc, [{ id: "r0", cells: { prop_title: "Dune", n: 412 } }]);
    });
    await waitFor(() => expect(shownRowIds(container)).toEqual(["r0"]));
    fireEvent.click(screen.getByLabelText("Open row"));
    const title = container.querySelector<HTMLInputElement>('[data-kv="row-detail-title"]')!;
    // The title field edits text only. It shows neither the number 412 nor the old title, and it
    // is locked so that no text can be written into a number column.
    expect([title.value, title.readOnly]).toEqual(["", true]);
  });

  it("adds a board view grouped by the first select, keeping the active filter, and sets its lanes with the property picker", async () => {
    const filter = { operator: "and", conditions: [{ propertyId: "prop_title", op: "is_not_empty" }] };
    const { handle } = await openPage((doc) => {
      upsertProperty(doc, { id: "t", name: "Notes", type: "text" });
      // Comes after the title and a text property, so the board has to look for a select and not
      // take the first column. An empty option list does not rule it out.
      upsertProperty(doc, { id: "s", name: "Status", type: "select", options: [] });
      upsertView(doc, { id: "view_default", name: "Table", type: "table", filter });
    });
    fireEvent.click(screen.getByRole("button", { name: "Add a view" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Board" }));
    // The seeded table view is at index 0, so the added board is at 1 and the calendar further
    // down at 2.
    const board = buildDatabaseSnapshot(handle.doc).views[1];
    // The filter comes from the view that was active when the board was added; a new view starts
    // with the same rows in sight.
    expect(board).toMatchObject({ name: "Board", type: "kanban", groupByPropertyId: "s", filter });
    fireEvent.click(screen.getByRole("combobox", { name: "Group by" }));
    fireEvent.click(screen.getByRole("option", { name: "Notes" }));
    // Text properties are accepted for grouping too; the select was only the default choice.
    expect(buildDatabaseSnapshot(handle.doc).views[1].groupByPropertyId).toBe("t");

    fireEvent.click(screen.getByRole("button", { name: "Add a view" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Calendar" }));
    // No property holds dates, so the calendar is still created, with an empty property id and a
    // message in place of a choice.
    expect(buildDatabaseSnapshot(handle.doc).views[2]).toMatchObject({ name: "Calendar", type: "calendar", datePropertyId: "" });
    expect(screen.getByText("no suitable property yet")).toBeTruthy();
  });

  it("adds properties from the full form: a relation to a chosen database, then a rollup through it over a resident target's property", async () => {
    const { handle, residency } = await openPage(() => {}, { nodes: [{ id: "db", name: "Books" }, { id: "authors", name: "Authors" }] });
    // Held by the test for its whole length, so the target is resident when the form lists its
    // properties for the rollup.
    const authors = await residency.acquire("authors");
    authors.mutate((doc) => upsertProperty(doc, { id: "born", name: "Born", type: "number" }));
    // getByRole throws unless exactly one listbox is open, so this also checks that the previous
    // picker has closed.
    const listed = () => within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
    const choose = (label: string, option: string) => {
      fireEvent.click(screen.getByRole("combobox", { name: label }));
      fireEvent.click(screen.getByRole("option", { name: option }));
    };
    fireEvent.click(screen.getByRole("button", { name: "Property" }));
    fireEvent.click(screen.getByRole("combobox", { name: "Property type" }));
    // Rollup is not offered yet: it needs a relation to go through, and the database has none at
    // this point.
    expect(listed()).toEqual(["Text", "Number", "Select", "Multi-select", "Date", "Checkbox", "Person", "File", "URL", "Relation"]);
    fireEvent.click(screen.getByRole("option", { name: "Relation" }));
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // Without a target nothing is added.
    expect(buildDatabaseSnapshot(handle.doc).properties).toHaveLength(1);
    fireEvent.click(screen.getByRole("combobox", { name: "Target database" }));
    expect(listed()).toEqual(["— target database —", "Books (this one)", "Authors"]);
    fireEvent.click(screen.getByRole("option", { name: "Authors" }));
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    const relation = buildDatabaseSnapshot(handle.doc).properties[1];
    // The name was left blank, which is stored as "Untitled"; the rollup form then lists the
    // relation under that name.
    expect(relation).toMatchObject({ name: "Untitled", type: "relation", databaseId: "authors" });

    fireEvent.click(screen.getByRole("button", { name: "Property" }));
    fireEvent.change(screen.getByLabelText("Property name"), { target: { value: " Oldest " } });
    // With a relation in place the type list now includes Rollup. The choices follow this order
    // because the target properties depend on the relation picked.
    choose("Property type", "Rollup");
    choose("Through relation", "Untitled");
    choose("Target property", "Born");
    choose("Aggregate", "Min");
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // The typed name " Oldest " is stored without its spaces, and the rollup refers to the
    // relation by id, not by name.
    expect(buildDatabaseSnapshot(handle.doc).properties[2]).toMatchObject({ name: "Oldest", type: "rollup", relationPropertyId: relation.id, targetPropertyId: "born", fn: "min" });
    expect(screen.queryByRole("form")).toBeNull();
  });

  it("lists hidden columns in a popover: one shown again by its entry, the rest by “Show all”, stored as no hidden set", async () => {
    const { handle } = await openPage((doc) => {
      for (const id of ["a", "b", "c"]) upsertProperty(doc, { id, name: id.toUpperCase(), type: "text" });
      upsertView(doc, { id: "view_default", name: "Table", type: "table", hiddenProperties: ["a", "b", "c"] });
    });
    fireEvent.click(screen.getByRole("button", { name: "3 hidden" }));
    const popover = screen.getByRole("dialog", { name: "Hidden columns" });
    // The entry is matched by the end of its accessible name, so whatever comes before the column
    // name does not matter.
    fireEvent.click(within(popover).getByRole("button", { name: /B$/ }));
    expect(buildDatabaseSnapshot(handle.doc).views[0].hiddenProperties).toEqual(["a", "c"]);
    // The popover is looked up again since the first click has redrawn it; it stays open as long
    // as hidden columns remain.
    fireEvent.click(within(screen.getByRole("dialog", { name: "Hidden columns" })).getByRole("button", { name: "Show all" }));
    // Showing everything removes the field instead of leaving an empty list, and the popover
    // closes as it has nothing to show.
    expect(buildDatabaseSnapshot(handle.doc).views[0].hiddenProperties).toBeUndefined();
    expect(screen.queryByRole("dialog", { name: "Hidden columns" })).toBeNull();
  });

  it("refuses a text of 20,001 characters with the model's message, the stored value unchanged; lists ignored conditions and rollups computed through the linked database", async () => {
    const { container, handle } = await openPage(
      (doc) => {
        upsertProperty(doc, { id: "rel", name: "Authors", type: "relation", databaseId: "authors" });
        // The rollup takes the smallest year of the linked authors a1 and a2: the lower of 1920
        // and 1929 is 1920.
        upsertProperty(doc, { id: "born", name: "Born", type: "rollup", relationPropertyId: "rel", targetPropertyId: "year", fn: "min" });
        insertRows(doc, [{ id: "r0", cells: { prop_title: "Dune", rel: ["a1", "a2"] } }]);
        // No property has the id gone. Such a condition must be ignored and reported, not matched
        // against nothing, or r0 would vanish from the table.
        upsertView(doc, { id: "view_default", name: "Table", type: "table", filter: { operator: "and", conditions: [{ propertyId: "gone", op: "eq", value: "x" }] } });
      },
      {
        nodes: [{ id: "authors", name: "Authors" }],
        // The linked database needs its rows and its year property in place before the rollup can
        // be computed.
        before: async (residency) => {
          const authors = await residency.acquire("authors");
          authors.mutate((doc) => {
            upsertProperty(doc, { id: "year", name: "Year", type: "number" });
            insertRows(doc, [{ id: "a1", cells: { year: 1920 } }, { id: "a2", cells: { year: 1929 } }]);
          });
        },
      },
    );
    await waitFor(() => expect(shownRowIds(container)).toEqual(["r0"]));
    expect(container.querySelector('[data-kv="database-issues"]')!.textContent).toMatch(/^· Filter on “a deleted column” ignored \(.+\)\.$/);
    // Waited for separately from the rows, because the value depends on the linked database and
    // may appear after the table does.
    await waitFor(() => expect(container.querySelector('tbody [title="Valeur calculée"]')?.textContent).toBe("1920"));

    const title = container.querySelector<HTMLInputElement>("tbody td input")!;
    // One character over the limit of 20,000, the smallest text that must be refused.
    fireEvent.change(title, { target: { value: "x".repeat(20_001) } });
    fireEvent.blur(title);
    // The optional space accepts the limit written with or without a thousands separator.
    expect(screen.getByRole("alert").textContent).toMatch(/20\s?000/);
    expect(buildDatabaseSnapshot(handle.doc).rows.r0.cells.prop_title).toBe("Dune");
  });

  it.each([
    ["a search matching nothing", 2, false, "zzz", "No row matches this search."],
    ["no row, read-only", 0, true, "", "This database is empty."],
    ["no row, writable: only the New row line", 0, false, "", null],
  ])("with %s says so", async (_name, count, readOnly, search, text) => {
    // The titles are "Row 0" and "Row 1", so "zzz" leaves no row although the database has two;
    // the other cases start with no rows at all.
    const { container } = await openPage((doc) => insertRows(doc, rowsOf(count)), { readOnly });
    if (search) fireEvent.change(screen.getByLabelText("Search rows"), { target: { value: search } });
    await waitFor(() => expect(shownRowIds(container)).toHaveLength(0));
    // Null stands for neither message: a writable empty database shows just the line for a new
    // row.
    await waitFor(() => expect(container.querySelector('[data-kv="database-no-match"], [data-kv="database-empty"]')?.textContent ?? null).toBe(text));
    // The new row line depends on readOnly alone, so it is there even when a search hides all
    // rows.
    expect(container.querySelector('[data-kv="new-row"]') !== null).toBe(!readOnly);
  });

  it("lies between the insets it is given", async () => {
    const { container } = await openPage(() => {}, { insets: { left: 296, right: 400 } });
    const frame = container.querySelector<HTMLElement>('[data-kv="database-page"]')!;
    // The insets become pixel offsets of an absolutely placed frame, which leaves room for panels
    // on either side.
    expect([frame.style.left, frame.style.right, frame.style.position]).toEqual(["296px", "400px", "absolute"]);
  });
});

describe("the page's undo keys", () => {
  // Passes the handler a plain object with the few fields it reads and records which callback ran,
  // so neither a page nor a real key event is needed.
  const press = (target: EventTarget | null, key: string, mods: { ctrlKey?: boolean; shiftKey?: boolean } = {}) => {
    const calls: string[] = [];
    const handled = handleDatabaseUndoKeys({ key, ctrlKey: !!mods.ctrlKey, metaKey: false, shiftKey: !!mods.shiftKey, target, preventDefault: () => {} }, () => calls.push("undo"), () => calls.push("redo"));
    return { handled, calls };
  };
  // Targets are functions, so each element is created inside its own case. With Shift held the key
  // arrives as a capital Z, and this must still mean redo. A text input keeps Ctrl+Z for its own
  // typing, while a check box has no text to undo and leaves the keys to the page.
  it.each([
    ["Ctrl+Z on the page", () => document.createElement("div"), "z", { ctrlKey: true }, ["undo"]],
    ["Ctrl+Shift+Z on the page", () => document.createElement("div"), "Z", { ctrlKey: true, shiftKey: true }, ["redo"]],
    ["Ctrl+Y on the page", () => document.createElement("div"), "y", { ctrlKey: true }, ["redo"]],
    ["Ctrl+Z in a text cell", () => document.createElement("input"), "z", { ctrlKey: true }, []],
    ["Ctrl+Z on a check box", () => Object.assign(document.createElement("input"), { type: "checkbox" }), "z", { ctrlKey: true }, ["undo"]],
    ["z alone", () => document.createElement("div"), "z", {}, []],
  ] as const)("%s", (_name, target, key, mods, expected) => {
    expect(press(target(), key, mods).calls).toEqual(expected);
  });
});

describe("previewColumnDeletion", () => {
  it("names the next primary by column order, counts views and filters touched (nested too) and rollups through it", async () => {
    const { handle } = await openPage((doc) => {
      // b is added before a, so taking b as the next primary shows that column order decides and
      // not the alphabet.
      upsertProperty(doc, { id: "b", name: "B", type: "text" });
      upsertProperty(doc, { id: "a", name: "A", type: "relation", databaseId: "other" });
      upsertProperty(doc, { id: "sum", name: "Sum", type: "rollup", relationPropertyId: "a", targetPropertyId: "x", fn: "sum" });
      // Two of the three rows have a title, which gives 2 filled out of 3.
      insertRows(doc, rowsOf(3, (i) => (i < 2 ? { prop_title: `t${i}` } : {})));
      // The four views cover the cases: v1 filters on the title alone, v2 on b plus a nested title
      // condition, v3 on the title only but one level down, and v4 has no filter.
      upsertView(doc, { id: "v1", name: "1", type: "table", filter: { operator: "and", conditions: [{ propertyId: "prop_title", op: "is_empty" }] } });
      upsertView(doc, { id: "v2", name: "2", type: "table", filter: { operator: "and", conditions: [{ propertyId: "b", op: "is_empty" }, { operator: "or", conditions: [{ propertyId: "prop_title", op: "is_not_empty" }] }] } });
      upsertView(doc, { id: "v3", name: "3", type: "table", filter: { operator: "or", conditions: [{ operator: "and", conditions: [{ propertyId: "prop_title", op: "is_empty" }] }] } });
      upsertView(doc, { id: "v4", name: "4", type: "table" });
      // The seeded view lists the title among its visible columns: it would count as touched.
      removeView(doc, "view_default");
    });
    const snapshot = buildDatabaseSnapshot(handle.doc);
    const title = previewColumnDeletion(snapshot, "prop_title")!;
    // v1, v2 and v3 mention the title, hence 3 views. Only v1 and v3 lose their whole filter,
    // hence 2, because v2 keeps its condition on b.
    expect({ remplies: title.remplies, total: title.total, vues: title.vuesTouchees, filtres: title.filtresEffaces, remplacante: title.remplacante?.id }).toEqual({ remplies: 2, total: 3, vues: 3, filtres: 2, remplacante: "b" });
    // Deleting the relation also affects the rollup that reads through it, so the preview has to
    // name it.
    expect(previewColumnDeletion(snapshot, "a")!.replis.map((p) => p.id)).toEqual(["sum"]);
    // An id that no property has gives null instead of a preview full of zeros.
    expect(previewColumnDeletion(snapshot, "gone")).toBeNull();
  });
});
