// The widget store's tables behind the `Store`, one copy of the rules for both databases: each
// method is a program of SQL steps (plain SQL that SQLite and PostgreSQL both run, bound values
// only), which SQLite runs synchronously in one immediate transaction and PostgreSQL in one
// serializable transaction, retried on conflict. A widget belongs to its first publisher; versions
// never change once stored; a widget with three open reports is left out of listings.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { StoreReport, StoreReportReason, StoreVersion } from "../../protocol";

export interface StoreSigningKey {
  publicKey: string;
  wrappedPrivateKey: string;
}

/**
 * `version` is the text by which rows are joined and looked up, `parts` the numbers by which they
 * are ordered. Both are stored as given, so the caller must pass two forms of the same version.
 */
export interface StoreVersionInput {
  widgetId: string;
  version: string;
  /** The three groups of the version, as numbers. */
  parts: [number, number, number];
  /** Canonical JSON of the normalised bundle. */
  bundle: string;
  integrity: string;
  signature: string;
  authorPublicKey: string;
  apiVersion: number;
  name: string;
  description: string;
  icon: string;
  permissions: string[];
  sizeBytes: number;
}

/**
 * `owned`: the id belongs to another account. `removed`: the widget is withdrawn and takes no new
 * version. `version`: not above the highest one stored. `quota`: a new widget would exceed the
 * account's limit. Nothing is written unless the outcome is `ok`.
 */
export type PublishOutcome = "ok" | "owned" | "removed" | "version" | "quota";

/**
 * The name, description, icon and permissions are those of the latest version; `starred` and
 * `installedVersion` depend on the viewer the query was run for.
 */
export interface StoreWidgetRow {
  id: string;
  authorId: number;
  authorName: string;
  latestVersion: string;
  name: string;
  description: string;
  icon: string;
  permissions: string[];
  verified: boolean;
  removed: boolean;
  removedReason: string | null;
  createdAt: number;
  updatedAt: number;
  starCount: number;
  installCount: number;
  starred: boolean;
  installedVersion: string | null;
  openReports: number;
  reportCount: number;
  /** The author's hashed user name. */
  authorHash: string;
}

export type StoreVersionRow = StoreVersion;

/**
 * `removed` travels with the bundle instead of filtering it out, so the caller decides what a
 * withdrawn widget may still be used for.
 */
export interface StoreBundleRow {
  widgetId: string;
  version: string;
  bundle: string;
  integrity: string;
  signature: string;
  authorPublicKey: string;
  apiVersion: number;
  removed: boolean;
}

/** A report as the administrators read it; open while `resolvedAt` is null. */
export type StoreReportRow = Omit<StoreReport, "resolvedAt" | "resolution"> & { resolvedAt: number | null; resolution: string | null };

export interface StoreListingQuery {
  q?: string;
  sort: "installs" | "stars" | "updated" | "recent";
  limit: number;
  offset: number;
}

/** Reports from this many accounts hide a widget until an administrator resolves them. */
export const HIDING_REPORTS = 3;
/** The reason written when the author withdraws a widget; only such a widget may be restored. */
export const AUTHOR_REMOVAL = "Retiré par son auteur";

