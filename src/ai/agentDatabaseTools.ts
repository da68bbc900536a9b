// The agent's database tools: each handler is one call of the database API, its answer
// handed back unchanged or its refusal as one "<code>: <message>" line. Argument checks,
// limits and the read-only refusal belong to the API, so nothing is checked twice here.
import { DATABASE_PROPERTY_TYPES } from "../model/databaseLimits";
import type { AgentDatabasePort, AiHost } from "./aiHost";
import type { AgentTool, ApprovalText, JsonSchema, ToolHandlerResult } from "./agentToolTypes";

/**
 * Exported so that tools defined elsewhere can describe the same parameter in the same words.
 */
export const DATABASE_ID_PARAM: JsonSchema = { type: "string", description: "Id of the database node, as returned by db_list." };
const ROW_ID: JsonSchema = { type: "string" };
const IDS: JsonSchema = { type: "array", items: { type: "string" } };

/** A text longer than n characters as its first n − 1 and "…". */
export function truncateLabel(text: string, n = 60): string {
  // The ellipsis counts towards the limit: with n = 60, a text of 60 characters is returned whole
  // and one of 61 becomes 59 characters plus "…".
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/**
 * Gives the host's database port or throws a plain Error when there is none. Inside dbToolResult
 * that throw becomes an error result; describePropertyDeletion lets it through to its caller.
 */
function port(host: AiHost): AgentDatabasePort {
  const databases = host.databases;
  if (!databases) throw new Error("The database API is not available.");
  return databases;
}

/** Awaits one API call; never throws. */
export async function dbToolResult(host: AiHost, call: (api: AgentDatabasePort) => unknown): Promise<ToolHandlerResult> {
  // Stays null until the port is found. The catch below relies on this to tell a missing port from
  // a failed call.
  let api: AgentDatabasePort | null = null;
  try {
    api = port(host);
    // The await has to stay inside the try. Returning the promise directly would let a rejection
    // pass the catch, and the handler would reject where it should answer with an error. Calls
    // that throw at once are caught here too.
    return { result: (await call(api)) as Record<string, unknown> };
  } catch (error) {
    // Without a port there is no toDatabaseApiError to use, so the line is built by hand in the
    // same shape: "internal: The database API is not available."
    if (!api) return { error: `internal: ${error instanceof Error ? error.message : String(error)}` };
    // The port's converter accepts whatever was thrown and supplies a code and a message, so an
    // ordinary Error such as "disk gone" also ends up as "internal: disk gone".
    const failure = api.toDatabaseApiError(error);
    return { error: `${failure.code}: ${failure.message}` };
  }
}

/**
 * Turns anything that is not a string into "", so one falsy test covers an id that is missing,
 * empty or of the wrong type.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Parameters left out of `required` are the optional ones, such as viewId in db_query or mode in
 * db_link_rows.
 */
const obj = (properties: Record<string, JsonSchema>, required: string[]): JsonSchema => ({ type: "object", properties, required });

/**
 * Works from the arguments alone and never asks the API, so it can describe a deletion even for a
 * database that is not open.
 */
function describeRowDeletion(args: Record<string, unknown>): ApprovalText {
  // Counts the ids as given, not the rows that exist: ["a", "a"] reads as 2, and ids that match no
  // row are included. The arguments may not have been checked yet at this point, so a value that
  // is not a list shows "?" where a string's length would mislead.
  const count = Array.isArray(args.rowIds) ? String(args.rowIds.length) : "?";
  return { label: `Supprimer ${count} ligne(s)`, details: `Dans la base ${truncateLabel(String(args.databaseId ?? ""))}` };
}

/**
 * Builds the approval text for a column deletion, to be read before anything is removed. A null
 * result means there is nothing to describe because an id is missing; a database that cannot be
 * previewed still gets a text, with no figures.
 */
export function describePropertyDeletion(host: AiHost, args: Record<string, unknown>): ApprovalText | null {
  const databaseId = text(args.databaseId);
  const propertyId = text(args.propertyId);
  if (!databaseId || !propertyId) return null;
  // The preview is read synchronously, without an await, so it can only report on data already at
  // hand. That is why null has its own answer below.
  const preview = port(host).previewPropertyDeletion(databaseId, propertyId);
  if (!preview) {
    return {
      label: `Supprimer une colonne de la base ${truncateLabel(databaseId)}`,
      details: "Base non ouverte : impossible de dire ici combien de cellules seront détruites.",
    };
  }
  // This sentence is always present and the next two are added when they apply, in this order.
  // With 3 filled cells and 4 rows it reads "3 ligne(s) sur 4".
  const sentences = [`${preview.filledCells} ligne(s) sur ${preview.rowCount} portent une valeur : elle sera détruite, et rien ne la rend.`];
  if (preview.isPrimary) sentences.push("C’est la colonne de titre : le titre des lignes passera à la suivante.");
  if (preview.brokenRollups.length > 0) {
    // The count covers the full list, and each name is shortened separately to 30 characters, so
    // one long name cannot hide the others.
    sentences.push(`${preview.brokenRollups.length} colonne(s) de repli cesseront de se calculer : ${preview.brokenRollups.map((name) => truncateLabel(name, 30)).join(", ")}.`);
  }
  // Column and database names are cut at the default 60 characters, which keeps the label short
  // whatever the user called them.
  return {
    label: `Supprimer la colonne « ${truncateLabel(preview.propertyName)} » de « ${truncateLabel(preview.databaseTitle)} »`,
    details: sentences.join(" "),
  };
}

/**
 * A cast for the compiler, with no check and no conversion: whatever sits under that name, even
 * undefined, goes on to the API as it is.
 */
const str = (args: Record<string, unknown>, name: string): string => args[name] as string;

/**
 * The declarations offered to the model together with the code that runs them. Tools that only
 * read carry readOnly; the two that delete carry destructive along with a describeDestruction that
 * supplies the approval text; the remaining writes carry neither. Names, descriptions and schemas
 * are read by the model, so rewording one can change how a tool gets called.
 */
export const DATABASE_TOOLS: readonly AgentTool[] = [
  {
    name: "db_list",
    description: "List every database in the notebook, newest first. Returns id, name, parent folder and last-modified time. Call this first: every other database tool needs an id from here.",
    parameters: obj({}, []),
    readOnly: true,
    handler: ({ host }) => dbToolResult(host, (api) => api.listDatabases()),
  },
  {
    name: "db_schema",
    description:
      "The shape of one database: its properties (id, name, type), its saved views, and how many rows it holds. Read it before querying — filters and sorts refer to property IDS, not to column names.",
    parameters: obj({ databaseId: DATABASE_ID_PARAM }, ["databaseId"]),
    readOnly: true,
    // The id may come from a model, so an unknown one is an expected case and returns as an error
    // line, not as an exception.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.getDatabaseSchema(str(args, "databaseId"))),
  },
  {
    name: "db_query",
    description:
      "Query a database: filter, sort, full-text search, aggregate, paginate. Runs the SAME engine as the on-screen views, so a filter written here behaves exactly as one set in the interface, and computed columns (rollups) are derived before filtering. The answer carries `ignoredConditions` and `unavailableColumns`: read them, they say what the engine could NOT honour instead of silently returning unfiltered rows.",
    parameters: obj(
      {
        databaseId: DATABASE_ID_PARAM,
        viewId: { type: "string", description: "Reuse a saved view’s filter and sort. Explicit filter/sorts win over it." },
        filter: {
          type: "object",
          description:
            'A condition tree: { operator: "and"|"or", conditions: [ {propertyId, op, value} | nested group ] }. Operators depend on the property type — text: eq, neq, contains, not_contains, starts_with, ends_with, is_empty, is_not_empty; number and date add gt, gte, lt, lte, between; checkbox: is_checked, is_not_checked; select: eq, neq; multiSelect and relation: contains, not_contains.',
        },
        sorts: { type: "array", items: { type: "object" }, description: 'Ordered list of { propertyId, direction: "asc"|"desc" }. Empty cells always sort last.' },
        search: { type: "string", description: "Free-text match over every cell, computed columns included." },
        page: { type: "number", description: "0-based. Out-of-range pages are clamped, never empty." },
        pageSize: { type: "number", description: "Up to 1000. Defaults to 100." },
        aggregates: {
          type: "object",
          description:
            "propertyId → one of count, count_values, unique, empty, not_empty, percent_empty, percent_not_empty, sum, avg, median, min, max, range. Computed over the whole filtered set, never over the page.",
        },
      },
      ["databaseId"],
    ),
    readOnly: true,
    // The one handler that passes its arguments as a whole object, databaseId included. Nothing is
    // clamped on the way: a pageSize of 5000 reaches the API as 5000.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.queryDatabase(args)),
  },
  {
    name: "db_get_row",
    description: "One row in full, by id.",
    parameters: obj({ databaseId: DATABASE_ID_PARAM, rowId: ROW_ID }, ["databaseId", "rowId"]),
    readOnly: true,
    handler: ({ host, args }) => dbToolResult(host, (api) => api.getDatabaseRow(str(args, "databaseId"), str(args, "rowId"))),
  },
  {
    name: "db_create_rows",
    description:
      'Add rows, IN ONE CALL. Always batch: the server accepts ten writes per second per document, so one call per row turns an import into a minute of refusals. Each row is { cells: { property: value } }; ids are generated. A property is named by its id or its exact name. Cell values follow the property type — text/url: string, number: number, checkbox: boolean, date: "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM", select: option id or label, multiSelect: array of option ids or labels, relation: array of row ids. Anything that names no existing property or option is refused with the list of what exists — nothing is written.',
    parameters: obj({ databaseId: DATABASE_ID_PARAM, rows: { type: "array", items: { type: "object" }, description: "Array of { cells }." } }, ["databaseId", "rows"]),
    // The rows go on untyped and in a single call, which is what lets the API refuse a bad batch
    // before writing any of it.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.createDatabaseRows(str(args, "databaseId"), args.rows)),
  },
  {
    name: "db_update_row",
    description:
      "Change cells of one row. Only the properties named are touched; pass null to clear one. Properties by id or name, options by id or label, same value rules as db_create_rows. The answer echoes the cells as stored.",
    parameters: obj({ databaseId: DATABASE_ID_PARAM, rowId: ROW_ID, cells: { type: "object", description: "property id or name → new value." } }, ["databaseId", "rowId", "cells"]),
    // A null cell is passed along and not filtered out, because null is the request to clear that
    // cell; a property that is absent stays untouched.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.updateDatabaseRow(str(args, "databaseId"), str(args, "rowId"), args.cells)),
  },
  {
    name: "db_update_rows",
    description:
      "Change cells of MANY rows in ONE call — always prefer it to repeated db_update_row (the server accepts ten writes per second per document). Each update is { rowId, cells }; properties by id or name, options by id or label, null clears. All or nothing: an unknown row, property or option refuses the whole batch and writes nothing.",
    parameters: obj({ databaseId: DATABASE_ID_PARAM, updates: { type: "array", items: { type: "object" }, description: "Array of { rowId, cells }. A row may appear only once." } }, ["databaseId", "updates"]),
    // The batch must remain one call. Looping over updateDatabaseRow would leave earlier rows
    // changed when a later one is refused, against the all-or-nothing promise in the description.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.updateDatabaseRows(str(args, "databaseId"), args.updates)),
  },
  {
    name: "db_delete_rows",
    description: "Delete rows by id. Ids that no longer exist are skipped, and the answer says which were actually deleted.",
    parameters: obj({ databaseId: DATABASE_ID_PARAM, rowIds: IDS }, ["databaseId", "rowIds"]),
    destructive: true,
    describeDestruction: describeRowDeletion,
    // Receives the same rowIds that the approval text counted. The answer can name fewer rows than
    // the user approved, since ids that no longer exist are skipped.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.deleteDatabaseRows(str(args, "databaseId"), args.rowIds)),
  },
  {
    name: "db_add_property",
    description: `Add a column. Type is one of: ${DATABASE_PROPERTY_TYPES.join(", ")}. A select or multiSelect takes \`options\` (array of labels, or of { id, label }); a relation takes \`databaseId\` naming the database it points at. Formula and rollup cannot be created here — the expression language is not shipped.`,
    parameters: obj({ databaseId: DATABASE_ID_PARAM, property: { type: "object", description: "{ name, type, options?, databaseId? }" } }, ["databaseId", "property"]),
    // The property travels as one object, so options for a select or databaseId for a relation
    // need no handling here.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.addDatabaseProperty(str(args, "databaseId"), args.property)),
  },
  {
    name: "db_delete_property",
    description:
      "Delete a column, with everything it held: its cells in every row, and every reference the saved views made to it — a kanban grouped on it, a sort, a filter condition, an aggregate. The LAST column of a database is refused, and so is an id that names no property, so a typo cannot come back as a success. Deleting the PRIMARY column is allowed: the next column in order becomes the row title, and the answer says which one. This call is gated — the user is shown the column, the database and how many non-empty cells disappear, and must approve before it runs.",
    parameters: obj({ databaseId: DATABASE_ID_PARAM, propertyId: { type: "string", description: "A property id from db_schema, never the column label." } }, ["databaseId", "propertyId"]),
    destructive: true,
    // The hook passes the arguments first and the host second, while describePropertyDeletion
    // takes the host first, so this wrapper swaps them. describeRowDeletion needs the arguments
    // alone and fits directly.
    describeDestruction: (args, host) => describePropertyDeletion(host, args),
    handler: ({ host, args }) => dbToolResult(host, (api) => api.deleteDatabaseProperty(str(args, "databaseId"), str(args, "propertyId"))),
  },
  {
    name: "db_link_rows",
    description:
      "Add, remove or replace the links of a relation cell. Only ONE side is stored; the other side is computed when read. A target id that points at nothing is kept and ignored on read — under a CRDT no peer can refuse another’s write, so referential integrity cannot be guaranteed.",
    parameters: obj(
      {
        databaseId: DATABASE_ID_PARAM,
        rowId: ROW_ID,
        propertyId: { type: "string", description: "A relation property of this database." },
        targetIds: IDS,
        mode: { type: "string", enum: ["add", "remove", "set"], description: "Defaults to add." },
      },
      ["databaseId", "rowId", "propertyId", "targetIds"],
    ),
    // The default declared in the schema is text for the model and fills nothing in, so it is
    // applied here. A mode that is missing or null becomes "add"; any other value goes to the API
    // unchanged.
    handler: ({ host, args }) => dbToolResult(host, (api) => api.linkDatabaseRows(str(args, "databaseId"), str(args, "rowId"), str(args, "propertyId"), args.targetIds, args.mode ?? "add")),
  },
];
