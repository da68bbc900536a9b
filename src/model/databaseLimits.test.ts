/*
 * Covers the limit checks, error classes and shape tests of database pages. The limit tests call
 * the checks at the exact limit and one beyond it, then read code, limit, requested amount and
 * French message from the caught error. The remaining tests feed the type guards and the label
 * lookup well-formed, partial and absent values, because those functions answer false or an empty
 * string instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  DATABASE_MIME_TYPE,
  DATABASE_PROPERTY_TYPES,
  DatabaseApiError,
  DatabaseLimitError,
  DatabaseStateError,
  checkOptionCount,
  checkPropertyLimit,
  checkRowLimit,
  checkTextLength,
  checkViewLimit,
  isComputedProperty,
  isDatabaseNode,
  isDatabaseSnapshot,
  isFilterGroup,
  optionLabel,
} from "./databaseLimits";

/**
 * Returns the error so that its fields can be compared, which toThrow alone does not allow. An
 * error of another class is rethrown, and a call that does not throw fails the test instead of
 * passing unnoticed.
 */
function caught(fn: () => void): DatabaseLimitError {
  try {
    fn();
  } catch (e) {
    if (e instanceof DatabaseLimitError) return e;
    throw e;
  }
  throw new Error("expected a DatabaseLimitError");
}

describe("limit checks", () => {
  // The row, property and view checks add n, 1 by default, to the stored count, so 9999 rows still
  // leave room for one. The text and option checks take the final size itself, so 20000 and 200
  // are accepted as they are.
  it("passes up to the limit and refuses beyond it", () => {
    expect(() => checkRowLimit(9999)).not.toThrow();
    expect(() => checkRowLimit(9990, 10)).not.toThrow();
    expect(() => checkPropertyLimit(99)).not.toThrow();
    expect(() => checkViewLimit(49)).not.toThrow();
    expect(() => checkTextLength("x".repeat(20000), "Nom")).not.toThrow();
    expect(() => checkOptionCount(200, "Statut")).not.toThrow();
  });

  // The limits are inclusive, so each case lands exactly one over. The demande field holds the
  // resulting total, not the number added: 9990 rows plus 11 gives 10001, and 48 views plus 3
  // gives 51. Only the row message spells out the stored and added counts separately.
  it.each([
    [
      "rows",
      () => checkRowLimit(10000),
      "db/too-many-rows",
      10000,
      10001,
      "Cette base atteint sa limite de 10000 lignes (10000 enregistrées, 1 demandée(s)).",
    ],
    [
      "rows in a batch",
      () => checkRowLimit(9990, 11),
      "db/too-many-rows",
      10000,
      10001,
      "Cette base atteint sa limite de 10000 lignes (9990 enregistrées, 11 demandée(s)).",
    ],
    ["properties", () => checkPropertyLimit(100), "db/too-many-properties", 100, 101, "Cette base atteint sa limite de 100 propriétés."],
    ["views", () => checkViewLimit(48, 3), "db/too-many-views", 50, 51, "Cette base atteint sa limite de 50 vues."],
    [
      "text",
      () => checkTextLength("x".repeat(20001), "Nom"),
      "db/text-too-long",
      20000,
      20001,
      "La valeur de « Nom » dépasse 20000 caractères (20001).",
    ],
    [
      "options",
      () => checkOptionCount(201, "Statut"),
      "db/too-many-options",
      200,
      201,
      "La propriété « Statut » dépasse 200 options (201).",
    ],
  ])("refuses too many %s", (_label, fn, code, limite, demande, message) => {
    const e = caught(fn);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe("DatabaseLimitError");
    expect(e.code).toBe(code);
    expect(e.limite).toBe(limite);
    expect(e.demande).toBe(demande);
    expect(e.message).toBe(message);
  });

  // Comparisons with NaN are false, so the checks negate "total <= limit" instead of testing
  // "total > limit". A NaN in either argument makes the sum NaN, which is why the second case
  // passes it as n.
  it("refuses a count that is not a number instead of letting it through", () => {
    expect(() => checkRowLimit(Number.NaN)).toThrow(DatabaseLimitError);
    expect(() => checkPropertyLimit(1, Number.NaN)).toThrow(DatabaseLimitError);
    expect(() => checkViewLimit(Number.NaN)).toThrow(DatabaseLimitError);
    expect(() => checkOptionCount(Number.NaN, "x")).toThrow(DatabaseLimitError);
  });
});

