// The query engine: rollups from related databases, a condition tree, full-text search, sort
// keys, column aggregates and a page, over plain rows and properties of one snapshot. Pure and
// cancellable; a bad condition or an unfillable column is skipped and reported, never thrown.
import type { AggregateName } from "./aggregateLabels";
import type { DatabaseProperty, DatabaseRow, ViewSort } from "../model/databaseTypes";
import { DATABASE_DEFAULT_PAGE_SIZE, isFilterGroup } from "../model/databaseLimits";
import { isEmptyCellValue } from "./tableViewHelpers";

export interface FilterCondition {
  propertyId: string;
  op: string;
  value?: unknown;
}

export interface FilterGroup {
  /**
   * Only "or" is treated specially; any other operator string is evaluated as "and" by
   * matchesFilter.
   */
  operator: "and" | "or" | string;
  conditions: (FilterCondition | FilterGroup)[];
}

/**
 * Decides which conditions can run at all. A type missing from this table, or an operator missing
 * from its type's list, makes conditionResult drop the condition and report it. The empty formula
 * list therefore rejects every condition on a formula column. The outer object and the lists are
 * frozen because all queries share them.
 */
export const OPERATORS_BY_TYPE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  text: Object.freeze(["eq", "neq", "contains", "not_contains", "starts_with", "ends_with", "is_empty", "is_not_empty"]),
  number: Object.freeze(["eq", "neq", "gt", "gte", "lt", "lte", "between", "is_empty", "is_not_empty"]),
  select: Object.freeze(["eq", "neq", "is_empty", "is_not_empty"]),
  multiSelect: Object.freeze(["contains", "not_contains", "is_empty", "is_not_empty"]),
  date: Object.freeze(["eq", "neq", "gt", "gte", "lt", "lte", "between", "is_empty", "is_not_empty"]),
  checkbox: Object.freeze(["is_checked", "is_not_checked"]),
  person: Object.freeze(["eq", "neq", "contains", "not_contains", "is_empty", "is_not_empty"]),
  file: Object.freeze(["is_empty", "is_not_empty"]),
  url: Object.freeze(["eq", "neq", "contains", "not_contains", "starts_with", "ends_with", "is_empty", "is_not_empty"]),
  relation: Object.freeze(["contains", "not_contains", "is_empty", "is_not_empty"]),
  rollup: Object.freeze(["eq", "neq", "gt", "gte", "lt", "lte", "is_empty", "is_not_empty"]),
  formula: Object.freeze([]),
});

/**
 * These operators take no operand, so conditionResult skips its check for a usable value when it
 * meets one of them.
 */
const VALUELESS_OPS: ReadonlySet<string> = new Set(["is_empty", "is_not_empty", "is_checked", "is_not_checked"]);

export function isOperatorAllowed(type: string, op: string): boolean {
  // The own-property test comes first because a type such as "constructor" would otherwise reach
  // an inherited member that has no includes method, and the call would throw.
  return Object.hasOwn(OPERATORS_BY_TYPE, type) && OPERATORS_BY_TYPE[type].includes(op);
}

const isGroup = (value: unknown): value is FilterGroup => isFilterGroup(value);

/**
 * Called once per related database, with deduplicated ids; the list is empty when no row links to
 * anything. An id absent from the returned map is skipped, and a rejection marks the dependent
 * rollups as unavailable instead of failing the query.
 */
export type RelatedRowsResolver = (databaseId: string, rowIds: string[]) => Promise<Map<string, DatabaseRow>>;

export interface RowQuery {
  rows: DatabaseRow[];
  properties: DatabaseProperty[];
  filter?: FilterGroup | null;
  sorts?: ViewSort[] | null;
  search?: string | null;
  /**
   * Zero-based. A page past the end is brought back to the last one, and the result carries the
   * page actually used.
   */
  page?: number;
  pageSize?: number;
  aggregates?: Record<string, string> | null;
  resolveRelated?: RelatedRowsResolver | null;
  signal?: AbortSignal | null;
}

export interface UnavailableColumn {
  propertyId: string;
  raison: string;
  detail: string;
}

export interface IgnoredCondition {
  propertyId: string;
  op: string;
  raison: string;
}

