/*
 * Pins down the query engine from single conditions up to whole queries. One table per property
 * type feeds matchesCondition directly, and the same table is checked against the engine's
 * operator list so that no operator goes untested. The query tests then run small row sets through
 * filtering, search, sorting, aggregation, paging and rollups, with a fake resolver standing for
 * the linked databases. Results carry their own reports of ignored conditions and columns that
 * could not be computed, while cancellation and an unknown aggregate reject the query.
 */
import { describe, expect, it, vi } from "vitest";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import {
  aggregateValues,
  compareSortValues,
  isOperatorAllowed,
  matchesCondition,
  OPERATORS_BY_TYPE,
  queryDatabaseRows,
  QueryAbortError,
  type FilterGroup,
} from "./queryEngine";

const row = (id: string, cells: Record<string, unknown>): DatabaseRow => ({ id, createdAt: 0, updatedAt: 0, cells });
const prop = (id: string, type: string, extra: Partial<DatabaseProperty> = {}): DatabaseProperty => ({ id, name: id.toUpperCase(), type, ...extra });

const COLOURS = [
  { id: "r", label: "Rouge" },
  { id: "v", label: "Vert" },
];
/**
 * Each key is both the type and the property id, so a type name is enough to find its definition.
 * The rollup names no relation or target, which makes it a column that cannot be computed in the
 * query tests.
 */
const PROPS: Record<string, DatabaseProperty> = {
  text: prop("text", "text"),
  number: prop("number", "number"),
  select: prop("select", "select", { options: COLOURS }),
  multiSelect: prop("multiSelect", "multiSelect", { options: COLOURS }),
  date: prop("date", "date"),
  checkbox: prop("checkbox", "checkbox"),
  person: prop("person", "person"),
  file: prop("file", "file"),
  url: prop("url", "url"),
  relation: prop("relation", "relation", { databaseId: "other" }),
  rollup: prop("rollup", "rollup"),
};

