// Vocabulary, limits, checks and error classes of database pages. The sidebar,
// the root component, storage and search import this without loading the
// database engine, so it must stay free of imports.

export const DATABASE_MIME_TYPE = "application/vnd.korvane.database";

export const DATABASE_PROPERTY_TYPES = [
  "text",
  "number",
  "select",
  "multiSelect",
  "date",
  "checkbox",
  "person",
  "file",
  "url",
  "relation",
] as const;
export type DatabasePropertyType = (typeof DATABASE_PROPERTY_TYPES)[number];

/** Computed at query time, never stored in cells. */
export const COMPUTED_PROPERTY_TYPES = ["formula", "rollup"] as const;
export type ComputedPropertyType = (typeof COMPUTED_PROPERTY_TYPES)[number];

/** Written into snapshots; also the newest version read. */
export const DATABASE_SNAPSHOT_VERSION = 1;

export const DATABASE_MAX_ROWS = 10000;
export const DATABASE_MAX_PROPERTIES = 100;
export const DATABASE_MAX_VIEWS = 50;
/** Options of one select or multi-select property. */
export const DATABASE_MAX_OPTIONS = 200;
/** UTF-16 code units of one text value. */
export const DATABASE_MAX_TEXT = 20000;
export const DATABASE_DEFAULT_PAGE_SIZE = 100;
export const DATABASE_GRAPH_MAX_ROWS = 400;
/** Characters of a database's plain text given to the search index. */
export const DATABASE_INDEX_TEXT_CAP = 60000;

/** A write refused by a limit; `limite` is the limit, `demande` the amount asked for. */
export class DatabaseLimitError extends Error {
  readonly code: string;
  readonly limite: number;
  readonly demande: number;

  constructor(code: string, message: string, limite: number, demande: number) {
    super(message);
    this.name = "DatabaseLimitError";
    this.code = code;
    this.limite = limite;
    this.demande = demande;
  }
}

/** A write refused by the state of the database ("db/not-initialized", "db/row-missing", ...). */
export class DatabaseStateError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "DatabaseStateError";
    this.code = code;
  }
}

export type DatabaseApiErrorCode = "invalid_argument" | "not_found" | "read_only" | "internal";

/** A refusal of the database API used by the agent, widgets and Python. */
export class DatabaseApiError extends Error {
  readonly code: DatabaseApiErrorCode;

  constructor(code: DatabaseApiErrorCode, message: string) {
    super(message);
    this.name = "DatabaseApiError";
    this.code = code;
  }
}

interface NodeLike {
  type?: unknown;
  mimeType?: unknown;
}

interface PropertyLike {
  type?: unknown;
  options?: unknown;
}

/** True for a "file" node carrying the database MIME type. */
export function isDatabaseNode(node: NodeLike | null | undefined): boolean {
  return !!node && node.type === "file" && node.mimeType === DATABASE_MIME_TYPE;
}

export function isComputedProperty(property: PropertyLike | null | undefined): boolean {
  return !!property && (property.type === "formula" || property.type === "rollup");
}

/** A group of filter conditions, as opposed to a single condition. */
export function isFilterGroup(x: unknown): x is { operator: unknown; conditions: unknown[] } {
  if (typeof x !== "object" || x === null) return false;
  return "operator" in x && Array.isArray((x as { conditions?: unknown }).conditions);
}

export function isDatabaseSnapshot(x: unknown): x is { kind: "database" } {
  return typeof x === "object" && x !== null && (x as { kind?: unknown }).kind === "database";
}

/** Label of the option `value` names on a select or multi-select property; "" otherwise. */
export function optionLabel(property: PropertyLike | null | undefined, value: unknown): string {
  if (typeof value !== "string" || !property) return "";
  if (property.type !== "select" && property.type !== "multiSelect") return "";
  if (!Array.isArray(property.options)) return "";
  for (const option of property.options) {
    if (option && typeof option === "object" && (option as { id?: unknown }).id === value) {
      const label = (option as { label?: unknown }).label;
      return typeof label === "string" ? label : "";
    }
  }
  return "";
}

// The checks are written to fail closed: a NaN count (a bug upstream) is refused,
// not waved through.

/** Throws when `count` rows plus `n` more exceed the row limit. */
export function checkRowLimit(count: number, n = 1): void {
  const total = count + n;
  if (!(total <= DATABASE_MAX_ROWS)) {
    throw new DatabaseLimitError(
      "db/too-many-rows",
      `Cette base atteint sa limite de ${DATABASE_MAX_ROWS} lignes (${count} enregistrées, ${n} demandée(s)).`,
      DATABASE_MAX_ROWS,
      total,
    );
  }
}

export function checkPropertyLimit(count: number, n = 1): void {
  const total = count + n;
  if (!(total <= DATABASE_MAX_PROPERTIES)) {
    throw new DatabaseLimitError(
      "db/too-many-properties",
      `Cette base atteint sa limite de ${DATABASE_MAX_PROPERTIES} propriétés.`,
      DATABASE_MAX_PROPERTIES,
      total,
    );
  }
}

export function checkViewLimit(count: number, n = 1): void {
  const total = count + n;
  if (!(total <= DATABASE_MAX_VIEWS)) {
    throw new DatabaseLimitError(
      "db/too-many-views",
      `Cette base atteint sa limite de ${DATABASE_MAX_VIEWS} vues.`,
      DATABASE_MAX_VIEWS,
      total,
    );
  }
}

/** Throws when the text is longer than DATABASE_MAX_TEXT code units. */
export function checkTextLength(text: string, propertyName: string): void {
  const length = text.length;
  if (length > DATABASE_MAX_TEXT) {
    throw new DatabaseLimitError(
      "db/text-too-long",
      `La valeur de « ${propertyName} » dépasse ${DATABASE_MAX_TEXT} caractères (${length}).`,
      DATABASE_MAX_TEXT,
      length,
    );
  }
}

export function checkOptionCount(count: number, propertyName: string): void {
  if (!(count <= DATABASE_MAX_OPTIONS)) {
    throw new DatabaseLimitError(
      "db/too-many-options",
      `La propriété « ${propertyName} » dépasse ${DATABASE_MAX_OPTIONS} options (${count}).`,
      DATABASE_MAX_OPTIONS,
      count,
    );
  }
}

/** Types stored as one member key per member. */
export const SET_PROPERTY_TYPES = ["relation", "multiSelect"] as const;
/** Rows are counted only when an insert comes this close to the row limit. */
export const ROW_CAPACITY_MARGIN = 64;
/** Title property of a new database, and the read default of `primaryPropertyId`. */
export const DEFAULT_TITLE_PROPERTY_ID = "prop_title";
export const DEFAULT_VIEW_ID = "view_default";

interface RowCounts {
  getArray(name: "rowOrder"): { length: number };
  getMap(name: "rows"): { size: number };
}

/** The row limit for `n` more rows, counting the rows only near the limit (the order array is cheaper to read). */
export function checkRowCapacity(doc: RowCounts, n = 1): void {
  if (doc.getArray("rowOrder").length + n <= DATABASE_MAX_ROWS - ROW_CAPACITY_MARGIN) return;
  checkRowLimit(doc.getMap("rows").size, n);
}
