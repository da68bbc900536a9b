// What the PostgreSQL tables share: the pools' type parsers, one row, a changed-rows test, the
// transaction runners they are handed, and the collation that orders texts as SQLite does.
import pg from "pg";
import { isForeignKeyViolation } from "./store";

// bigint columns come back as numbers: every value kept fits a double (times in ms, sizes, ids).
const INT8 = 20;
const NUMERIC = 1700;
/** The type parsers of every pool of the store. */
export const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

export type Db = pg.ClientBase;

/** Runs `fn` in one transaction (READ COMMITTED unless `mode` says otherwise), retried on a serialization failure. */
export type Tx = <T>(fn: (db: Db) => Promise<T>, mode?: string) => Promise<T>;

/** Runs `fn` over one consistent snapshot, read only. */
export type Read = <T>(fn: (db: Db) => Promise<T>) => Promise<T>;

// Texts are compared and ordered by code point, as SQLite does, whatever the database's collation.
export const C = 'COLLATE "C"';

export const one = async <R extends pg.QueryResultRow>(db: Db | pg.Pool, sql: string, params: unknown[]): Promise<R | undefined> =>
  (await db.query<R>(sql, params)).rows[0];

export const changed = async (db: Db | pg.Pool, sql: string, params: unknown[]) => ((await db.query(sql, params)).rowCount ?? 0) > 0;

/** A write that names an account or organisation removed meanwhile answers false rather than failing. */
export async function unlessGone(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch (err) {
    if (isForeignKeyViolation(err)) return false;
    throw err;
  }
}
