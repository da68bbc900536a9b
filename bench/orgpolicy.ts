// `npm run bench -- orgpolicy [--runs N]`: the sharing review, POST "/org/admin/sharing/non-compliant"
// {revoke: false} over 10,000 public links of 100 members (the guard, the signed rule read, each
// member's links and grants judged, the JSON answer over HTTP on loopback), beside the bare SELECT
// of the same links on the same SQLite file; p50/p95 as ratios.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startKeyServiceRig } from "../key-service/testing/keyServiceRig";
import { DATABASE_FILE } from "../server/store/sqliteStore";
import { call, hex } from "../server/testing/apiClient";
import { makeTestCertificate } from "../server/testing/testCa";
import { benchOrgOwner, startBenchServer } from "./_benchServer";
import { countFlags, ratioRow, timings } from "./_stats";

const MEMBERS = 100;
const SHARES = 10_000;

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 30 }, { runs: 500 });
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-orgpolicy-"));
  const tls = makeTestCertificate();
  const bench = await startBenchServer({ dataDir, custodian: { allowPrivate: true, ca: tls.ca } });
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
    db.close();
  } finally {
    await rig.stop();
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
