// The host's account list: activity buckets, usage, the summary over the whole list, the search,
// the filters and the sort, and the paged load. Pure but for the load's requests.
import { HOST_ADMIN_LIMITS, type HostUserRecord, type HostUsersReply } from "../../../protocol";
import { activityBucket as bucketOfRecord, DAY_MS, usageBarTone, usagePercent, type ActivityBucket } from "../consoleClient";

export { usagePercent, type ActivityBucket };
export const ACTIVITY_BUCKETS: readonly ActivityBucket[] = ["fresh", "active", "idle", "dormant"];

type Tl = (en: string, fr: string) => string;

export function bucketLabel(bucket: ActivityBucket, tl: Tl): string {
  switch (bucket) {
    case "fresh":
      return tl("Active (0-7d)", "Actifs (0-7 j)");
    case "active":
      return tl("Recent (7-30d)", "Récents (7-30 j)");
    case "idle":
      return tl("Idle (30-90d)", "Inactifs (30-90 j)");
    default:
      return tl("Dormant (90d+)", "Dormants (90 j+)");
  }
}

export const BUCKET_COLORS: Record<ActivityBucket, string> = { fresh: "#10b981", active: "#3b82f6", idle: "#f59e0b", dormant: "#94a3b8" };

/** A date as ms, or null when it is missing, unparsable or not positive. */
export function timeOf(value: unknown): number | null {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The console's buckets over a last-activity value in any form the server sends. */
export function activityBucket(lastActive: unknown, now: number): ActivityBucket {
  return bucketOfRecord({ last_active: timeOf(lastActive) }, now);
}

export type UsageTone = "neutral" | "warning" | "danger";
export function usageTone(percent: number): UsageTone {
  const tone = usageBarTone(percent);
  return tone === "accent" ? "neutral" : tone;
}

const usageOf = (user: HostUserRecord) => usagePercent(user.total_size, user.storage_quota);

export interface HostUserSummary {
  totalUsers: number;
  totalStorageBytes: number;
  totalAssetsBytes: number;
  totalDbBytes: number;
  totalUpdates: number;
  avgStorageBytes: number;
  counts: Record<ActivityBucket, number>;
  inOrg: number;
  active30: number;
  avgUpdatesPerActive: number;
  pressure: number;
}

export function summarizeHostUsers(users: readonly HostUserRecord[], now: number): HostUserSummary {
  const counts: Record<ActivityBucket, number> = { fresh: 0, active: 0, idle: 0, dormant: 0 };
  let storage = 0;
  let assets = 0;
  let db = 0;
  let updates = 0;
  let inOrg = 0;
  let pressure = 0;
  let activeUpdates = 0;
  for (const user of users) {
    const bucket = activityBucket(user.last_active, now);
    counts[bucket]++;
    storage += user.total_size || 0;
    assets += user.assets_size || 0;
    db += user.db_size || 0;
    updates += user.updates_count || 0;
    if (user.org) inOrg++;
    if (usageOf(user) >= 75) pressure++;
    if (bucket === "fresh" || bucket === "active") activeUpdates += user.updates_count || 0;
  }
  const active30 = counts.fresh + counts.active;
  return {
    totalUsers: users.length,
    totalStorageBytes: storage,
    totalAssetsBytes: assets,
    totalDbBytes: db,
    totalUpdates: updates,
    avgStorageBytes: users.length > 0 ? storage / users.length : 0,
    counts,
    inOrg,
    active30,
    avgUpdatesPerActive: active30 > 0 ? activeUpdates / active30 : 0,
    pressure,
  };
}

export function formatLastSeen(lastActive: unknown, now: number, tl: Tl): string {
  const at = timeOf(lastActive);
  if (at === null) return tl("never", "jamais");
  const d = now - at;
  if (d < 60_000) return tl("just now", "à l'instant");
  if (d < 3_600_000) return `${Math.floor(d / 60_000)} min`;
  if (d < DAY_MS) {
    const h = Math.floor(d / 3_600_000);
    return tl(`${h}h ago`, `il y a ${h} h`);
  }
  const days = Math.floor(d / DAY_MS);
  if (days < 30) return tl(`${days}d ago`, `il y a ${days} j`);
  const months = Math.floor(days / 30);
  if (months < 12) return tl(`${months}mo ago`, `il y a ${months} mois`);
  const years = Math.floor(months / 12);
  return tl(`${years}y ago`, `il y a ${years} ans`);
}

/** Date and time of the details, "Never" without a valid date. */
export function formatHostDate(value: unknown, locale: string, tl: Tl): string {
  const at = timeOf(value);
  if (at === null) return tl("Never", "Jamais");
  return new Date(at).toLocaleString(locale, { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export type HostFilter = "all" | "inorg" | "solo" | "active30" | "dormant" | "pressure" | "fresh" | "active" | "idle";
export type HostSortKey = "username" | "org" | "last_active" | "updates_count" | "usage";
export type SortDir = "asc" | "desc";

export function passesFilter(user: HostUserRecord, filter: HostFilter, now: number): boolean {
  switch (filter) {
    case "all":
      return true;
    case "inorg":
      return user.org !== null && user.org !== undefined;
    case "solo":
      return !user.org;
    case "active30": {
      const bucket = activityBucket(user.last_active, now);
      return bucket === "fresh" || bucket === "active";
    }
    case "pressure":
      return usageOf(user) >= 75;
    default:
      return activityBucket(user.last_active, now) === filter;
  }
}

/** Whether the account passes the search: a hash prefix in any case, or the hash of a clear name. */
export function passesSearch(user: HostUserRecord, query: string, hash: string | null): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return user.username.toLowerCase().startsWith(q) || (hash !== null && user.username === hash);
}

function sortValue(user: HostUserRecord, key: HostSortKey): string | number {
  switch (key) {
    case "username":
      return user.username;
    case "org":
      return user.org?.slug ?? "\uffff";
    case "last_active":
      return timeOf(user.last_active) ?? 0;
    case "updates_count":
      return user.updates_count || 0;
    default:
      return usageOf(user);
  }
}

const collator = new Intl.Collator();

export function sortHostUsers(users: readonly HostUserRecord[], key: HostSortKey, dir: SortDir): HostUserRecord[] {
  // Each value once: sorting tens of thousands of rows per keystroke stays cheap.
  const keyed = users.map((user, index) => ({ user, index, value: sortValue(user, key) }));
  const sign = dir === "desc" ? -1 : 1;
  keyed.sort((a, b) => {
    const order = typeof a.value === "string" || typeof b.value === "string" ? collator.compare(String(a.value), String(b.value)) : a.value - b.value;
    return order !== 0 ? sign * order : a.index - b.index;
  });
  return keyed.map((entry) => entry.user);
}

export function visibleHostUsers(users: readonly HostUserRecord[], view: { query: string; hash: string | null; filter: HostFilter; sortKey: HostSortKey; sortDir: SortDir; now: number }): HostUserRecord[] {
  const kept = users.filter((user) => passesSearch(user, view.query, view.hash) && passesFilter(user, view.filter, view.now));
  return sortHostUsers(kept, view.sortKey, view.sortDir);
}

/** A header click: the same key flips, another starts ascending for names, descending for figures. */
export function nextSort(current: { key: HostSortKey; dir: SortDir }, key: HostSortKey): { key: HostSortKey; dir: SortDir } {
  if (current.key === key) return { key, dir: current.dir === "asc" ? "desc" : "asc" };
  return { key, dir: key === "username" || key === "org" ? "asc" : "desc" };
}

export const MB = 1_048_576;
export const QUOTA_PRESETS_MB = [512, 1024, 5120, 10240] as const;

/** The quota field's whole number of megabytes: anything below 1, empty or not a number is 1. */
export function quotaFieldValue(text: string): number {
  const value = Math.floor(Number(text));
  return Number.isFinite(value) && value >= 1 && text.trim() !== "" ? value : 1;
}

/** The editor's starting value: the quota in megabytes, rounded, at least 1. */
export function quotaInMb(bytes: number): number {
  return Math.max(1, Math.round((bytes || 0) / MB));
}

/** Above this many accounts the section stops loading and says so. */
export const HOST_USERS_CEILING = 100_000;

export type UsersPageReader = (after: string | null) => Promise<HostUsersReply>;

/** Reads every page in order; `onProgress` hears the count so far. Stops above the ceiling. */
export async function loadAllHostUsers(readPage: UsersPageReader, onProgress?: (loaded: number, total: number) => void): Promise<{ users: HostUserRecord[]; truncated: boolean }> {
  const users: HostUserRecord[] = [];
  let after: string | null = null;
  for (;;) {
    const page = await readPage(after);
    const total = Number(page.total) || 0;
    if (total > HOST_USERS_CEILING) return { users, truncated: true };
    users.push(...(Array.isArray(page.users) ? page.users : []));
    onProgress?.(users.length, total);
    if (!page.next || users.length > HOST_USERS_CEILING) return { users, truncated: false };
    after = page.next;
  }
}

export { HOST_ADMIN_LIMITS };