describe("conditions, one table per property type", () => {
  // Select and multiSelect cells hold option ids, but a target may be an id or a label in any
  // case. A date target sets the precision: against a plain day the time of the cell is ignored,
  // so 23:59 on the last day is still within "between", and two times in the same minute are equal
  // whatever their seconds. Only a real true counts as checked; the text "true" and the number 1
  // do not.
  const cases: Record<string, [op: string, cell: unknown, target: unknown, expected: boolean][]> = {
    text: [
      ["eq", "Chat", "chat", true],
      ["neq", "Chat", "chien", true],
      ["contains", "Le Chat", "CHAT", true],
      ["not_contains", "Le Chat", "chien", true],
      ["starts_with", "Chat noir", "chat", true],
      ["ends_with", "Chat noir", "blanc", false],
      ["is_empty", "", undefined, true],
      ["is_not_empty", null, undefined, false],
      ["eq", "", "x", false],
    ],
    number: [
      ["eq", 3, "3", true],
      ["neq", 3, 4, true],
      ["gt", 10, 9, true],
      ["gte", 9, 9, true],
      ["lt", 2, 10, true],
      ["lte", 11, 10, false],
      ["between", 5, [1, 5], true],
      ["between", 6, [1, 5], false],
      ["is_empty", null, undefined, true],
      ["is_not_empty", 0, undefined, true],
    ],
    select: [
      ["eq", "r", "ROUGE", true],
      ["eq", "r", "v", false],
      ["neq", "r", "vert", true],
      ["is_empty", null, undefined, true],
      ["is_not_empty", "r", undefined, true],
    ],
    multiSelect: [
      ["contains", ["r", "v"], "vert", true],
      ["contains", ["r"], "v", false],
      ["not_contains", ["r"], "Vert", true],
      ["is_empty", [], undefined, true],
      ["is_not_empty", ["r"], undefined, true],
    ],
    date: [
      ["eq", "2024-05-01T09:30", "2024-05-01", true],
      ["eq", "2024-05-01T09:30:15", "2024-05-01T09:30:59", true],
      ["neq", "2024-05-01", "2024-05-02", true],
      ["gt", "2024-05-02", "2024-05-01", true],
      ["gte", "2024-05-01T23:59", "2024-05-01", true],
      ["lt", "2024-04-30", "2024-05-01", true],
      ["lte", "2024-05-02", "2024-05-01", false],
      ["between", "2024-05-01T00:00", ["2024-05-01", "2024-05-03"], true],
      ["between", "2024-05-03T23:59", ["2024-05-01", "2024-05-03"], true],
      ["between", "2024-05-04", ["2024-05-01", "2024-05-03"], false],
      // Shorter than a day: the general rules, as text.
      ["eq", "2024-05-01", "2024-05", false],
      ["is_empty", "", undefined, true],
      ["is_not_empty", "2024-05-01", undefined, true],
    ],
    checkbox: [
      ["is_checked", true, undefined, true],
      ["is_checked", "true", undefined, false],
      ["is_not_checked", 1, undefined, true],
      ["is_not_checked", null, undefined, true],
    ],
    person: [
      ["eq", "Ana", "ana", true],
      ["neq", "Ana", "Bo", true],
      ["contains", "Ana Lima", "lima", true],
      ["not_contains", "Ana", "bo", true],
      ["is_empty", "", undefined, true],
      ["is_not_empty", "Ana", undefined, true],
    ],
    file: [
      ["is_empty", [], undefined, true],
      ["is_not_empty", [{ fileName: "a.pdf" }], undefined, true],
    ],
    url: [
      ["eq", "https://a.org", "HTTPS://A.ORG", true],
      ["neq", "https://a.org", "https://b.org", true],
      ["contains", "https://a.org/x", "/x", true],
      ["not_contains", "https://a.org", "b.org", true],
      ["starts_with", "https://a.org", "https:", true],
      ["ends_with", "https://a.org", ".org", true],
      ["is_empty", null, undefined, true],
      ["is_not_empty", "https://a.org", undefined, true],
    ],
    relation: [
      ["contains", ["a", "b"], "b", true],
      ["not_contains", ["a"], "b", true],
      ["eq", ["a"], "a", false],
      ["is_empty", [], undefined, true],
      ["is_not_empty", ["a"], undefined, true],
    ],
    rollup: [
      ["eq", 6, 6, true],
      ["neq", 6, 5, true],
      ["gt", 6, 5, true],
      ["gte", 6, 6, true],
      ["lt", 6, 7, true],
      ["lte", 7, 6, false],
      ["is_empty", null, undefined, true],
      ["is_not_empty", 6, undefined, true],
    ],
  };

  it("every operator of the table is exercised, and only those are allowed", () => {
    for (const [type, ops] of Object.entries(OPERATORS_BY_TYPE)) {
      // The second argument names the type and operator in the failure message. A type that has
      // operators but no table in cases fails here as well.
      for (const op of ops) expect(cases[type].some(([o]) => o === op), `${type} ${op}`).toBe(true);
    }
    // With no operators, formula needs no table in cases: the inner loop above does not run for
    // it.
    expect(OPERATORS_BY_TYPE.formula).toEqual([]);
    expect([isOperatorAllowed("checkbox", "eq"), isOperatorAllowed("unknown", "eq"), isOperatorAllowed("text", "starts_with")]).toEqual([false, false, true]);
  });

  // Each tuple is spread over the callback's parameters and fills the placeholders of the test
  // name. Operators that take no value have undefined as their target.
  for (const [type, table] of Object.entries(cases)) {
    it.each(table)(`${type}: %s %j against %j is %s`, (op, cell, target, expected) => {
      expect(matchesCondition(cell, { propertyId: type, op, value: target }, PROPS[type])).toBe(expected);
    });
  }
});

