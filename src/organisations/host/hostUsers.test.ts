import { describe, expect, it } from "vitest";
import type { HostUserRecord, HostUsersReply } from "../../../protocol";
import { hashUsername } from "../../../protocol/userNames";
import { activityBucket, formatLastSeen, HOST_USERS_CEILING, loadAllHostUsers, nextSort, passesSearch, quotaFieldValue, summarizeHostUsers, usagePercent, visibleHostUsers } from "./hostUsers";

const NOW = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;
const tl = (en: string) => en;
let n = 0;
const user = (extra: Partial<HostUserRecord> = {}): HostUserRecord => ({
  username: (++n).toString(16).padStart(64, "a"),
  storage_quota: 1000,
  total_size: 100,
  assets_size: 60,
  db_size: 40,
  updates_count: 5,
  last_active: NOW - DAY,
  created_at: NOW - 100 * DAY,
  token_created_at: null,
  org: null,
  ...extra,
});

describe("the host's account list", () => {
  it("sums an empty list to zeros", () => {
    expect(summarizeHostUsers([], NOW)).toEqual({
      totalUsers: 0,
      totalStorageBytes: 0,
      totalAssetsBytes: 0,
      totalDbBytes: 0,
      totalUpdates: 0,
      avgStorageBytes: 0,
      counts: { fresh: 0, active: 0, idle: 0, dormant: 0 },
      inOrg: 0,
      active30: 0,
      avgUpdatesPerActive: 0,
      pressure: 0,
    });
  });

  it("buckets by age, a missing or unparsable time dormant and never seen", () => {
    const cases: [unknown, string, string][] = [
      [NOW - 7 * DAY, "fresh", "7d ago"],
      [new Date(NOW - 8 * DAY).toISOString(), "active", "8d ago"],
      [NOW - 31 * DAY, "idle", "1mo ago"],
      [NOW - 91 * DAY, "dormant", "3mo ago"],
      [null, "dormant", "never"],
      ["yesterday-ish", "dormant", "never"],
      [0, "dormant", "never"],
      [NOW - 59_000, "fresh", "just now"],
      [NOW - 59 * 60_000, "fresh", "59 min"],
      [NOW - 45 * DAY, "idle", "1mo ago"],
      [NOW - 400 * DAY, "dormant", "1y ago"],
      [NOW - 5 * 3_600_000, "fresh", "5h ago"],
    ];
    for (const [at, bucket, seen] of cases) expect([at, activityBucket(at, NOW), formatLastSeen(at, NOW, tl)]).toEqual([at, bucket, seen]);
    expect(formatLastSeen(NOW - 400 * DAY, NOW, (_en, fr) => fr)).toBe("il y a 1 ans");
  });

  it("counts usage against the quota, a 0-byte quota at 0 % and never near it", async () => {
    expect(usagePercent(50, 0)).toBe(0);
    const list = [user({ storage_quota: 0, total_size: 500 }), user({ total_size: 750 }), user({ total_size: 749 })];
    expect(summarizeHostUsers(list, NOW).pressure).toBe(1);
    expect(visibleHostUsers(list, { query: "", hash: null, filter: "pressure", sortKey: "usage", sortDir: "desc", now: NOW })).toEqual([list[1]]);
  });

  it("finds an account by its clear name in any capitalisation, or by a hash prefix in either case", async () => {
    const hashed = await hashUsername("Ada.Lovelace");
    const ada = user({ username: hashed });
    const other = user();
    for (const typed of ["ada.lovelace", "ADA.LOVELACE", "Ada.Lovelace"]) {
      const hash = await hashUsername(typed.trim());
      expect([ada, other].filter((u) => passesSearch(u, typed, hash))).toEqual([ada]);
    }
    for (const prefix of [hashed.slice(0, 6), hashed.slice(0, 6).toUpperCase()]) expect(passesSearch(ada, prefix, null)).toBe(true);
    expect(passesSearch(other, hashed.slice(0, 6), null)).toBe(false);
  });

  it("sorts organisations ascending with the accounts outside last, and starts figures descending", () => {
    const solo = user();
    const beta = user({ org: { slug: "beta", name: "Beta" } });
    const alpha = user({ org: { slug: "alpha", name: "Alpha" } });
    const sorted = visibleHostUsers([solo, beta, alpha], { query: "", hash: null, filter: "all", sortKey: "org", sortDir: "asc", now: NOW });
    expect(sorted).toEqual([alpha, beta, solo]);
    expect(nextSort({ key: "last_active", dir: "desc" }, "updates_count")).toEqual({ key: "updates_count", dir: "desc" });
    expect(nextSort({ key: "last_active", dir: "desc" }, "org")).toEqual({ key: "org", dir: "asc" });
    expect(nextSort({ key: "org", dir: "asc" }, "org")).toEqual({ key: "org", dir: "desc" });
    const many = [user({ updates_count: 1 }), user({ updates_count: 9 }), user({ updates_count: 9 })];
    // Equal values keep the server's order.
    expect(visibleHostUsers(many, { query: "", hash: null, filter: "all", sortKey: "updates_count", sortDir: "desc", now: NOW })).toEqual([many[1], many[2], many[0]]);
  });

  it("reads the quota field as whole megabytes, 1 for anything below", () => {
    for (const [typed, mb] of [["0", 1], ["-5", 1], ["abc", 1], ["", 1], ["1024", 1024], ["12.7", 12]] as const) expect([typed, quotaFieldValue(typed)]).toEqual([typed, mb]);
  });

  it("loads every page in order before answering, and stops above the ceiling", async () => {
    const all = Array.from({ length: 2500 }, () => user());
    const calls: (string | null)[] = [];
    const progress: number[] = [];
    const read = async (after: string | null): Promise<HostUsersReply> => {
      calls.push(after);
      const start = after === null ? 0 : all.findIndex((u) => u.username === after) + 1;
      const users = all.slice(start, start + 1000);
      return { users, next: start + 1000 < all.length ? users[users.length - 1].username : null, total: all.length };
    };
    const result = await loadAllHostUsers(read, (loaded) => progress.push(loaded));
    expect(result.users).toEqual(all);
    expect(calls).toEqual([null, all[999].username, all[1999].username]);
    expect(progress).toEqual([1000, 2000, 2500]);
    const huge = await loadAllHostUsers(async () => ({ users: [user()], next: "x", total: HOST_USERS_CEILING + 1 }));
    expect(huge).toEqual({ users: [], truncated: true });
  });
});
