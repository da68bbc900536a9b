// The server process killed mid-stream of pushes from several accounts, each with several devices
// pushing at once: after a restart on the same data directory every acknowledged record is there,
// byte for byte, in its own account only, and nothing is half-written.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TestAccount, makeNode, makeUpdate } from "./testing/apiClient";
import { startChildServer, type ChildServer } from "./testing/childServer";
import { makeTempDir } from "./testing/testServer";
import { DATABASE_FILE } from "./store";

const ACCOUNTS = 3;
const DEVICES_PER_ACCOUNT = 3;

interface Pushed {
  account: TestAccount;
  sentRows: Set<string>;
  ackedNodes: Map<string, { record: unknown; content: string }>;
  ackedRows: Map<number, string>;
}

/** The server's structured log lines (the plain start-up lines left out). */
function jsonLines(stdout: string): { level: number; msg: string; reqId?: string }[] {
  return stdout
    .trim()
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l));
}

describe("durability", () => {
  const dataDir = makeTempDir();
  let server: ChildServer | undefined;
  afterAll(async () => {
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every acknowledged push of concurrent clients across a kill", async () => {
    server = await startChildServer(dataDir);
    const pushed: Pushed[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const account = new TestAccount(server.url);
      expect((await account.signup()).status).toBe(201);
      pushed.push({ account, sentRows: new Set(), ackedNodes: new Map(), ackedRows: new Map() });
    }

    let stop = false;
    let acknowledged = 0;
    const pusher = async (p: Pushed, device: TestAccount) => {
      while (!stop) {
        const node = makeNode();
        const content = `content-${node.id}-`.repeat(200);
        const rows = [makeUpdate(node.id, 2000), makeUpdate(node.id, 2000)];
        for (const r of rows) p.sentRows.add(r.updateData);
        try {
          const res = await device.push({ nodes: [node], content: { [node.id]: content }, updates: rows });
          if (res.status !== 200) continue;
          if (res.body.persistedNodeIds.includes(node.id)) p.ackedNodes.set(node.id, { record: node, content });
          res.body.ids.forEach((id: number, i: number) => p.ackedRows.set(id, rows[i].updateData));
          acknowledged++;
        } catch {
          return; // the server went away
        }
      }
    };
    const devices = pushed.flatMap((p) => [p.account, ...Array.from({ length: DEVICES_PER_ACCOUNT - 1 }, () => p.account.device())].map((d) => pusher(p, d)));
    // Killed while every client is mid-stream: after enough pushes from all of them.
    const started = Date.now();
    while (pushed.some((p) => p.ackedNodes.size < 3) && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    // What this machine's set-up makes any start say (an optional program it lacks): not the road's.
    const startNotes = new Set(jsonLines(server.stdout()).filter((l) => l.level >= 40 && l.reqId === undefined).map((l) => l.msg));
    await server.kill();
    stop = true;
    await Promise.all(devices);
    expect(acknowledged).toBeGreaterThan(ACCOUNTS * 3);

    // With the operator's settings given, a start has nothing to warn about.
    server = await startChildServer(dataDir, { KORVANE_OPERATOR_NAME: "Test Operator", KORVANE_OPERATOR_ADDRESS: "1 Test Street", KORVANE_OPERATOR_CONTACT: "ops@example.test", KORVANE_PUBLIC_URL: "https://notes.example.test" });
    for (const p of pushed) {
      expect(p.ackedNodes.size).toBeGreaterThan(0);
      const again = Object.assign(p.account.device(), { base: server.url }) as TestAccount;
      const manifest = (await again.manifest()).body;
      const stored = new Map<string, unknown>(manifest.nodes.map((n: { id: string }) => [n.id, n]));
      for (const [id, { record }] of p.ackedNodes) expect(stored.get(id)).toEqual(record);

      // Every stored node came with its content in the same transaction: none may lack it.
      const ids = [...stored.keys()];
      for (let i = 0; i < ids.length; i += 200) {
        const res = await fetch(`${server.url}/api/sync/batch-pull-content`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ...p.account.creds, ids: ids.slice(i, i + 200) }),
        });
        const { contentMap } = await res.json();
        for (const id of ids.slice(i, i + 200)) expect(contentMap[id]).toBe(`content-${id}-`.repeat(200));
      }

      const rows = new Map<number, string>();
      for (let lastId = 0, page = 0; page < 1000; page++) {
        const res = (await again.pullUpdates(lastId)).body;
        for (const u of res.updates) rows.set(u.id, u.updateData);
        lastId = res.maxId;
        if (!res.hasMore) break;
      }
      for (const [id, data] of p.ackedRows) expect(rows.get(id)).toBe(data);
      // Only this account's rows, none half-written or from a neighbour.
      for (const data of rows.values()) expect(p.sentRows.has(data)).toBe(true);
    }

    // A clean stop after the restart: the store, blobs and "Listening" lines and request log lines; the
    // kill and the restart's recovery warn of nothing (no request, no error, no note the first start
    // did not make too), and the database closes with its WAL folded in.
    const printed = server.stdout().trim().split("\n");
    expect(printed.filter((l) => !l.startsWith("{"))).toEqual([
      `Store: SQLite in ${join(dataDir, DATABASE_FILE)}`,
      `Blobs: disk in ${join(dataDir, "assets")}`,
      `Listening on ${server.url}`,
    ]);
    const warned = jsonLines(server.stdout()).filter((l) => l.level >= 40);
    expect(warned.filter((l) => l.level >= 50 || l.reqId !== undefined || !startNotes.has(l.msg))).toEqual([]);
    const stopping = server;
    server = undefined;
    await stopping.stop();
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  }, 60_000);
});