describe("queryDatabaseRows", () => {
  // The gaps are deliberate inputs: b has a null number, c holds an option id that is not defined,
  // and d has no select cell at all.
  const rows = [
    row("a", { text: "Pomme", number: 3, select: "v" }),
    row("b", { text: "poire", number: null, select: "r" }),
    row("c", { text: "Abricot", number: 10, select: "zz" }),
    row("d", { text: "abricot 2", number: 1 }),
  ];
  const properties = Object.values(PROPS);
  const ids = (r: { rows: DatabaseRow[] }) => r.rows.map((x) => x.id);

  it("pages: empty, clamped beyond the last, negative, and a size of 0 taken as 1", async () => {
    // Pages count from 0, and an empty result still has one page.
    expect(await queryDatabaseRows({ rows: [], properties })).toMatchObject({ rows: [], totalCount: 0, page: 0, totalPages: 1 });
    // Four rows at three a page make two pages, so page 9 falls back to the last one, index 1.
    expect(await queryDatabaseRows({ rows, properties, page: 9, pageSize: 3 })).toMatchObject({ page: 1, totalPages: 2, pageSize: 3 });
    expect(await queryDatabaseRows({ rows, properties, page: -2, pageSize: 3 })).toMatchObject({ page: 0 });
    // At one row a page there are four pages, and index 2 is the third row, c.
    const one = await queryDatabaseRows({ rows, properties, pageSize: 0, page: 2 });
    expect([one.pageSize, one.totalPages, ids(one)]).toEqual([1, 4, ["c"]]);
  });

  it("a deleted property's condition is reported once though given twice; blank values are skipped silently; all skipped keeps every row", async () => {
    // The two conditions on "gone" differ in value and depth but share property and operator, so
    // they make one report. The blank "contains" value counts as a filter not yet filled in and
    // gets no report.
    const filter: FilterGroup = {
      operator: "and",
      conditions: [
        { propertyId: "gone", op: "eq", value: 1 },
        { operator: "or", conditions: [{ propertyId: "gone", op: "eq", value: 2 }, { propertyId: "text", op: "contains", value: "  " }] },
        { propertyId: "checkbox", op: "eq", value: true },
        { propertyId: "rollup", op: "eq", value: 1 },
      ],
    };
    const result = await queryDatabaseRows({ rows, properties, filter });
    // Skipped conditions count neither as true nor as false. Even the "or" group, left with
    // nothing to test, does not exclude a row.
    expect(ids(result)).toEqual(["a", "b", "c", "d"]);
    expect(result.conditionsIgnorees).toEqual([
      { propertyId: "gone", op: "eq", raison: "propriete-inconnue" },
      { propertyId: "checkbox", op: "eq", raison: "operateur-non-autorise" },
      { propertyId: "rollup", op: "eq", raison: "colonne-non-calculable" },
    ]);
  });

  it("or groups, search over option labels, aggregates over every filtered row before paging", async () => {
    // Row b matches by the label of option r, and rows a and c by their numbers 3 and 10; d
    // matches neither.
    const filter: FilterGroup = { operator: "or", conditions: [{ propertyId: "select", op: "eq", value: "rouge" }, { propertyId: "number", op: "gte", value: 3 }] };
    const result = await queryDatabaseRows({ rows, properties, filter, pageSize: 1, aggregates: { number: "sum", text: "count" } });
    expect(result.totalCount).toBe(3);
    // The sum is 3 + 10 = 13, with b's null adding nothing. A page holds one row, so these figures
    // show that aggregates are taken before paging.
    expect(result.aggregates).toEqual({ number: 13, text: 3 });
    // The search text is trimmed and case-blind, and it finds row a through the label "Vert"
    // although the cell holds only "v".
    expect(ids(await queryDatabaseRows({ rows, properties, search: " VERT " }))).toEqual(["a"]);
  });

  it("sorts stably: numbers descending with empties last, select by option order, text by a numeric, case-blind collation", async () => {
    // Row b has no number and stays last even in descending order.
    expect(ids(await queryDatabaseRows({ rows, properties, sorts: [{ propertyId: "number", direction: "desc" }] }))).toEqual(["c", "a", "d", "b"]);
    // Options sort by their position in the definition: r, then v. The undefined option zz follows
    // the known ones, and the empty cell of d comes last.
    expect(ids(await queryDatabaseRows({ rows, properties, sorts: [{ propertyId: "select", direction: "asc" }] }))).toEqual(["b", "a", "c", "d"]);
    // By code unit "Pomme" would come before "poire", since capitals sort first; the collation
    // ignores case and compares "i" with "m".
    expect(ids(await queryDatabaseRows({ rows, properties, sorts: [{ propertyId: "text", direction: "asc" }] }))).toEqual(["c", "d", "b", "a"]);
    // Rows x and y tie on 1 and must keep their input order. Reversing an ascending sort would
    // give y, x, z instead.
    const ties = [row("x", { n: 1 }), row("y", { n: 1 }), row("z", { n: 0 })];
    expect(ids(await queryDatabaseRows({ rows: ties, properties: [prop("n", "number")], sorts: [{ propertyId: "n", direction: "desc" }] }))).toEqual(["x", "y", "z"]);
    // Once case is set aside, comparing character by character would put "10" before "9"; the
    // positive result needs the digits read as numbers.
    expect(compareSortValues("item 10", "Item 9", "asc")).toBeGreaterThan(0);
    expect(compareSortValues(false, true, "asc")).toBeLessThan(0);
  });

  it("rollups: one resolver call per target database with the referenced ids, and each failure reported alone", async () => {
    // Two rollups share the relation to T and one uses P. "lost" names a relation that is not in
    // the schema, and "calc" is a formula, so neither leads to a read.
    const schema = [
      prop("tasks", "relation", { databaseId: "T" }),
      prop("people", "relation", { databaseId: "P" }),
      prop("hours", "rollup", { relationPropertyId: "tasks", targetPropertyId: "h", fn: "sum" }),
      prop("count", "rollup", { relationPropertyId: "tasks", targetPropertyId: "h", fn: "count" }),
      prop("who", "rollup", { relationPropertyId: "people", targetPropertyId: "name", fn: "show_original" }),
      prop("lost", "rollup", { relationPropertyId: "deleted", fn: "sum" }),
      prop("calc", "formula"),
    ];
    // P fails as a whole, while T answers but leaves out t9. The value of h is the digit in the
    // id, so t2 carries 2.
    const resolver = vi.fn(async (databaseId: string, wanted: string[]) => {
      if (databaseId === "P") throw new Error("clé absente");
      return new Map(wanted.filter((id) => id !== "t9").map((id) => [id, row(id, { h: Number(id.slice(1)) })]));
    });
    // r1 has 1 + 2 = 3 hours over two related rows and passes. r2 also has 3 hours, from t3 alone,
    // but its count of 1 fails the second condition. Its cell is a bare text instead of a list and
    // is still read as one reference.
    const result = await queryDatabaseRows({
      rows: [row("r1", { tasks: ["t1", "t2", "t9"], people: "p1" }), row("r2", { tasks: "t3" })],
      properties: schema,
      resolveRelated: resolver,
      filter: { operator: "and", conditions: [{ propertyId: "hours", op: "gte", value: 3 }, { propertyId: "count", op: "gte", value: 2 }] },
    });
    // Two calls for three rollups: hours and count are served by the same read of T.
    expect(resolver).toHaveBeenCalledTimes(2);
    // The ids of both rows are gathered into one request, in row order.
    expect(resolver).toHaveBeenCalledWith("T", ["t1", "t2", "t9", "t3"]);
    // t9 is not returned: skipped, so r1 sums and counts t1 and t2 only.
    expect(result.rows.map((r) => [r.id, r.cells.hours, r.cells.count, r.cells.who])).toEqual([["r1", 3, 2, undefined]]);
    // Only columns that were really computed are listed; "who" is absent because its database
    // could not be read.
    expect(result.derivees).toEqual(["hours", "count"]);
    // One failing column does not stop the others. The two failures that need no read come before
    // the one that the resolver caused.
    expect(result.indisponibles.map((u) => [u.propertyId, u.raison])).toEqual([
      ["calc", "moteur-de-formules-absent"],
      ["lost", "relation-introuvable"],
      ["who", "resolution-echouee"],
    ]);
    // The detail names the linked database and carries the resolver's own error message.
    expect(result.indisponibles[2].detail).toBe("La base liée « P » n'a pas pu être lue : clé absente");
  });

  it("cancellation and an unknown aggregate reject the query", async () => {
    const controller = new AbortController();
    // The signal is aborted before the query starts, so the rejection does not depend on timing.
    controller.abort();
    await expect(queryDatabaseRows({ rows, properties, signal: controller.signal })).rejects.toThrow(QueryAbortError);
    await expect(queryDatabaseRows({ rows, properties, signal: controller.signal })).rejects.toThrow("Requête annulée");
    // An unknown aggregate fails the whole query, unlike a filter condition with a disallowed
    // operator, which is skipped and reported.
    await expect(queryDatabaseRows({ rows, properties, aggregates: { number: "x" } })).rejects.toThrow("Agrégat inconnu : x");
  });

  it("a filter nested 100,000 deep neither overflows nor hangs", async () => {
    let filter: FilterGroup = { operator: "and", conditions: [{ propertyId: "number", op: "gt", value: 2 }] };
    // Each wrapper has a single child, so "and" and "or" mean the same and the result is that of
    // the innermost condition: only 3 and 10 exceed 2. A walk that called itself once per level
    // would risk exhausting the call stack at this depth.
    for (let i = 0; i < 100_000; i++) filter = { operator: i % 2 ? "and" : "or", conditions: [filter] };
    expect(ids(await queryDatabaseRows({ rows, properties, filter }))).toEqual(["a", "c"]);
  });
});

