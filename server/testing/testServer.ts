// Starts the real server in-process on a free loopback port with a temporary data directory and a
// small fake build (index.html, a .wasm and a .mjs file) for tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../app";
import type { ScryptCost } from "../auth/tokens";

export const INDEX_HTML = "<!doctype html><title>test build</title>";

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  staticDir: string;
  /** Where the server's mail lands unless the options name another transport. */
  outboxDir: string;
  /** Closes and starts again on the same data directory (new port). */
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

export type TestServerOptions = Partial<Omit<StartOptions, "dataDir" | "staticDir">>;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = makeTempDir();
  const dataDir = join(root, "data");
  const staticDir = join(root, "dist");
  const outboxDir = join(root, "outbox");
  writeFakeBuild(staticDir);
  options = { mail: { outboxDir }, ...options };
  const t: TestServer = {
    server: await startServer({ scryptCost: TEST_SCRYPT_COST, logLevel: "silent", ...options, limits: { ...TEST_LIMITS, ...options.limits }, port: 0, dataDir, staticDir }),
    get url() {
      return t.server.url;
    },
    dataDir,
    staticDir,
    outboxDir,
    async restart() {
      await t.server.close();
      t.server = await startServer({ scryptCost: TEST_SCRYPT_COST, logLevel: "silent", ...options, limits: { ...TEST_LIMITS, ...options.limits }, port: 0, dataDir, staticDir });
    },
    async close() {
      await t.server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return t;
}
