// The rows of a database document: each row its own map, a scalar cell under "c:" and a
// multiSelect or relation cell as one "m:" key per member. Cell values are coerced to their
// property's type before the first write; an equal value is never rewritten.
import * as Y from "yjs";
import type { DatabaseProperty, DatabaseRow, PropertyOption } from "../model/databaseTypes";
import { DatabaseStateError, checkRowCapacity, checkTextLength } from "../model/databaseLimits";
import { type Fields, codeUnitOrder, deepCopy, isComputedType, isRecord, isSetType, localWrite, numberOr0, orderedIds, readDatabaseMeta, readProperty, removeAll, root, sameValue, setOwn, touch } from "./databaseDocShared";

// ---- keys ----

export const SCALAR_PREFIX = "c:";
/**
 * Cell keys carry a prefix because the row map also holds plain keys such as "id" and "createdAt".
 * A property whose id is "id" is stored under "c:id" and cannot overwrite the row's own id.
 */
export const MEMBER_PREFIX = "m:";

export function scalarKey(propertyId: string): string {
  return SCALAR_PREFIX + propertyId;
}

/** "m:", the property id with "%" then ":" escaped, ":", the target id as it stands. */
export function memberKey(propertyId: string, targetId: string): string {
  // "%" must be escaped before ":", or the "%" of a fresh "%3A" would be escaped again. Once
  // escaped, the property part holds no colon, so the next colon is surely the separator.
  return `${MEMBER_PREFIX}${propertyId.replaceAll("%", "%25").replaceAll(":", "%3A")}:${targetId}`;
}

/**
 * Undoes `memberKey`, and gives null for a scalar key, a plain row field or a member key with no
 * separator, so callers can pass it any key of a row.
 */