export interface RowQueryResult {
  rows: DatabaseRow[];
  /**
   * Counts the rows left after filter and search, before the page is cut.
   */
  totalCount: number;
  page: number;
  pageSize: number;
  totalPages: number;
  aggregates?: Record<string, unknown>;
  /**
   * Ids of the rollup columns that were filled; a rollup absent here has an entry in
   * indisponibles.
   */
  derivees: string[];
  indisponibles: UnavailableColumn[];
  conditionsIgnorees: IgnoredCondition[];
}

export class QueryAbortError extends Error {
  constructor() {
    super("Requête annulée");
    this.name = "QueryAbortError";
  }
}

export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  // Cancellation is cooperative: work stops only where this is called, and a null or undefined
  // signal means the query cannot be cancelled.
  if (signal?.aborted) throw new QueryAbortError();
}

// ---- Cell vocabulary ----

export const isEmptyCell = isEmptyCellValue;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  // Arrays and objects become their JSON text, so two structurally equal cells with the same key
  // order compare as equal text.
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function lowerCaseText(value: unknown): string {
  return textOf(value).toLowerCase();
}

/** A blank text reads as 0; a text that is not a number reads as NaN. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  return NaN;
}

/**
 * One number is enough to make the comparison numeric: 5 equals "5.0", while 5 and "abc" are
 * unequal because NaN is rejected. Without a number, both sides are compared as lower-case text,
 * so "Ann" equals "ANN".
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (typeof a === "number" || typeof b === "number") {
    const x = asNumber(a);
    const y = asNumber(b);
    return !Number.isNaN(x) && !Number.isNaN(y) && x === y;
  }
  return lowerCaseText(a) === lowerCaseText(b);
}

const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

/**
 * Orders numerically only if at least one side is a number and both convert to finite ones. "10"
 * against 9 gives 1, but "10" against "9" gives -1, since two texts are compared character by
 * character. A pair such as 5 and "abc" also falls through to text order, which is case-sensitive.
 */
export function compareScalars(a: unknown, b: unknown): number {
  if (typeof a === "number" || typeof b === "number") {
    const x = asNumber(a);
    const y = asNumber(b);
    if (Number.isFinite(x) && Number.isFinite(y)) return sign(x - y);
  }
  const s = textOf(a);
  const t = textOf(b);
  return s < t ? -1 : s > t ? 1 : 0;
}

/**
 * Opens one level only: [["a", "b"], "c"] becomes ["a", "b", "c"], and an array nested deeper
 * stays one value.
 */
export function flattenOnce(values: readonly unknown[]): unknown[] {
  return values.flatMap((v) => (Array.isArray(v) ? v : [v]));
}

export function finiteNumbersOf(values: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    // Numeric text counts as a number, but blank text is excluded first because Number("") is 0
    // and would distort averages and minima. Booleans and non-finite values are dropped.
    if (typeof v === "number" && Number.isFinite(v)) out.push(v);
    else if (typeof v === "string" && v.trim() !== "") {
      const n = Number(v);
      if (Number.isFinite(n)) out.push(n);
    }
  }
  return out;
}

/** Half-way values round upward. */
function roundHalfUp(x: number, decimals: number): number {
  const f = 10 ** decimals;
  // With one decimal, 2.25 becomes 22.5, then 23, then 2.3; -2.25 becomes -22.5, then -22, then
  // -2.2.
  return Math.round(x * f) / f;
}

/**
 * Removes binary floating-point residue from results: 0.1 + 0.2 comes out as 0.3.
 */
export function roundTo6(x: number): number {
  return roundHalfUp(x, 6);
}

export function percentOf(part: number, total: number): number {
  // An empty set gives 0 rather than the NaN of 0 / 0. One of three gives 33.3.
  return total === 0 ? 0 : roundHalfUp((part / total) * 100, 1);
}

export type RankMap = Map<string, { label: string; rank: number }>;

/**
 * Maps each option id to its label and its position in the property's list. Properties of other
 * types get no entry, so lookups return undefined and the callers use the raw cell value.
 */
export function optionRankMaps(properties: readonly DatabaseProperty[]): Map<string, RankMap> {
  const maps = new Map<string, RankMap>();
  for (const p of properties) {
    if ((p.type !== "select" && p.type !== "multiSelect") || !Array.isArray(p.options)) continue;
    const map: RankMap = new Map();
    p.options.forEach((o, rank) => map.set(o.id, { label: o.label, rank }));
    maps.set(p.id, map);
  }
  return maps;
}

