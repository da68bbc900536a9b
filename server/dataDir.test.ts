// The server's key files: drawn once, read whole by every process sharing their directory, kept
// owner-only, placed in the key directory when one is named, and told apart when processes on one
// database hold different ones.
import { execFile } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOGIN_DIGEST_KEY_FILE } from "./auth/authenticator";
import { loadSecret } from "./dataDir";
import { RECOVERY_SALT_KEY_FILE } from "./routes/recovery";
import { STORE_ATTESTATION_KEY_FILE } from "./routes/store";
import { openPostgresStore } from "./store/postgresStore";
import { describeOnPostgres } from "./testing/storeKinds";
import { makeTempDir, startTestServer } from "./testing/testServer";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const dirs: string[] = [];
const tempDir = () => {
  dirs.push(makeTempDir());
  return dirs[dirs.length - 1];
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("loadSecret", () => {
  it("draws once, owner-only, leaves no draft behind, and refuses a damaged file", () => {
    const dir = join(tempDir(), "keys");
    const first = loadSecret(dir, "a.key");
    expect(first).toHaveLength(32);
    expect(loadSecret(dir, "a.key").equals(first)).toBe(true);
    expect(readdirSync(dir)).toEqual(["a.key"]);
    expect(statSync(join(dir, "a.key")).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    writeFileSync(join(dir, "b.key"), "short");
    expect(() => loadSecret(dir, "b.key")).toThrow(/b\.key is damaged/);
  });

  it("gives every process starting at once on one directory the same secret", async () => {
    const dir = join(tempDir(), "keys");
    const script = `import { loadSecret } from "./server/dataDir.ts"; process.stdout.write(loadSecret(${JSON.stringify(dir)}, "shared.key").toString("hex"));`;
    const run = promisify(execFile);
    const outs = await Promise.all(Array.from({ length: 6 }, () => run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: ROOT })));
    const secrets = new Set(outs.map((o) => o.stdout));
    expect(secrets.size).toBe(1);
    expect([...secrets][0]).toMatch(/^[0-9a-f]{64}$/);
    expect(readdirSync(dir)).toEqual(["shared.key"]);
  }, 60_000);
});

describe("the key directory", () => {
  it("holds the login-digest and recovery-salt keys in place of the data directory", async () => {
    const keyDir = join(tempDir(), "keys");
    const t = await startTestServer({ keyDir });
    try {
      for (const file of [LOGIN_DIGEST_KEY_FILE, RECOVERY_SALT_KEY_FILE, STORE_ATTESTATION_KEY_FILE]) {
        expect(existsSync(join(keyDir, file)), file).toBe(true);
        expect(existsSync(join(t.dataDir, file)), file).toBe(false);
      }
    } finally {
      await t.close();
    }
  });
});

describeOnPostgres("key files of the processes on one PostgreSQL database", (cluster) => {

  it("says so at start when a process's key files differ from those another one recorded, and nothing of the keys", async () => {
    const url = await cluster().createDatabase();
    const shared = join(tempDir(), "keys");
    const start = async (keyDir: string) => {
      let log = "";
      const logStream = new PassThrough().on("data", (d) => (log += d));
      const t = await startTestServer({ store: await openPostgresStore(url), keyDir, logLevel: "error", logStream });
      await t.close();
      return log;
    };
    expect(await start(shared)).toBe("");
    expect(await start(shared)).toBe("");
    const other = join(tempDir(), "keys");
    const log = await start(other);
    expect(log).toContain("differ from those another process on this database uses");
    expect(log).toContain(LOGIN_DIGEST_KEY_FILE);
    expect(log).toContain(RECOVERY_SALT_KEY_FILE);
    expect(log).toContain(STORE_ATTESTATION_KEY_FILE);
    for (const file of [LOGIN_DIGEST_KEY_FILE, RECOVERY_SALT_KEY_FILE, STORE_ATTESTATION_KEY_FILE]) {
      for (const dir of [shared, other]) {
        const key = loadSecret(dir, file);
        expect(log).not.toContain(key.toString("hex"));
        expect(log).not.toContain(key.toString("base64"));
      }
    }
  }, 60_000);
});
