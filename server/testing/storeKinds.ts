// The stores a test runs over: the embedded SQLite one and, where PostgreSQL is installed, the
// PostgreSQL one in a throwaway cluster started once per test file.
import { rmSync } from "node:fs";
import { afterAll } from "vitest";
import { openSqliteStore, type PushInput, type Store } from "../store";
import { openPostgresStore } from "../store/postgresStore";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "./postgresCluster";
import { makeTempDir } from "./testServer";

export interface OpenedStore {
  store: Store;
  /** Another store over the same data: another connection, as a second server process has. */
  again(): Promise<Store>;
  /** Closes every store opened here and removes the data. */
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: string;
  /** Why this kind is skipped here, or null. */
  skip: string | null;
  open(): Promise<OpenedStore>;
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

/** Call at the top of a test file; the cluster, when one was started, stops after the file. */
export function storeKinds(): StoreKind[] {
  const tools = postgresForTests();
  let cluster: Promise<PostgresCluster> | null = null;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });

  const sqlite: StoreKind = {
    name: "sqlite",
    skip: null,
    async open() {
      const dir = makeTempDir();
      const opened = [openSqliteStore(dir)];
      return {
        store: opened[0],
        async again() {
          opened.push(openSqliteStore(dir));
          return opened[opened.length - 1];
        },
        async dispose() {
          for (const s of opened) await s.close();
          rmSync(dir, { recursive: true, force: true });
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
        async dispose() {
          for (const s of opened) await s.close();
        },
      };
    },
  };
  return [sqlite, postgres];
}
