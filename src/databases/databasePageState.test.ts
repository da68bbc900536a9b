/*
 * Checks the page's pure helpers by calling each with plain values and comparing what comes back:
 * building a view or a column, updating the sorts, hidden columns and totals of a view, wording a
 * query's notices, choosing the message of an empty result and deciding when to draw more rows.
 * Many cases are rows of a table, where the last column is the expected result and the ones before
 * it are the input. The shared property list is only read, so the tests do not depend on each
 * other or on their order. No document, storage or page element is involved.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseProperty, DatabaseView } from "../model/databaseTypes";
import { aggregatesAfter, emptyNotice, hiddenWith, hiddenWithout, loadsMore, newPropertyOf, newViewOf, queryIssues, sortsAfter } from "./databasePageState";

/**
 * Two translators with the same signature: this one keeps the English text, the next one drops it
 * and keeps the French.
 */
const tl = (en: string) => en;
const fr = (_en: string, text: string) => text;

/**
 * Holds one select and one date column, so the expected grouping is "stage" and the expected date
 * is "when".
 */
const PROPS: DatabaseProperty[] = [
  { id: "title", name: "Name", type: "text" },
  { id: "when", name: "When", type: "date" },
  { id: "stage", name: "Stage", type: "select", options: [] },
  { id: "tags", name: "Tags", type: "multiSelect", options: [] },
];

describe("a new view", () => {
  // hiddenProperties is set here to show that it is not carried over: the expected views below
  // lack it, and toEqual would fail on the extra key.
  const current: DatabaseView = { id: "v1", name: "Table", type: "table", filter: { op: "and", conditions: [] } as never, sorts: [{ propertyId: "title", direction: "asc" }], hiddenProperties: ["when"] };
  it.each([
    ["table", {}],
    ["kanban", { groupByPropertyId: "stage" }],
    ["calendar", { datePropertyId: "when" }],
    ["graph", { scope: "schema" }],
  ] as const)("of type %s keeps the filter and the sorts, with %j", (type, extra) => {
    expect(newViewOf("v2", "New", type, current, PROPS)).toEqual({ id: "v2", name: "New", type, filter: current.filter, sorts: current.sorts, ...extra });
  });

  it("leaves the grouping and the date empty without such a column, and copies nothing the view lacks", () => {
    const bare = { id: "v1", name: "Table" } as DatabaseView;
    // The only column is a text one, so the search for a select finds nothing and the field is an
    // empty string, not a missing key.
    expect(newViewOf("v2", "Board", "kanban", bare, [PROPS[0]!])).toEqual({ id: "v2", name: "Board", type: "kanban", groupByPropertyId: "" });
    expect(newViewOf("v3", "Cal", "calendar", bare, [])).toEqual({ id: "v3", name: "Cal", type: "calendar", datePropertyId: "" });
  });
});

describe("what a view keeps", () => {
  const sorts = [{ propertyId: "a", direction: "asc" as const }, { propertyId: "b", direction: "desc" as const }];
  // In the second case b is taken out and put back first with its new direction, so a moves to
  // second place. In the last, removing c, which is not sorted on, leaves the list as it was.
  it.each([
    [undefined, "a", "asc", [{ propertyId: "a", direction: "asc" }]],
    [sorts, "b", "asc", [{ propertyId: "b", direction: "asc" }, { propertyId: "a", direction: "asc" }]],
    [sorts, "a", null, [{ propertyId: "b", direction: "desc" }]],
    [sorts, "c", null, sorts],
  ] as const)("sorts %j after %s %s: %j", (before, id, direction, after) => {
    expect(sortsAfter(before as never, id, direction)).toEqual(after);
  });

  // Hiding a column that is already hidden must not list it twice.
  it.each([
    [undefined, "a", ["a"]],
    [["a"], "a", ["a"]],
    [["a"], "b", ["a", "b"]],
  ])("hiding %s in %j leaves %j", (before, id, after) => {
    expect(hiddenWith(before, id)).toEqual(after);
  });

  // When the last hidden column is shown again the result is undefined, not an empty array; a
  // column that was not hidden changes nothing.
  it.each([
    [["a", "b"], "a", ["b"]],
    [["a"], "a", undefined],
    [undefined, "a", undefined],
    [["b"], "a", ["b"]],
  ])("showing %s of %j leaves %j", (before, id, after) => {
    expect(hiddenWithout(before, id)).toEqual(after);
  });

  // An empty string clears a total just as null does, and clearing the last one gives undefined
  // rather than an empty object.
  it.each([
    [undefined, "a", "sum", { a: "sum" }],
    [{ a: "sum" }, "a", "count", { a: "count" }],
    [{ a: "sum", b: "avg" }, "a", null, { b: "avg" }],
    [{ a: "sum" }, "a", null, undefined],
    [{ a: "sum" }, "a", "", undefined],
  ])("totals %j after %s = %j: %j", (before, id, aggregate, after) => {
    expect(aggregatesAfter(before, id, aggregate)).toEqual(after);
  });
});