/**
 * Turns a stored option id into something sortable. A select becomes its position in the option
 * list, so sorting follows that order and not the alphabet. With three options the known ranks are
 * 0 to 2 and an unknown id gets 4, behind them all. A multi-select becomes its labels, which
 * compareSortValues later joins into one text.
 */
export function optionSortKey(value: unknown, ranks: RankMap | undefined): unknown {
  if (!ranks || value === null || value === undefined) return value;
  if (typeof value === "string") return ranks.get(value)?.rank ?? ranks.size + 1;
  if (Array.isArray(value)) return value.map((v) => (typeof v === "string" ? ranks.get(v)?.label ?? v : textOf(v)));
  return value;
}

// ---- Aggregates ----

export function aggregateValues(values: readonly unknown[], name: AggregateName | string): unknown {
  const n = values.length;
  const e = values.filter(isEmptyCell).length;
  // Two populations are in use from here on: n and e count whole cells, while flat holds the
  // non-empty items inside them. For [["a", "b"], "c"], count is 2 but count_values is 3.
  const flat = flattenOnce(values).filter((v) => !isEmptyCell(v));
  const nums = finiteNumbersOf(flat);
  const textsSorted = () => flat.filter((v): v is string => typeof v === "string").sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  switch (name) {
    case "count":
      return n;
    case "count_values":
      return flat.length;
    case "empty":
      return e;
    case "not_empty":
      return n - e;
    case "percent_empty":
      return percentOf(e, n);
    case "percent_not_empty":
      return percentOf(n - e, n);
    case "unique":
      return distinct(flat).length;
    case "sum":
      // Without numbers the sum is 0, whereas avg, median and range return null because they have
      // no meaningful value then.
      return roundTo6(nums.reduce((s, x) => s + x, 0));
    case "avg":
      return nums.length === 0 ? null : roundTo6(nums.reduce((s, x) => s + x, 0) / nums.length);
    case "median": {
      if (nums.length === 0) return null;
      const sorted = [...nums].sort((a, b) => a - b);
      // For [1, 3, 5, 8] mid is 2, so the median is (3 + 5) / 2 = 4. For [1, 3, 8] mid is 1 and
      // the median is 3.
      const mid = sorted.length >> 1;
      return roundTo6(sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2);
    }
    case "min":
    case "max": {
      // Numbers take precedence: as soon as one value is numeric, non-numeric texts are ignored.
      // ["10", "9"] has the maximum 10, not "9". Text order is used only if no value is numeric.
      if (nums.length > 0) return roundTo6(name === "min" ? Math.min(...nums) : Math.max(...nums));
      const texts = textsSorted();
      if (texts.length === 0) return null;
      return name === "min" ? texts[0] : texts[texts.length - 1];
    }
    case "range":
      return nums.length === 0 ? null : roundTo6(Math.max(...nums) - Math.min(...nums));
    case "show_original":
      return distinct(flat);
    default:
      throw new Error(`Agrégat inconnu : ${name}`);
  }
}

