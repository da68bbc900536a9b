/*
 * Checks that deleting a property also rewrites the stored views that refer to it. The views are
 * written first, then the property is removed, and the snapshot shows what is left.
 */
import { describe, expect, it } from "vitest";
import { buildDatabaseSnapshot } from "./databaseDocument";
import { removeProperty, upsertProperty } from "./databaseSchema";
import { upsertView } from "./databaseViews";
import { seeded } from "./testing/documentFixtures";

describe("views after a property is deleted", () => {
  it("prunes a deleted property from the views' filters, sorts and widths", () => {
    const doc = seeded();
    upsertProperty(doc, { id: "p", name: "P", type: "number" });
    upsertView(doc, {
      id: "v1",
      name: "Seule",
      type: "table",
      filter: { operator: "and", conditions: [{ propertyId: "p", op: "gt", value: 1 }] },
      sorts: [{ propertyId: "p", direction: "asc" }],
      columnWidths: { p: 100, prop_title: 200 },
      aggregates: { p: "sum" },
    });
    // The inner group holds only the condition on "p", so the whole group must go while its
    // sibling stays.
    upsertView(doc, {
      id: "v2",
      name: "Groupe",
      type: "table",
      filter: { operator: "or", conditions: [{ operator: "and", conditions: [{ propertyId: "p", op: "is_empty" }] }, { propertyId: "prop_title", op: "is_empty" }] },
    });
    removeProperty(doc, "p");
    // The first view comes with the seeded document and is skipped.
    const [, v1, v2] = buildDatabaseSnapshot(doc).views;
    // An emptied filter or aggregates field disappears, whereas sorts stays as an empty list.
    expect(v1).toEqual({ id: "v1", name: "Seule", type: "table", sorts: [], columnWidths: { prop_title: 200 } });
    expect(v2.filter).toEqual({ operator: "or", conditions: [{ propertyId: "prop_title", op: "is_empty" }] });
  });
});
