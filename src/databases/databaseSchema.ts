// The schema of a database document: each property its own map, read in property order.
// Definitions no reader could use are refused; a change of type moves the stored cells to the
// new type's form, and a deleted property leaves no cell, view reference or primary id behind.
import * as Y from "yjs";
import type { DatabaseProperty, DatabaseView } from "../model/databaseTypes";
import { COMPUTED_PROPERTY_TYPES, DATABASE_PROPERTY_TYPES, DatabaseStateError, checkOptionCount, checkPropertyLimit, checkRowCapacity } from "../model/databaseLimits";
import { codeUnitOrder, isComputedType, isRecord, isSetType, localWrite, mapOf, orderedIds, readFields, removeAll, replaceFields, root, touch } from "./databaseDocShared";
import { type NewRow, checkNewRowIds, coerceCellValue, coerceCells, createRowMap, memberKey, memberKeysOf, scalarKey, schemaLookup, wantedMembers, writeCell } from "./databaseRows";
import { pruneViewForProperty } from "./databaseViews";

const KNOWN_TYPES: ReadonlySet<string> = new Set([...DATABASE_PROPERTY_TYPES, ...COMPUTED_PROPERTY_TYPES]);

function orderedPropertyIds(doc: Y.Doc): string[] {
  return orderedIds(root.propOrder(doc).toArray(), root.schema(doc));
}

export function readProperties(doc: Y.Doc): DatabaseProperty[] {
  const schema = root.schema(doc);
  return orderedPropertyIds(doc).map((id) => readFields<DatabaseProperty>(schema.get(id)!));
}

function invalidProperty(message: string): DatabaseStateError {
  return new DatabaseStateError("db/invalid-property", message);
}

/**
 * Refuses a definition no reader could use: no text id, a name that is not a text, an unknown
 * type, options that are not a list of records with text ids (or more than the option limit),
 * or relation and rollup fields that are not texts. Anything else is stored as given.
 */
export function validatePropertyDefinition(property: unknown): asserts property is DatabaseProperty {
  if (!isRecord(property)) throw invalidProperty("Une propriété doit être un objet.");
  const { id, name, type } = property;
  if (typeof id !== "string" || id === "") throw invalidProperty("Une propriété doit avoir un identifiant texte.");
  if (typeof name !== "string") throw invalidProperty(`La propriété « ${id} » doit avoir un nom texte.`);
  if (typeof type !== "string" || !KNOWN_TYPES.has(type)) throw invalidProperty(`La propriété « ${name} » a un type inconnu : ${JSON.stringify(type) ?? "undefined"}.`);
  if (property.options !== undefined) {
    if (!Array.isArray(property.options)) throw invalidProperty(`Les options de « ${name} » doivent être une liste.`);
    checkOptionCount(property.options.length, name);
    for (const option of property.options) {
      if (!isRecord(option) || typeof option.id !== "string" || option.id === "") throw invalidProperty(`Chaque option de « ${name} » doit avoir un identifiant texte.`);
    }
  }
  for (const field of ["databaseId", "relationPropertyId", "targetPropertyId", "fn"] as const) {
    const value = property[field];
    if (value !== undefined && typeof value !== "string") throw invalidProperty(`Le champ ${field} de « ${name} » doit être un texte.`);
  }
}

/** Moves every row's stored cells of a property to the form of its new type. */
export function convertCellsForType(doc: Y.Doc, propertyId: string, oldType: string | undefined, newType: string): void {
  const scalar = scalarKey(propertyId);
  root.rows(doc).forEach((row) => {
    if (!(row instanceof Y.Map)) return;
    if (isComputedType(newType)) {
      if (row.has(scalar)) row.delete(scalar);
      for (const key of memberKeysOf(row, propertyId).values()) row.delete(key);
      return;
    }
    if (isSetType(newType) && !isSetType(oldType)) {
      if (!row.has(scalar)) return;
      const value = row.get(scalar);
      row.delete(scalar);
      for (const target of new Set(wantedMembers(value))) row.set(memberKey(propertyId, target), true);
      return;
    }
    if (isSetType(oldType) && !isSetType(newType)) {
      const members = memberKeysOf(row, propertyId);
      const targets = [...members.keys()].sort(codeUnitOrder);
      for (const key of members.values()) row.delete(key);
      if (targets.length > 0 && (newType === "text" || newType === "url")) row.set(scalar, targets.join(", "));
    }
  });
}

