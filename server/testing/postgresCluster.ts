// A throwaway PostgreSQL cluster for tests: initdb into a temporary directory, a server on a free
// loopback port, stopped and removed at the end. PostgreSQL refuses to run as root, so under root the
// directory is handed to the `postgres` user and its tools run as that user.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresCluster {
  /** Connection address of a fresh, empty database of this cluster. */
  createDatabase(): Promise<string>;
  /** The address of a database with the given name (existing or not). */
  url(database: string): string;
  /** Shuts the server down ("fast": open connections are cut), keeping the data, as a lost database looks to a client. */
  pause(): Promise<void>;
  /** Kills the server at once ("immediate": no checkpoint, every backend gone), as a crash does. */
  crash(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresTools {
  binDir: string;
}

const SUPERUSER = "korvane";

/** The directory of `initdb`/`pg_ctl`, or the reason why PostgreSQL cannot be used here. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): PostgresTools | { missing: string } {
  const candidates: string[] = [];
  if (env.KORVANE_PG_BIN) candidates.push(env.KORVANE_PG_BIN);
  const debianRoot = "/usr/lib/postgresql";
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(debianRoot, v, "bin"));
  }
  for (const dir of (env.PATH ?? "").split(":")) if (dir) candidates.push(dir);
  const binDir = candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")));
  if (!binDir) return { missing: "PostgreSQL is not installed (no initdb/pg_ctl; Debian package postgresql)" };
  if (process.getuid?.() === 0 && !userId("postgres")) return { missing: "running as root without a postgres user to run the server" };
  return { binDir };
}

function userId(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; the caller stops it (its directory is removed then). */
export async function startPostgresCluster(tools: PostgresTools): Promise<PostgresCluster> {
  const root = mkdtempSync(join(tmpdir(), "korvane-pg-"));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = join(tools.binDir, tool);
    const [file, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
    execFileSync(file, argv, { stdio: ["ignore", "pipe", "pipe"], cwd: root });
  };
  if (asRoot) {
    const owner = userId("postgres")!;
    chownSync(root, owner.uid, owner.gid);
  }
  const data = join(root, "data");
  const port = await freePort();
  let started = false;
  let options = "";
  try {
    run("initdb", ["-D", data, "-U", SUPERUSER, "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"]);
    // fsync off: a test cluster trades durability for speed; the socket stays inside the directory.
    options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run("pg_ctl", ["-D", data, "-l", join(root, "server.log"), "-o", options, "-w", "-t", "60", "start"]);
    started = true;
  } catch (err) {
    if (started) run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    rmSync(root, { recursive: true, force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`PostgreSQL test cluster failed to start: ${stderr || (err as Error).message}`);
  }

  const url = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  let count = 0;
  return {
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++count}`;
      const admin = new pg.Client({ connectionString: url("postgres") });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async pause() {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"]);
    },
    async crash() {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "-t", "60", "stop"]);
    },
    async resume() {
      run("pg_ctl", ["-D", data, "-l", join(root, "server.log"), "-o", options, "-w", "-t", "60", "start"]);
    },
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The tools for a test run, or why its PostgreSQL tests are skipped. Under CI they must run: a
 * missing PostgreSQL there is a failure, not a skip.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env): PostgresTools | { skip: string } {
  const found = findPostgres(env);
  if ("binDir" in found) return found;
  if (env.CI) throw new Error(`${found.missing}; CI runs the PostgreSQL tests (.ci/run installs it)`);
  return { skip: found.missing };
}
