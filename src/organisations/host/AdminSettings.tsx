// The host administrators' section of the settings window: the accounts of the whole service, and
// the tabs of the host's other tools. Loaded by the window only for administrators; the server
// refuses every request of other accounts anyway.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AlertTriangle, Check, ChevronDown, ChevronRight, Copy, Database, HardDrive, Loader2, RefreshCw, Trash2, Users, X } from "lucide-react";
import type { HostUserRecord, HostUsersReply } from "../../../protocol";
import { hashUsername } from "../../../protocol/userNames";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatBytes } from "../../ui/formatBytes";
import { HostPortsContext, type HostPorts } from "./hostPorts";
import { AdminStatTile } from "./AdminStatTile";
import { HostStatistics } from "./HostStatistics";
import { hostAdminRequest, OrgApiError } from "../consoleClient";
import { DatabaseTab } from "./DatabaseTab";
import { StoreModerationTab } from "./StoreModerationTab";
import { ShareModerationTab } from "./ShareModerationTab";
import { OrganisationsTab } from "./OrganisationsTab";
import {
  activityBucket,
  bucketLabel,
  BUCKET_COLORS,
  formatHostDate,
  formatLastSeen,
  loadAllHostUsers,
  MB,
  nextSort,
  QUOTA_PRESETS_MB,
  quotaFieldValue,
  quotaInMb,
  summarizeHostUsers,
  usagePercent,
  usageTone,
  visibleHostUsers,
  type HostFilter,
  type HostSortKey,
  type HostUserSummary,
  type SortDir,
} from "./hostUsers";
import "./host.css";

export type AdminTab = "list" | "orgs" | "store" | "moderation" | "stats" | "database";
/**
 * The groups affect only the layout: a divider is drawn before each group but the first.
 */
const TAB_GROUPS: readonly (readonly AdminTab[])[] = [["list", "orgs"], ["store", "moderation"], ["stats", "database"]];
/**
 * Height in pixels of a collapsed row. WindowedRows computes every position from it, so it has to
 * agree with the height the style sheet gives a row; otherwise rows overlap or leave gaps.
 */
const ROW_HEIGHT = 44;
const COPIED_MS = 2000;

/** The section, with the ports the settings window hands its tabs. */
export function AdminSettings({ ports }: { ports: HostPorts }) {
  return (
    <HostPortsContext.Provider value={ports}>
      <HostAdministration />
    </HostPortsContext.Provider>
  );
}

/**
 * Holds the state of the users list for all tabs. Only the content of the chosen tab is mounted,
 * so keeping users, search, filter and sort here lets them survive a visit to another tab, and
 * lets the statistics share the list already loaded.
 */