describe("a new column", () => {
  // The name is trimmed before it is tested for being empty. The Stage case passes a databaseId
  // that must not reach the property, because a select takes only its empty options, while the
  // relation keeps it.
  it.each([
    ["  Price ", "number", {}, { id: "p", name: "Price", type: "number" }],
    ["", "text", {}, { id: "p", name: "Untitled", type: "text" }],
    ["Stage", "select", { databaseId: "x" }, { id: "p", name: "Stage", type: "select", options: [] }],
    ["Tags", "multiSelect", {}, { id: "p", name: "Tags", type: "multiSelect", options: [] }],
    ["Link", "relation", { databaseId: "db2" }, { id: "p", name: "Link", type: "relation", databaseId: "db2" }],
  ])("%j of type %s with %j", (name, type, extra, property) => {
    expect(newPropertyOf("p", name, type, extra, "Untitled")).toEqual(property);
  });
});

describe("the query's notices", () => {
  it("names each ignored filter's column (a deleted one as such), then each column not computed", () => {
    // Ignored filters are keyed by their position and uncomputed columns by their property id,
    // hence i0, i1 and usum.
    const issues = queryIssues(
      [{ propertyId: "when", op: "before", raison: "not a date" }, { propertyId: "gone", op: "eq", raison: "unknown column" }],
      [{ propertyId: "sum", raison: "x", detail: "Total: the linked database is not loaded." }],
      PROPS,
      tl,
    );
    expect(issues).toEqual([
      { key: "i0", text: "· Filter on “When” ignored (not a date)." },
      { key: "i1", text: "· Filter on “a deleted column” ignored (unknown column)." },
      { key: "usum", text: "· Total: the linked database is not loaded." },
    ]);
    // The same missing column through the other translator, to show that the fallback name is
    // translated as well as the sentence.
    expect(queryIssues([{ propertyId: "gone", op: "eq", raison: "r" }], [], PROPS, fr)[0]!.text).toBe("· Filtre sur « une colonne supprimée » ignoré (r).");
  });

  // The search is trimmed first, so a single space counts as no search and falls through to the
  // reader's case.
  it.each([
    [{ shown: 3, queried: true, search: "x", readOnly: true, total: 0 }, null],
    [{ shown: 0, queried: false, search: "x", readOnly: true, total: 0 }, null], // before the first result
    [{ shown: 0, queried: true, search: "  x ", readOnly: false, total: 5 }, "no-match"],
    [{ shown: 0, queried: true, search: " ", readOnly: true, total: 0 }, "empty"],
    [{ shown: 0, queried: true, search: "", readOnly: false, total: 0 }, null], // a writer sees the view's own new row
    [{ shown: 0, queried: true, search: "", readOnly: true, total: 4 }, null], // filtered out
  ])("an empty result %j says %s", (v, notice) => {
    expect(emptyNotice(v)).toBe(notice);
  });

  // In the first case 2000 - 1300 - 400 leaves 300, under the margin of 350. The second leaves
  // exactly 350, and the comparison is strict.
  it.each([
    [{ scrollHeight: 2000, scrollTop: 1300, clientHeight: 400 }, 100, 500, true],
    [{ scrollHeight: 2000, scrollTop: 1250, clientHeight: 400 }, 100, 500, false], // 350 left: not yet
    [{ scrollHeight: 2000, scrollTop: 1600, clientHeight: 400 }, 500, 500, false], // all drawn
  ])("a scroll at %j with %d of %d rows drawn loads more: %s", (el, limit, total, more) => {
    expect(loadsMore(el, limit, total)).toBe(more);
  });
});
