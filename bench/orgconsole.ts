// `npm run bench -- orgconsole [--runs N]`, two rows, each as p50/p95 ratios:
// - GET "/org/admin/audit" at depth 100,000 of a 200,000-entry organisation log (the server's
//   guard, keyset page and JSON answer over HTTP on loopback) beside the bare keyset SELECT of the
//   same page on the same SQLite file.
// - a rename through PATCH "/org/admin/settings" (guard, transaction, log row) beside the bare
//   UPDATE and INSERT in one transaction on the same file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "../server/store/sqliteStore";
import { call } from "../server/testing/apiClient";
import { benchOrgOwner, startBenchServer } from "./_benchServer";
import { countFlags, ratioRow as row, timings } from "./_stats";

const LOG_ENTRIES = 200_000;
const DEPTH = 100_000;
const PAGE = 100;

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 300 }, { runs: 5000 });
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-orgconsole-"));
  const bench = await startBenchServer({ dataDir });
  try {
    const base = bench.server.url;
    const owner = await benchOrgOwner(bench.server, "bench-owner");

    const db = new Database(join(dataDir, DATABASE_FILE));
    const insert = db.prepare("INSERT INTO org_log (slug, created_at, action, actor, target, reason, details) VALUES (?, ?, ?, ?, ?, ?, ?)");
    db.transaction(() => {
      // Ten entries per instant, so the id breaks ties all along.
      for (let i = 0; i < LOG_ENTRIES; i += 1) insert.run("bench", 1_700_000_000_000 + Math.floor(i / 10), "org:update", owner.username, null, "a reason of some length", '{"viaHost":false}');
    })();
    const cursor = db.prepare("SELECT created_at, id FROM org_log WHERE slug = ? ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?").get("bench", DEPTH) as { created_at: number; id: number };
    const page = db.prepare("SELECT * FROM org_log WHERE slug = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?");
    const path = `/org/admin/audit?limit=${PAGE}&before=${cursor.created_at}&beforeId=${cursor.id}`;
    const first = await call(base, "GET", path, { headers: owner.headers });
    if (first.status !== 200 || first.body.entries.length !== PAGE) throw new Error(`the page answered ${first.status}`);

    const served = await timings(runs, () => call(base, "GET", path, { headers: owner.headers }));
    const bare = await timings(runs, () => page.all("bench", cursor.created_at, cursor.id, PAGE + 1));
    row(`GET /org/admin/audit at depth ${DEPTH} of ${LOG_ENTRIES}`, served, bare);

    let n = 0;
    const renames = await timings(runs, async () => {
      const res = await call(base, "PATCH", "/org/admin/settings", { headers: owner.headers, body: { name: `Bench ${(n += 1)}` } });
      if (res.status !== 200) throw new Error(`the rename answered ${res.status}`);
    });
    const update = db.prepare("UPDATE organisations SET name = ? WHERE slug = ?");
    const pair = db.transaction((name: string) => {
      update.run(name, "bench");
      insert.run("bench", Date.now(), "org:update", owner.username, null, null, JSON.stringify({ viaHost: false, changes: { name: { from: "x", to: name } } }));
    });
    const bareRenames = await timings(runs, () => pair(`Bare ${(n += 1)}`));
    row("rename with its log row", renames, bareRenames);
    db.close();
  } finally {
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
