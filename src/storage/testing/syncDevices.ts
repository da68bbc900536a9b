// Test helper for sync against the real server: starts it as a child process on a free
// loopback port, signs an account up, and makes "devices" (storage services of that
// account, each on its own fake-indexeddb database) whose requests go to that server.
// Several processes may share one throwaway PostgreSQL database. Import
// "fake-indexeddb/auto" before this module.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { newId } from "../../model/ids";
import { testRest, useTestRest } from "./testRest";
import { testStoragePorts } from "./storagePorts";
import { databaseNameFor } from "../localDatabase";
import type { StorageService } from "../storageService";
import { installTestKeys } from "./unlockedStorage";
import { StorageService as Service } from "../storageService";
import type { StoragePorts } from "../storagePorts";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

export interface ChildSyncServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  dataDir: string;
  kill(): Promise<void>;
  /** Starts the server again on the same data directory (a new port). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function spawnServer(dataDir: string, port = 0, databaseUrl?: string, keyDir?: string): Promise<{ origin: string; child: ChildProcess; exited: Promise<void> }> {
  const child = spawn("npx", ["tsx", "server/main.ts", "--port", String(port), "--data", dataDir], {
    cwd: ROOT,
    // Sign-up attaches an address, which a server without mail refuses (503). The database
    // address goes by the environment, never the command line others can read.
    env: { ...process.env, KORVANE_MAIL_OUTBOX: join(dataDir, "outbox"), ...(databaseUrl ? { KORVANE_DATABASE_URL: databaseUrl } : {}), ...(keyDir ? { KORVANE_KEY_DIR: keyDir } : {}) },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stderr!.on("data", (d) => (err += d));
    child.stdout!.on("data", (d) => {
      out += d;
      const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({ origin: match[1], child, exited });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${err}`));
    });
  });
}

export interface SyncServerOptions {
  /** A PostgreSQL database instead of SQLite in the data directory. */
  databaseUrl?: string;
  /** `KORVANE_KEY_DIR`: one key directory the processes on one database share. */
  keyDir?: string;
}

// The cluster lives in a child process: `src/` does not import the server's modules.
const CLUSTER_SCRIPT = `
import("./server/testing/postgresCluster.ts").then(async ({ postgresForTests, startPostgresCluster }) => {
  const tools = postgresForTests();
  if ("skip" in tools || process.argv.includes("probe")) return console.log(JSON.stringify("skip" in tools ? { skip: tools.skip } : {}));
  const cluster = await startPostgresCluster(tools);
  console.log(JSON.stringify({ url: await cluster.createDatabase() }));
  process.stdin.on("end", () => void cluster.stop().finally(() => process.exit(0)));
  process.stdin.resume();
}).catch((err) => { console.error(err instanceof Error ? err.message : err); process.exit(1); });
`;

/**
 * Why the PostgreSQL variants are skipped here, or null. Under CI a missing PostgreSQL throws:
 * there those tests must run.
 */
export function postgresSkipReason(): string | null {
  const out = execFileSync(process.execPath, ["--import", "tsx", "-e", CLUSTER_SCRIPT, "probe"], { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  return (JSON.parse(out.trim().split("\n").pop()!) as { skip?: string }).skip ?? null;
}

export interface SyncDatabase {
  /** A fresh database of a throwaway cluster on loopback. */
  url: string;
  /** Stops the cluster and removes its files. */
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL cluster with one empty database; see `postgresSkipReason` first. */
export function startSyncDatabase(): Promise<SyncDatabase> {
  const child = spawn(process.execPath, ["--import", "tsx", "-e", CLUSTER_SCRIPT], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start: ${err}`)), 90_000);
    child.stderr!.on("data", (d) => (err += d));
    child.stdout!.on("data", (d) => {
      out += d;
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (!line) return;
      clearTimeout(timer);
      const answer = JSON.parse(line) as { url?: string; skip?: string };
      if (!answer.url) return reject(new Error(`PostgreSQL is missing: ${answer.skip}`));
      resolve({
        url: answer.url,
        async stop() {
          child.stdin!.end();
          await exited;
        },
      });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL cluster process exited (${code}): ${err}`));
    });
  });
}

