// The server process on PostgreSQL: chosen by the address, named without its password, keeping the
// data in the database (a process with another data directory finds it), and refusing to start,
// with the host named, when the database cannot be reached; answering 503 while the database is lost
// mid-run and serving again once it is back, without a restart; and two processes outliving a crash
// of the database under a storm of asset pushes, every acknowledged asset kept.
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestAccount, makeNode, makeUpdate } from "./testing/apiClient";
import { AssetClient, newAssetId } from "./testing/assetClient";
import { startChildServer } from "./testing/childServer";
import { describeOnPostgres } from "./testing/storeKinds";
import { makeTempDir } from "./testing/testServer";

const dirs: string[] = [];
const tempDir = () => {
  dirs.push(makeTempDir());
  return dirs[dirs.length - 1];
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function withPassword(url: string, password: string): string {
  const u = new URL(url);
  u.password = password;
  return u.toString();
}

describeOnPostgres("server on PostgreSQL", (cluster) => {

  it("serves from the database and prints which store it uses, without the password", async () => {
    // The test cluster trusts loopback, so the password is never checked: it only has to stay unprinted.
    const url = withPassword(await cluster().createDatabase(), "hunter2-secret");
    const first = await startChildServer(tempDir(), { KORVANE_DATABASE_URL: url });
    const account = new TestAccount(first.url);
    const node = makeNode();
    const update = makeUpdate(node.id as string);
    try {
      expect(first.stdout()).toMatch(/Store: PostgreSQL at postgres:\/\/korvane@127\.0\.0\.1:\d+\/t\d+_\d+/);
      expect(first.stdout()).not.toContain("hunter2-secret");
      expect((await account.signup()).status).toBe(201);
      expect((await account.push({ nodes: [node], content: {}, meta: {}, updates: [update] })).status).toBe(200);
      // Log lines are written asynchronously: by now the start's are out.
      expect(first.stdout()).toContain("several processes on one database need KORVANE_KEY_DIR");
    } finally {
      await first.stop();
    }
    const second = await startChildServer(tempDir(), { KORVANE_DATABASE_URL: url });
    try {
      const again = Object.assign(Object.create(TestAccount.prototype) as TestAccount, account, { base: second.url });
      const manifest = await again.manifest();
      expect(manifest.status).toBe(200);
      expect(manifest.body.nodes.map((n: { id: string }) => n.id)).toEqual([node.id]);
      expect((await again.pullUpdates(0)).body.updates.map((u: { updateData: string }) => u.updateData)).toEqual([update.updateData]);
    } finally {
      await second.stop();
    }
  }, 90_000);

  it("answers 503 with a retry hint while the database is down, writes nothing half-way, and serves again once it is back", async () => {
    const url = withPassword(await cluster().createDatabase(), "hunter2-secret");
    const server = await startChildServer(tempDir(), { KORVANE_DATABASE_URL: url, KORVANE_KEY_DIR: tempDir() });
    const account = new TestAccount(server.url);
    const kept = makeNode();
    const lost = makeNode();
    const nodeIds = async () => ((await account.manifest()).body.nodes as { id: string }[]).map((n) => n.id);
    try {
      expect((await account.signup()).status).toBe(201);
      expect((await account.push({ nodes: [kept], content: {}, meta: {} })).status).toBe(200);
      // A push waits on its account's row, held by another connection: the database goes while its
      // transaction is open on a connection checked out of the pool.
      const holder = new pg.Client({ connectionString: url });
      holder.on("error", () => undefined);
      await holder.connect();
      await holder.query("BEGIN");
      await holder.query("SELECT 1 FROM accounts WHERE user_hash = $1 FOR UPDATE", [account.username]);
      const inFlight = account.push({ nodes: [lost], content: {}, meta: {}, updates: [makeUpdate(lost.id as string)] });
      for (let i = 0; i < 200; i++) {
        const waiting = await holder.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'");
        if (waiting.rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      // The waiting push's session is ended first, as the stop ends it: left to the stop, the holder's
      // session could end before it and let the push take the row and commit.
      await holder.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()");
      await cluster().pause();
      await holder.end().catch(() => undefined);
      try {
        for (const res of [await inFlight, await account.manifest(), await account.push({ nodes: [lost], content: {}, meta: {}, updates: [makeUpdate(lost.id as string)] })]) {
          expect(res.status).toBe(503);
          expect(res.headers.get("retry-after")).toMatch(/^[1-9]\d*$/);
          expect(res.body).toMatchObject({ code: "unavailable", error: expect.any(String) });
        }
        expect(server.child.exitCode).toBeNull();
      } finally {
        await cluster().resume();
      }
      expect(await nodeIds()).toEqual([kept.id]);
      expect((await account.pullUpdates(0)).body.updates).toEqual([]);
      expect((await account.push({ nodes: [lost], content: {}, meta: {} })).status).toBe(200);
      expect((await nodeIds()).sort()).toEqual([kept.id, lost.id].sort());
      expect(server.stdout()).toContain("database unavailable");
      expect(server.stdout()).not.toContain("KORVANE_KEY_DIR");
      expect(server.stdout() + server.stderr()).not.toContain("hunter2-secret");
    } finally {
      await server.stop();
    }
  }, 120_000);

  it("keeps two processes alive through a crash of the database under a storm of asset pushes, and keeps every acknowledged asset", async () => {
    const url = await cluster().createDatabase();
    // The test cluster commits without waiting for its log, which a crash loses: here a commit must hold.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} SET synchronous_commit = on`);
    await admin.end();
    // One data directory for both: its blobs and key files, as processes sharing one disk have them.
    const dir = tempDir();
    const env = { KORVANE_DATABASE_URL: url, KORVANE_KEY_DIR: dir, KORVANE_LOG: "silent" };
    const servers = [await startChildServer(dir, env)];
    servers.push(await startChildServer(dir, env));
    const account = new TestAccount(servers[0].url);
    expect((await account.signup()).status).toBe(201);
    const clients = servers.map((server) => new AssetClient(Object.assign(Object.create(TestAccount.prototype) as TestAccount, account, { base: server.url })));
    const acknowledged = new Map<string, Buffer>();
    const statuses = new Map<number, number>();
    let phase: "before" | "down" | "after" = "before";
    const unavailableWhileDown: number[] = [];
    let storming = true;

    // One small asset through a process, by the multipart push or by address and finalize: the
    // status (0 for a refused connection, a process gone) and whether the asset was acknowledged.
    const pushOne = async (client: AssetClient, byAddress: boolean, id: string, data: Buffer): Promise<{ status: number; stored: boolean }> => {
      try {
        if (!byAddress) {
          const res = await client.push(new Map([[id, data]]));
          return { status: res.status, stored: res.status === 200 && (res.body.stored as string[]).includes(id) };
        }
        const urls = await client.uploadUrls([{ id, size: data.length }]);
        if (urls.status !== 200) return { status: urls.status, stored: false };
        const put = await client.put(urls.body.urls[id], data);
        if (put !== 200) return { status: put, stored: false };
        const res = await client.finalize([id]);
        return { status: res.status, stored: res.status === 200 && (res.body.linked as string[]).includes(id) };
      } catch {
        return { status: 0, stored: false };
      }
    };
    const worker = async (index: number) => {
      for (let round = 0; storming; round++) {
        const id = newAssetId();
        const data = Buffer.from(`${id}:${index}:${round}`.repeat(64));
        const { status, stored } = await pushOne(clients[index % 2], index % 4 >= 2, id, data);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (stored) acknowledged.set(id, data);
        if (status === 503 && phase === "down") unavailableWhileDown.push(index);
        if (status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
    };
    try {
      // More workers than both processes' lock connections (8 each): the crash finds locks held.
      const storm = Promise.all(Array.from({ length: 32 }, (_, i) => worker(i)));
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
      };
      await until(() => acknowledged.size >= 40);
      phase = "down";
      await cluster().crash();
      await until(() => unavailableWhileDown.length >= 32);
      await cluster().resume();
      phase = "after";
      const before = acknowledged.size;
      await until(() => acknowledged.size >= before + 40);
      storming = false;
      await storm;

      for (const server of servers) {
        expect({ exit: server.child.exitCode, signal: server.child.signalCode }).toEqual({ exit: null, signal: null });
        expect(server.stderr()).not.toMatch(/Error|error event/);
      }
      expect(unavailableWhileDown.length).toBeGreaterThan(0);
      // Only successes and "unavailable": no process fell, no request got a 500.
      expect([...statuses.keys()].sort()).toEqual([200, 503]);
      expect(acknowledged.size).toBeGreaterThan(before);
      const held = new Set((await clients[1].manifest()).body.assetIds);
      const missing = [...acknowledged.keys()].filter((id) => !held.has(id));
      expect(missing).toEqual([]);
      const urls = (await clients[0].batchUrls([...acknowledged.keys()])).body.urls;
      for (const [id, data] of acknowledged) expect((await clients[0].download(urls[id])).data.equals(data)).toBe(true);
    } finally {
      storming = false;
      for (const server of servers) await server.stop().catch(() => undefined);
    }
  }, 180_000);
});

describe("server with an unreachable database", () => {
  it("exits naming the host, not the password", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address() as { port: number };
        probe.close(() => resolve(address.port));
      });
    });
    const url = `postgres://korvane:hunter2-secret@127.0.0.1:${port}/korvane`;
    const started = startChildServer(tempDir(), { KORVANE_DATABASE_URL: url });
    await expect(started).rejects.toThrow(new RegExp(`exited early \\(1\\).*Cannot open the database at 127\\.0\\.0\\.1:${port}`, "s"));
    await expect(started).rejects.not.toThrow(/hunter2-secret/);
  }, 60_000);
});