/** First occurrences; objects by their JSON text, a number and a text apart. */
function distinct(values: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const v of values) {
    const key = typeof v === "object" && v !== null ? `o:${JSON.stringify(v)}` : `${typeof v}:${String(v)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(v);
  }
  return out;
}

// ---- Rollups ----

const relatedIdsOf = (cell: unknown): string[] =>
  Array.isArray(cell) ? cell.filter((v): v is string => typeof v === "string") : typeof cell === "string" && cell !== "" ? [cell] : [];

/**
 * Works in phases: report the columns that cannot be computed, collect the linked ids per
 * database, resolve them together, then fill copied rows. Each rollup ends up either in derivees
 * or in indisponibles. If nothing can be planned, the input array itself is returned.
 */
export async function deriveRollups(
  rows: DatabaseRow[],
  properties: readonly DatabaseProperty[],
  resolver: RelatedRowsResolver | null | undefined,
  signal?: AbortSignal | null,
): Promise<{ rows: DatabaseRow[]; derivees: string[]; indisponibles: UnavailableColumn[] }> {
  const indisponibles: UnavailableColumn[] = [];
  for (const p of properties) {
    if (p.type === "formula") {
      indisponibles.push({ propertyId: p.id, raison: "moteur-de-formules-absent", detail: `La colonne « ${p.name} » est une formule ; le langage d'expression n'est pas encore livré.` });
    }
  }
  const rollups = properties.filter((p) => p.type === "rollup");
  if (rollups.length === 0) return { rows, derivees: [], indisponibles };

  const byId = new Map(properties.map((p) => [p.id, p]));
  const planned: { rollup: DatabaseProperty; relation: DatabaseProperty; databaseId: string }[] = [];
  // Ids are grouped by database and not by rollup, so several rollups over one database share a
  // single resolver call.
  const wanted = new Map<string, Set<string>>();
  for (const rollup of rollups) {
    const relation = typeof rollup.relationPropertyId === "string" ? byId.get(rollup.relationPropertyId) : undefined;
    // Finding the property is not enough: the id may name a column of another type, whose cells do
    // not hold row ids.
    if (!relation || relation.type !== "relation") {
      indisponibles.push({ propertyId: rollup.id, raison: "relation-introuvable", detail: `La colonne « ${rollup.name} » replie « ${String(rollup.relationPropertyId)} », qui n'est pas une relation de cette base.` });
      continue;
    }
    if (!resolver) {
      indisponibles.push({ propertyId: rollup.id, raison: "pas-de-resolveur", detail: `La colonne « ${rollup.name} » a besoin de la base liée, qu'aucun résolveur n'a été fourni pour ouvrir.` });
      continue;
    }
    const databaseId = String(relation.databaseId ?? "");
    planned.push({ rollup, relation, databaseId });
    const ids = wanted.get(databaseId) ?? new Set<string>();
    for (const row of rows) for (const id of relatedIdsOf(row.cells[relation.id])) ids.add(id);
    wanted.set(databaseId, ids);
  }
  if (planned.length === 0) return { rows, derivees: [], indisponibles };

  const resolved = new Map<string, Map<string, DatabaseRow>>();
  const failed = new Map<string, string>();
  await Promise.all(
    [...wanted].map(async ([databaseId, ids]) => {
      // Failures are caught per database. Otherwise the first rejection would reject Promise.all
      // and lose the results of the other databases.
      try {
        resolved.set(databaseId, await resolver!(databaseId, [...ids]));
      } catch (error) {
        failed.set(databaseId, error instanceof Error ? error.message : String(error));
      }
    }),
  );
  // Checked after the wait and before failures are reported, so a resolver that rejects because of
  // the cancellation leads to QueryAbortError and not to an unavailable column.
  throwIfAborted(signal);

  const filled: typeof planned = [];
  for (const plan of planned) {
    const message = failed.get(plan.databaseId);
    if (message !== undefined) {
      indisponibles.push({ propertyId: plan.rollup.id, raison: "resolution-echouee", detail: `La base liée « ${plan.databaseId} » n'a pas pu être lue : ${message}` });
    } else filled.push(plan);
  }
  const out = rows.map((row) => {
    // The cells are copied before rollup values are written, which leaves the caller's rows
    // unchanged.
    const cells = { ...row.cells };
    for (const { rollup, relation, databaseId } of filled) {
      // The assertion holds because filled excludes every database whose call failed, and each
      // remaining one has stored its map.
      const related = resolved.get(databaseId)!;
      const values: unknown[] = [];
      for (const id of relatedIdsOf(row.cells[relation.id])) {
        const target = related.get(id);
        // An unresolved id adds nothing, while a resolved row without the target cell adds null
        // and still counts as a cell. With three linked ids, one unresolved and one lacking the
        // cell, "count" gives 2. An id repeated in the relation cell contributes each time.
        if (target) values.push(target.cells[String(rollup.targetPropertyId)] ?? null);
      }
      cells[rollup.id] = aggregateValues(values, String(rollup.fn ?? ""));
    }
    return { ...row, cells };
  });
  return { rows: out, derivees: filled.map((p) => p.rollup.id), indisponibles };
}

// ---- Filter ----

export interface FilterContext {
  properties: Map<string, DatabaseProperty>;
  derived: Set<string>;
  ignored: IgnoredCondition[];
  reported: Set<string>;
}

/**
 * 0 and false are usable values; null, undefined and blank text are not. "between" needs exactly
 * two bounds, neither of them null or undefined.
 */
function hasValue(condition: FilterCondition): boolean {
  const v = condition.value;
  if (condition.op === "between") return Array.isArray(v) && v.length === 2 && v.every((x) => x !== null && x !== undefined);
  if (v === null || v === undefined) return false;
  return !(typeof v === "string" && v.trim() === "");
}

