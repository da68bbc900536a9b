// The one-off move of a data directory's SQLite database into PostgreSQL: every row of every kept
// table, column to column, then every row compared between the two. The source is opened read-only.
// An incomplete target is marked by a table of its own, created before the first row and dropped only
// after the final check: a run cut short (a crash, a lost connection, a failed blob copy) leaves a
// database that neither this command nor the server accepts until the partial copy is discarded.
// One transaction for everything would also leave nothing behind, but it would hold a store's whole
// size uncommitted for hours, lose all of it to a failure in the last table, and could not cover the
// blobs copied outside the database.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { URL_SECRET_BYTES, URL_SECRET_FILE, URL_SECRET_NAME } from "../assets/assetUrls";
import { LOGIN_DIGEST_KEY_FILE } from "../auth/authenticator";
import { keyCheck } from "../dataDir";
import { EMAIL_HASH_KEY_FILE } from "../mail/address";
import { RECOVERY_SALT_KEY_FILE } from "../routes/recovery";
import type { BlobRef } from "../assets/copyBlobs";
import { MIGRATIONS } from "./migrations";
import { migratePostgres } from "./postgresMigrations";
import { describeDatabaseUrl, unreachableDatabase } from "./postgresStore";
import { DATABASE_FILE } from "./sqliteStore";

/** Kept tables, in an order that inserts every referenced row before the rows referring to it. */
export const COPIED_TABLES: readonly string[] = [
  "accounts",
  "sessions",
  "nodes",
  "contents",
  "vectors",
  "meta",
  "updates",
  "assets",
  "share_links",
  "share_link_users",
  "share_grants",
  "key_pairs",
  "share_node_assets",
  "share_deposits",
  "organisations",
  "org_members",
  "org_identity_providers",
  "sso_bindings",
  "org_log",
  "org_keys",
  "org_usage_daily",
  "mail_tokens",
  "store_signing_keys",
  "store_widgets",
  "store_versions",
  "store_installs",
  "store_stars",
  "store_reports",
  "contact_messages",
  "host_log",
  "host_revoked_links",
  "host_bans",
  "link_publications",
  "link_editors",
];

/**
 * Tables of short-lived rows (push tickets, pending sign-ons and their tickets, bus messages, rate counters,
 * the last database clean, which describes the source file only): valid for seconds or minutes, so
 * a moved service starts them afresh. Named here so that they are skipped knowingly, never by default.
 */
export const SHORT_LIVED_TABLES: readonly string[] = ["push_tickets", "sso_pending", "sso_tickets", "db_clean"];

/** Tables only the PostgreSQL store has: its migration record, the secrets its processes share, and their bus and rate counters. */
const TARGET_OWN_TABLES: readonly string[] = ["schema_migrations", "server_secrets", "bus_content", "rate_windows"];

/** Exists while a copy into this database is incomplete. */
export const INCOMPLETE_MARKER_TABLE = "store_copy_incomplete";

/**
 * Secrets a data directory keeps as files and the PostgreSQL store keeps in `server_secrets`: copied
 * so that what they signed before the move (transfer addresses) stays valid after it.
 */
export const SHARED_SECRET_FILES: readonly { file: string; name: string; bytes: number }[] = [
  { file: URL_SECRET_FILE, name: URL_SECRET_NAME, bytes: URL_SECRET_BYTES },
];

/**
 * Keys that stay files of the key directory (the database alone must not test a guess against what
 * they made). The copy records each one's check, so that a server on the copy with other key files
 * is reported; the stored address hashes match nothing without the source's address key.
 */
export const KEY_FILES: readonly string[] = [LOGIN_DIGEST_KEY_FILE, RECOVERY_SALT_KEY_FILE, EMAIL_HASH_KEY_FILE];

const COPY_LOCK = 0x6b76_6370;
// A batch stays well under PostgreSQL's 65,535 parameters and a few MiB of text.
const MAX_BATCH_PARAMS = 30_000;
const MAX_BATCH_BYTES = 8 * 1024 * 1024;
const PAGE_ROWS = 500;