export interface WidgetStoreMethods {
  storeSigningKey(accountId: number): Promise<StoreSigningKey | null>;
  /** Sets the account's key unless it has one; answers the stored key either way. */
  setStoreSigningKey(accountId: number, key: StoreSigningKey, now: number): Promise<{ created: boolean; key: StoreSigningKey }>;
  /** `quota` null: no limit on the account's widgets in the store. */
  publishStoreVersion(accountId: number, authorName: string, input: StoreVersionInput, quota: number | null, now: number): Promise<PublishOutcome>;
  listStoreWidgets(viewerId: number, query: StoreListingQuery): Promise<StoreWidgetRow[]>;
  storeWidget(widgetId: string, viewerId: number): Promise<StoreWidgetRow | null>;
  storeVersions(widgetId: string): Promise<StoreVersionRow[]>;
  /** The latest version without `version`. */
  storeBundle(widgetId: string, version: string | null): Promise<StoreBundleRow | null>;
  recordStoreInstall(widgetId: string, accountId: number, version: string, granted: string[], now: number): Promise<{ installCount: number } | "gone">;
  setStoreStar(widgetId: string, accountId: number, starred: boolean): Promise<number | null>;
  reportStoreWidget(report: { id: string; widgetId: string; accountId: number; reason: StoreReportReason; detail: string; version: string | null; createdAt: number }): Promise<{ hidden: boolean } | "missing" | "duplicate">;
  unpublishStoreWidget(widgetId: string, accountId: number): Promise<"ok" | "missing">;
  restoreStoreWidget(widgetId: string, accountId: number, quota: number | null): Promise<"ok" | "missing" | "not-restorable" | "quota">;
  myStoreWidgets(accountId: number): Promise<StoreWidgetRow[]>;
  /** Widgets of the account not removed: what its quota counts. */
  storePublishedCount(accountId: number): Promise<number>;
  storeReports(all: boolean): Promise<StoreReportRow[]>;
  adminStoreWidgets(q: string): Promise<StoreWidgetRow[]>;
  /** False for an unknown widget, or, with `version`, when that is no longer its latest. */
  setStoreVerified(widgetId: string, verified: boolean, version?: string): Promise<boolean>;
  /** The installs the change touches, or null for an unknown widget. */
  setStoreRemoved(widgetId: string, removed: boolean, reason: string | null): Promise<number | null>;
  resolveStoreReport(reportId: string, resolution: string, now: number): Promise<boolean>;
}

// ---- programs ----

type Step = { kind: "all" | "get" | "run"; sql: string; params: unknown[] };
/**
 * A program yields one step at a time, is resumed with that step's result and returns its answer.
 * Since it never touches a database itself, the same body can be driven synchronously by SQLite
 * and with awaits by PostgreSQL.
 */
type Program<T> = Generator<Step, T, unknown>;

/**
 * The three helpers fix what a driver must send back: an array for `all`, a row or undefined for
 * `get`, a count for `run`. The row type `R` is only asserted, so it has to be kept in step with
 * the SQL by hand.
 */
function* all<R>(sql: string, ...params: unknown[]): Generator<Step, R[], unknown> {
  return (yield { kind: "all", sql, params }) as R[];
}
function* get<R>(sql: string, ...params: unknown[]): Generator<Step, R | undefined, unknown> {
  return (yield { kind: "get", sql, params }) as R | undefined;
}
/** Rows changed. */
function* run(sql: string, ...params: unknown[]): Generator<Step, number, unknown> {
  return (yield { kind: "run", sql, params }) as number;
}

/**
 * Refers to the outer row as `w`, so it only works inside a query that aliases `store_widgets`
 * that way.
 */
const OPEN_REPORTS = "(SELECT COUNT(*) FROM store_reports r WHERE r.widget_id = w.id AND r.resolved_at IS NULL)";

/** Every listing column; the viewer's id is bound twice (star, install). */
const LISTING = `
  SELECT w.id, w.author_id, w.author_name, w.latest_version, w.verified, w.removed, w.removed_reason, w.created_at, w.updated_at,
    v.name, v.description, v.icon, v.permissions,
    (SELECT COUNT(*) FROM store_stars s WHERE s.widget_id = w.id) AS star_count,
    (SELECT COUNT(*) FROM store_installs i WHERE i.widget_id = w.id) AS install_count,
    (SELECT COUNT(*) FROM store_stars s WHERE s.widget_id = w.id AND s.account_id = ?) AS starred,
    (SELECT i.version FROM store_installs i WHERE i.widget_id = w.id AND i.account_id = ?) AS installed_version,
    ${OPEN_REPORTS} AS open_reports,
    (SELECT COUNT(*) FROM store_reports r WHERE r.widget_id = w.id) AS report_count,
    a.user_hash AS author_hash
  FROM store_widgets w JOIN store_versions v ON v.widget_id = w.id AND v.version = w.latest_version JOIN accounts a ON a.id = w.author_id`;

/**
 * Numbers as typed here may reach us as strings from PostgreSQL, whose driver returns 64-bit
 * values, COUNT results included, as text by default; `toListing` converts them.
 */
