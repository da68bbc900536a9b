// Starts the real server in-process on a free loopback port with a temporary data directory and a
// small fake build (index.html, a .wasm and a .mjs file) for tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../app";
import type { ScryptCost } from "../auth/tokens";
import type { Store } from "../store";
import type { OpenedStore, StoreKind } from "./storeKinds";

export const INDEX_HTML = "<!doctype html><title>test build</title>";

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  staticDir: string;
  /** Where the server's mail lands unless the options name another transport. */
  outboxDir: string;
  /** The store kind's handle on the data, when the options named a kind. */
  opened: OpenedStore | null;
  /** Closes and starts again on the same data directory and database (new port, new store connection). */
  restart(): Promise<void>;
  /** Closes and removes the temporary directories. */
  close(): Promise<void>;
}

export function makeTempDir(prefix = "korvane-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function writeFakeBuild(staticDir: string): void {
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), INDEX_HTML);
  writeFileSync(join(staticDir, "assets", "engine.wasm"), Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
  writeFileSync(join(staticDir, "assets", "worker.mjs"), "export const x = 1;\n");
  writeFileSync(join(staticDir, "assets", "app.js"), "console.log(1);\n");
}

/** Cheap scrypt for tests; production uses the default cost. */
export const TEST_SCRYPT_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

/** Limits out of the way of ordinary tests (which all come from one address); rate-limit tests set their own. */
export const TEST_LIMITS = {
  failuresPerAccount: { max: 1_000_000, windowMs: 60_000 },
  failuresPerIp: { max: 1_000_000, windowMs: 60_000 },
  signupsPerIp: { max: 1_000_000, windowMs: 60_000 },
};

export type TestServerOptions = Partial<Omit<StartOptions, "dataDir" | "staticDir">> & {
  /** A fresh store of this kind (SQLite's in the data directory); else the server opens its own SQLite one. */
  storeKind?: StoreKind;
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = makeTempDir();
  const dataDir = join(root, "data");
  const staticDir = join(root, "dist");
  const outboxDir = join(root, "outbox");
  writeFakeBuild(staticDir);
  const { storeKind, ...rest } = options;
  const startOptions: TestServerOptions = { mail: { outboxDir }, ...rest };
  const start = (store: Store | undefined) =>
    startServer({ scryptCost: TEST_SCRYPT_COST, logLevel: "silent", ...startOptions, ...(store ? { store } : {}), limits: { ...TEST_LIMITS, ...startOptions.limits }, port: 0, dataDir, staticDir });
  const opened = storeKind ? await storeKind.open(dataDir) : null;
  let server: RunningServer;
  try {
    server = await start(opened?.store);
  } catch (err) {
    await opened?.dispose();
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const t: TestServer = {
    server,
    get url() {
      return t.server.url;
    },
    dataDir,
    staticDir,
    outboxDir,
    opened,
    async restart() {
      await t.server.close();
      t.server = await start(opened ? await opened.again() : undefined);
    },
    async close() {
      await t.server.close();
      await opened?.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return t;
}
