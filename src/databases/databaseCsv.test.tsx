// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type * as Y from "yjs";
import { LanguageSettingContext } from "../i18n";
import { memoryResidency } from "./testing/memoryResidency";
import { buildDatabaseSnapshot, setDatabaseMeta } from "./databaseDocument";
import { insertRows } from "./databaseRows";
import { upsertProperty } from "./databaseSchema";
import { upsertView } from "./databaseViews";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { DatabasePage } from "./DatabasePage";
import { prepareSpreadsheetImport, viewCsvFile } from "./databaseCsv";
import { readWorkbook } from "../import-export/readers";

// Unmounts what a test rendered, so no page stays mounted while the next test runs.
afterEach(cleanup);

/**
 * A language that stays fixed: subscribe never notifies and returns an unsubscribe that does
 * nothing.
 */
const languageSource = (language: string) => ({ subscribe: () => () => {}, getLanguage: () => language });

/**
 * Mounts the database page on an in-memory document and resolves once it is ready. The setup runs
 * before the first render, so the page opens on a filled document, and tests read results from
 * handle.doc rather than from the DOM.
 */
async function page(setup: (doc: Y.Doc) => void = () => {}) {
  const { residency } = memoryResidency();
  const handle = await residency.acquire("db");
  handle.mutate(setup);
  // Closes the undo step holding the setup. Without this the setup could share a step with the
  // import, and the undo in the first test might remove the row "old" too.
  residency.stopCapturing("db");
  const wrapper = ({ children }: { children: ReactNode }) => <LanguageSettingContext.Provider value={languageSource("en")}>{children}</LanguageSettingContext.Provider>;
  const view = render(<DatabasePage databaseId="db" residency={residency} darkMode={false} language="en" readOnly={false} onRename={() => {}} showChat={false} onToggleChat={() => {}} readSpreadsheet={readWorkbook} />, { wrapper });
  await waitFor(() => expect(view.container.querySelector('[data-state="ready"]')).not.toBeNull());
  const choose = (text: string, name = "sheet.csv") => {
    const input = view.container.querySelector<HTMLInputElement>('[data-kv="database-import-file"]')!;
    // An input's files cannot be filled by assigning an array, so an own property shadows it on
    // this element. It is configurable so that choose can run more than once on the same input.
    Object.defineProperty(input, "files", { configurable: true, value: [new File([text], name)] });
    fireEvent.change(input);
  };
  const error = () => view.container.querySelector('[data-kv="database-write-error"]')?.textContent ?? null;
  return { residency, handle, choose, error, ...view };
}

const names = (snapshot: DatabaseSnapshot) => snapshot.properties.map((p) => p.name);

describe("spreadsheet import on the page", () => {
  it("adds the file's columns after the existing ones and its rows, in one undo step", async () => {
    const { handle, residency, choose, error } = await page((doc) => insertRows(doc, [{ id: "old", cells: { prop_title: "kept" } }]));
    const before = names(buildDatabaseSnapshot(handle.doc));
    // The header has a repeated name and an empty one, and the first cell holds a quoted line
    // break, so the text has four line breaks but only two data rows.
    choose('Name,Name,,Age\r\n"two\r\nlines",b,c,41\r\nx,y,z,7\r\n');
    // The change event returns before the file is read, so the document is polled: one existing
    // row plus two imported makes 3.
    await waitFor(() => expect(buildDatabaseSnapshot(handle.doc).rowOrder).toHaveLength(3));
    const after = buildDatabaseSnapshot(handle.doc);
    expect(names(after)).toEqual([...before, "Name", "Name (2)", "Colonne 3", "Age"]);
    // Imported rows follow the existing ones: index 0 is "old", index 1 is the first row of the
    // file.
    const imported = after.rows[after.rowOrder[1]];
    const [name, , , age] = after.properties.slice(before.length);
    expect([imported.cells[name.id], imported.cells[age.id], age.type]).toEqual(["two\r\nlines", 41, "number"]);
    expect(error()).toBeNull();
    // A single undo has to take back both the new columns and the new rows.
    residency.undo("db");
    const undone = buildDatabaseSnapshot(handle.doc);
    expect([names(undone), undone.rowOrder]).toEqual([before, ["old"]]);
  });

  // The two cases reach the two failures of prepareSpreadsheetImport: a reader that throws gives
  // "unreadable", while a grid with columns but no rows gives "empty".
  it.each([
    ["an empty file", "", "This file could not be read."],
    ["a header alone", "Name,Age\r\n", "This file has no usable rows."],
  ])("writes nothing for %s and says why", async (_case, text, message) => {
    const { handle, choose, error } = await page();
    const before = buildDatabaseSnapshot(handle.doc);
    choose(text);
    // Waiting for the message first means the import has ended before the document is compared.
    await waitFor(() => expect(error()).toBe(message));
    expect(names(buildDatabaseSnapshot(handle.doc))).toEqual(names(before));
  });

  it("imports a column with an impossible date as text; cuts 12,000 rows to 10,000 with the warning", async () => {
    const { handle, choose, error } = await page((doc) => setDatabaseMeta(doc, { title: "T" }));
    // Month 13 does not exist, and that one value is enough to make the whole column text; both
    // rows are still imported.
    choose("When\n2024-05-01\n2024-13-01\n");
    await waitFor(() => expect(buildDatabaseSnapshot(handle.doc).rowOrder).toHaveLength(2));
    expect(buildDatabaseSnapshot(handle.doc).properties.at(-1)).toMatchObject({ name: "When", type: "text" });
    // Called directly rather than through the page, so nothing is written to the document. The
    // file holds the header "n" and the values 0 to 11999.
    const big = await prepareSpreadsheetImport(new File(["n\n" + Array.from({ length: 12_000 }, (_, i) => `${i}\n`).join("")], "big.csv"), readWorkbook);
    expect(big.ok && [big.imported.rows.length, big.imported.avertissements]).toEqual([10_000, ["12000 lignes dans le fichier, 10000 reprises : c'est la limite d'une base."]]);
    expect(error()).toBeNull();
  });
});