function HostAdministration() {
  const { tl, language } = useI18n();
  const port = useContext(HostPortsContext)?.server ?? null;
  const toasts = useOptionalToast();
  const [tab, setTab] = useState<AdminTab>("list");
  const [users, setUsers] = useState<HostUserRecord[]>([]);
  // Starts as true so that the first render, before the effect has run, shows the loading line and
  // not the text for an empty result.
  const [loading, setLoading] = useState(true);
  const [progress, setProgress] = useState<{ loaded: number; total: number } | null>(null);
  const [truncated, setTruncated] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [query, setQuery] = useState("");
  // Hash of the search text, or null when there is none; visibleHostUsers gets it beside the raw
  // text, so a search can match by either.
  const [hash, setHash] = useState<string | null>(null);
  const [filter, setFilter] = useState<HostFilter>("all");
  const [sort, setSort] = useState<{ key: HostSortKey; dir: SortDir }>({ key: "last_active", dir: "desc" });
  // The open row is remembered by username, not by position, so it stays the same account when the
  // list is sorted, filtered or shortened.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [quotaEditing, setQuotaEditing] = useState<string | null>(null);
  // One number serves the quota field of whichever row is being edited, and one reason serves the
  // delete form in the same way. Opening either form therefore sets its value afresh, so that
  // nothing entered for one account carries over to another.
  const [quotaMb, setQuotaMb] = useState(1024);
  const [savingQuota, setSavingQuota] = useState(false);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [reason, setReason] = useState("");
  const [deletingBusy, setDeletingBusy] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  // Turned false by the cleanup on unmount. Code that continues after an await checks it before
  // setting state, since a reply may arrive when the section is already closed.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  // The reference time of every age is taken when the list changes, not at each render.
  const changeUsers = useCallback((next: HostUserRecord[] | ((previous: HostUserRecord[]) => HostUserRecord[])) => {
    setUsers(next);
    setNow(Date.now());
  }, []);

  // Reads all pages through loadAllHostUsers and replaces the list only once the whole result is
  // there. A failed or truncated refresh leaves the earlier accounts on screen, with the error or
  // the warning above them.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    setProgress(null);
    try {
      // A missing port is raised as an error with status 0, so it takes the same path as a failed
      // request and ends in the general message, with loading switched off.
      if (!port) throw new OrgApiError(0, {}, "");
      // The first page is asked for with a null cursor and so without a query string; later pages
      // pass the cursor in after.
      const read = (after: string | null) => hostAdminRequest<HostUsersReply>(port, "GET", `/admin/users${after ? `?after=${after}` : ""}`);
      const result = await loadAllHostUsers(read, (loaded, total) => mounted.current && setProgress({ loaded, total }));
      if (!mounted.current) return;
      setTruncated(result.truncated);
      if (!result.truncated) changeUsers(result.users);
    } catch (err) {
      console.error("[Admin] fetch users failed:", err);
      if (!mounted.current) return;
      let message: string | null = null;
      if (err instanceof OrgApiError) {
        // A 403 gets its own text whatever the server wrote. Other replies with a status show the
        // server's message, or a fixed text if it sent none. Status 0 and errors of other kinds
        // leave message null and fall through to the general text below.
        if (err.status === 403) message = tl("Access denied: you are not authorised as an administrator.", "Accès refusé : vous n'êtes pas autorisé en tant qu'administrateur.");
        else if (err.status > 0) message = err.serverMessage ?? tl("Failed to fetch the user list.", "Échec du chargement de la liste des utilisateurs.");
      }
      setError(message ?? tl("An error occurred while loading users.", "Une erreur est survenue lors du chargement."));
    } finally {
      // The finally block also runs after the early returns above, hence its own check for a
      // closed section.
      if (mounted.current) setLoading(false);
    }
  }, [port, tl, changeUsers]);

  useEffect(() => {
    void load();
    // Loaded once on opening; Refresh loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A clear name is hashed in the background; a hash that lands after the text changed is dropped.
  const queryRef = useRef(query);
  // Written during render, so the callback of an older hash can compare the text it was started
  // for with the newest one. Typing "ad" and then "ada" may finish in either order; only the
  // result for "ada" passes the test once that text is rendered.
  queryRef.current = query;
  useEffect(() => {
    // Blank text clears the hash at once, without hashing an empty name. Surrounding spaces are
    // trimmed for the hash, while the raw query goes on to the filter.
    const q = query.trim();
    if (q === "") {
      setHash(null);
      return;
    }
    hashUsername(q).then(
      (value) => {
        if (mounted.current && queryRef.current === query) setHash(value);
      },
      () => undefined,
    );
  }, [query]);

  // The summary covers all loaded accounts, while the list below it is searched, filtered and
  // sorted. Tiles and chip counts therefore do not move as the user types. Both use the same now,
  // so an account falls in one activity group in the counts and in the rows.
  const summary = useMemo(() => summarizeHostUsers(users, now), [users, now]);
  const shown = useMemo(() => visibleHostUsers(users, { query, hash, filter, sortKey: sort.key, sortDir: sort.dir, now }), [users, query, hash, filter, sort, now]);

  // The field starts from the account's present quota converted to megabytes. Setting both states
  // here also moves the form away from any other row that was being edited.
  const openQuota = (user: HostUserRecord) => {
    setQuotaEditing(user.username);
    setQuotaMb(quotaInMb(user.storage_quota));
  };

  const saveQuota = async (user: HostUserRecord) => {
    if (!port) return;
    // The field holds megabytes and the server takes bytes: 1024 becomes 1073741824. The value is
    // fixed before the request, so the request, the updated row and the message all use the same
    // number.
    const quota = quotaMb * MB;
    setSavingQuota(true);
    try {
      await hostAdminRequest(port, "POST", "/admin/quota", { username: user.username, quota });
      changeUsers((list) => list.map((u) => (u.username === user.username ? { ...u, storage_quota: quota } : u)));
      // Reached only on success. After a failure the form stays open with the number entered,
      // ready for another try.
      setQuotaEditing(null);
      toasts?.addToast(tl(`Quota set to ${formatBytes(quota)}.`, `Quota fixé à ${formatBytes(quota)}.`), "success");
    } catch (err) {
      // A status above 0 means the server answered, so its own message is preferred. Without an
      // answer the message stays null and the general text is shown instead.
      const message = err instanceof OrgApiError && err.status > 0 ? (err.serverMessage ?? tl("Failed to update the quota.", "Échec de la mise à jour du quota.")) : null;
      toasts?.addToast(message ?? tl("Could not update the quota.", "Impossible de mettre à jour le quota."), "error", 6000);
    } finally {
      if (mounted.current) setSavingQuota(false);
    }
  };

  const confirmDelete = async (user: HostUserRecord) => {
    const written = reason.trim();
    // The same minimum of three trimmed characters that enables the Confirm button, checked again
    // where the request is made: " ab  " counts as 2 and stops here, " abc " is sent as "abc". The
    // two checks must change together.
    if (written.length < 3) {
      toasts?.addToast(tl("Write a reason first — it is recorded.", "Écrivez d'abord un motif — il est enregistré."), "error", 5000);
      return;
    }
    if (!port) return;
    setDeletingBusy(true);
    try {
      const answer = await hostAdminRequest<{ filesDeleted?: number }>(port, "POST", "/admin/user/delete", { username: user.username, reason: written });
      // A missing or non-numeric count turns into NaN and then 0, so the message still reads
      // properly.
      const files = Number(answer.filesDeleted) || 0;
      // The account leaves the local list without a new load, and the summary is computed again
      // from what remains. Clearing the three states afterwards keeps no reference to a username
      // that is gone.
      changeUsers((list) => list.filter((u) => u.username !== user.username));
      setDeleting(null);
      setReason("");
      setExpanded(null);
      toasts?.addToast(tl(`Account deleted — ${files} file(s) removed.`, `Compte supprimé — ${files} fichier(s) effacé(s).`), "success");
    } catch (err) {
      const message = err instanceof OrgApiError && err.status > 0 ? (err.serverMessage ?? tl("Deletion failed.", "Suppression échouée.")) : null;
      toasts?.addToast(message ?? tl("Could not delete the account.", "Impossible de supprimer le compte."), "error", 6000);
    } finally {
      if (mounted.current) setDeletingBusy(false);
    }
  };

  const copyHash = (username: string) => {
    // Where the browser offers no clipboard, the optional call skips the whole chain, including
    // then, and nothing is marked as copied. A refused write is swallowed and gives no mark
    // either.
    navigator.clipboard?.writeText(username).then(
      () => {
        setCopied(username);
        // The mark is cleared only if it still belongs to this username. Copying a second account
        // within the two seconds moves the mark there, and the timer of the first then leaves it
        // alone.
        setTimeout(() => mounted.current && setCopied((current) => (current === username ? null : current)), COPIED_MS);
      },
      () => undefined,
    );
  };

  const tabLabel = (id: AdminTab) =>
    ({
      list: tl("Users", "Utilisateurs"),
      orgs: tl("Organisations", "Organisations"),
      store: tl("Store", "Dépôt"),
      moderation: tl("Moderation", "Modération"),
      stats: tl("Statistics", "Statistiques"),
      database: tl("Database", "Base"),
    })[id];

  // Passed to the statistics as onCohort: choosing a cohort there sets the list's filter and
  // brings the list to the front in one step. The search text is kept and still narrows the
  // result.
  const showFilter = (next: HostFilter) => {
    setFilter(next);
    setTab("list");
  };

  let content: ReactNode = null;
  if (tab === "list") {
    content = (
      <UsersTab
        tl={tl}
        locale={language === "fr" ? "fr-FR" : "en-US"}
        summary={summary}
        shown={shown}
        loading={loading}
        empty={users.length === 0}
        progress={progress}
        now={now}
        query={query}
        onQuery={setQuery}
        filter={filter}
        onFilter={setFilter}
        sort={sort}
        onSort={(key) => setSort((current) => nextSort(current, key))}
        row={{
          expanded,
          // The same name closes the row and another name moves the opening to that row, so at
          // most one row is open. The function form matters, because two calls in one event each
          // see the result of the one before.
          toggle: (name) => setExpanded((current) => (current === name ? null : name)),
          copied,
          copyHash,
          quotaEditing,
          quotaMb,
          setQuotaMb,
          openQuota,
          closeQuota: () => setQuotaEditing(null),
          saveQuota,
          savingQuota,
          deleting,
          // Starts with an empty reason, as the text is shared by all rows.
          startDelete: (name) => {
            setDeleting(name);
            setReason("");
          },
          cancelDelete: () => {
            setDeleting(null);
            setReason("");
          },
          reason,
          setReason,
          confirmDelete,
          deletingBusy,
        }}
      />
    );
  } else if (tab === "stats") {
    content = <HostStatistics users={users} summary={summary} onCohort={showFilter} />;
  } else if (tab === "orgs") content = <OrganisationsTab />;
  else if (tab === "store") content = <StoreModerationTab />;
  else if (tab === "moderation") content = <ShareModerationTab />;
  else content = <DatabaseTab />;

  // Error and truncation notices stand above the content of every tab, since the state belongs to
  // the section. Refresh appears on the two tabs that use the account list and is disabled during
  // a load, so its button cannot start a second one alongside. The list scrolls inside its own
  // rows area and therefore gets no outer scrolling wrapper.
  return (
    <div className="kv-host" data-testid="host-admin">
      <div className="kv-host-heading">{tl("Admin", "Administration")}</div>
      <div className="kv-host-tabbar">
        <div className="kv-host-tabs" role="tablist">
          {TAB_GROUPS.map((group, index) => (
            <div key={index} className="kv-host-tabgroup">
              {index > 0 && <span className="kv-host-tabdivider" aria-hidden="true" />}
              {group.map((id) => (
                <button key={id} type="button" role="tab" aria-selected={tab === id} className="kv-host-tab" data-tab={id} onClick={() => setTab(id)}>
                  {tabLabel(id)}
                </button>
              ))}
            </div>
          ))}
        </div>
        {(tab === "list" || tab === "stats") && (
          <button type="button" className="kv-settings-button" disabled={loading} onClick={() => void load()}>
            <RefreshCw size={13} className={loading ? "kv-host-spin" : undefined} /> {tl("Refresh", "Actualiser")}
          </button>
        )}
      </div>
      {error !== null && (
        <div className="kv-settings-danger" role="alert">
          <AlertTriangle size={14} /> {error}
        </div>
      )}
      {truncated && (
        <div className="kv-settings-warning" role="status">
          <AlertTriangle size={14} />{" "}
          {tl("More than 100,000 accounts: the list is too large to load here.", "Plus de 100 000 comptes : la liste est trop grande pour être chargée ici.")}
        </div>
      )}
      {tab === "list" || tab === "orgs" ? content : <div className="kv-host-scroll">{content}</div>}
    </div>
  );
}

type Tl = (en: string, fr: string) => string;

/**
 * What a row needs to show and change its forms. This state is held above the rows because
 * WindowedRows unmounts those that scroll out of view; kept in the row, an open form and its text
 * would be lost on scrolling.
 */
interface RowControls {
  expanded: string | null;
  toggle(username: string): void;
  copied: string | null;
  copyHash(username: string): void;
  quotaEditing: string | null;
  quotaMb: number;
  setQuotaMb(value: number): void;
  openQuota(user: HostUserRecord): void;
  closeQuota(): void;
  saveQuota(user: HostUserRecord): Promise<void>;
  /**
   * A single flag for the whole list, as only one quota form is open at a time. It disables the
   * field, the presets and both buttons while the request runs.
   */
  savingQuota: boolean;
  deleting: string | null;
  startDelete(username: string): void;
  cancelDelete(): void;
  reason: string;
  setReason(text: string): void;
  confirmDelete(user: HostUserRecord): Promise<void>;
  deletingBusy: boolean;
}

interface UsersTabProps {
  tl: Tl;
  locale: string;
  summary: HostUserSummary;
  shown: HostUserRecord[];
  loading: boolean;
  /**
   * Refers to the full list, not to the filtered one, so a search without results is not mistaken
   * for a list that has yet to load.
   */
  empty: boolean;
  progress: { loaded: number; total: number } | null;
  now: number;
  query: string;
  onQuery(text: string): void;
  filter: HostFilter;
  onFilter(filter: HostFilter): void;
  sort: { key: HostSortKey; dir: SortDir };
  onSort(key: HostSortKey): void;
  row: RowControls;
}

function UsersTab({ tl, locale, summary, shown, loading, empty, progress, now, query, onQuery, filter, onFilter, sort, onSort, row }: UsersTabProps) {
  // Decides the organisation chips, the extra column and the matching cell in each row together.
  // The header and the rows must get the same value, or their columns no longer line up.
  const withOrg = summary.inOrg > 0;
  // Counts come from the summary of all accounts: with 10 users of whom 4 are in an organisation,
  // Individual shows 6. The last entry adds a chip for a cohort chosen in the statistics only
  // while it is the filter, so the active choice is visible and the chip goes away once another is
  // picked.
  const chips: { id: HostFilter; label: string; count: number }[] = [
    { id: "all", label: tl("All", "Tous"), count: summary.totalUsers },
    ...(withOrg
      ? [
          { id: "inorg" as const, label: tl("In an organisation", "En organisation"), count: summary.inOrg },
          { id: "solo" as const, label: tl("Individual", "Individuels"), count: summary.totalUsers - summary.inOrg },
        ]
      : []),
    { id: "active30", label: tl("Active 30d", "Actifs 30 j"), count: summary.active30 },
    { id: "dormant", label: tl("Dormant", "Dormants"), count: summary.counts.dormant },
    { id: "pressure", label: tl("Quota ≥ 75%", "Quota ≥ 75 %"), count: summary.pressure },
    ...(filter === "fresh" || filter === "active" || filter === "idle" ? [{ id: filter, label: bucketLabel(filter, tl), count: summary.counts[filter] }] : []),
  ];
  // The order here must follow the order of the cells in HostUserRow, which are written out
  // separately.
  const columns: { key: HostSortKey; label: string }[] = [
    { key: "username", label: tl("User", "Utilisateur") },
    ...(withOrg ? [{ key: "org" as const, label: tl("Org", "Orga") }] : []),
    { key: "last_active", label: tl("Seen", "Vu") },
    { key: "updates_count", label: tl("Edits", "Édits") },
    { key: "usage", label: tl("Storage", "Stockage") },
  ];
  // The loading line replaces the table body only when no accounts are held; during a refresh the
  // old rows stay in place. If the open account is filtered out, its index becomes -1 and the rows
  // are laid out as if all were collapsed.
  return (
    <div className="kv-host-users">
      <div className="kv-host-tiles">
        <AdminStatTile icon={<Users size={14} />} label={tl("Users", "Utilisateurs")} value={summary.totalUsers} hint={tl(`${summary.active30} active in 30d`, `${summary.active30} actifs sur 30 j`)} />
        <AdminStatTile icon={<HardDrive size={14} />} label={tl("Storage", "Stockage")} value={formatBytes(summary.totalStorageBytes)} hint={tl(`${formatBytes(summary.avgStorageBytes)} / user`, `${formatBytes(summary.avgStorageBytes)} / utilisateur`)} />
        <AdminStatTile icon={<Database size={14} />} label={tl("Near quota", "Proche du quota")} value={summary.pressure} hint={tl("at 75% or more", "à 75 % ou plus")} tone={summary.pressure > 0 ? "warning" : "neutral"} />
      </div>
      <input
        type="search"
        className="kv-host-search"
        value={query}
        placeholder={tl("Username or hash prefix…", "Nom d'utilisateur ou début du hash…")}
        aria-label={tl("Username or hash prefix…", "Nom d'utilisateur ou début du hash…")}
        onChange={(event) => onQuery(event.target.value)}
      />
      <div className="kv-host-chips">
        {chips.map((chip) => (
          <button key={chip.id} type="button" className="kv-host-chip" data-filter={chip.id} aria-pressed={filter === chip.id} onClick={() => onFilter(chip.id)}>
            {chip.label} <span className="kv-host-chip-count">{chip.count}</span>
          </button>
        ))}
      </div>
      <div className="kv-host-table" role="table" aria-label={tl("Users", "Utilisateurs")}>
        <div className={`kv-host-head kv-host-cols${withOrg ? " kv-host-cols-org" : ""}`} role="row">
          {columns.map((column) => (
            <span key={column.key} role="columnheader" aria-sort={sort.key === column.key ? (sort.dir === "asc" ? "ascending" : "descending") : undefined}>
              <button type="button" className="kv-host-sort" data-sort={column.key} aria-pressed={sort.key === column.key} onClick={() => onSort(column.key)}>
                {column.label}
                {sort.key === column.key && <span aria-hidden="true">{sort.dir === "asc" ? " ▲" : " ▼"}</span>}
              </button>
            </span>
          ))}
          <span role="columnheader" aria-label={tl("Details", "Détails")} />
        </div>
        {loading && empty ? (
          <div className="kv-host-empty" role="status">
            <Loader2 size={14} className="kv-host-spin" />{" "}
            {progress && progress.total > 0 ? tl(`Loading users… ${progress.loaded} of ${progress.total}`, `Chargement des utilisateurs… ${progress.loaded} sur ${progress.total}`) : tl("Loading users…", "Chargement des utilisateurs…")}
          </div>
        ) : shown.length === 0 ? (
          <div className="kv-host-empty">{tl("No user matches these filters.", "Aucun utilisateur ne correspond à ces filtres.")}</div>
        ) : (
          <WindowedRows count={shown.length} expandedIndex={row.expanded === null ? -1 : shown.findIndex((u) => u.username === row.expanded)}>
            {(index) => <HostUserRow key={shown[index].username} user={shown[index]} withOrg={withOrg} now={now} tl={tl} locale={locale} controls={row} />}
          </WindowedRows>
        )}
      </div>
      {shown.length > 0 && <div className="kv-host-count">{tl(`${shown.length} of ${summary.totalUsers} users`, `${shown.length} utilisateur(s) sur ${summary.totalUsers}`)}</div>}
    </div>
  );
}

/**
 * Draws only the rows in view (and a few around them): the list may hold tens of thousands of
 * accounts. Collapsed rows have one height; the expanded one is measured.
 */
function WindowedRows({ count, expandedIndex, children }: { count: number; expandedIndex: number; children: (index: number) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Stands in until the element is measured. The same 400 replaces a measured height of 0, as
  // happens in a DOM without layout, so some rows are still drawn there.
  const [viewHeight, setViewHeight] = useState(400);
  const [expandedHeight, setExpandedHeight] = useState(ROW_HEIGHT * 5);
  const expandedRef = useRef<HTMLDivElement | null>(null);
  // Follows the height of the scrolling area when the window is resized. Without ResizeObserver
  // the height measured at mount is kept.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    setViewHeight(element.clientHeight || 400);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => setViewHeight(element.clientHeight || 400)) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // Runs again when another row is opened, measuring that one. The observer then catches growth
  // inside the open row, for instance when a form appears, and the rows below move accordingly.
  // With no expanded row mounted there is nothing to measure and the last height stays.
  useEffect(() => {
    const element = expandedRef.current;
    if (!element) return;
    setExpandedHeight(element.offsetHeight || ROW_HEIGHT);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => setExpandedHeight(element.offsetHeight || ROW_HEIGHT)) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [expandedIndex]);
  // How much taller the open row is than a collapsed one: at the starting guess of 220 pixels, 220
  // - 44 = 176.
  const extra = expandedIndex >= 0 ? expandedHeight - ROW_HEIGHT : 0;
  // Only rows after the open one are pushed down. With row 3 open at 220 pixels, row 3 starts at
  // 132 and row 4 at 176 + 176 = 352, exactly where row 3 ends.
  const top = (index: number) => index * ROW_HEIGHT + (expandedIndex >= 0 && index > expandedIndex ? extra : 0);
  // The inverse of top: which row lies at a given scroll offset. In the same example, offset 400
  // is past 352, so it gives (400 - 176) / 44, rounded down to 5; offsets from 132 to 352 give the
  // open row itself. A change to one function needs the matching change in the other.
  const indexAt = (y: number) => {
    if (expandedIndex >= 0 && y > top(expandedIndex) + expandedHeight) return Math.floor((y - extra) / ROW_HEIGHT);
    if (expandedIndex >= 0 && y >= top(expandedIndex)) return expandedIndex;
    return Math.floor(y / ROW_HEIGHT);
  };
  // Five spare rows on each side keep blank space from showing during a scroll. With all rows
  // collapsed, offset 1000 and a view of 400, the rows in view are 22 to 31 and those drawn are 17
  // to 36, cut off at the ends of the list.
  const first = Math.max(0, indexAt(scrollTop) - 5);
  const last = Math.min(count - 1, indexAt(scrollTop + viewHeight) + 5);
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    rows.push(
      <div key={index} ref={index === expandedIndex ? expandedRef : undefined} className="kv-host-rowslot" style={{ top: top(index) }} role="rowgroup">
        {children(index)}
      </div>,
    );
  }
  // The inner box has the height of the full list, so the scrollbar behaves as if every row were
  // present: 1000 rows with one open at 220 pixels make 44176. The drawn rows are placed within it
  // by their top offset.
  return (
    <div ref={ref} className="kv-host-rows" onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <div style={{ position: "relative", height: count * ROW_HEIGHT + extra }}>{rows}</div>
    </div>
  );
}

function HostUserRow({ user, withOrg, now, tl, locale, controls }: { user: HostUserRecord; withOrg: boolean; now: number; tl: Tl; locale: string; controls: RowControls }) {
  const bucket = activityBucket(user.last_active, now);
  // The percentage may pass 100 when an account holds more than its quota. The bar's width is
  // capped at 100 while the text shows the rounded figure, so 120 fills the bar and reads 120%.
  const usage = usagePercent(user.total_size, user.storage_quota);
  const tone = usageTone(usage);
  // The three states are independent. Closing a row leaves its quota or delete form marked as
  // open, so the form is there again when the row is reopened.
  const open = controls.expanded === user.username;
  const editing = controls.quotaEditing === user.username;
  const confirming = controls.deleting === user.username;
  const color = BUCKET_COLORS[bucket];
  return (
    <div className={`kv-host-row${open ? " kv-host-row-open" : ""}`} data-user={user.username}>
      {/* A row of cells; a click anywhere on it opens it, the last cell's button does by keyboard. */}
      <div className={`kv-host-cols${withOrg ? " kv-host-cols-org" : ""} kv-host-line`} role="row" onClick={() => controls.toggle(user.username)}>
        <span className="kv-host-user" role="cell">
          <span className="kv-host-dot" style={{ background: color }} title={bucketLabel(bucket, tl)} />
          <span className="kv-host-hash" title={user.username}>{`${user.username.slice(0, 10)}…`}</span>
          <button
            type="button"
            className="kv-host-icon"
            title={tl("Copy full hash", "Copier le hash complet")}
            aria-label={tl("Copy full hash", "Copier le hash complet")}
            onClick={(event) => {
              // The button sits inside the clickable line; without this, copying the hash would
              // also open or close the row.
              event.stopPropagation();
              controls.copyHash(user.username);
            }}
          >
            {controls.copied === user.username ? <Check size={12} /> : <Copy size={12} />}
          </button>
        </span>
        {withOrg &&
          (user.org ? (
            <span className="kv-host-badge" role="cell" title={user.org.name}>
              {user.org.slug}
            </span>
          ) : (
            <span role="cell">—</span>
          ))}
        <span role="cell" style={{ color }}>
          {formatLastSeen(user.last_active, now, tl)}
        </span>
        <span role="cell">{(user.updates_count || 0).toLocaleString(locale)}</span>
        <span className="kv-host-usage" role="cell">
          <span className="kv-host-bar">
            <span className={`kv-host-bar-fill kv-host-tone-${tone}`} style={{ width: `${Math.min(usage, 100)}%` }} />
          </span>
          <span className="kv-host-usage-text">{`${formatBytes(user.total_size)} / ${formatBytes(user.storage_quota)}`}</span>
          <span className={`kv-host-pct kv-host-tone-${tone}`}>{`${Math.round(usage)}%`}</span>
        </span>
        <span role="cell">
          <button
            type="button"
            className="kv-host-icon kv-host-toggle"
            aria-expanded={open}
            aria-label={tl("Details", "Détails")}
            onClick={(event) => {
              // Without this the click would also reach the line, whose handler toggles the same
              // name a second time: the row would open and close again within one event, and the
              // button would seem to do nothing.
              event.stopPropagation();
              controls.toggle(user.username);
            }}
          >
            {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          </button>
        </span>
      </div>
      {open && (
        <div role="row">
        <div className="kv-host-details" role="cell">
          <div className="kv-host-facts">
            <span>
              {tl("Registered", "Inscrit le")}: {formatHostDate(user.created_at, locale, tl)}
            </span>
            <span>
              {tl("Last login", "Dernière connexion")}: {formatHostDate(user.token_created_at, locale, tl)}
            </span>
            <span>
              {tl("Assets", "Ressources")}: {formatBytes(user.assets_size)}
            </span>
            <span>
              {tl("Database", "Base de données")}: {formatBytes(user.db_size)}
            </span>
          </div>
          <div className="kv-host-action">
            <span className="kv-host-action-label">{tl("Quota", "Quota")}</span>
            {editing ? (
              <span className="kv-host-quota">
                <input
                  type="number"
                  min={1}
                  step={1}
                  value={controls.quotaMb}
                  aria-label={tl("Quota", "Quota")}
                  disabled={controls.savingQuota}
                  onChange={(event) => controls.setQuotaMb(quotaFieldValue(event.target.value))}
                />
                MB
                {QUOTA_PRESETS_MB.map((preset) => (
                  <button key={preset} type="button" className="kv-host-chip" aria-pressed={controls.quotaMb === preset} disabled={controls.savingQuota} onClick={() => controls.setQuotaMb(preset)}>
                    {formatBytes(preset * MB, 0)}
                  </button>
                ))}
                <button type="button" className="kv-host-icon" title={tl("Save", "Enregistrer")} aria-label={tl("Save", "Enregistrer")} disabled={controls.savingQuota} onClick={() => void controls.saveQuota(user)}>
                  {controls.savingQuota ? <Loader2 size={13} className="kv-host-spin" /> : <Check size={13} />}
                </button>
                <button type="button" className="kv-host-icon" title={tl("Cancel", "Annuler")} aria-label={tl("Cancel", "Annuler")} disabled={controls.savingQuota} onClick={controls.closeQuota}>
                  <X size={13} />
                </button>
              </span>
            ) : (
              <span className="kv-host-quota">
                {formatBytes(user.storage_quota)}
                <button type="button" className="kv-settings-button" onClick={() => controls.openQuota(user)}>
                  {tl("Change", "Modifier")}
                </button>
              </span>
            )}
          </div>
          <div className="kv-host-action">
            <span className="kv-host-action-label">{tl("Delete", "Supprimer")}</span>
            {confirming ? (
              <span className="kv-host-quota">
                <input
                  type="text"
                  autoFocus
                  value={controls.reason}
                  maxLength={1000}
                  placeholder={tl("Reason — recorded in the audit log", "Motif — consigné au journal")}
                  aria-label={tl("Reason — recorded in the audit log", "Motif — consigné au journal")}
                  disabled={controls.deletingBusy}
                  onChange={(event) => controls.setReason(event.target.value)}
                />
                <button type="button" className="kv-settings-button kv-settings-button-danger" disabled={controls.deletingBusy || controls.reason.trim().length < 3} onClick={() => void controls.confirmDelete(user)}>
                  {controls.deletingBusy && <Loader2 size={13} className="kv-host-spin" />} {tl("Confirm", "Confirmer")}
                </button>
                <button type="button" className="kv-host-icon" title={tl("Cancel", "Annuler")} aria-label={tl("Cancel", "Annuler")} disabled={controls.deletingBusy} onClick={controls.cancelDelete}>
                  <X size={13} />
                </button>
              </span>
            ) : (
              <span className="kv-host-quota">
                <span className="kv-host-muted">{tl("Notes, attachments and history, erased for good.", "Notes, pièces jointes et historique, effacés pour de bon.")}</span>
                <button type="button" className="kv-settings-button kv-settings-button-danger" onClick={() => controls.startDelete(user.username)}>
                  <Trash2 size={13} /> {tl("Delete account", "Supprimer le compte")}
                </button>
              </span>
            )}
          </div>
        </div>
        </div>
      )}
    </div>
  );
}