export type CopyProgress =
  | { kind: "table"; table: string; rows: number }
  | { kind: "skipped"; table: string }
  | { kind: "secret"; file: string; name: string }
  | { kind: "key"; file: string }
  | { kind: "blobs"; blobs: number; bytes: number; kept?: number }
  | { kind: "verified"; table: string; rows: number };

export interface BlobCopyResult {
  /** Blobs in the target after the copy, copied or found there already byte for byte. */
  blobs: number;
  bytes: number;
  /** Of those, blobs an earlier run had copied already. */
  kept?: number;
}


export interface CopyStoreOptions {
  /** The data directory holding the SQLite database. */
  from: string;
  /** The directory of the source's key files; `from` unless set. */
  keyDir?: string;
  /** The PostgreSQL address. */
  to: string;
  /** Copies the asset files of `from` to object storage; run after the rows and before the final check. */
  copyBlobs?: (source: { dataDir: string; blobDir: string; refs: Iterable<BlobRef> }) => Promise<BlobCopyResult>;
  /** Throws the partial copy an earlier run left away before copying. */
  discardIncomplete?: boolean;
  onProgress?: (event: CopyProgress) => void | Promise<void>;
  /** Rows inserted by one statement and read back by one page of the check; 500 unless set. */
  pageRows?: number;
}

export interface CopySummary {
  source: string;
  target: string;
  tables: { table: string; rows: number }[];
  rows: number;
  skipped: string[];
  blobs: BlobCopyResult | null;
  /** Secret files of the source copied into the target's shared secrets. */
  secrets: string[];
  /** Key files of the source whose checks the target now holds. */
  keys: string[];
}

/** A refusal or a difference, with a message for the operator. */
export class CopyStoreError extends Error {}

type SqliteType = "INTEGER" | "TEXT" | "BLOB";
interface Column {
  name: string;
  type: SqliteType;
  /** PostgreSQL's type of the column. */
  target: string;
}
interface TableShape {
  name: string;
  columns: Column[];
  key: string[];
}

const EXPECTED_TARGET: Record<SqliteType, readonly string[]> = {
  INTEGER: ["bigint", "integer", "smallint"],
  TEXT: ["text"],
  BLOB: ["bytea"],
};
const INTEGER_RANGE: Record<string, [bigint, bigint]> = {
  smallint: [-32768n, 32767n],
  integer: [-2147483648n, 2147483647n],
  bigint: [-9223372036854775808n, 9223372036854775807n],
};