interface ListingRow {
  id: string;
  author_id: number;
  author_name: string;
  latest_version: string;
  verified: number;
  removed: number;
  removed_reason: string | null;
  created_at: number;
  updated_at: number;
  name: string;
  description: string;
  icon: string;
  permissions: string;
  star_count: number;
  install_count: number;
  starred: number;
  installed_version: string | null;
  open_reports: number;
  report_count: number;
  author_hash: string;
}

/**
 * Evens out the two databases: a COUNT of "3" from PostgreSQL and 3 from SQLite both become 3, and
 * the 0/1 flags become booleans. `starred` is a count of the viewer's own stars, hence the test
 * above zero.
 */
function toListing(r: ListingRow): StoreWidgetRow {
  return {
    id: r.id,
    authorId: Number(r.author_id),
    authorName: r.author_name,
    latestVersion: r.latest_version,
    name: r.name,
    description: r.description,
    icon: r.icon,
    permissions: JSON.parse(r.permissions) as string[],
    verified: Number(r.verified) === 1,
    removed: Number(r.removed) === 1,
    removedReason: r.removed_reason,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    starCount: Number(r.star_count),
    installCount: Number(r.install_count),
    starred: Number(r.starred) > 0,
    installedVersion: r.installed_version,
    openReports: Number(r.open_reports),
    reportCount: Number(r.report_count),
    authorHash: r.author_hash,
  };
}

/**
 * ORDER BY terms cannot be bound as values, so the query picks one of these fixed texts. Each ends
 * in `w.id` to make the order total; without it, widgets that tie could swap places between two
 * pages and be shown twice or skipped.
 */
const SORTS: Record<StoreListingQuery["sort"], string> = {
  installs: "install_count DESC, w.updated_at DESC, w.id",
  stars: "star_count DESC, w.updated_at DESC, w.id",
  updated: "w.updated_at DESC, w.id",
  recent: "w.created_at DESC, w.id",
};

/** A LIKE pattern matching the text anywhere, its own "%", "_" and "\" taken literally. */
const likeAnywhere = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Removed widgets do not count, so withdrawing one frees a place. Other programs call this through
 * `yield*`, which keeps the count in the same transaction as the write it guards.
 */
function* published(accountId: number): Program<number> {
  const row = yield* get<{ n: number }>("SELECT COUNT(*) AS n FROM store_widgets WHERE author_id = ? AND removed = 0", accountId);
  return Number(row?.n ?? 0);
}

/**
 * Compares numerically, the first differing group deciding: [1, 10, 0] is above [1, 9, 5] because
 * 10 > 9, where a text comparison would say the opposite. Equal versions are not above each other.
 */
const isAbove = (a: readonly number[], b: readonly number[]) => a[0]! !== b[0]! ? a[0]! > b[0]! : a[1]! !== b[1]! ? a[1]! > b[1]! : a[2]! > b[2]!;

interface ReportJoinRow {
  id: string;
  widget_id: string;
  name: string;
  verified: number;
  removed: number;
  reason: string;
  version: string | null;
  author_name: string;
  author_hash: string;
  detail: string;
  created_at: number;
  install_count: number;
  resolved_at: number | null;
  resolution: string | null;
}

/**
 * The property names matter: both drivers build their methods by walking this object, and `WRITES`
 * picks the transaction mode by the same names.
 */