function writeProperty(doc: Y.Doc, property: DatabaseProperty): void {
  const schema = root.schema(doc);
  const existing = schema.get(property.id);
  const oldType = existing instanceof Y.Map ? (existing.get("type") as string | undefined) : undefined;
  if (existing instanceof Y.Map) replaceFields(existing, property);
  else schema.set(property.id, mapOf(property));
  if (!root.propOrder(doc).toArray().includes(property.id)) root.propOrder(doc).push([property.id]);
  if (!existing || oldType !== property.type) convertCellsForType(doc, property.id, existing ? oldType : undefined, property.type);
}

export function upsertProperty(doc: Y.Doc, property: DatabaseProperty): void {
  if (isRecord(property) && typeof property.id === "string" && !root.schema(doc).has(property.id)) checkPropertyLimit(root.schema(doc).size);
  validatePropertyDefinition(property);
  localWrite(doc, () => {
    writeProperty(doc, property);
    touch(doc);
  });
}

/** Adds (or replaces) a property and fills its cells: rows the record lacks get the cell cleared. */
export function addPropertyWithCells(doc: Y.Doc, property: DatabaseProperty, cells: Record<string, unknown>): void {
  validatePropertyDefinition(property);
  const coerced = new Map<string, unknown>();
  for (const [rowId, value] of Object.entries(cells)) coerced.set(rowId, coerceCellValue(property, property.id, value, "tolerant"));
  if (!root.schema(doc).has(property.id)) checkPropertyLimit(root.schema(doc).size);
  localWrite(doc, () => {
    writeProperty(doc, property);
    root.rows(doc).forEach((row, rowId) => {
      if (row instanceof Y.Map) writeCell(doc, row, property.id, coerced.has(rowId) ? coerced.get(rowId) : null);
    });
    touch(doc);
  });
}

export function removeProperty(doc: Y.Doc, propertyId: string): void {
  localWrite(doc, () => {
    const schema = root.schema(doc);
    schema.delete(propertyId);
    removeAll(root.propOrder(doc), propertyId);
    const scalar = scalarKey(propertyId);
    root.rows(doc).forEach((row) => {
      if (!(row instanceof Y.Map)) return;
      if (row.has(scalar)) row.delete(scalar);
      for (const key of memberKeysOf(row, propertyId).values()) row.delete(key);
    });
    const meta = root.meta(doc);
    if (meta.get("primaryPropertyId") === propertyId) {
      const next = root.propOrder(doc).toArray().find((id) => schema.has(id)) ?? [...schema.keys()].sort(codeUnitOrder)[0];
      if (next === undefined) meta.delete("primaryPropertyId");
      else meta.set("primaryPropertyId", next);
    }
    root.views(doc).forEach((map) => {
      if (!(map instanceof Y.Map)) return;
      replaceFields(map, pruneViewForProperty(readFields<DatabaseView>(map), propertyId));
    });
    touch(doc);
  });
}

/** Adds the properties and appends the rows in one transaction (table conversion and file import). */
export function insertPropertiesAndRows(doc: Y.Doc, properties: readonly DatabaseProperty[], rows: readonly NewRow[]): void {
  const schema = root.schema(doc);
  const newIds = new Set(properties.filter((property) => isRecord(property) && !schema.has(property.id)).map((property) => property.id));
  checkPropertyLimit(schema.size, newIds.size);
  for (const property of properties) validatePropertyDefinition(property);
  checkNewRowIds(doc, rows);
  if (rows.length > 0) checkRowCapacity(doc, rows.length);
  const lookup = schemaLookup(doc, properties);
  const cells = rows.map((row) => coerceCells(row.cells ?? {}, lookup));
  const now = Date.now();
  localWrite(doc, () => {
    for (const property of properties) writeProperty(doc, property);
    if (rows.length > 0) {
      rows.forEach((row, i) => createRowMap(doc, row, cells[i], now));
      root.rowOrder(doc).push(rows.map((row) => row.id));
    }
    touch(doc, now);
  });
}
