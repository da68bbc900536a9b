// `npm run bench -- orgpolicy [--runs N]`: the sharing review, POST "/org/admin/sharing/non-compliant"
// {revoke: false} over 10,000 public links of 100 members (the guard, the signed rule read, each
// member's links and grants judged, the JSON answer over HTTP on loopback), beside the bare SELECT
// of the same links; then GET "/org/admin/stats?refresh=1" over 5,000 members (each call past the
// recompute interval, so always computed afresh) beside its bare aggregate queries on the same
// SQLite file; p50/p95 as ratios.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startKeyServiceRig } from "../key-service/testing/keyServiceRig";
import { DATABASE_FILE } from "../server/store/sqliteStore";
import { call, hex } from "../server/testing/apiClient";
import { makeTestCertificate } from "../server/testing/testCa";
import { sqliteFigureStatements } from "../server/store/orgFigureTables";
import { benchOrgOwner, startBenchServer } from "./_benchServer";
import { countFlags, ratioRow, timings } from "./_stats";

const MEMBERS = 100;
const SHARES = 10_000;
const STATS_MEMBERS = 5_000;

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 30 }, { runs: 500 });
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-orgpolicy-"));
  const tls = makeTestCertificate();
  // Each figures call moves the clock past the recompute interval.
  let skew = 0;
  const bench = await startBenchServer({ dataDir, custodian: { allowPrivate: true, ca: tls.ca }, now: () => Date.now() + skew });
  const rig = await startKeyServiceRig({ origin: bench.server.url, users: [], tls });
  try {
    writeFileSync(rig.policyFile, JSON.stringify({ unlockMode: "passphrase", ai: null, memberSettings: null, sharing: { publicLinks: false, internalGrants: true, externalGrants: true, enforceExisting: false } }));
    const base = bench.server.url;
    const owner = await benchOrgOwner(bench.server, "bench-policy-owner", rig.custodianUrl);
    const store = bench.server.store;

    const db = new Database(join(dataDir, DATABASE_FILE));
    const addAccount = db.prepare("INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES (?, ?, ?, ?)");
    const ids: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < MEMBERS; i += 1) ids.push(Number(addAccount.run(hex(32), hex(16), "x", 1).lastInsertRowid));
    })();
    for (const id of ids) await store.setOrgMember(id, "bench", { role: "member", ssoOnly: false, joinedAt: 2 });
    for (let i = 0; i < SHARES; i += 1) {
      await store.addShareLink({ id: hex(16), accountId: ids[i % MEMBERS], rootId: hex(16), tokenHash: hex(32), mode: "read", role: "view", audience: "anyone", allowedUsers: [], expiresAt: null, label: `link ${i}`, createdAt: 3 });
    }
    const first = await call(base, "POST", "/org/admin/sharing/non-compliant", { headers: owner.headers, body: { revoke: false } });
    if (first.status !== 200 || first.body.links.length !== SHARES) throw new Error(`the review answered ${first.status}`);
    const bare = db.prepare("SELECT l.* FROM share_links l JOIN org_members m ON m.account_id = l.account_id WHERE m.slug = ?");
    if (bare.all("bench").length !== SHARES) throw new Error("the bare SELECT misses links");

    const served = await timings(runs, () => call(base, "POST", "/org/admin/sharing/non-compliant", { headers: owner.headers, body: { revoke: false } }));
    const plain = await timings(runs, () => bare.all("bench"));
    ratioRow(`sharing review over ${SHARES} shares of ${MEMBERS} members`, served, plain);

    const more: number[] = [];
    db.transaction(() => {
      for (let i = MEMBERS; i < STATS_MEMBERS; i += 1) more.push(Number(addAccount.run(hex(32), hex(16), "x", 1).lastInsertRowid));
    })();
    const addMember = db.prepare("INSERT INTO org_members (account_id, slug, role, sso_only, joined_at) VALUES (?, 'bench', 'member', 0, ?)");
    db.transaction(() => {
      for (const [i, id] of more.entries()) addMember.run(id, Date.UTC(2026, i % 12, 1));
    })();
    const stats = () => ((skew += 11_000), call(base, "GET", "/org/admin/stats?refresh=1", { headers: owner.headers }));
    const firstStats = await stats();
    if (firstStats.status !== 200 || firstStats.body.cached !== false || firstStats.body.members.total < STATS_MEMBERS) throw new Error(`the figures answered ${firstStats.status}`);
    const figures = sqliteFigureStatements(db);
    const bareFigures = () => {
      figures.members.all(figures.named("bench"));
      figures.sharing.get(figures.named("bench", Date.now()));
      figures.content.all(figures.named("bench"));
    };
    ratioRow(`figures over ${STATS_MEMBERS} members`, await timings(runs, stats), await timings(runs, bareFigures));
    db.close();
  } finally {
    await rig.stop();
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