export function parseMemberKey(key: string): { propertyId: string; targetId: string } | null {
  if (!key.startsWith(MEMBER_PREFIX)) return null;
  const rest = key.slice(MEMBER_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return null;
  // Decoding runs in the reverse order of the escaping. A property id "b%3A" is stored as
  // "b%253A"; undoing "%25" first would give "b%3A" and then wrongly "b:".
  return { propertyId: rest.slice(0, colon).replaceAll("%3A", ":").replaceAll("%25", "%"), targetId: rest.slice(colon + 1) };
}

// ---- readers ----

export function orderedRowIds(doc: Y.Doc): string[] {
  // `listRowTitles` and `readRowsRange` look up each id from this list without a check, so they
  // depend on it naming only rows that have a map.
  return orderedIds(root.rowOrder(doc).toArray(), root.rows(doc));
}

export function hasRow(doc: Y.Doc, rowId: string): boolean {
  return root.rows(doc).has(rowId);
}

export function countRows(doc: Y.Doc): number {
  return root.rows(doc).size;
}

/**
 * A snapshot of what `readRow` needs from the schema: the type of each property, and for a
 * multiSelect the position of each option id. It does not follow later schema changes, so build a
 * new one after such a change.
 */
export interface DatabaseTypeIndex {
  typeDe: Map<string, string>;
  rangOption: Map<string, Map<string, number>>;
}

export function buildTypeIndex(doc: Y.Doc): DatabaseTypeIndex {
  const typeDe = new Map<string, string>();
  const rangOption = new Map<string, Map<string, number>>();
  root.schema(doc).forEach((map, id) => {
    if (!(map instanceof Y.Map)) return;
    const type = map.get("type");
    if (typeof type !== "string") return;
    typeDe.set(id, type);
    const options = map.get("options");
    // Other types get no rank table, and `readRow` then sorts their members by code unit.
    if (type !== "multiSelect" || !Array.isArray(options)) return;
    const ranks = new Map<string, number>();
    options.forEach((option: unknown, position) => {
      const optionId = isRecord(option) ? option.id : undefined;
      // When an option id appears twice, its first position counts. Malformed options leave gaps
      // in the ranks, which do no harm because ranks are only compared with each other.
      if (typeof optionId === "string" && !ranks.has(optionId)) ranks.set(optionId, position);
    });
    rangOption.set(id, ranks);
  });
  return { typeDe, rangOption };
}

/**
 * Scalars are taken directly while member keys are gathered per property, then each gathered list
 * is sorted and becomes one cell. The current schema type decides which form is read, so data
 * stored under the other form stays hidden and is not deleted here.
 */
export function readRow(index: DatabaseTypeIndex, rowId: string, map: Fields): DatabaseRow {
  const scalars: Record<string, unknown> = {};
  const members = new Map<string, string[]>();
  for (const [key, value] of map.entries()) {
    if (key.startsWith(SCALAR_PREFIX)) {
      const propertyId = key.slice(SCALAR_PREFIX.length);
      const type = index.typeDe.get(propertyId);
      // A scalar left from before the property became a set or computed type is skipped.
      // `writeCell` deletes it the next time that cell is written.
      if (isSetType(type) || isComputedType(type)) continue;
      setOwn(scalars, propertyId, deepCopy(value));
      continue;
    }
    const member = parseMemberKey(key);
    if (!member || !isSetType(index.typeDe.get(member.propertyId))) continue;
    let list = members.get(member.propertyId);
    if (!list) members.set(member.propertyId, (list = []));
    list.push(member.targetId);
  }
  for (const [propertyId, targets] of members) {
    const ranks = index.rangOption.get(propertyId);
    if (ranks) {
      // Members with a known option come first in option order, and the others follow by code
      // unit. With A at 0 and B at 1, the members "ghost", B, A are read as A, B, "ghost". A fixed
      // order matters because replicas may iterate the map's keys differently.
      targets.sort((a, b) => {
        const ra = ranks.get(a);
        const rb = ranks.get(b);
        if (ra !== undefined && rb !== undefined && ra !== rb) return ra - rb;
        if (ra !== undefined && rb === undefined) return -1;
        if (ra === undefined && rb !== undefined) return 1;
        return codeUnitOrder(a, b);
      });
    } else {
      targets.sort(codeUnitOrder);
    }
    setOwn(scalars, propertyId, targets);
  }
  const cells: Record<string, unknown> = {};
  // Cells are added in sorted order so that equal rows list their cells alike, whatever order the
  // map yields its keys in.
  for (const key of Object.keys(scalars).sort(codeUnitOrder)) setOwn(cells, key, scalars[key]);
  const id = map.get("id");
  const row: DatabaseRow = { id: typeof id === "string" ? id : rowId, createdAt: numberOr0(map.get("createdAt")), updatedAt: numberOr0(map.get("updatedAt")), cells };
  const pageNodeId = map.get("pageNodeId");
  if (typeof pageNodeId === "string") row.pageNodeId = pageNodeId;
  return row;
}

/**
 * Builds the whole type index for a single row. To read many rows, `readRowsRange` shares one
 * index among them.
 */
export function readRowById(doc: Y.Doc, rowId: string): DatabaseRow | null {
  const map = root.rows(doc).get(rowId);
  return map instanceof Y.Map ? readRow(buildTypeIndex(doc), rowId, map) : null;
}

export function listRowTitles(doc: Y.Doc): { id: string; title: string }[] {
  const key = scalarKey(readDatabaseMeta(doc).primaryPropertyId);
  const rows = root.rows(doc);
  return orderedRowIds(doc).map((id) => {
    const value = rows.get(id)!.get(key);
    // Titles are made from the stored value without coercion: a missing value gives an empty
    // title, the number 12 gives "12", and an object or array gives its JSON text.
    return { id, title: value === undefined || value === null ? "" : typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value) };
  });
}

