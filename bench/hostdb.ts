// `npm run bench -- hostdb [--runs N] [--mb N] [--blobs N]`, three rows on SQLite, each as a ratio:
// - GET "/admin/db" on a database of about `mb` MiB of edits (default 256; 2048 for the full figure)
//   beside the bare `dbstat` pass it maps;
// - the orphan scan of `blobs` stored files (default 100,000) beside a bare walk of the same tree
//   (each file's size and age read) and one query of the claimed ids;
// - the clean through the server beside a bare `VACUUM` of a copy of the same file.
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { hashUsername } from "../protocol/userNames";
import { DATABASE_FILE } from "../server/store";
import { makeTempDir } from "../server/testing/testServer";
import { startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, measure } from "./_stats";

export async function run(args: string[]): Promise<void> {
  const { runs, mb, blobs } = countFlags(args, { runs: 3, mb: 256, blobs: 100_000 }, { runs: 50, mb: 4096, blobs: 1_000_000 });
  const adminHash = await hashUsername("bench-host-db");
  const dataDir = makeTempDir("korvane-bench-hostdb-");
  const bench = await startBenchServer({ admins: [adminHash], dataDir });
  try {
    const { server } = bench;
    const token = "ab".repeat(32);
    await fetch(`${server.url}/api/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: adminHash, authToken: token, salt: "cd".repeat(16) }) });
    const headers = { "x-username": adminHash, "x-authtoken": token, "content-type": "application/json" };
    const file = join(dataDir, DATABASE_FILE);
    const account = (await server.store.getAccount(adminHash))!;

    // Edits of about `mb` MiB, half then deleted (what a compaction leaves), written straight to the file.
    const raw = new Database(file);
    raw.pragma("busy_timeout = 10000");
    const insert = raw.prepare("INSERT INTO updates (account_id, doc_id, hash, created_at, size, data) VALUES (?, ?, randomblob(32), ?, ?, ?)");
    const chunk = "x".repeat(4000);
    const rows = Math.ceil((mb * 1024 * 1024) / 4096);
    raw.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(account.id, `doc-${i % 100}`, Date.now(), chunk.length, chunk);
    })();
    raw.prepare("DELETE FROM updates WHERE id % 2 = 0").run();
    const bareStat = raw.prepare("SELECT name, pagetype, SUM(pgsize), SUM(payload), SUM(unused), SUM(ncell) FROM dbstat GROUP BY name, pagetype");

    const routeMs = await measure(runs, async () => (await fetch(`${server.url}/api/admin/db`, { headers })).json());
    const bareMs = await measure(runs, () => bareStat.all());
    console.log(`GET /admin/db on ${mb} MiB of edits: ${fmtMs(routeMs)} (median of ${runs})`);
    console.log(`bare dbstat pass: ${fmtMs(bareMs)}`);
    console.log(`ratio: ×${(routeMs / bareMs).toFixed(2)}`);

    // Stored files, none claimed: an orphan each.
    const root = join(dataDir, "assets", "blobs", String(account.id));
    for (let i = 0; i < blobs; i++) {
      const id = (i * 2654435761 % 2 ** 32).toString(16).padStart(64, "0");
      mkdirSync(join(root, id.slice(0, 2)), { recursive: true });
      writeFileSync(join(root, id.slice(0, 2), id), "");
    }
    const scanMs = await measure(runs, async () => (await fetch(`${server.url}/api/admin/db/prune-assets`, { method: "POST", headers, body: JSON.stringify({ apply: false }) })).json());
    const claimed = raw.prepare("SELECT id FROM assets WHERE account_id = ?").pluck();
    const bareScan = await measure(runs, () => {
      const ids = new Set(claimed.all(account.id) as string[]);
      let n = 0;
      // Each file's size and age are read too: the scan needs both.
      for (const fan of readdirSync(root)) for (const name of readdirSync(join(root, fan))) if (!ids.has(name) && statSync(join(root, fan, name)).mtimeMs > 0) n++;
      return n;
    });
    console.log(`orphan scan of ${blobs} stored files: ${fmtMs(scanMs)}`);
    console.log(`bare walk of the tree and one query of the claimed ids: ${fmtMs(bareScan)}`);
    console.log(`ratio: ×${(scanMs / bareScan).toFixed(2)}`);
    raw.close();

    const copy = join(dataDir, "copy.sqlite");
    copyFileSync(file, copy);
    const started = performance.now();
    const res = await fetch(`${server.url}/api/admin/db/vacuum`, { method: "POST", headers, body: "{}" });
    if (res.status !== 200) throw new Error(`the clean answered ${res.status}`);
    await server.store.cleanEnded();
    const cleanMs = performance.now() - started;
    const bare = new Database(copy);
    const bareStart = performance.now();
    bare.exec("VACUUM");
    const bareVacuum = performance.now() - bareStart;
    bare.close();
    console.log(`clean through the server: ${fmtMs(cleanMs)}`);
    console.log(`bare VACUUM of a copy of the file: ${fmtMs(bareVacuum)}`);
    console.log(`ratio: ×${(cleanMs / bareVacuum).toFixed(2)}`);
  } finally {
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
