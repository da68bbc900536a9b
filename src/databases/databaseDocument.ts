// Interim: the database document operations the shell calls, with their names and
// signatures; documents are not initialised or written yet. Replaced when databases are built.
import type { Doc } from "yjs";
import type { DatabaseProperty, DatabaseRow, DatabaseSchema } from "./databaseTypes";

/** False when the document is already initialised; otherwise fills it with the initial meta, title property and table view. */
export function seedDatabaseDoc(_doc: Doc): boolean {
  return false;
}

/** Sets (or, for an undefined value, deletes) header fields such as `title`. */
export function setDatabaseMeta(_doc: Doc, _fields: Record<string, unknown>): void {}

/** Adds the properties not yet present and appends the rows in one local transaction. */
export function insertPropertiesAndRows(_doc: Doc, _properties: DatabaseProperty[], _rows: DatabaseRow[]): void {
  throw new Error("Les bases de données ne sont pas encore disponibles.");
}

export { importTableRows } from "./tableImport";

export async function getDatabaseSchema(databaseId: string): Promise<DatabaseSchema> {
  throw new Error(`Base « ${databaseId} » introuvable.`);
}