export function readRowsRange(doc: Y.Doc, offset: number, count: number): DatabaseRow[] {
  const index = buildTypeIndex(doc);
  const rows = root.rows(doc);
  // An offset of 2.7 starts at 2, while a negative or NaN offset starts at 0. A negative count
  // yields no rows.
  const start = Math.max(0, Math.floor(offset) || 0);
  return orderedRowIds(doc)
    .slice(start, start + Math.max(0, count))
    .map((id) => readRow(index, id, rows.get(id)!));
}

// ---- coercion ----

function invalid(message: string): DatabaseStateError {
  return new DatabaseStateError("db/invalid-value", message);
}

/** "YYYY-MM-DD", optionally "T" hours and minutes, seconds with 1 to 3 fraction digits, and a zone after a time. */
export const ISO_DATE_PATTERN = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,3})?)?(Z|[+-]([0-9]{2}):?([0-9]{2}))?)?$/;

/** True when the text matches the pattern and names a real calendar day and time (no 30 February). */
export function isValidIsoDate(text: string): boolean {
  const match = ISO_DATE_PATTERN.exec(text);
  if (!match) return false;
  // The skipped slot is the whole zone group. For "Z" the zone hours stay undefined, so the offset
  // check below does not run.
  const [, year, month, day, hours, minutes, seconds, , zoneHours, zoneMinutes] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return false;
  // Month numbers in `Date.UTC` start at 0, so `m` points to the following month and day 0 steps
  // back to the last day of the wanted one: 2024 and 2 give 29.
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > daysInMonth) return false;
  if (hours !== undefined && (Number(hours) > 23 || Number(minutes) > 59)) return false;
  if (seconds !== undefined && Number(seconds) > 59) return false;
  if (zoneHours !== undefined && (Number(zoneHours) > 23 || Number(zoneMinutes) > 59)) return false;
  return true;
}

const TRUE_WORDS: ReadonlySet<string> = new Set(["true", "1", "yes", "oui", "x", "✓", "vrai"]);
const FALSE_WORDS: ReadonlySet<string> = new Set(["false", "0", "no", "non", "", "faux"]);
/**
 * Tested before `Number`, which would also accept forms such as "0x10" or "Infinity". "5.", ".5"
 * and "-2e3" pass.
 */
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Used only to quote the refused value in a message. `JSON.stringify` would show NaN as null,
 * throws on a bigint and gives undefined for a function, so these cases go through `String`.
 */
function valueText(value: unknown): string {
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return String(value);
  return JSON.stringify(value) ?? String(value);
}

export type CoercionMode = "tolerant" | "strict";

/** The id of the option named by `text` (its id, then its label ignoring case and surrounding blanks). */
export function resolveOptionId(property: DatabaseProperty, text: string, mode: CoercionMode): string {
  const options: PropertyOption[] = Array.isArray(property.options) ? property.options.filter(isRecord) as unknown as PropertyOption[] : [];
  // An exact id wins over any label, so an option labelled like another option's id cannot take
  // its place.
  const exact = options.find((option) => option.id === text);
  if (exact) return exact.id;
  const wanted = text.trim().toLowerCase();
  // " rouge " becomes "rouge" and matches the label "Rouge". If two options share a label, the
  // first in the list is taken.
  const byLabel = options.find((option) => typeof option.label === "string" && option.label.trim().toLowerCase() === wanted);
  if (byLabel) return byLabel.id;
  // The text is returned as it came, neither trimmed nor lowercased, and is then stored like an
  // option id.
  if (mode === "tolerant") return text;
  const list = options.length > 0 ? options.map((option) => `« ${String(option.label)} »`).join(", ") : "aucune";
  throw invalid(`« ${text} » n'est pas une option de « ${property.name} » (options : ${list}).`);
}

function uniqueFirst(values: string[]): string[] {
  // A set keeps insertion order, so the first occurrence of each value fixes its place.
  return [...new Set(values)];
}