describe("aggregateValues", () => {
  // An empty sum is 0, but an average without numbers is null. For "max" the number 2 and the
  // numeric text "7" outrank the plain texts; "min" has only texts and compares those. Lists are
  // taken member by member, so ["1"] adds nothing new to "1" in "unique", while 1 and "1" stay
  // distinct and equal objects count once. Rounding hides binary fractions: 0.3 - 0.1 gives 0.2, 5
  // / 3 keeps six decimals, and two empties in three give 66.7.
  it.each([
    ["sum", [], 0],
    ["avg", ["x"], null],
    ["percent_empty", [], 0],
    ["percent_empty", [null, "a", ""], 66.7],
    ["min", ["b", "a", null], "a"],
    ["max", ["b", "a", 2, "7"], 7],
    ["unique", [1, "1", ["1"], { a: 1 }, { a: 1 }], 3],
    ["median", [4, 1, "3", 2], 2.5],
    ["range", [0.1, 0.3], 0.2],
    ["avg", [1, 2, 2], 1.666667],
    ["count_values", [["a", "b"], "c", null], 3],
    ["show_original", [["a", "b"], "a", 1, "1"], ["a", "b", 1, "1"]],
  ])("%s of %j is %j", (name, values, expected) => {
    expect(aggregateValues(values, name)).toEqual(expected);
  });
});
