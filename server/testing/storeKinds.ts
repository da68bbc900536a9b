// The stores a test runs over: the embedded SQLite one and, where PostgreSQL is installed, the
// PostgreSQL one in a throwaway cluster started once per test file.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe } from "vitest";
import { openSqliteStore, type PushInput, type Store } from "../store";
import { openPostgresStore } from "../store/postgresStore";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "./postgresCluster";

export interface OpenedStore {
  store: Store;
  /** Another store over the same data: another connection, as a second server process has. */
  again(): Promise<Store>;
  /** Everything stored, as raw bytes: to show a secret is nowhere in it. */
  storedBytes(): Promise<Buffer[]>;
  /** Closes every store opened here and removes the data (not a directory the caller gave). */
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: string;
  /** Why this kind is skipped here, or null. */
  skip: string | null;
  /** A fresh store; SQLite's in `dir` when given (the caller removes it), else in a directory of its own. */
  open(dir?: string): Promise<OpenedStore>;
}

/** A push with nothing in it but `parts`. */
export function push(parts: Partial<PushInput>): PushInput {
  return {
    nodes: [],
    content: new Map(),
    vectors: new Map(),
    meta: new Map(),
    metaTimestamps: {},
    settingsBaseVersion: 0,
    updates: [],
    now: 1000,
    ...parts,
  };
}

/** One describe per kind, "<title> on <kind>"; a kind that cannot run here is reported skipped with the reason. */
/**
 * A describe whose tests run on one throwaway PostgreSQL cluster started for it (`cluster()` inside its
 * tests), reported as skipped with the reason where PostgreSQL is absent (a failure under CI).
 */
export function describeOnPostgres(title: string, body: (cluster: () => PostgresCluster) => void): void {
  const tools = postgresForTests();
  describe.skipIf("skip" in tools)("skip" in tools ? `${title} (skipped: ${tools.skip})` : title, () => {
    let cluster: PostgresCluster | undefined;
    beforeAll(async () => {
      if (!("skip" in tools)) cluster = await startPostgresCluster(tools);
    }, 60_000);
    afterAll(async () => {
      await cluster?.stop();
    });
    body(() => {
      if (!cluster) throw new Error("the PostgreSQL cluster did not start");
      return cluster;
    });
  });
}

export function describeStores(kinds: StoreKind[], title: string, body: (kind: StoreKind) => void): void {
  for (const kind of kinds) describe.skipIf(kind.skip !== null)(`${title} on ${kind.name}${kind.skip ? ` (skipped: ${kind.skip})` : ""}`, () => body(kind));
}

/** Call at the top of a test file; the cluster, when one was started, stops after the file. */
export function storeKinds(): StoreKind[] {
  const tools = postgresForTests();
  let cluster: Promise<PostgresCluster> | null = null;
  // Started here under its own deadline: initdb on a loaded machine may outlast a test hook's. A
  // failure is left to the PostgreSQL cases, which meet it when they open a store.
  if (!("skip" in tools)) {
    beforeAll(async () => {
      cluster ??= startPostgresCluster(tools);
      await cluster.catch(() => undefined);
    }, 60_000);
  }
  afterAll(async () => {
    if (cluster) await cluster.then((c) => c.stop(), () => undefined);
  });

  const sqlite: StoreKind = {
    name: "sqlite",
    skip: null,
    async open(given?: string) {
      // Not the test server's helper: it imports this file.
      const dir = given ?? mkdtempSync(join(tmpdir(), "korvane-test-"));
      const opened = [openSqliteStore(dir)];
      return {
        store: opened[0],
        async again() {
          opened.push(openSqliteStore(dir));
          return opened[opened.length - 1];
        },
        async storedBytes() {
          // The WAL included: a row not yet checkpointed is only there.
          return readdirSync(dir).filter((f) => f.startsWith("korvane.sqlite")).map((f) => readFileSync(join(dir, f)));
        },
        async dispose() {
          for (const s of opened) await s.close();
          if (!given) rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
  const postgres: StoreKind = {
    name: "postgres",
    skip: "skip" in tools ? tools.skip : null,
    async open() {
      if ("skip" in tools) throw new Error(tools.skip);
      cluster ??= startPostgresCluster(tools);
      const url = await (await cluster).createDatabase();
      const opened = [await openPostgresStore(url)];
      return {
        store: opened[0],
        async again() {
          opened.push(await openPostgresStore(url));
          return opened[opened.length - 1];
        },
        storedBytes: () => postgresRows(url),
        async dispose() {
          for (const s of opened) await s.close();
        },
      };
    },
  };
  return [sqlite, postgres];
}

/** Every row of every table of the database, as text. */
async function postgresRows(url: string): Promise<Buffer[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>("SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'");
    const out: Buffer[] = [];
    for (const { name } of tables.rows) {
      // bytea shows as hex here, so a hex token kept as its raw bytes shows as itself too.
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      for (const { row } of rows.rows) out.push(Buffer.from(row));
    }
    return out;
  } finally {
    await client.end();
  }
}