const ident = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new CopyStoreError(`Unexpected table or column name ${JSON.stringify(name)}`);
  return `"${name}"`;
};

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Copies the SQLite store of `from` into the PostgreSQL database `to`, then checks every row. */
export async function copyStore(options: CopyStoreOptions): Promise<CopySummary> {
  const file = join(options.from, DATABASE_FILE);
  if (!existsSync(file)) throw new CopyStoreError(`No database in ${options.from} (expected ${DATABASE_FILE})`);
  const target = describeDatabaseUrl(options.to);
  const progress = async (event: CopyProgress) => {
    await options.onProgress?.(event);
  };

  const pageRows = Math.max(1, Math.min(options.pageRows ?? PAGE_ROWS, 10_000));
  const source = new Database(file, { readonly: true, fileMustExist: true });
  let client: pg.Client | null = null;
  try {
    checkSourceVersion(source);
    client = await connect(options.to);
    const locked = (await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1) AS ok", [COPY_LOCK])).rows[0].ok;
    if (!locked) throw new CopyStoreError(`Another copy into ${target} is running`);
    // Another encoding would refuse or reinterpret texts outside it.
    const encoding = (await client.query<{ server_encoding: string }>("SHOW server_encoding")).rows[0].server_encoding;
    if (encoding !== "UTF8") throw new CopyStoreError(`${target} has the encoding ${encoding}: create it with ENCODING 'UTF8'`);
    await migratePostgres(client);

    const shapes = await compareSchemas(source, client);
    // One read transaction: the copy and the check see one state of the source even if something writes to it.
    source.exec("BEGIN");
    // A value the target cannot hold is refused before anything is written, not half-way through.
    for (const shape of shapes) for (const row of sourceRows(source, shape)) void row;
    const secrets = readSecrets(options.from);
    const keys = readKeyChecks(source, options.keyDir ?? options.from);
    await claimTarget(client, target, options.discardIncomplete === true);
    for (const key of keys) {
      await client.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value", [`key-check:${key.file}`, key.check]);
      await progress({ kind: "key", file: key.file });
    }
    for (const secret of secrets) {
      // An empty target's server may have drawn its own already; the source's signed what is in use.
      await client.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value", [secret.name, secret.value]);
      await progress({ kind: "secret", file: secret.file, name: secret.name });
    }

    const tables: CopySummary["tables"] = [];
    for (const shape of shapes) {
      const rows = await copyTable(source, client, shape, pageRows);
      tables.push({ table: shape.name, rows });
      await progress({ kind: "table", table: shape.name, rows });
    }
    for (const table of SHORT_LIVED_TABLES) await progress({ kind: "skipped", table });
    await moveSequences(source, client, shapes);

    let blobs: BlobCopyResult | null = null;
    if (options.copyBlobs) {
      blobs = await options.copyBlobs({ dataDir: options.from, blobDir: join(options.from, "assets", "blobs"), refs: assetRefs(source) });
      await progress({ kind: "blobs", ...blobs });
    }

    for (const shape of shapes) {
      const rows = await verifyTable(source, client, shape, pageRows);
      await progress({ kind: "verified", table: shape.name, rows });
    }
    for (const secret of secrets) {
      const held = await client.query<{ value: Buffer }>("SELECT value FROM server_secrets WHERE name = $1", [secret.name]);
      if (!held.rows[0]?.value.equals(secret.value)) throw new CopyStoreError(`The target's shared secret ${secret.name} differs from the source's ${secret.file}`);
    }
    source.exec("COMMIT");
    await client.query(`DROP TABLE ${ident(INCOMPLETE_MARKER_TABLE)}`);
    return {
      source: file,
      target,
      tables,
      rows: tables.reduce((sum, t) => sum + t.rows, 0),
      skipped: [...SHORT_LIVED_TABLES],
      blobs,
      secrets: secrets.map((s) => s.file),
      keys: keys.map((k) => k.file),
    };
  } finally {
    if (source.inTransaction) source.exec("ROLLBACK");
    source.close();
    await client?.end().catch(() => undefined);
  }
}