/**
 * Evaluates the tree depth first. Skipped conditions add no result instead of counting as true or
 * false, so an "or" of one rejected condition and one false condition is false. There is no short
 * circuit: each condition is visited even when the outcome is already settled.
 */
export function matchesFilter(row: DatabaseRow, group: FilterGroup, context: FilterContext): boolean {
  // Walked with an explicit stack so that a tree nested arbitrarily deep cannot overflow the call stack.
  type Frame = { group: FilterGroup; index: number; results: boolean[] };
  const stack: Frame[] = [{ group, index: 0, results: [] }];
  // Carries the result of a finished group to its parent frame, which takes it on the next turn.
  // For and[true, or[false, true]], the inner group sets this to true, the root then holds [true,
  // true], and the row matches.
  let last: boolean | null = null;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (last !== null) {
      frame.results.push(last);
      last = null;
    }
    if (frame.index >= frame.group.conditions.length) {
      stack.pop();
      const { results } = frame;
      last = results.length === 0 ? true : frame.group.operator === "or" ? results.includes(true) : results.every(Boolean);
      continue;
    }
    // The index moves on before a child is pushed, so the parent resumes at the following entry
    // and does not enter the same group again.
    const entry = frame.group.conditions[frame.index++];
    if (isGroup(entry)) {
      // An empty nested group is passed over without a result; otherwise it would count as true
      // and satisfy a surrounding "or".
      if (entry.conditions.length > 0) stack.push({ group: entry, index: 0, results: [] });
      continue;
    }
    const result = conditionResult(row, entry, context);
    if (result !== null) frame.results.push(result);
  }
  return last ?? true;
}

/**
 * Returns null when the condition must not influence the row. An unknown column, a disallowed
 * operator or an unfilled rollup is reported through the context; a missing operand is not.
 */
function conditionResult(row: DatabaseRow, condition: FilterCondition, context: FilterContext): boolean | null {
  const property = context.properties.get(condition.propertyId);
  let raison: string | null = null;
  if (!property) raison = "propriete-inconnue";
  else if (!isOperatorAllowed(String(property.type), condition.op)) raison = "operateur-non-autorise";
  else if ((property.type === "rollup" || property.type === "formula") && !context.derived.has(property.id)) raison = "colonne-non-calculable";
  if (raison) {
    // The reason is part of the key, and a repeated condition with the same column, operator and
    // reason is listed once however many rows are tested.
    const key = `${condition.propertyId}|${condition.op}|${raison}`;
    if (!context.reported.has(key)) {
      context.reported.add(key);
      context.ignored.push({ propertyId: condition.propertyId, op: condition.op, raison });
    }
    return null;
  }
  // A condition still lacking its operand is left out silently, so a half-entered filter does not
  // hide rows.
  if (!VALUELESS_OPS.has(condition.op) && !hasValue(condition)) return null;
  return matchesCondition(row.cells[condition.propertyId], condition, property!);
}

/** The value's prefix at the target's precision, or null when the target does not apply. */
function datePrefix(value: string, target: unknown): [string, string] | null {
  if (typeof target !== "string" || target.length < 10) return null;
  // A 10-character target such as "2024-05-01" compares only that many characters, so the value
  // "2024-05-01T09:30" equals it. Longer targets compare up to 16 characters. Text order matches
  // time order as long as both sides share this fixed-width layout.
  const length = target.length === 10 ? 10 : Math.min(16, target.length);
  return [value.slice(0, length), target.slice(0, length)];
}

function compareText(op: string, a: string, b: string): boolean | null {
  switch (op) {
    case "eq":
      return a === b;
    case "neq":
      return a !== b;
    case "gt":
      return a > b;
    case "gte":
      return a >= b;
    case "lt":
      return a < b;
    case "lte":
      return a <= b;
    default:
      return null;
  }
}

/**
 * True if both sides lead to the same option, each by id or by label. With the option { id: "o1",
 * label: "Done" }, a cell holding "o1" matches the target "done".
 */
function optionMatch(a: unknown, b: unknown, options: readonly { id: string; label: string }[]): boolean {
  if (looseEquals(a, b)) return true;
  const la = lowerCaseText(a);
  const lb = lowerCaseText(b);
  return options.some((o) => (o.id === a || o.label.toLowerCase() === la) && (o.id === b || o.label.toLowerCase() === lb));
}