const programs = {
  *storeSigningKey(accountId: number): Program<StoreSigningKey | null> {
    const row = yield* get<{ public_key: string; wrapped_private_key: string }>("SELECT public_key, wrapped_private_key FROM store_signing_keys WHERE account_id = ?", accountId);
    return row ? { publicKey: row.public_key, wrappedPrivateKey: row.wrapped_private_key } : null;
  },
  *setStoreSigningKey(accountId: number, key: StoreSigningKey, now: number): Program<{ created: boolean; key: StoreSigningKey }> {
    // A conflict changes no row, so the count tells a first key from a later attempt: the first
    // call gets 1 and `created` true, a second call with another key gets 0 and false.
    const created = (yield* run(
      "INSERT INTO store_signing_keys (account_id, public_key, wrapped_private_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id) DO NOTHING",
      accountId,
      key.publicKey,
      key.wrappedPrivateKey,
      now,
    )) === 1;
    // Reads back instead of echoing `key`, so that an account which already had a key receives
    // that one. The row must exist by now, either from this insert or from the one it conflicted
    // with.
    return { created, key: (yield* programs.storeSigningKey(accountId))! };
  },
  // The ownership check comes first, so another account gets `owned` whatever the state of the
  // widget. All checks precede the first write, and they hold until the commit because the whole
  // program is one write transaction.
  *publishStoreVersion(accountId: number, authorName: string, v: StoreVersionInput, quota: number | null, now: number): Program<PublishOutcome> {
    const widget = yield* get<{ author_id: number; removed: number }>("SELECT author_id, removed FROM store_widgets WHERE id = ?", v.widgetId);
    if (widget) {
      if (Number(widget.author_id) !== accountId) return "owned";
      if (Number(widget.removed) === 1) return "removed";
      // Ordered by the numeric columns, since sorting the version text would put 1.9.0 above
      // 1.10.0.
      const latest = yield* get<{ major: number; minor: number; patch: number }>(
        "SELECT major, minor, patch FROM store_versions WHERE widget_id = ? ORDER BY major DESC, minor DESC, patch DESC LIMIT 1",
        v.widgetId,
      );
      // With 1.2.0 stored, both 1.2.0 and 1.1.9 are refused and 1.2.1 passes.
      if (latest && !isAbove(v.parts, [latest.major, latest.minor, latest.patch])) return "version";
    } else {
      // Only a new widget is measured against the quota; further versions of an existing one are
      // free. With a quota of 3, an account with 2 published widgets may add one, and an account
      // with 3 may not.
      if (quota !== null && (yield* published(accountId)) >= quota) return "quota";
      // `latest_version` names a version whose row is only inserted by the next step. The listing
      // query joins on that pair, so the two inserts must stay in one transaction or the widget
      // would be missing from its results.
      yield* run(
        "INSERT INTO store_widgets (id, author_id, author_name, latest_version, verified, removed, removed_reason, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, NULL, ?, ?)",
        v.widgetId,
        accountId,
        authorName,
        v.version,
        now,
        now,
      );
    }
    // No ON CONFLICT clause: a version that exists must never be overwritten. `v.parts` spreads
    // into the major, minor and patch columns, so its order counts.
    yield* run(
      `INSERT INTO store_versions (widget_id, version, major, minor, patch, bundle, integrity, signature, author_public_key, api_version, name, description, icon, permissions, size_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      v.widgetId,
      v.version,
      ...v.parts,
      v.bundle,
      v.integrity,
      v.signature,
      v.authorPublicKey,
      v.apiVersion,
      v.name,
      v.description,
      v.icon,
      JSON.stringify(v.permissions),
      v.sizeBytes,
      now,
    );
    // A new version is not the one an administrator reviewed.
    yield* run("UPDATE store_widgets SET latest_version = ?, author_name = ?, updated_at = ?, verified = 0 WHERE id = ?", v.version, authorName, now, v.widgetId);
    return "ok";
  },
  *listStoreWidgets(viewerId: number, query: StoreListingQuery): Program<StoreWidgetRow[]> {
    // The same threshold as in `reportStoreWidget`: two open reports leave the widget listed, the
    // third takes it out.
    const filters = [`w.removed = 0`, `${OPEN_REPORTS} < ${HIDING_REPORTS}`];
    // Placeholders are positional, so values must be pushed in the order they occur in the SQL
    // text: the viewer twice in the SELECT, then the three search patterns if any, then limit and
    // offset.
    const params: unknown[] = [viewerId, viewerId];
    if (query.q) {
      filters.push("(lower(v.name) LIKE ? ESCAPE '\\' OR lower(v.description) LIKE ? ESCAPE '\\' OR w.id LIKE ? ESCAPE '\\')");
      const like = likeAnywhere(query.q);
      params.push(like, like, like);
    }
    params.push(query.limit, query.offset);
    const rows = yield* all<ListingRow>(`${LISTING} WHERE ${filters.join(" AND ")} ORDER BY ${SORTS[query.sort]} LIMIT ? OFFSET ?`, ...params);
    return rows.map(toListing);
  },
  // Unlike the listing, this also answers for removed and heavily reported widgets; `removed` and
  // `openReports` let the caller tell.
  *storeWidget(widgetId: string, viewerId: number): Program<StoreWidgetRow | null> {
    const row = yield* get<ListingRow>(`${LISTING} WHERE w.id = ?`, viewerId, viewerId, widgetId);
    return row ? toListing(row) : null;
  },
  *storeVersions(widgetId: string): Program<StoreVersionRow[]> {
    const rows = yield* all<{ version: string; created_at: number; size_bytes: number; integrity: string }>(
      "SELECT version, created_at, size_bytes, integrity FROM store_versions WHERE widget_id = ? ORDER BY major DESC, minor DESC, patch DESC",
      widgetId,
    );
    return rows.map((r) => ({ version: r.version, createdAt: Number(r.created_at), sizeBytes: Number(r.size_bytes), integrity: r.integrity }));
  },
  // With a null `version` the join follows `latest_version` and has no placeholder, leaving the id
  // as the only value. Otherwise the version is bound first, because the join comes before the
  // WHERE.
  *storeBundle(widgetId: string, version: string | null): Program<StoreBundleRow | null> {
    const row = yield* get<{ version: string; bundle: string; integrity: string; signature: string; author_public_key: string; api_version: number; removed: number }>(
      `SELECT v.version, v.bundle, v.integrity, v.signature, v.author_public_key, v.api_version, w.removed
       FROM store_widgets w JOIN store_versions v ON v.widget_id = w.id AND v.version = ${version === null ? "w.latest_version" : "?"} WHERE w.id = ?`,
      ...(version === null ? [] : [version]),
      widgetId,
    );
    return row
      ? { widgetId, version: row.version, bundle: row.bundle, integrity: row.integrity, signature: row.signature, authorPublicKey: row.author_public_key, apiVersion: Number(row.api_version), removed: Number(row.removed) === 1 }
      : null;
  },
  *recordStoreInstall(widgetId: string, accountId: number, version: string, granted: string[], now: number): Program<{ installCount: number } | "gone"> {
    // The join proves that this widget has this very version. An unknown widget, an unknown
    // version and a removed widget all end as `gone`.
    const ok = yield* get<{ removed: number }>(
      "SELECT w.removed FROM store_widgets w JOIN store_versions v ON v.widget_id = w.id AND v.version = ? WHERE w.id = ?",
      version,
      widgetId,
    );
    if (!ok || Number(ok.removed) === 1) return "gone";
    // One row per account and widget: installing 1.0.0 and then 1.1.0 replaces the version and the
    // granted permissions, and `installCount` stays at 1. It therefore counts accounts, not
    // installations.
    yield* run(
      `INSERT INTO store_installs (widget_id, account_id, version, granted, installed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (widget_id, account_id) DO UPDATE SET version = excluded.version, granted = excluded.granted, installed_at = excluded.installed_at`,
      widgetId,
      accountId,
      version,
      JSON.stringify(granted),
      now,
    );
    const row = yield* get<{ n: number }>("SELECT COUNT(*) AS n FROM store_installs WHERE widget_id = ?", widgetId);
    return { installCount: Number(row?.n ?? 0) };
  },
  *setStoreStar(widgetId: string, accountId: number, starred: boolean): Program<number | null> {
    // Null means the widget does not exist, as opposed to 0, which means that nobody has starred
    // it.
    if (!(yield* get("SELECT 1 AS x FROM store_widgets WHERE id = ?", widgetId))) return null;
    // Both branches can be repeated without effect: a second star hits the conflict clause, and
    // removing a missing star deletes nothing.
    if (starred) yield* run("INSERT INTO store_stars (widget_id, account_id) VALUES (?, ?) ON CONFLICT (widget_id, account_id) DO NOTHING", widgetId, accountId);
    else yield* run("DELETE FROM store_stars WHERE widget_id = ? AND account_id = ?", widgetId, accountId);
    const row = yield* get<{ n: number }>("SELECT COUNT(*) AS n FROM store_stars WHERE widget_id = ?", widgetId);
    return Number(row?.n ?? 0);
  },
  *reportStoreWidget(r: { id: string; widgetId: string; accountId: number; reason: StoreReportReason; detail: string; version: string | null; createdAt: number }): Program<{ hidden: boolean } | "missing" | "duplicate"> {
    if (!(yield* get("SELECT 1 AS x FROM store_widgets WHERE id = ?", r.widgetId))) return "missing";
    // The conflict covers resolved reports too, as their rows stay in the table: an account can
    // report a given widget only once, even after an administrator has dealt with it.
    const inserted = yield* run(
      `INSERT INTO store_reports (id, widget_id, account_id, reason, detail, version, created_at, resolved_at, resolution) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)
       ON CONFLICT (widget_id, account_id) DO NOTHING`,
      r.id,
      r.widgetId,
      r.accountId,
      r.reason,
      r.detail,
      r.version,
      r.createdAt,
    );
    if (inserted === 0) return "duplicate";
    // Counted after the insert, so this report is included: two open ones plus this make 3, and
    // `hidden` is true.
    const open = yield* get<{ n: number }>("SELECT COUNT(*) AS n FROM store_reports WHERE widget_id = ? AND resolved_at IS NULL", r.widgetId);
    return { hidden: Number(open?.n ?? 0) >= HIDING_REPORTS };
  },
  *unpublishStoreWidget(widgetId: string, accountId: number): Program<"ok" | "missing"> {
    // The `removed = 0` condition keeps an author from replacing the reason of an administrator's
    // removal with `AUTHOR_REMOVAL`, which would make the widget restorable.
    const changed = yield* run("UPDATE store_widgets SET removed = 1, removed_reason = ? WHERE id = ? AND author_id = ? AND removed = 0", AUTHOR_REMOVAL, widgetId, accountId);
    if (changed === 1) return "ok";
    // Already withdrawn by its author: the same answer again.
    const row = yield* get<{ removed_reason: string | null }>("SELECT removed_reason FROM store_widgets WHERE id = ? AND author_id = ?", widgetId, accountId);
    // A widget removed for another reason, one owned by someone else and an unknown id all get
    // `missing`.
    return row?.removed_reason === AUTHOR_REMOVAL ? "ok" : "missing";
  },
  *restoreStoreWidget(widgetId: string, accountId: number, quota: number | null): Program<"ok" | "missing" | "not-restorable" | "quota"> {
    const row = yield* get<{ removed: number; removed_reason: string | null }>("SELECT removed, removed_reason FROM store_widgets WHERE id = ? AND author_id = ?", widgetId, accountId);
    if (!row) return "missing";
    // The reason text is what separates the two kinds of removal, so changing `AUTHOR_REMOVAL`
    // would leave widgets already withdrawn under the old text unrestorable.
    if (Number(row.removed) !== 1 || row.removed_reason !== AUTHOR_REMOVAL) return "not-restorable";
    // The widget itself is still marked removed here and so is not in the count. With a quota of 3
    // and three others published, restoring it would make four, and it is refused.
    if (quota !== null && (yield* published(accountId)) >= quota) return "quota";
    yield* run("UPDATE store_widgets SET removed = 0, removed_reason = NULL WHERE id = ?", widgetId);
    return "ok";
  },
  *myStoreWidgets(accountId: number): Program<StoreWidgetRow[]> {
    // The account is bound three times: twice as the viewer, for the star and install columns, and
    // once as the author. Removed and hidden widgets are included.
    const rows = yield* all<ListingRow>(`${LISTING} WHERE w.author_id = ? ORDER BY w.updated_at DESC, w.id`, accountId, accountId, accountId);
    return rows.map(toListing);
  },
  storePublishedCount: published,
  *storeReports(all_: boolean): Program<StoreReportRow[]> {
    // The name is that of the widget's latest version, while `r.version` is the one given with the
    // report, so the two may differ. At most the 500 newest reports are returned.
    const rows = yield* all<ReportJoinRow>(
      `SELECT r.id, r.widget_id, v.name, w.verified, w.removed, r.reason, r.version, w.author_name, a.user_hash AS author_hash, r.detail, r.created_at, r.resolved_at, r.resolution,
         (SELECT COUNT(*) FROM store_installs i WHERE i.widget_id = w.id) AS install_count
       FROM store_reports r JOIN store_widgets w ON w.id = r.widget_id JOIN store_versions v ON v.widget_id = w.id AND v.version = w.latest_version JOIN accounts a ON a.id = w.author_id
       ${all_ ? "" : "WHERE r.resolved_at IS NULL"} ORDER BY r.created_at DESC, r.id LIMIT 500`,
    );
    return rows.map((r) => ({
      id: r.id,
      widgetId: r.widget_id,
      widgetName: r.name,
      widgetVerified: Number(r.verified) === 1,
      widgetRemoved: Number(r.removed) === 1,
      reason: r.reason as StoreReportReason,
      version: r.version,
      authorName: r.author_name,
      author: r.author_hash,
      detail: r.detail,
      createdAt: Number(r.created_at),
      installCount: Number(r.install_count),
      resolvedAt: r.resolved_at === null ? null : Number(r.resolved_at),
      resolution: r.resolution,
    }));
  },
  *adminStoreWidgets(q: string): Program<StoreWidgetRow[]> {
    const like = likeAnywhere(q);
    // There is no viewer here: 0 fills the star and install placeholders, so `starred` and
    // `installedVersion` say nothing about the administrator reading the list. An empty `q` drops
    // the WHERE clause and its three values together, and removed widgets are listed as well.
    const rows = yield* all<ListingRow>(
      `${LISTING} ${q ? "WHERE lower(v.name) LIKE ? ESCAPE '\\' OR w.id LIKE ? ESCAPE '\\' OR lower(w.author_name) LIKE ? ESCAPE '\\'" : ""} ORDER BY w.updated_at DESC, w.id LIMIT 200`,
      0,
      0,
      ...(q ? [like, like, like] : []),
    );
    return rows.map(toListing);
  },
  *setStoreVerified(widgetId: string, verified: boolean, version?: string): Program<boolean> {
    // Ties the decision to the version that was looked at. If the author publishes 1.3.0 while
    // 1.2.0 is being examined, `latest_version` no longer matches, no row changes and the answer
    // is false, so the mark does not land on the newer version.
    if (version !== undefined) return (yield* run("UPDATE store_widgets SET verified = ? WHERE id = ? AND latest_version = ?", verified ? 1 : 0, widgetId, version)) === 1;
    return (yield* run("UPDATE store_widgets SET verified = ? WHERE id = ?", verified ? 1 : 0, widgetId)) === 1;
  },
  *setStoreRemoved(widgetId: string, removed: boolean, reason: string | null): Program<number | null> {
    // An already removed widget is updated again, so an administrator's reason replaces the
    // author's and `restoreStoreWidget` then refuses it. Putting a widget back clears the reason,
    // whatever was passed.
    if ((yield* run("UPDATE store_widgets SET removed = ?, removed_reason = ? WHERE id = ?", removed ? 1 : 0, removed ? reason : null, widgetId)) === 0) return null;
    const row = yield* get<{ n: number }>("SELECT COUNT(*) AS n FROM store_installs WHERE widget_id = ?", widgetId);
    return Number(row?.n ?? 0);
  },
  *resolveStoreReport(reportId: string, resolution: string, now: number): Program<boolean> {
    // A report is resolved once: a second call matches no row, answers false and leaves the first
    // resolution and its time intact. Resolving one of three open reports leaves 2, which brings
    // the widget back into the listing unless it is removed.
    return (yield* run("UPDATE store_reports SET resolved_at = ?, resolution = ? WHERE id = ? AND resolved_at IS NULL", now, resolution, reportId)) === 1;
  },
};

type Programs = typeof programs;
/**
 * Derives from each program the promise-returning method a driver makes of it, with the same
 * parameters and the program's return type as the result.
 */
type Methods = { [K in keyof Programs]: (...args: Parameters<Programs[K]>) => Promise<Programs[K] extends (...a: never[]) => Program<infer T> ? T : never> };

// Compile-time check that the programs are the interface's methods.
const _check: (m: Methods) => WidgetStoreMethods = (m) => m;
void _check;

// ---- drivers ----

// Programs that write: SQLite takes the write lock at their start (a read lock upgraded midway could
// fail against another connection), PostgreSQL runs them serializable. Reads run plainly.
const WRITES: ReadonlySet<string> = new Set<keyof WidgetStoreMethods>([
  "setStoreSigningKey",
  "publishStoreVersion",
  "recordStoreInstall",
  "setStoreStar",
  "reportStoreWidget",
  "unpublishStoreWidget",
  "restoreStoreWidget",
  "setStoreVerified",
  "setStoreRemoved",
  "resolveStoreReport",
]);

export function widgetStoreTables(db: Database.Database): WidgetStoreMethods {
  // Statements are prepared on first use and kept by their SQL text. The texts vary only by sort,
  // filter and similar fixed choices, as user input is always bound, so the map stays small;
  // splicing a value into the SQL would make it grow with every call.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  // Runs a program to its end inside the transaction. better-sqlite3 commits when this function
  // returns and rolls back when it throws, so nothing in it may be awaited.
  const exec = db.transaction((program: Program<unknown>) => {
    for (let step = program.next(); ; ) {
      if (step.done) return step.value;
      const { kind, sql, params } = step.value;
      const st = prepared(sql);
      // Resumes the program with what its helper expects. `run` passes on only the number of
      // changed rows, which many programs compare with 0 or 1 to choose their answer.
      step = program.next(kind === "all" ? st.all(...params) : kind === "get" ? st.get(...params) : st.run(...params).changes);
    }
  });
  const methods: Record<string, unknown> = {};
  for (const [name, make] of Object.entries(programs)) {
    const run = WRITES.has(name) ? exec.immediate : exec.deferred;
    // Calling `make` only creates the generator; its body starts at the first `next`, already
    // inside the transaction. The async wrapper turns a thrown database error into a rejected
    // promise, as callers of the interface expect.
    methods[name] = async (...args: unknown[]) => run((make as (...a: unknown[]) => Program<unknown>)(...args));
  }
  // Building by name loses the types, so the cast restores them; `_check` is what makes the
  // compiler compare the programs with the interface.
  return methods as unknown as WidgetStoreMethods;
}

/** "?" placeholders as PostgreSQL's "$n" (no statement here holds a "?" of its own). */
function numbered(sql: string): string {
  let n = 0;
  // Numbers from left to right, matching the order of `params`: "id = ? AND author_id = ?" becomes
  // "id = $1 AND author_id = $2". A replacer function is used because its result is inserted
  // literally, whereas "$" has a special meaning in a replacement string.
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * `mode` is the isolation level the transaction should run at.
 */
type Tx = <T>(fn: (db: pg.ClientBase) => Promise<T>, mode?: string) => Promise<T>;

export function postgresWidgetStoreTables(tx: Tx): WidgetStoreMethods {
  const methods: Record<string, unknown> = {};
  for (const [name, make] of Object.entries(programs)) {
    methods[name] = (...args: unknown[]) =>
      tx(async (db) => {
        // A fresh program per attempt: a retried transaction runs every step again.
        const program = (make as (...a: unknown[]) => Program<unknown>)(...args);
        // The same loop as for SQLite with an await at each query. The steps must run one after
        // the other on the client `tx` hands over, since a program decides its next step from the
        // previous result.
        for (let step = program.next(); ; ) {
          if (step.done) return step.value;
          const { kind, sql, params } = step.value;
          const result = await db.query(numbered(sql), params);
          // `rows[0]` is undefined when nothing matched, as with SQLite's `get`. `rowCount` may be
          // null in the driver's types, so it falls back to 0.
          step = program.next(kind === "all" ? result.rows : kind === "get" ? result.rows[0] : (result.rowCount ?? 0));
        }
      }, WRITES.has(name) ? "SERIALIZABLE" : "READ COMMITTED");
  }
  return methods as unknown as WidgetStoreMethods;
}