/** The source's secret files; one the server never drew is left for the target's first server to draw. */
function readSecrets(dataDir: string): { file: string; name: string; value: Buffer }[] {
  return SHARED_SECRET_FILES.flatMap(({ file, name, bytes }) => {
    let value: Buffer;
    try {
      value = readFileSync(join(dataDir, file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    if (value.length !== bytes) throw new CopyStoreError(`${file} in ${dataDir} is damaged (${value.length} bytes, not ${bytes}); nothing was copied`);
    return [{ file, name, value }];
  });
}

/** The checks of the source's key files; refused when addresses are hashed under a key that is not there. */
function readKeyChecks(source: Database.Database, keyDir: string): { file: string; check: Buffer }[] {
  const keys = KEY_FILES.flatMap((file) => {
    try {
      return [{ file, check: keyCheck(readFileSync(join(keyDir, file))) }];
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
  });
  const hashed = source.prepare("SELECT count(*) FROM accounts WHERE email_hash IS NOT NULL").pluck().get() as number;
  if (hashed > 0 && !keys.some((k) => k.file === EMAIL_HASH_KEY_FILE)) {
    throw new CopyStoreError(`${hashed} accounts hold an address hashed under ${EMAIL_HASH_KEY_FILE}, which is not in ${keyDir}: name the source's key directory with KORVANE_KEY_DIR; nothing was copied`);
  }
  return keys;
}

/** The source's assets, a page at a time: the blob copy may take long over many of them. */
function* assetRefs(source: Database.Database): Generator<BlobRef> {
  const page = source.prepare("SELECT account_id, id FROM assets WHERE (account_id, id) > (?, ?) ORDER BY account_id, id LIMIT 1000");
  let last: [number, string] = [-1, ""];
  for (;;) {
    const rows = page.all(...last) as { account_id: number; id: string }[];
    if (rows.length === 0) return;
    for (const row of rows) yield { accountId: row.account_id, assetId: row.id };
    const end = rows[rows.length - 1];
    last = [end.account_id, end.id];
  }
}

function checkSourceVersion(source: Database.Database): void {
  const version = source.pragma("user_version", { simple: true }) as number;
  const latest = MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);
  if (version > latest) throw new CopyStoreError(`The source's schema (${version}) is newer than this program's (${latest})`);
  if (version < latest) {
    throw new CopyStoreError(`The source's schema (${version}) is older than this program's (${latest}): start the server once on the data directory to bring it up to date`);
  }
}

async function connect(url: string): Promise<pg.Client> {
  // Integers of every width come back as text: compared exactly, never through a double.
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on("error", () => undefined);
  try {
    await client.connect();
    return client;
  } catch (err) {
    await client.end().catch(() => undefined);
    throw new CopyStoreError(unreachableDatabase(url, err));
  }
}

/** The shape of each kept table, after checking that both schemas hold the same columns with matching types. */
async function compareSchemas(source: Database.Database, client: pg.Client): Promise<TableShape[]> {
  const sourceTables = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").pluck().all() as string[]).sort();
  const unknown = sourceTables.filter((t) => !COPIED_TABLES.includes(t) && !SHORT_LIVED_TABLES.includes(t));
  if (unknown.length > 0) {
    throw new CopyStoreError(`The source holds tables this copy does not know: ${unknown.join(", ")}. Nothing was copied; a newer version of the copy is needed`);
  }
  const missing = COPIED_TABLES.filter((t) => !sourceTables.includes(t));
  if (missing.length > 0) throw new CopyStoreError(`The source lacks the tables ${missing.join(", ")}`);

  const { rows } = await client.query<{ table_name: string; column_name: string; data_type: string }>(
    "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position",
  );
  const targetColumns = new Map<string, Map<string, string>>();
  for (const row of rows) {
    if (!targetColumns.has(row.table_name)) targetColumns.set(row.table_name, new Map());
    targetColumns.get(row.table_name)!.set(row.column_name, row.data_type);
  }
  const targetUnknown = [...targetColumns.keys()].filter(
    (t) => !COPIED_TABLES.includes(t) && !SHORT_LIVED_TABLES.includes(t) && !TARGET_OWN_TABLES.includes(t) && t !== INCOMPLETE_MARKER_TABLE,
  );
  if (targetUnknown.length > 0) throw new CopyStoreError(`The target holds tables this copy does not know: ${targetUnknown.sort().join(", ")}`);

  return COPIED_TABLES.map((table) => {
    const columnsThere = targetColumns.get(table);
    if (!columnsThere) throw new CopyStoreError(`The target lacks the table ${table}`);
    const info = source.pragma(`table_info(${ident(table)})`) as { name: string; type: string; pk: number }[];
    const columns = info.map((c): Column => {
      const type = c.type.toUpperCase();
      if (type !== "INTEGER" && type !== "TEXT" && type !== "BLOB") throw new CopyStoreError(`${table}.${c.name} has the type ${c.type}, which the copy does not map`);
      const there = columnsThere.get(c.name);
      if (!there) throw new CopyStoreError(`The target's ${table} lacks the column ${c.name}`);
      if (!EXPECTED_TARGET[type].includes(there)) throw new CopyStoreError(`${table}.${c.name} is ${type} in the source but ${there} in the target`);
      return { name: c.name, type, target: there };
    });
    const extra = [...columnsThere.keys()].filter((name) => !columns.some((c) => c.name === name));
    if (extra.length > 0) throw new CopyStoreError(`The target's ${table} has columns the source lacks: ${extra.join(", ")}`);
    const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    if (key.length === 0) throw new CopyStoreError(`${table} has no primary key to compare its rows by`);
    return { name: table, columns, key };
  });
}

/** Refuses a target holding rows or an earlier run's partial copy (discarded when asked); then marks it incomplete. */
async function claimTarget(client: pg.Client, target: string, discard: boolean): Promise<void> {
  const marker = await client.query<{ started_at: string }>(
    `SELECT started_at FROM ${ident(INCOMPLETE_MARKER_TABLE)}`,
  ).then(
    (r) => r.rows[0] ?? { started_at: "0" },
    (err) => {
      if ((err as { code?: string }).code === "42P01") return null;
      throw err;
    },
  );
  if (marker && !discard) {
    throw new CopyStoreError(
      `${target} holds an incomplete copy from ${new Date(Number(marker.started_at)).toISOString()}: ` +
        "run copy-store again with --discard-incomplete to throw it away and start over",
    );
  }
  await client.query("BEGIN");
  try {
    if (marker) {
      // The marker is only ever written into an empty database, so what these tables hold is the earlier run's.
      await client.query(`TRUNCATE ${COPIED_TABLES.map(ident).join(", ")} RESTART IDENTITY CASCADE`);
    } else {
      for (const table of COPIED_TABLES) {
        const held = await client.query(`SELECT 1 FROM ${ident(table)} LIMIT 1`);
        if (held.rowCount) throw new CopyStoreError(`${target} is not empty (${table} holds rows): copy-store only fills an empty database`);
      }
      await client.query(`CREATE TABLE ${ident(INCOMPLETE_MARKER_TABLE)} (started_at bigint NOT NULL)`);
    }
    await client.query(`DELETE FROM ${ident(INCOMPLETE_MARKER_TABLE)}`);
    await client.query(`INSERT INTO ${ident(INCOMPLETE_MARKER_TABLE)} (started_at) VALUES ($1)`, [Date.now()]);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  }
}

/** Source columns read with their storage class; texts as their bytes, so that invalid UTF-8 is seen, not replaced. */
function sourceSelect(shape: TableShape): string {
  const parts = shape.columns.flatMap((c) => [`typeof(${ident(c.name)})`, c.type === "TEXT" ? `CAST(${ident(c.name)} AS BLOB)` : ident(c.name)]);
  return `SELECT ${parts.join(", ")} FROM ${ident(shape.name)} ORDER BY ${shape.key.map(ident).join(", ")}`;
}

const STORAGE_CLASS: Record<SqliteType, string> = { INTEGER: "integer", TEXT: "text", BLOB: "blob" };

/** One source row as the values PostgreSQL receives: integers as decimal text, texts checked and decoded, blobs as they are. */
function* sourceRows(source: Database.Database, shape: TableShape): Generator<(string | Buffer | null)[]> {
  const stmt = source.prepare(sourceSelect(shape)).raw(true).safeIntegers(true);
  for (const raw of stmt.iterate() as Iterable<unknown[]>) {
    const values: (string | Buffer | null)[] = [];
    const keyOf = () => describeKey(shape, shape.key.map((k) => valueForKey(raw, shape, k)));
    shape.columns.forEach((column, i) => {
      const storage = raw[2 * i] as string;
      const value = raw[2 * i + 1];
      if (storage === "null") return values.push(null);
      if (storage !== STORAGE_CLASS[column.type]) {
        throw new CopyStoreError(`${shape.name} ${keyOf()}: ${column.name} holds a ${storage} value in a ${column.type} column; nothing was changed to fit`);
      }
      if (column.type === "INTEGER") {
        const [min, max] = INTEGER_RANGE[column.target];
        const n = value as bigint;
        if (n < min || n > max) throw new CopyStoreError(`${shape.name} ${keyOf()}: ${column.name} = ${n} does not fit the target's ${column.target}`);
        return values.push(n.toString());
      }
      if (column.type === "BLOB") return values.push(value as Buffer);
      let text: string;
      try {
        text = utf8.decode(value as Buffer);
      } catch {
        throw new CopyStoreError(`${shape.name} ${keyOf()}: ${column.name} is not valid UTF-8, which PostgreSQL text cannot hold; nothing was changed to fit`);
      }
      if (text.includes("\u0000")) {
        throw new CopyStoreError(`${shape.name} ${keyOf()}: ${column.name} holds a NUL character, which PostgreSQL text cannot hold; nothing was changed to fit`);
      }
      return values.push(text);
    });
    yield values;
  }
}

function valueForKey(raw: unknown[], shape: TableShape, key: string): unknown {
  const i = shape.columns.findIndex((c) => c.name === key);
  const value = raw[2 * i + 1];
  return Buffer.isBuffer(value) && shape.columns[i].type === "TEXT" ? value.toString("utf8") : value;
}

/** A row's key for messages; token hashes only by their start, as the logs never hold them. */
function describeKey(shape: TableShape, values: unknown[]): string {
  return shape.key
    .map((name, i) => {
      let text = String(values[i]);
      if (/token_hash/.test(name) && text.length > 8) text = `${text.slice(0, 8)}…`;
      return `${name}=${JSON.stringify(text)}`;
    })
    .join(" ");
}

const valueBytes = (v: string | Buffer | null) => (v === null ? 1 : typeof v === "string" ? v.length * 3 : v.length);

async function copyTable(source: Database.Database, client: pg.Client, shape: TableShape, pageRows: number): Promise<number> {
  const names = shape.columns.map((c) => ident(c.name)).join(", ");
  // Ids are copied as they are; an identity column that refuses explicit values is told to take them.
  const overriding = (await isAlwaysIdentity(client, shape.name)) ? " OVERRIDING SYSTEM VALUE" : "";
  let batch: (string | Buffer | null)[][] = [];
  let batchBytes = 0;
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const width = shape.columns.length;
    const tuples = batch.map((_, r) => `(${shape.columns.map((_, c) => `$${r * width + c + 1}`).join(", ")})`);
    await client.query(`INSERT INTO ${ident(shape.name)} (${names})${overriding} VALUES ${tuples.join(", ")}`, batch.flat());
    copied += batch.length;
    batch = [];
    batchBytes = 0;
  };
  await client.query("BEGIN");
  try {
    for (const row of sourceRows(source, shape)) {
      batch.push(row);
      batchBytes += row.reduce((sum, v) => sum + valueBytes(v), 0);
      if (batch.length >= pageRows || (batch.length + 1) * shape.columns.length > MAX_BATCH_PARAMS || batchBytes >= MAX_BATCH_BYTES) await flush();
    }
    await flush();
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  }
  return copied;
}

async function isAlwaysIdentity(client: pg.Client, table: string): Promise<boolean> {
  const { rowCount } = await client.query(
    "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND identity_generation = 'ALWAYS'",
    [table],
  );
  return (rowCount ?? 0) > 0;
}

/**
 * Moves each identity's sequence past the highest id the source ever handed out: SQLite's
 * AUTOINCREMENT remembers ids compaction deleted, and reusing one would make a pull cursor skip a row.
 */
async function moveSequences(source: Database.Database, client: pg.Client, shapes: TableShape[]): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  );
  const handedOut = source.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().safeIntegers(true);
  for (const { table_name: table, column_name: column } of rows) {
    if (!shapes.some((s) => s.name === table)) continue;
    const highest = source.prepare(`SELECT max(${ident(column)}) FROM ${ident(table)}`).pluck().safeIntegers(true).get() as bigint | null;
    const remembered = (handedOut.get(table) as bigint | undefined) ?? 0n;
    const top = [highest ?? 0n, remembered].reduce((a, b) => (b > a ? b : a));
    if (top > 0n) await client.query("SELECT setval(pg_get_serial_sequence($1, $2), $3)", [ident(table), column, top.toString()]);
  }
}