describe("CSV export of the active view", () => {
  /** The seeded database (one view) with the given number of views added. */
  async function snapshotOf(addedViews: number): Promise<DatabaseSnapshot> {
    const { residency } = memoryResidency();
    const handle = await residency.acquire("x");
    handle.mutate((doc) => {
      // The slash and the colon each become an underscore in the exported file name.
      setDatabaseMeta(doc, { title: "a/b:c" });
      upsertProperty(doc, { id: "n", name: "Score", type: "number" });
      upsertProperty(doc, { id: "c", name: "Done", type: "checkbox" });
      upsertProperty(doc, { id: "r", name: "Link", type: "relation", databaseId: "other" });
      insertRows(doc, [
        { id: "r1", cells: { prop_title: "-5", n: -5, c: true, r: ["t1"] } },
        { id: "r2", cells: { prop_title: "x; y", n: 1.5 } },
      ]);
      // The view count decides the file name: with one added there are two, and viewCsvFile
      // appends the view's name; with none it uses the title alone.
      for (let i = 0; i < addedViews; i++) upsertView(doc, { id: `v${i}`, name: `View ${i}`, type: "table" });
    });
    return buildDatabaseSnapshot(handle.doc);
  }

  it("writes French with semicolons and Oui/Non, guards text and related titles but not numbers, and reads back the same", async () => {
    const snapshot = await snapshotOf(1);
    // Stands in for the related database. It reuses the snapshot's properties, so prop_title
    // resolves as the primary property and t1 gets a title that starts like a formula.
    const target = { ...snapshot, meta: { ...snapshot.meta, primaryPropertyId: "prop_title" }, rows: { t1: { id: "t1", cells: { prop_title: "=HYPERLINK(1)" }, createdAt: 0, updatedAt: 0 } } };
    const { text, name } = viewCsvFile({ snapshot, columns: snapshot.properties, rows: null, viewName: "View 0", language: "fr", peekSnapshot: (id) => (id === "other" ? target : null) });
    expect(name).toBe("a_b_c - View 0.csv");
    // The text "-5" gets an apostrophe while the number -5 does not. "x; y" is quoted because it
    // contains the separator, the missing checkbox is written as Non, and the missing relation
    // stays empty. The last "" comes from the line break that ends the file.
    expect(text.split("\r\n")).toEqual(["\ufeffNom;Score;Done;Link", "'-5;-5;Oui;'=HYPERLINK(1)", '"x; y";1.5;Non;', ""]);
    const back = await prepareSpreadsheetImport(new File([text], name), readWorkbook);
    expect(back.ok && back.imported.properties.map((p) => [p.name, p.type])).toEqual([["Nom", "text"], ["Score", "number"], ["Done", "checkbox"], ["Link", "text"]]);
    // The apostrophes come back as part of the text. The second row has three values, not four,
    // because its empty Link gives no cell.
    expect(back.ok && back.imported.rows.map((r) => Object.values(r.cells))).toEqual([["'-5", -5, true, "'=HYPERLINK(1)"], ["x; y", 1.5, false]]);
  });

  it("names the file after the title alone with one view, commas and Yes/No in English, ids for a closed database", async () => {
    const snapshot = await snapshotOf(0);
    // A peekSnapshot that returns null means no titles can be looked up, so the relation is
    // written as its row id, t1.
    const { text, name } = viewCsvFile({ snapshot, columns: snapshot.properties, rows: null, viewName: "View 0", language: "en", peekSnapshot: () => null });
    expect(name).toBe("a_b_c.csv");
    expect(text.split("\r\n")[1]).toBe("'-5,-5,Yes,t1");
  });
});