/** The stored form of `value` for the property, or a refusal; null clears the cell. */
export function coerceCellValue(property: DatabaseProperty | null | undefined, propertyId: string, value: unknown, mode: CoercionMode = "tolerant"): unknown {
  if (value === null || value === undefined) return null;
  if (!property) {
    if (mode === "strict") throw new DatabaseStateError("db/unknown-property", `Aucune propriété « ${propertyId} » dans cette base.`);
    if (typeof value === "string") checkTextLength(value, propertyId);
    return value;
  }
  const name = typeof property.name === "string" ? property.name : propertyId;
  if (isComputedType(property.type)) {
    if (mode === "strict") throw invalid(`« ${name} » est calculée : elle ne s'écrit pas.`);
    // In tolerant mode the value is dropped without an error, so one computed property among the
    // cells does not stop the rest from being written.
    return null;
  }
  switch (property.type) {
    case "checkbox": {
      if (typeof value === "boolean") return value;
      if (typeof value === "number") return value !== 0;
      if (typeof value === "string") {
        const word = value.trim().toLowerCase();
        if (TRUE_WORDS.has(word)) return true;
        if (FALSE_WORDS.has(word)) return false;
      }
      throw invalid(`« ${name} » attend vrai ou faux, pas ${valueText(value)}.`);
    }
    case "number": {
      if (typeof value === "number" && Number.isFinite(value)) return value;
      if (typeof value === "string") {
        // All whitespace goes, including the no-break spaces used to group digits, and the first
        // comma becomes the decimal point. So "1 234,5" gives 1234.5 and "1,234" gives 1.234: a
        // comma never groups thousands.
        const text = value.trim().replace(/\s/g, "").replace(",", ".");
        if (text === "") return null;
        if (DECIMAL.test(text)) {
          const number = Number(text);
          // "1e999" fits the pattern but overflows to Infinity, and is refused like other invalid
          // text.
          if (Number.isFinite(number)) return number;
        }
      }
      throw invalid(`« ${name} » attend un nombre, pas ${valueText(value)}.`);
    }
    case "date": {
      if (typeof value === "string") {
        const text = value.trim();
        if (text === "") return null;
        // The trimmed text itself is stored, so an offset such as "+02:00" is kept and not
        // converted to UTC.
        if (isValidIsoDate(text)) return text;
      }
      throw invalid(`« ${name} » attend une date AAAA-MM-JJ (heure ISO facultative), pas ${valueText(value)}.`);
    }
    case "select": {
      if (typeof value !== "string") throw invalid(`« ${name} » attend une option, pas ${valueText(value)}.`);
      return value === "" ? null : resolveOptionId(property, value, mode);
    }
    case "multiSelect": {
      const list = Array.isArray(value) ? value : [value];
      const ids: string[] = [];
      for (const element of list) {
        if (typeof element !== "string") throw invalid(`« ${name} » attend une liste d'options.`);
        if (element !== "") ids.push(resolveOptionId(property, element, mode));
      }
      // Duplicates are removed after the options are resolved: "A" and "rouge" both become A and
      // leave one member.
      return uniqueFirst(ids);
    }
    case "relation": {
      const list = Array.isArray(value) ? value : [value];
      for (const element of list) {
        // Unlike multiSelect, which skips empty elements, a relation refuses them. Whether the ids
        // name existing rows is not checked here.
        if (typeof element !== "string" || element === "") throw invalid(`« ${name} » attend une liste d'identifiants de lignes.`);
      }
      return uniqueFirst(list as string[]);
    }
    case "text":
    case "url": {
      if (typeof value === "number" || typeof value === "boolean") return String(value);
      if (typeof value !== "string") throw invalid(`« ${name} » attend du texte.`);
      checkTextLength(value, name);
      return value;
    }
    // A type without its own case keeps its value unchanged, with only the length of a string
    // checked.
    default:
      if (typeof value === "string") checkTextLength(value, name);
      return value;
  }
}

export type PropertyLookup = (propertyId: string) => DatabaseProperty | null;