/**
 * Compares the counts and then every row, in key order, a page of the target at a time. The target
 * answers each value's SHA-256 rather than the value, so a page of large rows stays small; the
 * source's side hashes the bytes it stores.
 */
async function verifyTable(source: Database.Database, client: pg.Client, shape: TableShape, pageRows: number): Promise<number> {
  const sourceCount = Number(source.prepare(`SELECT count(*) FROM ${ident(shape.name)}`).pluck().get());
  const targetCount = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${ident(shape.name)}`)).rows[0].n);
  if (sourceCount !== targetCount) throw new CopyStoreError(`${shape.name}: the source holds ${sourceCount} rows, the target ${targetCount}`);

  const keyIndexes = shape.key.map((k) => shape.columns.findIndex((c) => c.name === k));
  const typeOf = (name: string) => shape.columns.find((c) => c.name === name)!.type;
  // Texts ordered by code point on both sides, as SQLite's BINARY collation orders them.
  const ordered = (name: string) => (typeOf(name) === "TEXT" ? `${ident(name)} COLLATE "C"` : ident(name));
  const keys = shape.key.map((k) => (typeOf(k) === "INTEGER" ? `${ident(k)}::text` : ident(k)));
  const digests = shape.columns.map((c) =>
    c.type === "INTEGER" ? `${ident(c.name)}::text` : c.type === "TEXT" ? `sha256(convert_to(${ident(c.name)}, 'UTF8'))` : `sha256(${ident(c.name)})`,
  );
  const select = [...keys, ...digests].join(", ");
  const order = shape.key.map(ordered).join(", ");
  const after = `(${shape.key.map(ordered).join(", ")}) > (${shape.key.map((_, i) => `$${i + 1}`).join(", ")})`;
  const width = shape.key.length;

  let page: unknown[][] = [];
  let at = 0;
  let last: unknown[] | null = null;
  let compared = 0;
  for (const expected of sourceRows(source, shape)) {
    const keyText = () => describeKey(shape, keyIndexes.map((i) => expected[i]));
    if (at === page.length) {
      const result = await client.query({
        text: `SELECT ${select} FROM ${ident(shape.name)} ${last ? `WHERE ${after}` : ""} ORDER BY ${order} LIMIT ${pageRows}`,
        values: last ?? [],
        rowMode: "array",
      });
      page = result.rows as unknown[][];
      at = 0;
      if (page.length === 0) throw new CopyStoreError(`${shape.name}: the target ends before ${keyText()}`);
      last = page[page.length - 1].slice(0, width);
    }
    const actual = page[at++];
    shape.columns.forEach((column, i) => {
      if (!sameValue(expected[i], actual[width + i])) throw new CopyStoreError(`${shape.name} ${keyText()}: ${column.name} differs between the source and the target`);
    });
    compared++;
  }
  return compared;
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest();

/** A source value against the target's answer for it: integers as decimal text, texts and blobs by their digest. */
function sameValue(expected: string | Buffer | null, actual: unknown): boolean {
  if (expected === null || actual === null) return expected === actual;
  if (Buffer.isBuffer(expected)) return Buffer.isBuffer(actual) && sha256(expected).equals(actual);
  return Buffer.isBuffer(actual) ? sha256(Buffer.from(expected, "utf8")).equals(actual) : expected === actual;
}
