// `npm run bench -- orgmembers [--runs N]`, two rows, each as p50/p95 ratios:
// - GET "/org/admin/members" for the page at offset 2,400 of a 5,000-member organisation (the guard,
//   the page, each member's used bytes and host ban, the JSON answer over HTTP on loopback) beside
//   the bare SELECT of the same page on the same SQLite file.
// - the members tab's search and chip counts over 450 loaded members, as one keystroke computes
//   them, beside a bare `filter` of the same array on the same search.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { OrgMember } from "../protocol";
import { DATABASE_FILE } from "../server/store/sqliteStore";
import { call, hex } from "../server/testing/apiClient";
import { filterCounts, shownMembers } from "../src/organisations/console/memberFilters";
import { benchOrgOwner, startBenchServer } from "./_benchServer";
import { countFlags, ratioRow as row, timings } from "./_stats";

const MEMBERS = 5_000;
const OFFSET = 2_400;
const PAGE = 200;
const LOADED = 450;

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 200 }, { runs: 2000 });
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-orgmembers-"));
  const bench = await startBenchServer({ dataDir });
  try {
    const base = bench.server.url;
    const owner = await benchOrgOwner(bench.server, "bench-members-owner");

    const db = new Database(join(dataDir, DATABASE_FILE));
    const addAccount = db.prepare("INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES (?, ?, ?, ?)");
    const addMember = db.prepare("INSERT INTO org_members (account_id, slug, role, sso_only, escrow_epoch, escrowed_at, joined_at) VALUES (?, 'bench', 'member', ?, ?, ?, ?)");
    db.transaction(() => {
      for (let i = 1; i < MEMBERS; i += 1) {
        const id = Number(addAccount.run(hex(32), hex(16), "x", 1).lastInsertRowid);
        addMember.run(id, i % 7 === 0 ? 1 : 0, i % 3 === 0 ? null : 1, i % 3 === 0 ? null : 2, 1 + i);
      }
    })();
    const bareQuery = db.prepare(
      "SELECT m.account_id, a.user_hash, m.role, m.sso_only, m.escrow_epoch, m.escrowed_at, m.suspended_at, a.storage_quota, m.joined_at FROM org_members m JOIN accounts a ON a.id = m.account_id WHERE m.slug = ? ORDER BY m.joined_at, m.account_id LIMIT ? OFFSET ?",
    );
    const path = `/org/admin/members?limit=${PAGE}&offset=${OFFSET}`;
    const first = await call(base, "GET", path, { headers: owner.headers });
    if (first.status !== 200 || first.body.members.length !== PAGE) throw new Error(`the page answered ${first.status}`);

    const served = await timings(runs, () => call(base, "GET", path, { headers: owner.headers }));
    const bare = await timings(runs, () => bareQuery.all("bench", PAGE, OFFSET));
    row(`GET /org/admin/members at offset ${OFFSET} of ${MEMBERS}`, served, bare);

    // One keystroke of the tab over what three pages loaded: the shown rows and the seven counts.
    const loaded: OrgMember[] = (first.body.members as OrgMember[]).concat(first.body.members, first.body.members).slice(0, LOADED);
    const needles = ["a", "ab", "abc", "1", "f0", ""];
    let k = 0;
    const tab = await timings(runs * 10, () => {
      const needle = needles[(k += 1) % needles.length];
      shownMembers(loaded, needle, "notEscrowed");
      filterCounts(loaded);
    });
    const plain = await timings(runs * 10, () => {
      const needle = needles[(k += 1) % needles.length];
      loaded.filter((m) => m.username.includes(needle) && !m.escrowedAt);
    });
    row(`members tab search and counts over ${LOADED}`, tab, plain);
    db.close();
  } finally {
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
