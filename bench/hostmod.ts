// `npm run bench -- hostmod [--runs N] [--links N]`, two rows on SQLite, each as a ratio:
// - POST "/admin/share/lookup" with 10,000 links and 50,000 publications (five a link), beside the
//   bare indexed SELECTs it makes (the link by its token hash, its owner, the ban, the editors and
//   the publications of the link).
// - the three list reads ("/admin/contact", "/admin/audit", "/admin/shares", 100 each) beside their
//   bare SELECTs.
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { hashUsername } from "../protocol/userNames";
import { DATABASE_FILE } from "../server/store";
import { makeTempDir } from "../server/testing/testServer";
import { signUpBenchAdmin, startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, measure } from "./_stats";

const ADMIN = "bench-host-moderator";
/**
 * The store keeps this digest while the request carries the raw token, so seeding and the bare
 * SELECT must both hash the same way to reach the same row.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Seeds a fresh database straight through the store, then times each HTTP route before the bare
 * statements, which run on the same rows in the same process. Anything thrown after the server
 * starts still passes through the finally block.
 */
export async function run(args: string[]): Promise<void> {
  const { runs, links } = countFlags(args, { runs: 50, links: 10_000 }, { runs: 1000, links: 100_000 });
  const adminHash = await hashUsername(ADMIN);
  // The directory is chosen here because the bare side later opens the database file inside it by
  // path.
  const dataDir = makeTempDir("korvane-bench-hostmod-");
  const bench = await startBenchServer({ admins: [adminHash], dataDir });
  try {
    const { server } = bench;
    const admin = await signUpBenchAdmin(server.url, adminHash);
    const { store } = server;
    const owner = (await store.createAccount({ userHash: "0".repeat(64), salt: "00".repeat(16), tokenHash: "x", createdAt: 1 }))!;
    const tokens: string[] = [];
    const now = Date.now();
    // Each link is one millisecond older than the one before. Its publications take the five slots
    // from i * 5 to i * 5 + 4 milliseconds back, so no two share a time: link 3 with p = 2 lands
    // at now - 17.
    for (let i = 0; i < links; i++) {
      const linkToken = randomBytes(32).toString("hex");
      const id = randomBytes(16).toString("hex");
      tokens.push(linkToken);
      await store.addShareLink({ id, accountId: owner.id, rootId: randomBytes(16).toString("hex"), tokenHash: sha256(linkToken), mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, createdAt: now - i });
      for (let p = 0; p < 5; p++) await store.recordLinkPublication({ linkId: id, tokenHash: sha256(linkToken), accountId: owner.id, audience: "anyone", ip: "192.0.2.1", createdAt: now - i * 5 - p });
      // Every tenth link gets one editor. With 10,000 links the probe is index 5000, a multiple of
      // ten, so its editors query finds a row.
      if (i % 10 === 0) await store.recordLinkEditor(id, "e".repeat(64), now);
    }
    // A thousand rows in each table leave the limit of 100 something to cut off.
    for (let i = 0; i < 1000; i++) {
      await store.addContactMessage({ category: "abuse", email: null, subject: null, reference: null, body: `report ${i}`, ip: "192.0.2.1", createdAt: now - i });
      await store.addHostLog({ createdAt: now - i, action: "share.revoke", actor: adminHash, target: "x", reason: "bench", details: "{}" });
    }
    const headers = { ...admin, "content-type": "application/json" };
    const probe = tokens[Math.floor(links / 2)];
    const lookup = async () => {
      const res = await fetch(`${server.url}/api/admin/share/lookup`, { method: "POST", headers, body: JSON.stringify({ link: probe }) });
      // An error reply must stop the run, or its time would be counted as a lookup.
      if (res.status !== 200) throw new Error(`lookup answered ${res.status}`);
      return res.json();
    };
    // One untimed call first, so first-request costs stay out of the measured runs.
    await lookup();
    const routeMs = await measure(runs, lookup);

    // A second, read-only connection to the file the server still has open. Preparing the
    // statements ahead of the timing keeps SQL compilation out of the bare figure.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const q = {
      link: db.prepare("SELECT * FROM share_links WHERE token_hash = ?"),
      account: db.prepare("SELECT * FROM accounts WHERE id = ?"),
      ban: db.prepare("SELECT banned_at, reason FROM host_bans WHERE account_id = ?"),
      editors: db.prepare("SELECT user_hash FROM link_editors WHERE link_id = ? ORDER BY admitted_at DESC LIMIT 100"),
      publications: db.prepare("SELECT p.*, b.banned_at FROM link_publications p LEFT JOIN host_bans b ON b.account_id = p.account_id WHERE p.link_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT 100"),
    };
    // The link row comes first because its id and account_id feed the other four queries. Hashing
    // the token is part of the timed work.
    const bareMs = await measure(runs, async () => {
      const row = q.link.get(sha256(probe)) as { id: string; account_id: number };
      q.account.get(row.account_id);
      q.ban.get(row.account_id);
      q.editors.all(row.id);
      q.publications.all(row.id);
    });
    console.log(`POST /admin/share/lookup among ${links} links and ${links * 5} publications: ${fmtMs(routeMs)} (median of ${runs})`);
    console.log(`bare indexed SELECTs it makes: ${fmtMs(bareMs)}`);
    // Route time over bare time: 1.5 ms against 0.5 ms prints ×3.00.
    console.log(`ratio: ×${(routeMs / bareMs).toFixed(2)}`);

    // The requests run one after another and each body is read in full, so one sample is the sum
    // of three complete replies.
    const lists = async () => {
      for (const path of ["/admin/contact?limit=100", "/admin/audit?limit=100", "/admin/shares?limit=100"]) {
        const res = await fetch(`${server.url}/api${path}`, { headers });
        if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
        await res.json();
      }
    };
    await lists();
    const listsMs = await measure(runs, lists);
    // The last statement spans the publications of all links. Seeding adds no bans, so the LEFT
    // JOIN is what keeps those rows in the result.
    const bareLists = [
      db.prepare("SELECT * FROM contact_messages ORDER BY id DESC LIMIT 100"),
      db.prepare("SELECT * FROM host_log ORDER BY id DESC LIMIT 100"),
      db.prepare("SELECT p.*, b.banned_at FROM link_publications p LEFT JOIN host_bans b ON b.account_id = p.account_id ORDER BY p.created_at DESC, p.id DESC LIMIT 100"),
    ];
    const bareListsMs = await measure(runs, async () => {
      for (const statement of bareLists) statement.all();
    });
    db.close();
    console.log(`the three list reads (100 each): ${fmtMs(listsMs)} (median of ${runs})`);
    console.log(`their bare SELECTs: ${fmtMs(bareListsMs)}`);
    console.log(`ratio: ×${(listsMs / bareListsMs).toFixed(2)}`);
  } finally {
    // The server closes before its data directory is deleted, since its database lives there.
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