/** Cells keyed by non-empty property ids, each coerced; null results stay (they clear the cell). */
export function coerceCells(cells: Record<string, unknown>, lookup: PropertyLookup, mode: CoercionMode = "tolerant"): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(cells)) {
    if (key === "") continue;
    setOwn(result, key, coerceCellValue(lookup(key), key, value, mode));
  }
  return result;
}

/** Reads each property's definition once per mutation. */
export function schemaLookup(doc: Y.Doc, extra: readonly DatabaseProperty[] = []): PropertyLookup {
  // Properties in `extra` are placed first and so take precedence over the document's own
  // definitions. A null result is cached too, which is why `has` is tested and not the value. Take
  // a new lookup after the schema changes.
  const cache = new Map<string, DatabaseProperty | null>();
  for (const property of extra) cache.set(property.id, property);
  return (id) => {
    if (!cache.has(id)) cache.set(id, readProperty(doc, id));
    return cache.get(id)!;
  };
}

// ---- cells ----

export function memberKeysOf(row: Fields, propertyId: string): Map<string, string> {
  // An empty target leaves a prefix that ends in the separator, so the property "a" does not pick
  // up the keys of "ab". The result maps each target id to its full key, collected up front so
  // that callers can delete keys while going through it.
  const prefix = memberKey(propertyId, "");
  const found = new Map<string, string>();
  for (const key of row.keys()) if (key.startsWith(prefix)) found.set(key.slice(prefix.length), key);
  return found;
}

export function wantedMembers(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.filter((element): element is string => typeof element === "string");
  if (typeof value === "string" && value !== "") return [value];
  return [];
}

/** Writes one cell into a row map; true when the map changed. An equal value is not rewritten. */
export function writeCell(doc: Y.Doc, row: Fields, propertyId: string, value: unknown): boolean {
  if (propertyId === "") return false;
  // The type is read from the schema at write time and picks the storage form. Each branch also
  // removes what the other form left in the row, so a written cell never exists in both.
  const type = root.schema(doc).get(propertyId)?.get("type");
  const scalar = scalarKey(propertyId);
  let changed = false;
  if (isComputedType(type)) {
    if (row.has(scalar)) {
      row.delete(scalar);
      changed = true;
    }
    for (const key of memberKeysOf(row, propertyId).values()) {
      row.delete(key);
      changed = true;
    }
    return changed;
  }
  if (isSetType(type)) {
    // Only the difference is written: with A and B present and B and C wanted, A is deleted, C is
    // set and B is not touched. Replacing the whole cell would undo members that another replica
    // adds at the same time.
    const wanted = new Set(wantedMembers(value));
    if (row.has(scalar)) {
      row.delete(scalar);
      changed = true;
    }
    const present = memberKeysOf(row, propertyId);
    for (const [target, key] of present) {
      if (!wanted.has(target)) {
        row.delete(key);
        changed = true;
      }
    }
    for (const target of wanted) {
      if (!present.has(target)) {
        row.set(memberKey(propertyId, target), true);
        changed = true;
      }
    }
    return changed;
  }
  // Member keys left from a time when the property was a set go first, even when the new value is
  // null.
  for (const key of memberKeysOf(row, propertyId).values()) {
    row.delete(key);
    changed = true;
  }
  if (value === null || value === undefined) {
    if (row.has(scalar)) {
      row.delete(scalar);
      changed = true;
    }
    return changed;
  }
  if (typeof value === "string") checkTextLength(value, propertyId);
  // Setting a Yjs key produces an update even when the value is equal, so the comparison is what
  // keeps a repeated write silent.
  if (!row.has(scalar) || !sameValue(row.get(scalar), value)) {
    row.set(scalar, deepCopy(value));
    changed = true;
  }
  return changed;
}