const truthy = (v: unknown): boolean => !(v === null || v === undefined || v === false || v === 0 || v === "");

export function matchesCondition(value: unknown, condition: FilterCondition, property: DatabaseProperty): boolean {
  const { op, value: target } = condition;
  if (op === "is_empty") return isEmptyCell(value);
  if (op === "is_not_empty") return !isEmptyCell(value);
  if (op === "is_checked") return value === true;
  // Anything other than exactly true is unchecked, including a cell that was never set.
  if (op === "is_not_checked") return value !== true;
  // From here on an empty cell matches nothing, not even "neq" or "not_contains"; the emptiness
  // and checkbox operators must therefore be handled above.
  if (isEmptyCell(value)) return false;

  if (property.type === "date" && typeof value === "string") {
    if (op === "between") {
      if (!Array.isArray(target)) return false;
      const from = datePrefix(value, target[0]);
      const to = datePrefix(value, target[1]);
      if (!from || !to) return false;
      // Both bounds are inclusive, each at its own precision. With the upper bound "2024-05-31",
      // the value "2024-05-31T18:00" is inside, since only its first ten characters are compared.
      return from[0] >= from[1] && to[0] <= to[1];
    }
    const prefixes = datePrefix(value, target);
    // A target that is not text or is too short gives no prefixes, and the comparison falls
    // through to the general operators below.
    if (prefixes) {
      const result = compareText(op, prefixes[0], prefixes[1]);
      if (result !== null) return result;
    }
  }

  if (Array.isArray(property.options)) {
    const options = property.options;
    // Comparing the match with (op === "eq") negates it for "neq", so both operators share one
    // test; the multi-select branch does the same.
    if (property.type === "select" && (op === "eq" || op === "neq")) return optionMatch(value, target, options) === (op === "eq");
    if (property.type === "multiSelect" && (op === "contains" || op === "not_contains")) {
      const members = Array.isArray(value) ? value : [value];
      return members.some((m) => optionMatch(m, target, options)) === (op === "contains");
    }
  }

  if (Array.isArray(value)) {
    if (op === "contains") return value.some((v) => looseEquals(v, target));
    if (op === "not_contains") return !value.some((v) => looseEquals(v, target));
    // List cells support only membership here; equality and ordering operators never match them.
    return false;
  }

  switch (op) {
    case "eq":
    case "neq": {
      // The cell's type decides how the target is read. The number 5 equals the text "5"; against
      // "abc" the target becomes NaN, so "eq" fails and "neq" holds.
      const equal = typeof value === "number" ? value === asNumber(target) : typeof value === "boolean" ? value === truthy(target) : looseEquals(value, target);
      return equal === (op === "eq");
    }
    case "contains":
      return lowerCaseText(value).includes(lowerCaseText(target));
    case "not_contains":
      return !lowerCaseText(value).includes(lowerCaseText(target));
    case "starts_with":
      return lowerCaseText(value).startsWith(lowerCaseText(target));
    case "ends_with":
      return lowerCaseText(value).endsWith(lowerCaseText(target));
    case "gt":
      return compareScalars(value, target) > 0;
    case "gte":
      return compareScalars(value, target) >= 0;
    case "lt":
      return compareScalars(value, target) < 0;
    case "lte":
      return compareScalars(value, target) <= 0;
    case "between":
      return Array.isArray(target) && target.length === 2 && compareScalars(value, target[0]) >= 0 && compareScalars(value, target[1]) <= 0;
    default:
      return false;
  }
}

// ---- Search and sort ----

function elementText(element: unknown, ranks: RankMap | undefined): string {
  if (typeof element === "object" && element !== null && typeof (element as { fileName?: unknown }).fileName === "string") {
    return (element as { fileName: string }).fileName.toLowerCase();
  }
  if (ranks && typeof element === "string") {
    const option = ranks.get(element);
    if (option) return option.label.toLowerCase();
  }
  return lowerCaseText(element);
}

/**
 * The search text must already be lower-case, because only the cell side is converted here.
 * queryDatabaseRows trims and lowers it, and skips this step when it is empty.
 */
export function matchesSearch(row: DatabaseRow, text: string, rankMaps: Map<string, RankMap>): boolean {
  for (const [propertyId, cell] of Object.entries(row.cells)) {
    if (isEmptyCell(cell)) continue;
    const ranks = rankMaps.get(propertyId);
    const elements = Array.isArray(cell) ? cell : [cell];
    if (elements.some((e) => elementText(e, ranks).includes(text))) return true;
  }
  return false;
}