/** The real server on a temporary data directory: SQLite there, or the PostgreSQL database given. */
export async function startSyncServer(options: SyncServerOptions = {}): Promise<ChildSyncServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-sync-"));
  let current = await spawnServer(dataDir, 0, options.databaseUrl, options.keyDir).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const kill = async (): Promise<void> => {
    try {
      process.kill(-current.child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    await current.exited;
  };
  const server: ChildSyncServer = {
    origin: current.origin,
    dataDir,
    kill,
    async restart() {
      const port = Number(new URL(server.origin).port);
      current = await spawnServer(dataDir, port, options.databaseUrl, options.keyDir);
      server.origin = current.origin;
    },
    async stop() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

const hex = (length: number): string => (newId() + newId() + newId()).slice(0, length);

// Sign-ups made through `signUpOn`, over every server: they share one database's counts.
let signUpsMade = 0;

/**
 * A new account on the server. The server takes 10 sign-ups per address per hour, and on
 * PostgreSQL keeps that count over a restart and across processes, so every nine come from
 * the next loopback address (127.0.0.1, 127.0.0.2, …).
 */
export async function signUpOn(server: ChildSyncServer): Promise<{ hashedUsername: string; token: string }> {
  const from = `127.0.0.${1 + Math.floor(signUpsMade++ / 9)}`;
  return signUp(server.origin, hex(64), from);
}

/** A new account on the server: {hashedUsername, token}, both 64 hex; the hashed name and the loopback address it comes from may be given. */
export async function signUp(origin: string, hashedUsername = hex(64), localAddress?: string): Promise<{ hashedUsername: string; token: string }> {
  const account = { hashedUsername, token: hex(64) };
  const body = JSON.stringify({ username: account.hashedUsername, authToken: account.token, salt: hex(32), nodes: [], content: {}, meta: {} });
  const response = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(`${origin}/api/signup`, { method: "POST", headers: { "Content-Type": "application/json" }, ...(localAddress ? { localAddress } : {}) }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
  if (response.status !== 201) throw new Error(`signup failed: ${response.status} ${response.text}`);
  return account;
}

/**
 * Sends every service request to `origin()` (read per request, so a proxy or a restarted
 * server can take over). `wrap` may see or replace each request. Returns the restore function.
 */
export function routeRequestsTo(
  origin: () => string,
  wrap?: (url: string, init: RequestInit, send: (url: string, init: RequestInit) => Promise<Response>) => Promise<Response>,
): () => void {
  const send = (url: string, init: RequestInit): Promise<Response> => fetch(url.startsWith("/") ? origin() + url : url, init);
  return useTestRest({
    fetch: (url, init) => (wrap ? wrap(url, init, send) : send(url, init)),
    isOffline: () => false,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
  });
}

/**
 * One device of the account: its own database, unlocked with the shared test keys.
 * Its own triggers are silenced, so a test decides when each device syncs.
 */
export async function makeDevice(
  account: { hashedUsername: string; token: string },
  name = hex(8),
  options: { origin?: () => string; ports?: Partial<StoragePorts> } = {},
): Promise<StorageService> {
  const crypto = await installTestKeys();
  // A device of its own origin talks to one server process while the others use `routeRequestsTo`'s.
  const origin = options.origin;
  const rest = origin ? { ...testRest, fetch: (url: string, init: RequestInit) => testRest.fetch(url.startsWith("/") ? origin() + url : url, init) } : testRest;
  const device = new Service(testStoragePorts({ crypto, rest, ...options.ports }));
  device.session.hashedUsername = account.hashedUsername;
  device.session.token = account.token;
  device.session.dbName = `${databaseNameFor(account.hashedUsername)}_${name}`;
  device.session.keyReady = true;
  // Asset downloads run inside the pass, so a finished run leaves nothing behind.
  device.deferAssetPull = false;
  device.scheduler.triggerSync = async () => {};
  return device;
}
