// The server database's composition and its clean, on both databases. PostgreSQL's figures are its
// own (catalogue sizes, live and dead rows); SQLite's are mapped from `dbstat` (overflow pages stand
// for large values, it keeps no dead rows). One clean at a time: on PostgreSQL across processes by
// an advisory lock, its state in `db_clean` for every process to read.
import { statfs } from "node:fs/promises";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type pg from "pg";
import type { DbTableSize, DbVacuumState, HistoryBucket, MaintenanceMethods } from "./store";

/**
 * Stored as `error` when the row still says running but no clean stands behind it. SQLite writes
 * it when `sqliteMaintenance` is built, PostgreSQL when `cleanState` finds the advisory lock free.
 */
export const INTERRUPTED_CLEAN = "Interrupted: the server stopped during the clean.";
/**
 * The bucket limits are multiples of this and inclusive. A last change 10 days old, 864,000,000
 * ms, is past the 604,800,000 of `fresh` and within the 2,592,000,000 of `active`.
 */
const DAY_MS = 86_400_000;

/**
 * The single row of `db_clean`, id 1, which a new clean overwrites. Numbers may arrive as strings,
 * as pg returns 64-bit integers, so `toState` converts them. `tables` holds a JSON array of names.
 */
interface CleanRow {
  running: number | string;
  tables: string;
  done: number | string;
  before_bytes: number | string | null;
  after_bytes: number | string | null;
  finished_at: number | string | null;
  error: string | null;
}

/**
 * Answered while no clean has been recorded yet. The same object is handed out each time, so
 * callers must not change it.
 */
const IDLE: DbVacuumState = { running: false, tables: 0, done: 0, beforeBytes: null, afterBytes: null, finishedAt: null, error: null };
const num = (v: number | string | null) => (v === null ? null : Number(v));
/**
 * Only the number of tables leaves here, not their names: `tables` of `["a","b","c"]` with `done`
 * 1 reads as 1 of 3.
 */
function toState(row: CleanRow | undefined): DbVacuumState {
  if (!row) return IDLE;
  return { running: Number(row.running) === 1, tables: (JSON.parse(row.tables) as string[]).length, done: Number(row.done), beforeBytes: num(row.before_bytes), afterBytes: num(row.after_bytes), finishedAt: num(row.finished_at), error: row.error };
}

/** The bucket of an age in ms, as the host's list buckets its accounts. */
const BUCKET_SQL = (now: string) => `CASE
    WHEN last IS NULL THEN 'dormant'
    WHEN ${now} - last <= ${7 * DAY_MS} THEN 'fresh'
    WHEN ${now} - last <= ${30 * DAY_MS} THEN 'active'
    WHEN ${now} - last <= ${90 * DAY_MS} THEN 'idle'
    ELSE 'dormant' END`;
/**
 * Builds on `updates`, so an account without any update row is in no bucket, even if it has
 * assets. Its age comes from the newer of its last update and last asset. `now` is the
 * placeholder's text, not a value, because the two drivers write parameters differently.
 */
const HISTORY_SQL = (now: string) => `
  SELECT ${BUCKET_SQL(now)} AS bucket, COUNT(*) AS accounts, SUM(bytes) AS bytes, SUM(deltas) AS deltas FROM (
    SELECT u.account_id, SUM(u.size) AS bytes, COUNT(*) AS deltas,
      (SELECT MAX(x) FROM (SELECT MAX(u2.created_at) AS x FROM updates u2 WHERE u2.account_id = u.account_id
                           UNION ALL SELECT MAX(s.created_at) FROM assets s WHERE s.account_id = u.account_id) m) AS last
    FROM updates u GROUP BY u.account_id) per
  GROUP BY bucket`;

/**
 * A bucket without accounts yields no row and so no key here; readers must take a missing key as
 * zero. `Number` is needed because PostgreSQL returns counts and sums as strings.
 */