/**
 * Numeric collation puts "item 2" before "item 10", and base sensitivity makes "ann" and "Ann"
 * tie. One shared instance avoids building a collator for each comparison.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

export function compareSortValues(a: unknown, b: unknown, direction: "asc" | "desc" | string): number {
  const emptyA = isEmptyCell(a);
  const emptyB = isEmptyCell(b);
  // Returned before the direction is applied, so empty cells stay last in descending order too.
  if (emptyA || emptyB) return emptyA === emptyB ? 0 : emptyA ? 1 : -1;
  let result: number;
  if (typeof a === "number" && typeof b === "number") result = a - b;
  else if (typeof a === "boolean" && typeof b === "boolean") result = Number(a) - Number(b);
  else {
    const text = (v: unknown) => (Array.isArray(v) ? v.map(textOf).join(", ") : textOf(v));
    result = collator.compare(text(a), text(b));
  }
  return direction === "desc" ? -result : result;
}

// ---- The query ----

export async function queryDatabaseRows(query: RowQuery): Promise<RowQueryResult> {
  const { signal } = query;
  throwIfAborted(signal);
  // Rollups must be filled first, since filter, search, aggregates and sort all read them from the
  // cells like stored values.
  const derived = await deriveRollups(query.rows, query.properties, query.resolveRelated, signal);
  throwIfAborted(signal);

  let rows = derived.rows;
  const context: FilterContext = {
    properties: new Map(query.properties.map((p) => [p.id, p])),
    derived: new Set(derived.derivees),
    ignored: [],
    reported: new Set(),
  };
  if (query.filter && isGroup(query.filter) && query.filter.conditions.length > 0) {
    const filter = query.filter;
    rows = rows.filter((row) => matchesFilter(row, filter, context));
  }
  const rankMaps = optionRankMaps(query.properties);
  const search = (query.search ?? "").trim().toLowerCase();
  if (search !== "") rows = rows.filter((row) => matchesSearch(row, search, rankMaps));
  throwIfAborted(signal);

  let aggregates: Record<string, unknown> | undefined;
  const asked = Object.entries(query.aggregates ?? {});
  if (asked.length > 0) {
    aggregates = {};
    // Computed on all matching rows before the page is cut, so the totals do not change from page
    // to page. A missing cell becomes null and still counts as a cell.
    for (const [propertyId, name] of asked) aggregates[propertyId] = aggregateValues(rows.map((r) => r.cells[propertyId] ?? null), name);
  }

  const sorts = query.sorts ?? [];
  if (sorts.length > 0) {
    // Keys are prepared once per row and not in each comparison. The new array also means that
    // sorting does not reorder the caller's rows.
    const keyed = rows.map((row, index) => ({ row, index, keys: sorts.map((s) => optionSortKey(row.cells[s.propertyId], rankMaps.get(s.propertyId))) }));
    keyed.sort((x, y) => {
      for (let k = 0; k < sorts.length; k++) {
        const c = compareSortValues(x.keys[k], y.keys[k], sorts[k].direction);
        if (c !== 0) return c;
      }
      // Rows equal on all sort keys keep their incoming order.
      return x.index - y.index;
    });
    rows = keyed.map((k) => k.row);
  }

  // A size of 0, NaN or less than one becomes 1, and 2.9 becomes 2, so the division below is
  // always by at least 1.
  const pageSize = Math.max(1, Math.trunc(query.pageSize ?? DATABASE_DEFAULT_PAGE_SIZE) || 1);
  const totalPages = Math.max(1, Math.ceil(rows.length / pageSize));
  const requested = Math.trunc(query.page ?? 0) || 0;
  // With 45 rows and a size of 20 there are 3 pages; a request for page 7 gives page 2, which
  // holds rows 40 to 44. Without rows there is still one page, so the result is page 0.
  const page = Math.min(Math.max(0, requested), totalPages - 1);
  return {
    rows: rows.slice(page * pageSize, page * pageSize + pageSize),
    totalCount: rows.length,
    page,
    pageSize,
    totalPages,
    ...(aggregates ? { aggregates } : {}),
    derivees: derived.derivees,
    indisponibles: derived.indisponibles,
    conditionsIgnorees: context.ignored,
  };
}
