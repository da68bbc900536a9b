// `npm run bench -- hostadmin [--runs N] [--accounts N]`, two rows, each as a ratio:
// - GET "/admin/users" read page by page over 50,000 seeded accounts (SQLite), beside the bare
//   aggregate SELECT of the same figures over the same file in one statement.
// - the section's summary, then its filter and sort of the whole list per keystroke, beside a
//   bare `filter` and `sort` of the same array.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { HostUserRecord, HostUsersReply } from "../protocol";
import { hashUsername } from "../protocol/userNames";
import { DATABASE_FILE } from "../server/store";
import { summarizeHostUsers, visibleHostUsers } from "../src/organisations/host/hostUsers";
import { makeTempDir } from "../server/testing/testServer";
import { signUpBenchAdmin, startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, measure } from "./_stats";

const ADMIN = "bench-host-admin";

/**
 * The order matters: the accounts go in before the first read, and the list that read returns is
 * then reused by the in-memory measurements further down.
 */
export async function run(args: string[]): Promise<void> {
  const { runs, accounts } = countFlags(args, { runs: 5, accounts: 50_000 }, { runs: 100, accounts: 100_000 });
  // Hashed before the server starts, because the same hash goes into its admin list and then into
  // the sign-up.
  const adminHash = await hashUsername(ADMIN);
  const dataDir = makeTempDir("korvane-bench-hostadmin-");
  const bench = await startBenchServer({ admins: [adminHash], dataDir });
  try {
    const { server } = bench;
    const admin = await signUpBenchAdmin(server.url, adminHash);
    const now = Date.now();
    // Account i gets i in hex, padded to 64 digits, as its hash, so no two seeded accounts
    // collide: 255 becomes 62 zeros and "ff". Each is created one minute before the previous one,
    // which spreads 50,000 accounts over about 35 days.
    for (let i = 0; i < accounts; i++) await server.store.createAccount({ userHash: i.toString(16).padStart(64, "0"), salt: "00".repeat(16), tokenHash: "x", createdAt: now - i * 60_000 });
    const headers = admin;
    // Follows the cursor: the first request carries no `after`, each later one passes the `next`
    // of the page before, and a null `next` ends the loop. The body runs before the test because
    // `after` also starts as null.
    const readAll = async () => {
      const users: HostUserRecord[] = [];
      let after: string | null = null;
      do {
        const res = await fetch(`${server.url}/api/admin/users${after ? `?after=${after}` : ""}`, { headers });
        const page = (await res.json()) as HostUsersReply;
        users.push(...page.users);
        after = page.next;
      } while (after !== null);
      return users;
    };
    const users = await readAll();
    // The one extra account is the admin signed up above. A short or repeated page would make the
    // timing meaningless, so the count is checked before measuring.
    if (users.length !== accounts + 1) throw new Error(`read ${users.length} accounts of ${accounts + 1}`);
    const routeMs = await measure(runs, readAll);

    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // A SUM over no rows is NULL and would turn the whole addition NULL, hence COALESCE around
    // each term. The LEFT JOINs keep accounts that belong to no organisation.
    const bare = db.prepare(`
      SELECT a.user_hash, a.storage_quota, a.created_at,
        (SELECT COALESCE(SUM(size), 0) FROM assets t WHERE t.account_id = a.id),
        (SELECT COALESCE(SUM(size), 0) FROM nodes t WHERE t.account_id = a.id) + (SELECT COALESCE(SUM(size), 0) FROM contents t WHERE t.account_id = a.id)
          + (SELECT COALESCE(SUM(size), 0) FROM vectors t WHERE t.account_id = a.id) + (SELECT COALESCE(SUM(size), 0) FROM meta t WHERE t.account_id = a.id)
          + (SELECT COALESCE(SUM(size), 0) FROM updates t WHERE t.account_id = a.id),
        (SELECT COUNT(*) FROM updates u WHERE u.account_id = a.id), (SELECT MAX(u.created_at) FROM updates u WHERE u.account_id = a.id),
        (SELECT MAX(s.created_at) FROM assets s WHERE s.account_id = a.id), (SELECT MAX(s.created_at) FROM sessions s WHERE s.account_id = a.id),
        o.slug, o.name
      FROM accounts a LEFT JOIN org_members m ON m.account_id = a.id LEFT JOIN organisations o ON o.slug = m.slug ORDER BY a.user_hash`);
    const bareMs = await measure(runs, () => bare.all());
    db.close();
    console.log(`GET /admin/users, every page of ${users.length} accounts: ${fmtMs(routeMs)} (median of ${runs})`);
    console.log(`bare aggregate SELECT of the same figures: ${fmtMs(bareMs)}`);
    console.log(`ratio: ×${(routeMs / bareMs).toFixed(2)}`);

    const view = { query: "00000000000000000000000000000000000000000000000000000000000a", hash: null, filter: "all" as const, sortKey: "last_active" as const, sortDir: "desc" as const, now };
    // Both steps count towards one sample; the keystroke figure below leaves the summary out.
    const sectionMs = await measure(runs * 4, () => {
      summarizeHostUsers(users, now);
      return visibleHostUsers(users, view);
    });
    const keystrokeMs = await measure(runs * 4, () => visibleHostUsers(users, view));
    // `filter` returns a new array, so the in-place `sort` leaves the shared `users` untouched
    // between runs. A null `last_active` counts as 0 and lands after any positive time.
    const bareSort = await measure(runs * 4, () => users.filter((u) => u.username.startsWith(view.query)).sort((a, b) => (b.last_active ?? 0) - (a.last_active ?? 0)));
    console.log(`summary + filter + sort of ${users.length} records: ${fmtMs(sectionMs)}; filter + sort per keystroke: ${fmtMs(keystrokeMs)}`);
    console.log(`bare filter and sort of the same array: ${fmtMs(bareSort)}`);
    console.log(`ratio (keystroke): ×${(keystrokeMs / bareSort).toFixed(2)}`);
  } finally {
    // The server is closed before its data directory is deleted, and both happen even when a
    // measurement throws.
    await bench.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