function historyOf(rows: { bucket: string; accounts: number | string; bytes: number | string; deltas: number | string }[]): Partial<Record<string, HistoryBucket>> {
  const out: Partial<Record<string, HistoryBucket>> = {};
  for (const r of rows) out[r.bucket] = { bytes: Number(r.bytes), accounts: Number(r.accounts), deltas: Number(r.deltas) };
  return out;
}

/** SQLite: the clean runs `VACUUM` in a worker thread on its own connection; `gate` holds the store's writes meanwhile. */
export function sqliteMaintenance(db: Database.Database, file: string, gate: CleanGate): MaintenanceMethods {
  // A clean a stopped server left running never ends: it is marked as interrupted.
  db.prepare("UPDATE db_clean SET running = 0, error = ?, finished_at = NULL WHERE running = 1").run(INTERRUPTED_CLEAN);
  // better-sqlite3 compiles these at once, so `db_clean` must exist before this function is
  // called. `begin` resets every field of the last clean, so no old error or size shows beside a
  // new run.
  const q = {
    state: db.prepare("SELECT * FROM db_clean WHERE id = 1"),
    begin: db.prepare("INSERT INTO db_clean (id, running, tables, done, before_bytes, after_bytes, finished_at, error) VALUES (1, 1, ?, 0, ?, NULL, NULL, NULL) ON CONFLICT(id) DO UPDATE SET running = 1, tables = excluded.tables, done = 0, before_bytes = excluded.before_bytes, after_bytes = NULL, finished_at = NULL, error = NULL"),
    end: db.prepare("UPDATE db_clean SET running = 0, done = ?, after_bytes = ?, finished_at = ?, error = ? WHERE id = 1"),
    stat: db.prepare("SELECT name, pagetype, SUM(pgsize) AS size, SUM(payload) AS payload, SUM(unused) AS unused, SUM(ncell) AS cells FROM dbstat GROUP BY name, pagetype"),
    schema: db.prepare("SELECT name, tbl_name, type FROM sqlite_schema WHERE type IN ('table', 'index')"),
    pages: db.prepare("SELECT page_count * page_size AS total, freelist_count * page_size AS free FROM pragma_page_count(), pragma_page_size(), pragma_freelist_count()"),
    tables: db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck(),
  };
  const fileBytes = () => (q.pages.get() as { total: number }).total;
  // `ended` settles when the latest clean is over and starts out settled, so `cleanEnded` returns
  // at once if none ran. `starting` covers the wait in `startClean` before the gate is active.
  let ended: Promise<void> = Promise.resolve();
  let starting = false;
  return {
    async storageComposition() {
      // `dbstat` names the b-tree, which may be an index. This map leads from that name to the
      // table that owns it, so index pages are added to their table.
      const owner = new Map<string, { table: string; index: boolean }>();
      for (const row of q.schema.all() as { name: string; tbl_name: string; type: string }[]) owner.set(row.name, { table: row.tbl_name, index: row.type === "index" });
      // The schema table does not list itself, so it is entered by hand.
      owner.set("sqlite_schema", { table: "sqlite_schema", index: false });
      const tables = new Map<string, DbTableSize>();
      const tableOf = (name: string): DbTableSize => {
        let entry = tables.get(name);
        if (!entry) tables.set(name, (entry = { name, totalBytes: 0, mainBytes: 0, indexBytes: 0, toastBytes: 0, toastUsedBytes: 0, reclaimableBytes: 0, liveRows: 0, deadRows: 0 }));
        return entry;
      };
      for (const row of q.stat.all() as { name: string; pagetype: string; size: number; payload: number; unused: number; cells: number }[]) {
        const where = owner.get(row.name) ?? { table: row.name, index: false };
        const entry = tableOf(where.table);
        entry.totalBytes += row.size;
        entry.reclaimableBytes += row.unused;
        // The index test comes first, so an index's overflow pages count as index bytes and not as
        // large values.
        if (where.index) entry.indexBytes += row.size;
        else if (row.pagetype === "overflow") {
          entry.toastBytes += row.size;
          entry.toastUsedBytes += row.payload;
        } else {
          entry.mainBytes += row.size;
          // Only leaf cells are rows. Cells of interior pages merely guide the search and would
          // inflate the count.
          if (row.pagetype === "leaf") entry.liveRows += row.cells;
        }
      }
      const { total, free } = q.pages.get() as { total: number; free: number };
      const list = [...tables.values()].sort((a, b) => b.totalBytes - a.totalBytes);
      // Two kinds of space come back: whole pages on the free list, and unused bytes inside pages
      // still in use. With 40 KB of free pages and 10 KB unused in tables, 50 KB is reported.
      return { engine: "sqlite", totalBytes: total, reclaimableBytes: free + list.reduce((sum, t) => sum + t.reclaimableBytes, 0), tables: list, estimated: false };
    },
    async historyByActivity(now) {
      // `now` occurs several times in the SQL, so it is bound by name, once.
      return historyOf(db.prepare(HISTORY_SQL("@now")).all({ now }) as never);
    },
    async cleanState() {
      return toState(q.state.get() as CleanRow | undefined);
    },
    async cleanEnded() {
      return ended;
    },
    async startClean(now) {
      // Both flags are needed. `gate.active` is set only after the disk check, and a second call
      // arriving during that await would otherwise start a second clean.
      if (gate.active || starting) return "running";
      const before = fileBytes();
      starting = true;
      let space: Awaited<ReturnType<typeof statfs>> | null;
      try {
        // If the free space can't be read, `space` is null and the check below is skipped.
        // Otherwise a 3 GB database needs 6 GB free, or the answer is "no-space" and the state row
        // stays untouched.
        space = await statfs(file).catch(() => null);
      } finally {
        starting = false;
      }
      // The rewrite needs room for a whole copy of the file and its log.
      if (space && space.bavail * space.bsize < 2 * before) return "no-space";
      const tables = q.tables.all() as string[];
      // From here to `gate.begin` nothing awaits, so no other call can slip in between. The row
      // must be written before the worker takes the write lock.
      q.begin.run(JSON.stringify(tables), before);
      let finish!: () => void;
      ended = new Promise<void>((resolve) => (finish = resolve));
      gate.begin(db);
      // Not awaited: the caller gets "started" while the worker runs, and follows it through
      // `cleanState` or `cleanEnded`. `runVacuum` reports failure as text instead of rejecting.
      void runVacuum(file).then(
        (error) => {
          // The gate opens first, which restores the busy timeout for the write below. Calls
          // waiting on the gate resume only after this synchronous block, so the final state is
          // stored before they retry. `VACUUM` covers the whole file, so `done` goes from 0
          // straight to all tables, or stays 0 on failure.
          gate.end(db);
          q.end.run(error ? 0 : tables.length, error ? null : fileBytes(), now(), error);
          finish();
        },
        () => undefined,
      );
      return "started";
    },
  };
}