/** `writeCell` into a row map made in this transaction: nothing to compare or delete. */
function writeFreshCell(doc: Y.Doc, row: Fields, propertyId: string, value: unknown): void {
  if (propertyId === "" || value === null || value === undefined) return;
  const type = root.schema(doc).get(propertyId)?.get("type");
  if (isComputedType(type)) return;
  if (isSetType(type)) {
    for (const target of new Set(wantedMembers(value))) row.set(memberKey(propertyId, target), true);
    return;
  }
  if (typeof value === "string") checkTextLength(value, propertyId);
  row.set(scalarKey(propertyId), deepCopy(value));
}

// ---- writers ----

export interface NewRow {
  id: string;
  cells?: Record<string, unknown>;
  createdAt?: number;
  updatedAt?: number;
  pageNodeId?: string;
}

function rowExists(id: string): DatabaseStateError {
  return new DatabaseStateError("db/row-exists", `Une ligne porte déjà l'identifiant « ${id} ».`);
}

/**
 * Refuses the whole batch at the first bad id, comparing each with the stored rows and with the
 * earlier ids of the batch. It must run before any write, because setting an existing id in the
 * row map would replace that row.
 */
export function checkNewRowIds(doc: Y.Doc, rows: readonly NewRow[]): void {
  const map = root.rows(doc);
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.id !== "string" || row.id === "") throw new DatabaseStateError("db/invalid-value", "Une ligne doit avoir un identifiant texte.");
    if (map.has(row.id) || seen.has(row.id)) throw rowExists(row.id);
    seen.add(row.id);
  }
}

/**
 * Call it inside a transaction with ids already checked and cells already coerced. It does not add
 * the row to the row order or touch the document; the caller does both.
 */
export function createRowMap(doc: Y.Doc, row: NewRow, cells: Record<string, unknown>, now: number): Fields {
  const map = new Y.Map<unknown>();
  root.rows(doc).set(row.id, map);
  map.set("id", row.id);
  map.set("createdAt", typeof row.createdAt === "number" ? row.createdAt : now);
  map.set("updatedAt", typeof row.updatedAt === "number" ? row.updatedAt : now);
  if (typeof row.pageNodeId === "string" && row.pageNodeId !== "") map.set("pageNodeId", row.pageNodeId);
  for (const [propertyId, value] of Object.entries(cells)) writeFreshCell(doc, map, propertyId, value);
  return map;
}

export function insertRow(doc: Y.Doc, row: NewRow, position?: number): void {
  checkNewRowIds(doc, [row]);
  checkRowCapacity(doc, 1);
  // Checks and coercion come before `localWrite`, so a refused value leaves no half-made row
  // behind.
  const cells = coerceCells(row.cells ?? {}, schemaLookup(doc));
  const now = Date.now();
  localWrite(doc, () => {
    createRowMap(doc, row, cells, now);
    const order = root.rowOrder(doc);
    // A position equal to the length is valid and appends. A missing, fractional, negative or too
    // large one also appends and does not fail.
    if (typeof position === "number" && Number.isInteger(position) && position >= 0 && position <= order.length) order.insert(position, [row.id]);
    else order.push([row.id]);
    touch(doc, now);
  });
}

export function insertRows(doc: Y.Doc, rows: readonly NewRow[]): void {
  if (rows.length === 0) return;
  checkNewRowIds(doc, rows);
  checkRowCapacity(doc, rows.length);
  const lookup = schemaLookup(doc);
  // The cells of all rows are coerced before the first write, so an invalid value in the last row
  // stops the whole batch.
  const cells = rows.map((row) => coerceCells(row.cells ?? {}, lookup));
  const now = Date.now();
  localWrite(doc, () => {
    rows.forEach((row, i) => createRowMap(doc, row, cells[i], now));
    root.rowOrder(doc).push(rows.map((row) => row.id));
    touch(doc, now);
  });
}

function writeRowCells(doc: Y.Doc, row: Fields, cells: Record<string, unknown>): boolean {
  let changed = false;
  // The write comes first in the condition, so later cells are still written once `changed` is
  // true.
  for (const [propertyId, value] of Object.entries(cells)) if (writeCell(doc, row, propertyId, value)) changed = true;
  return changed;
}

