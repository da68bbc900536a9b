// The real server for the benchmarks: a temporary data directory, a fake build, no log and no
// per-address limits (every simulated client comes from 127.0.0.1); or the server's own processes.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../server/app";
import { DEFAULT_AUTH_LIMITS } from "../server/auth/authenticator";
import { startChildServer, type ChildServer } from "../server/testing/childServer";
import { TestAccount } from "../server/testing/apiClient";
import { makeTempDir, writeFakeBuild } from "../server/testing/testServer";

export async function startBenchServer(options: Partial<StartOptions> = {}): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const root = makeTempDir("korvane-bench-");
  const staticDir = join(root, "dist");
  writeFakeBuild(staticDir);
  const unlimited = { max: 1_000_000, windowMs: 60_000 };
  const server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    staticDir,
    logLevel: "silent",
    limits: { signupsPerIp: unlimited, failuresPerIp: unlimited, failuresPerAccount: unlimited },
    ...options,
  });
  return {
    server,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface BenchProcesses {
  /** "http://127.0.0.1:<port>" of each process. */
  urls: string[];
  close(): Promise<void>;
}

/**
 * `count` real server processes (`server/main.ts`, each with its own data directory, all with one key
 * directory) on SQLite or on one PostgreSQL database. They run with the server's own limits, so a
 * bench signs up at most `SIGNUPS_PER_PROCESS` accounts on each database.
 */
export async function startBenchProcesses(count: number, databaseUrl?: string): Promise<BenchProcesses> {
  if (count > 1 && !databaseUrl) throw new Error("processes share one database only on PostgreSQL");
  const root = makeTempDir("korvane-bench-");
  const children: ChildServer[] = [];
  const close = async () => {
    for (const child of children) await child.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // One key directory, as the server wants of processes on one database: each accepts the others' logins.
    const keyDir = join(root, "keys");
    mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    for (let i = 0; i < count; i++) {
      const dataDir = join(root, `data-${i}`);
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // The address goes by the environment: a command line is readable by every local user.
      children.push(
        await startChildServer(dataDir, { KORVANE_DATABASE_URL: databaseUrl ?? "", KORVANE_KEY_DIR: keyDir, KORVANE_LOG: "warn", KORVANE_MAIL_OUTBOX: join(dataDir, "outbox") }),
      );
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { urls: children.map((c) => c.url), close };
}

/** Sign-ups one database's processes together take from one address per hour (the default limit, counted in the database on PostgreSQL). */
export const SIGNUPS_PER_PROCESS = DEFAULT_AUTH_LIMITS.signupsPerIp.max;

/** Signs the named host administrator up over HTTP; gives the headers its calls carry. */
export async function signUpBenchAdmin(url: string, adminHash: string): Promise<{ "x-username": string; "x-authtoken": string }> {
  const token = "ab".repeat(32);
  const signup = await fetch(`${url}/api/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: adminHash, authToken: token, salt: "cd".repeat(16) }) });
  if (signup.status !== 201) throw new Error(`sign-up answered ${signup.status}`);
  return { "x-username": adminHash, "x-authtoken": token };
}

/** A signed-in owner of the organisation "bench", where every sharing is allowed; under a key service when given its address. */
export async function benchOrgOwner(server: RunningServer, name: string, custodianUrl: string | null = null): Promise<TestAccount> {
  const owner = new TestAccount(server.url, name);
  await owner.signup();
  await owner.login();
  const { store } = server;
  await store.putOrganisation({
    slug: "bench",
    name: "Bench",
    custodianUrl,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: null },
    createdAt: 1,
  });
  await store.setOrgMember((await store.getAccount(owner.username))!.id, "bench", { role: "owner", ssoOnly: false, joinedAt: 1 });
  return owner;
}