/**
 * Code run with `eval` has no file of its own to resolve packages from, so the driver's full path
 * is found here and passed to the worker.
 */
const requireHere = createRequire(import.meta.url);
// Plain code for the worker: it needs no loader, only the driver.
const VACUUM_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let error = null;
try {
  const db = new Database(workerData.file);
  db.pragma("busy_timeout = 30000");
  db.exec("VACUUM");
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
} catch (err) {
  error = String((err && err.message) || err);
}
parentPort.postMessage(error);
`;

/** Runs `VACUUM` on its own connection off the event loop; answers the failure's text, or null. */
function runVacuum(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const worker = new Worker(VACUUM_WORKER, { eval: true, workerData: { file, driver: requireHere.resolve("better-sqlite3") } });
    // The first of these to fire settles the promise and later ones have no effect. The worker
    // posts its result before it exits, so the exit code matters only when no message came.
    worker.once("message", (error: string | null) => resolve(error));
    worker.once("error", (err) => resolve(err.message));
    worker.once("exit", (code) => resolve(code === 0 ? null : `The clean stopped (${code}).`));
  });
}

/** How long a write waits for a clean to end before it is answered "try again". */
export const CLEAN_WRITE_WAIT_MS = 30_000;

/** Thrown to a write that waited for a clean past `CLEAN_WRITE_WAIT_MS`: answered 503 with a retry hint. */
export class DatabaseCleaningError extends Error {
  /**
   * Differs from the SQLite codes `run` retries on, so this error passes straight through to the
   * caller.
   */
  readonly code = "KORVANE_DB_CLEANING";
  constructor() {
    super("The database is being cleaned");
  }
}

/**
 * While a clean holds SQLite's write lock, the store's connection gives up at once on it (no busy
 * wait on the event loop); a refused call waits for the clean's end, then runs again. Every store
 * call is one transaction, so a refused one changed nothing.
 */
export class CleanGate {
  active = false;
  private wake: (() => void) | null = null;
  private ended: Promise<void> = Promise.resolve();

  /**
   * With a timeout of 0 a locked statement fails immediately instead of blocking the event loop,
   * and `run` does the waiting. Must be paired with `end`, or waiting calls run into their
   * deadline.
   */
  begin(db: Database.Database): void {
    this.active = true;
    this.ended = new Promise((resolve) => (this.wake = resolve));
    db.pragma("busy_timeout = 0");
  }

  end(db: Database.Database): void {
    db.pragma("busy_timeout = 5000");
    this.active = false;
    this.wake?.();
    this.wake = null;
  }

  /**
   * The deadline is fixed once and spans all retries. A call refused at 0 s whose clean ends at 12
   * s runs again; if a new clean refuses it, 18 s are left. `call` may run several times, so it
   * must leave nothing behind when refused.
   */
  async run<T>(call: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + CLEAN_WRITE_WAIT_MS;
    for (;;) {
      try {
        return await call();
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        // Lock errors are retried only while a clean is active. Any other error, or a lock error
        // outside a clean, goes to the caller unchanged.
        if (!this.active || (code !== "SQLITE_BUSY" && code !== "SQLITE_BUSY_SNAPSHOT" && code !== "SQLITE_LOCKED")) throw err;
        const left = deadline - Date.now();
        if (left <= 0) throw new DatabaseCleaningError();
        let timer: NodeJS.Timeout | undefined;
        // When the timer wins, the loop still makes one more attempt before the deadline check
        // throws. The timer is cleared so that a finished wait leaves none pending.
        await Promise.race([this.ended, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
        clearTimeout(timer);
      }
    }
  }

  /** The store with every call passed through `run`. */
  wrap<S extends object>(store: S): S {
    // Replaces functions on the object itself, so only own enumerable ones are covered; methods on
    // a prototype would be missed. `close` and `withAssetLock` keep their direct form.
    for (const [name, value] of Object.entries(store)) {
      if (typeof value !== "function" || name === "close" || name === "withAssetLock") continue;
      (store as Record<string, unknown>)[name] = (...args: unknown[]) => this.run(() => Promise.resolve(value.apply(store, args)));
    }
    return store;
  }
}

// Any fixed number: one clean at a time across every process on the database.
const CLEAN_LOCK = 0x6b76_636c;

/** PostgreSQL: `VACUUM FULL` table by table on one dedicated connection, under an advisory lock. */
export function postgresMaintenance(pool: pg.Pool): MaintenanceMethods {
  let ended: Promise<void> = Promise.resolve();
  let hasPgstattuple: boolean | null = null;
  const readState = async () => toState((await pool.query<CleanRow>("SELECT * FROM db_clean WHERE id = 1")).rows[0]);
  return {
    async storageComposition() {
      // Asked once and remembered. It decides between measured figures and the estimate below.
      if (hasPgstattuple === null) hasPgstattuple = ((await pool.query("SELECT 1 FROM pg_extension WHERE extname = 'pgstattuple'")).rowCount ?? 0) > 0;
      const { rows } = await pool.query<{ name: string; total: string; main: string; indexes: string; toast: string | null; live: string; dead: string; relid: number; toastid: number }>(`
        SELECT s.relname AS name, pg_total_relation_size(s.relid) AS total, pg_relation_size(s.relid) AS main, pg_indexes_size(s.relid) AS indexes,
          CASE WHEN c.reltoastrelid <> 0 THEN pg_total_relation_size(c.reltoastrelid) ELSE 0 END AS toast,
          s.n_live_tup AS live, s.n_dead_tup AS dead, s.relid::int AS relid, c.reltoastrelid::int AS toastid
        FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
        WHERE s.schemaname = current_schema() ORDER BY pg_total_relation_size(s.relid) DESC`);
      const tables: DbTableSize[] = [];
      for (const r of rows) {
        const toast = Number(r.toast ?? 0);
        let reclaimable: number;
        let toastFree = 0;
        if (hasPgstattuple) {
          const main = (await pool.query<{ free: string; dead: string }>("SELECT free_space AS free, dead_tuple_len AS dead FROM pgstattuple_approx($1::regclass)", [r.relid])).rows[0];
          reclaimable = Number(main.free) + Number(main.dead);
          // 0 means the table has no TOAST table, so there is nothing more to measure.
          if (r.toastid) {
            const t = (await pool.query<{ free: string; dead: string }>("SELECT free_space AS free, dead_tuple_len AS dead FROM pgstattuple_approx($1::regclass)", [r.toastid])).rows[0];
            toastFree = Number(t.free) + Number(t.dead);
            reclaimable += toastFree;
          }
        } else {
          const width = Number((await pool.query<{ w: string | null }>("SELECT SUM(avg_width) AS w FROM pg_stats WHERE schemaname = current_schema() AND tablename = $1", [r.name])).rows[0].w ?? 0);
          // The estimate is the main size less what the live rows should fill. With 1,000,000
          // bytes, 5,000 rows and a width of 76, rows take 5,000 × 100 and 500,000 remain. Stale
          // statistics can push this below zero, hence the floor.
          reclaimable = Math.max(0, Number(r.main) - Number(r.live) * (width + 24));
        }
        tables.push({ name: r.name, totalBytes: Number(r.total), mainBytes: Number(r.main), indexBytes: Number(r.indexes), toastBytes: toast, toastUsedBytes: Math.max(0, toast - toastFree), reclaimableBytes: reclaimable, liveRows: Number(r.live), deadRows: Number(r.dead) });
      }
      // The size of the whole database, system catalogues included, so it is more than the tables
      // add up to.
      const total = Number((await pool.query<{ size: string }>("SELECT pg_database_size(current_database()) AS size")).rows[0].size);
      return { engine: "postgresql", totalBytes: total, reclaimableBytes: tables.reduce((sum, t) => sum + t.reclaimableBytes, 0), tables, estimated: !hasPgstattuple };
    },
    async historyByActivity(now) {
      return historyOf((await pool.query(HISTORY_SQL("$1::bigint"), [now])).rows);
    },
    async cleanState() {
      const state = await readState();
      if (!state.running) return state;
      // A running state whose lock is free was left by a process that stopped.
      const client = await pool.connect();
      try {
        // The lock belongs to a session, so this attempt on another connection also fails while
        // this very process is cleaning. Success proves that no clean is alive anywhere.
        const free = (await client.query<{ got: boolean }>("SELECT pg_try_advisory_lock($1) AS got", [CLEAN_LOCK])).rows[0].got;
        if (!free) return state;
        try {
          // `running = 1` is tested again because the clean may have ended properly between the
          // first read and the lock; its result must not be overwritten.
          await client.query("UPDATE db_clean SET running = 0, error = $1 WHERE id = 1 AND running = 1", [INTERRUPTED_CLEAN]);
        } finally {
          await client.query("SELECT pg_advisory_unlock($1)", [CLEAN_LOCK]);
        }
        return readState();
      } finally {
        client.release();
      }
    },
    async cleanEnded() {
      return ended;
    },
    async startClean(now) {
      // One connection is kept for the whole clean, since both the advisory lock and
      // `lock_timeout` belong to the session.
      const client = await pool.connect();
      let locked = false;
      try {
        locked = (await client.query<{ got: boolean }>("SELECT pg_try_advisory_lock($1) AS got", [CLEAN_LOCK])).rows[0].got;
        if (!locked) {
          client.release();
          return "running";
        }
        const tables = (await client.query<{ name: string }>("SELECT relname AS name FROM pg_stat_user_tables WHERE schemaname = current_schema() ORDER BY relname")).rows.map((r) => r.name);
        const size = async () => Number((await client.query<{ size: string }>("SELECT pg_database_size(current_database()) AS size")).rows[0].size);
        await client.query(
          `INSERT INTO db_clean (id, running, tables, done, before_bytes, after_bytes, finished_at, error) VALUES (1, 1, $1, 0, $2, NULL, NULL, NULL)
           ON CONFLICT (id) DO UPDATE SET running = 1, tables = excluded.tables, done = 0, before_bytes = excluded.before_bytes, after_bytes = NULL, finished_at = NULL, error = NULL`,
          [JSON.stringify(tables), await size()],
        );
        const work = async () => {
          const missed: string[] = [];
          let done = 0;
          // `VACUUM FULL` can't run inside a transaction, so each table stands alone and those
          // already rewritten stay so if a later one fails. Quotes in a name are doubled because
          // identifiers can't be passed as parameters.
          const rewrite = async (table: string) => {
            try {
              await client.query(`VACUUM FULL ${'"' + table.replace(/"/g, '""') + '"'}`);
              return true;
            } catch (err) {
              // 55P03 is PostgreSQL's code for a lock not obtained in time. The table is put
              // aside; any other error ends the clean.
              if ((err as { code?: string }).code === "55P03") return false;
              throw err;
            }
          };
          await client.query("SET lock_timeout = '10s'");
          for (const table of tables) {
            if (await rewrite(table)) await client.query("UPDATE db_clean SET done = $1 WHERE id = 1", [++done]);
            else missed.push(table);
          }
          // Busy tables get a second and last try after the others. Those still locked are named
          // in `error`, while the clean itself ends normally with its sizes recorded.
          const still: string[] = [];
          for (const table of missed) {
            if (await rewrite(table)) await client.query("UPDATE db_clean SET done = $1 WHERE id = 1", [++done]);
            else still.push(table);
          }
          const error = still.length > 0 ? `Tables not locked in time: ${still.join(", ")}.` : null;
          await client.query("UPDATE db_clean SET running = 0, after_bytes = $1, finished_at = $2, error = $3 WHERE id = 1", [await size(), now(), error]);
        };
        // The work goes on after "started" is returned and now owns the connection. `ended` never
        // rejects, and it settles only once the state is written and the connection released.
        ended = work()
          .catch(async (err) => {
            await client.query("UPDATE db_clean SET running = 0, finished_at = $1, error = $2 WHERE id = 1", [now(), String((err as Error).message)]).catch(() => undefined);
          })
          .finally(async () => {
            // The connection returns to the pool, so its session settings must be undone. A lock
            // left on it would make later cleans answer "running".
            await client.query("RESET lock_timeout").catch(() => undefined);
            await client.query("SELECT pg_advisory_unlock($1)", [CLEAN_LOCK]).catch(() => undefined);
            client.release();
          });
        return "started";
      } catch (err) {
        if (locked) await client.query("SELECT pg_advisory_unlock($1)", [CLEAN_LOCK]).catch(() => undefined);
        client.release();
        throw err;
      }
    },
  };
}