/** False when the row does not exist; true otherwise, also when nothing changed. */
export function updateRowCells(doc: Y.Doc, rowId: string, cells: Record<string, unknown>): boolean {
  const row = root.rows(doc).get(rowId);
  if (!(row instanceof Y.Map)) return false;
  const coerced = coerceCells(cells, schemaLookup(doc));
  localWrite(doc, () => {
    // When no cell changed, `updatedAt` and the document's own time stay as they were, and the
    // transaction ends without an update.
    if (!writeRowCells(doc, row, coerced)) return;
    const now = Date.now();
    row.set("updatedAt", now);
    touch(doc, now);
  });
  return true;
}

/** All entries checked and coerced before any write; the ids of the rows that changed, in list order. */
export function updateRowsCells(doc: Y.Doc, updates: readonly { rowId: string; cells: Record<string, unknown> }[]): string[] {
  const rows = root.rows(doc);
  const lookup = schemaLookup(doc);
  // `planned` pairs each entry with its row map and coerced cells, and an unknown row throws here,
  // while nothing has been written yet.
  const planned = updates.map(({ rowId, cells }) => {
    const row = rows.get(rowId);
    if (!(row instanceof Y.Map)) throw new DatabaseStateError("db/row-missing", `Aucune ligne « ${rowId} » dans cette base.`);
    return { rowId, row, cells: coerceCells(cells, lookup) };
  });
  const changed: string[] = [];
  if (planned.length === 0) return changed;
  const now = Date.now();
  localWrite(doc, () => {
    for (const { rowId, row, cells } of planned) {
      if (!writeRowCells(doc, row, cells)) continue;
      row.set("updatedAt", now);
      // A row may be listed more than once. Its entries are applied in order, so the later value
      // of a cell wins, but its id is reported once.
      if (!changed.includes(rowId)) changed.push(rowId);
    }
    if (changed.length > 0) touch(doc, now);
  });
  return changed;
}

export function removeRow(doc: Y.Doc, rowId: string): void {
  // The row map and its place in the order go in one transaction, so observers do not see one
  // without the other. Relation members in other rows that name this id are left as they are.
  localWrite(doc, () => {
    root.rows(doc).delete(rowId);
    removeAll(root.rowOrder(doc), rowId);
    touch(doc);
  });
}

export type MemberToggle = "ligne-inconnue" | "pas-un-ensemble" | "sans-effet" | "fait";

/**
 * Changes a single member key, so toggles of different members on two replicas merge.
 * `updateRowCells`, by contrast, makes the cell match the list it is given and removes the members
 * missing from it.
 */
function toggleMember(doc: Y.Doc, rowId: string, propertyId: string, targetId: string, add: boolean): MemberToggle {
  const row = root.rows(doc).get(rowId);
  if (!(row instanceof Y.Map)) return "ligne-inconnue";
  if (!isSetType(root.schema(doc).get(propertyId)?.get("type"))) return "pas-un-ensemble";
  const key = memberKey(propertyId, targetId);
  // True when adding a member already present or removing one that is absent. Returning here keeps
  // `updatedAt` unchanged.
  if (row.has(key) === add) return "sans-effet";
  localWrite(doc, () => {
    if (add) row.set(key, true);
    else row.delete(key);
    const now = Date.now();
    row.set("updatedAt", now);
    touch(doc, now);
  });
  return "fait";
}

/**
 * Works on any set type, multiSelect included. The target is used as given, without coercion, so
 * pass an option's id and not its label.
 */
export function addRelationMember(doc: Y.Doc, rowId: string, propertyId: string, targetId: string): MemberToggle {
  return toggleMember(doc, rowId, propertyId, targetId, true);
}

export function removeRelationMember(doc: Y.Doc, rowId: string, propertyId: string, targetId: string): MemberToggle {
  return toggleMember(doc, rowId, propertyId, targetId, false);
}