describe("error classes", () => {
  it("carry their name and code", () => {
    const state = new DatabaseStateError("db/row-missing", "Ligne absente");
    expect(state).toBeInstanceOf(Error);
    expect([state.name, state.code, state.message]).toEqual(["DatabaseStateError", "db/row-missing", "Ligne absente"]);
    const api = new DatabaseApiError("not_found", "No row");
    expect(api).toBeInstanceOf(Error);
    expect([api.name, api.code, api.message]).toEqual(["DatabaseApiError", "not_found", "No row"]);
  });
});

describe("type tests", () => {
  // toEqual compares arrays position by position, so reordering the list fails here as well as
  // adding or removing a type.
  it("lists the ten stored property types in order", () => {
    expect(DATABASE_PROPERTY_TYPES).toEqual(["text", "number", "select", "multiSelect", "date", "checkbox", "person", "file", "url", "relation"]);
  });

  // Both fields must match: a folder with the database MIME type is refused, and so is a file with
  // another type or none.
  it.each([
    [{ type: "file", mimeType: DATABASE_MIME_TYPE }, true],
    [{ type: "folder", mimeType: DATABASE_MIME_TYPE }, false],
    [{ type: "file", mimeType: "text/plain" }, false],
    [{ type: "file" }, false],
    [null, false],
    [undefined, false],
  ])("isDatabaseNode(%j) is %s", (node, expected) => {
    expect(isDatabaseNode(node)).toBe(expected);
  });

  // A filter group needs an operator key and a conditions array; a single condition has the
  // operator but no array. The string cases matter because "in" throws on a primitive, so the
  // object test has to come first. A snapshot is recognised by its kind alone.
  it("tells computed properties, filter groups and snapshots", () => {
    expect(isComputedProperty({ type: "formula" })).toBe(true);
    expect(isComputedProperty({ type: "rollup" })).toBe(true);
    expect(isComputedProperty({ type: "text" })).toBe(false);
    expect(isComputedProperty(null)).toBe(false);

    expect(isFilterGroup({ operator: "and", conditions: [] })).toBe(true);
    expect(isFilterGroup({ operator: "and", conditions: {} })).toBe(false);
    expect(isFilterGroup({ propertyId: "p", operator: "eq", value: 1 })).toBe(false);
    expect(isFilterGroup(null)).toBe(false);
    expect(isFilterGroup("operator")).toBe(false);

    expect(isDatabaseSnapshot({ kind: "database", version: 1 })).toBe(true);
    expect(isDatabaseSnapshot({ kind: "page" })).toBe(false);
    expect(isDatabaseSnapshot(null)).toBe(false);
    expect(isDatabaseSnapshot("database")).toBe(false);
  });

  // Anything that cannot be resolved yields an empty string: an unknown id, a non-string value, a
  // property of another type or missing options. The last case shows that a null entry is skipped
  // and that a matching option without a label also gives an empty string.
  it("reads option labels of select properties only", () => {
    const options = [
      { id: "o1", label: "Ouvert" },
      { id: "o2", label: "Fermé" },
    ];
    expect(optionLabel({ type: "multiSelect", options }, "o2")).toBe("Fermé");
    expect(optionLabel({ type: "select", options }, "o1")).toBe("Ouvert");
    expect(optionLabel({ type: "select", options }, "nope")).toBe("");
    expect(optionLabel({ type: "text", options }, "o1")).toBe("");
    expect(optionLabel({ type: "select", options }, 1)).toBe("");
    expect(optionLabel({ type: "select" }, "o1")).toBe("");
    expect(optionLabel({ type: "select", options: [null, { id: "o1" }] }, "o1")).toBe("");
  });
});
