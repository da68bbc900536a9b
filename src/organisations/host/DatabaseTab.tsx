// The host's Database tab: the server database's make-up, its clean (followed while it runs, from
// whichever window or process started it) and the removal of orphaned objects.
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { AlertTriangle, Loader2, RefreshCw } from "lucide-react";
import type { ActivityBucketId, DbComposition, TableSize } from "../../../protocol";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatBytes } from "../../ui/formatBytes";
import { HostPortsContext } from "./hostPorts";
import { hostAdminRequest, OrgApiError } from "../consoleClient";

export type { DbComposition, TableSize, VacuumState } from "../../../protocol";

/**
 * Answer of the dry run. The counts are only displayed; scanId is sent back when the user asks for
 * the deletion.
 */
export interface OrphanScan {
  scanned: number;
  orphans: number;
  bytes: number;
  tooRecent: number;
  scanId: string;
}

/**
 * Time between two reads while a clean runs, in milliseconds.
 */
export const POLL_MS = 2000;
/**
 * A table's reclaimable figure is printed only above this size; its bar segment follows the
 * separate 0.2 % rule.
 */
const MIB = 1024 * 1024;
/**
 * Shared by the bar segments and the legend dots, so both stay in step. Its keys are also the type
 * of a segment's key.
 */
const COLORS = { main: "#6366f1", index: "#0ea5e9", toast: "#f59e0b", reclaimable: "#ef4444" } as const;

/** The bar's four segments as percentages of the table's size; one of 0.2 % or less is not drawn. */
export function tableSegments(row: TableSize): { key: keyof typeof COLORS; pct: number }[] {
  // A table of 0 bytes would otherwise divide by zero.
  const total = Math.max(1, row.totalBytes);
  const parts: { key: keyof typeof COLORS; bytes: number }[] = [
    { key: "main", bytes: row.mainBytes },
    { key: "index", bytes: row.indexBytes },
    { key: "toast", bytes: row.toastUsedBytes },
    { key: "reclaimable", bytes: row.reclaimableBytes },
  ];
  // With 6 MiB of rows and 2 MiB of indexes in a 10 MiB table, this gives 60 and 20; empty parts
  // fall out. The shares are not stretched to fill 100, so the bar can end short.
  return parts.map((part) => ({ key: part.key, pct: (part.bytes / total) * 100 })).filter((segment) => segment.pct > 0.2);
}

/**
 * Hidden from screen readers because it is purely visual; the tab prints the table's sizes as text
 * around it.
 */
export function TableSizeBar({ row }: { row: TableSize }) {
  return (
    <div className="kv-host-split" aria-hidden="true">
      {tableSegments(row).map((segment) => (
        <span key={segment.key} data-segment={segment.key} style={{ width: `${segment.pct}%`, background: COLORS[segment.key] }} />
      ))}
    </div>
  );
}

/**
 * Sets the order of the tiles. The tab walks this list rather than the keys of the answer, so a
 * bucket the server left out still gets its tile, with a dash.
 */
const BUCKETS: ActivityBucketId[] = ["fresh", "active", "idle", "dormant"];

/**
 * Everything shown comes from one composition object, replaced whole by each accepted read. The
 * actions do not edit it: they post, raise a toast and then read again silently. All requests go
 * through the port from the context, and their failures end in toasts, except for silent reads.
 */
export function DatabaseTab() {
  const { tl, language } = useI18n();
  // Null when there is no provider or no server in it. Each request checks this first and throws,
  // so that case takes the same path as a failed call.
  const port = useContext(HostPortsContext)?.server ?? null;
  const toasts = useOptionalToast();
  // Null until the first successful read. A later read that fails leaves the previous figures in
  // place.
  const [composition, setComposition] = useState<DbComposition | null>(null);
  const [loading, setLoading] = useState(false);
  // Covers only the POST that starts a clean; from then on the button is held by the running flag
  // of the composition.
  const [starting, setStarting] = useState(false);
  // The last scan result, and with it the permission to delete: without it the delete button is
  // not drawn. A new scan replaces it and a successful deletion clears it.
  const [scan, setScan] = useState<OrphanScan | null>(null);
  const [scanning, setScanning] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // True from the moment a clean is seen running or started here until its end has been told. It
  // is a ref because changing it should not cause a render.
  const sawRunning = useRef(false);
  // Number of the newest read, silent or not, compared when an answer arrives.
  const latest = useRef(0);
  const mounted = useRef(true);
  // After unmount, answers still under way must not set state; the handlers below test this flag
  // first. Toasts live outside the tab, so the action handlers still raise theirs.
  useEffect(() => () => void (mounted.current = false), []);
  const locale = language === "fr" ? "fr-FR" : "en-US";
  const failed = tl("Failed", "Échec");

  // A silent read shows neither the spinner nor an error. The identity of this callback matters:
  // both effects below depend on it, so a change of port or language makes the tab read again.
  const read = useCallback(
    async (silent: boolean) => {
      // Only the latest request's answer is shown: a slow older read never undoes a newer one.
      const ticket = ++latest.current;
      if (!silent) setLoading(true);
      try {
        if (!port) throw new OrgApiError(0, {}, "");
        const answer = await hostAdminRequest<DbComposition>(port, "GET", "/admin/db");
        // If reads 2 and 3 are under way and 3 answers first, the counter is 3, so the late answer
        // of read 2 is thrown away.
        if (mounted.current && ticket === latest.current) setComposition(answer);
      } catch {
        // During a clean a silent read goes out every 2 s; telling its failures would pile up
        // toasts for as long as the server is unreachable.
        if (!silent && mounted.current && ticket === latest.current) toasts?.addToast(tl("Could not read the database composition.", "Lecture de la composition impossible."), "error", 5000);
      } finally {
        // The ticket is left out on purpose here: a visible read overtaken by a silent one must
        // still take down its spinner, since silent reads do not touch it.
        if (!silent && mounted.current) setLoading(false);
      }
    },
    [port, tl, toasts],
  );

  useEffect(() => {
    void read(false);
  }, [read]);

  // A running clean is followed every 2 s; its end is told once.
  const running = composition?.vacuum.running === true;
  // The composition is a dependency, so each accepted answer clears the timer and starts a new
  // one: the 2 s count from the last answer. After a failed read nothing changes and the same
  // timer goes on ticking.
  useEffect(() => {
    if (running) {
      sawRunning.current = true;
      const timer = setInterval(() => void read(true), POLL_MS);
      return () => clearInterval(timer);
    }
    // A clean that had ended before the tab was opened leaves the ref false, so nothing is
    // announced for it.
    if (composition && sawRunning.current) {
      // Must be reset before the read: its answer is a new composition, which runs this effect
      // again and would otherwise announce the end and read in an endless loop.
      sawRunning.current = false;
      void read(true);
      toasts?.addToast(tl("Clean finished.", "Entretien terminé."), "success");
    }
    return undefined;
  }, [running, composition, read, tl, toasts]);

  // Prefers the server's own message, then that of an ordinary error, and falls back to the
  // translated "Failed" for a missing server message or a thrown value that is no Error.
  const failure = (err: unknown) => (err instanceof OrgApiError ? (err.serverMessage ?? failed) : err instanceof Error ? err.message : failed);

  // Only starts the clean; it does not wait for its end. The silent read afterwards picks up the
  // running state, and the effect above then takes over the polling and the final toast.
  const clean = async () => {
    setStarting(true);
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      await hostAdminRequest(port, "POST", "/admin/db/vacuum", {});
      // A short clean may be over before the next read: its end is still told.
      sawRunning.current = true;
      toasts?.addToast(tl("Clean started.", "Entretien lancé."), "success");
      // Not awaited, so the button's starting state ends with the POST and does not depend on this
      // read.
      void read(true);
    } catch (err) {
      toasts?.addToast(failure(err), "error", 6000);
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  // Asks for a dry run with apply set to false. If it fails, the previous scan result stays on
  // screen.
  const runScan = async () => {
    setScanning(true);
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      const answer = await hostAdminRequest<OrphanScan>(port, "POST", "/admin/db/prune-assets", { apply: false });
      if (mounted.current) setScan(answer);
    } catch (err) {
      toasts?.addToast(failure(err), "error", 6000);
    } finally {
      if (mounted.current) setScanning(false);
    }
  };

  const removeOrphans = async () => {
    // The button exists only with a scan, but the check also lets the compiler accept scan.scanId
    // below.
    if (!scan) return;
    setDeleting(true);
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      // Ties the deletion to the scan whose figures the user has just seen.
      const answer = await hostAdminRequest<{ deleted?: number }>(port, "POST", "/admin/db/prune-assets", { apply: true, scanId: scan.scanId });
      // A missing or non-numeric count becomes NaN, which the fallback turns into 0 for the
      // message.
      const deleted = Number(answer.deleted) || 0;
      toasts?.addToast(tl(`${deleted} object(s) deleted.`, `${deleted} objet(s) supprimé(s).`), "success");
      // Cleared on success only, so that one scan serves one deletion; after a failure the result
      // stays and the deletion can be tried again.
      if (mounted.current) setScan(null);
      void read(true);
    } catch (err) {
      toasts?.addToast(failure(err), "error", 6000);
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  // Takes the place of the whole tab, also during "Refresh". The early returns must stay below all
  // the hooks, which have to run in the same order on each render.
  if (loading) {
    return (
      <div className="kv-host-empty" role="status">
        <Loader2 size={14} className="kv-host-spin" /> {tl("Reading composition…", "Lecture de la composition…")}
      </div>
    );
  }
  if (!composition) return null;

  const { vacuum } = composition;
  // 5 MiB reclaimable of 20 MiB gives 25. The divisor of at least 1 makes an empty database show 0
  // instead of NaN.
  const share = Math.round((composition.reclaimableBytes / Math.max(1, composition.totalBytes)) * 100);
  // 100 MiB before and 60 MiB after gives 40 MiB. Missing sizes, or a database that did not
  // shrink, give 0, which hides the line.
  const returned = vacuum.beforeBytes && vacuum.afterBytes && vacuum.beforeBytes - vacuum.afterBytes > 0 ? vacuum.beforeBytes - vacuum.afterBytes : 0;
  // The Record type makes the compiler demand a label as soon as a new bucket id is added.
  const bucketLabel: Record<ActivityBucketId, string> = {
    fresh: tl("Active (< 7 d)", "Actifs (< 7 j)"),
    active: tl("Recent (7–30 d)", "Récents (7–30 j)"),
    idle: tl("Idle (1–3 mo)", "En sommeil (1–3 mois)"),
    dormant: tl("Abandoned (> 3 mo)", "Abandonnés (> 3 mois)"),
  };
  // Under the explanation one status at most is shown, in this order: progress of a running clean,
  // the error of the last one, the space it returned. With 1 of 4 tables done the progress bar is
  // 25 % wide; a table count of 0 is divided as 1. Deleting is offered only when the scan found at
  // least one orphan.
  return (
    <div className="kv-host-db" data-testid="host-db">
      <div className="kv-host-orgbar">
        <span>
          <strong>{tl("Database", "Base de données")}</strong> {formatBytes(composition.totalBytes)}
        </span>
        <span>
          {tl("Reclaimable", "Récupérable")} {formatBytes(composition.reclaimableBytes)} ({share} %)
        </span>
        <button type="button" className="kv-settings-button" onClick={() => void read(false)}>
          <RefreshCw size={13} /> {tl("Refresh", "Actualiser")}
        </button>
        <button type="button" className="kv-settings-button kv-settings-button-primary" disabled={starting || running} onClick={() => void clean()}>
          {(starting || running) && <Loader2 size={13} className="kv-host-spin" />} {running ? tl("Cleaning…", "Entretien…") : tl("Clean", "Compacter")}
        </button>
      </div>
      <p className="kv-host-muted">
        {composition.engine === "sqlite"
          ? tl(
              "This server's database is SQLite: a clean rewrites the whole file at once while writes wait; it keeps no dead rows, and its large values are overflow pages.",
              "La base de ce serveur est SQLite : un entretien réécrit tout le fichier d'un coup, les écritures attendant ; elle ne garde pas de lignes mortes, et ses valeurs larges sont des pages de débordement.",
            )
          : tl(
              "PostgreSQL marks freed space as reusable but never gives it back to the disk. A clean rewrites each table in turn, locking it exclusively while it is rewritten, so the application stalls briefly: a quiet hour is better.",
              "PostgreSQL marque l'espace libéré comme réutilisable mais ne le rend jamais au disque. Un entretien réécrit chaque table tour à tour, en la verrouillant pendant sa réécriture : l'application marque de courtes pauses, une heure creuse est préférable.",
            )}
        {composition.estimated && ` ${tl("Reclaimable space is estimated: add the pgstattuple extension to measure it.", "L'espace récupérable est estimé : ajoutez l'extension pgstattuple pour le mesurer.")}`}
      </p>
      {running ? (
        <div>
          {tl("Rewriting tables", "Réécriture des tables")} {`${vacuum.done} / ${vacuum.tables}`}
          <div className="kv-host-bar">
            <span className="kv-host-bar-fill" style={{ width: `${(vacuum.done / Math.max(1, vacuum.tables)) * 100}%` }} />
          </div>
        </div>
      ) : vacuum.error ? (
        <div className="kv-settings-warning">
          <AlertTriangle size={14} /> {vacuum.error === "Interrupted: the server stopped during the clean." ? tl(vacuum.error, "Interrompu : le serveur s'est arrêté pendant l'entretien.") : vacuum.error}
        </div>
      ) : returned > 0 ? (
        <div className="kv-host-muted">{tl(`Last clean returned ${formatBytes(returned)} to the disk.`, `Le dernier entretien a rendu ${formatBytes(returned)} au disque.`)}</div>
      ) : null}
      <section className="kv-host-panel">
        <h4>{tl("By table", "Par table")}</h4>
        <div className="kv-host-legend kv-host-orgfacts">
          {(
            [
              ["main", tl("rows", "lignes")],
              ["index", tl("indexes", "index")],
              ["toast", tl("large values", "valeurs larges")],
              ["reclaimable", tl("reclaimable", "récupérable")],
            ] as const
          ).map(([key, label]) => (
            <span key={key}>
              <span className="kv-host-dot" style={{ background: COLORS[key] }} /> {label}
            </span>
          ))}
        </div>
        {composition.tables
          .filter((row) => row.totalBytes > 0)
          .map((row) => (
            <div key={row.name} className="kv-host-dbtable" data-table={row.name}>
              <div className="kv-host-orgline">
                <code>{row.name}</code> {formatBytes(row.totalBytes)}
                {row.reclaimableBytes > MIB && <span className="kv-host-tone-warning">{`−${formatBytes(row.reclaimableBytes, 0)}`}</span>}
              </div>
              <TableSizeBar row={row} />
              <div className="kv-host-muted">
                {tl(`${row.liveRows.toLocaleString(locale)} rows`, `${row.liveRows.toLocaleString(locale)} lignes`)}
                {row.deadRows > 0 && tl(` · ${row.deadRows.toLocaleString(locale)} dead`, ` · ${row.deadRows.toLocaleString(locale)} mortes`)}
                {row.toastBytes > 0 && tl(` · large values ${formatBytes(row.toastBytes, 0)}`, ` · valeurs larges ${formatBytes(row.toastBytes, 0)}`)}
              </div>
            </div>
          ))}
      </section>
      <section className="kv-host-panel">
        <h4>{tl("History by account activity", "Historique par activité du compte")}</h4>
        <div className="kv-host-tiles">
          {BUCKETS.map((bucket) => {
            // Can be undefined for a bucket; both the size and the hint then show a dash.
            const figures = composition.dormant[bucket];
            return (
              <div key={bucket} className="kv-host-tile" data-bucket={bucket}>
                <div className="kv-host-tile-label">{bucketLabel[bucket]}</div>
                <div className="kv-host-tile-value">{figures ? formatBytes(figures.bytes) : "—"}</div>
                <div className="kv-host-tile-hint">
                  {figures ? tl(`${figures.accounts} accounts · ${figures.deltas.toLocaleString(locale)} deltas`, `${figures.accounts} comptes · ${figures.deltas.toLocaleString(locale)} deltas`) : "—"}
                </div>
              </div>
            );
          })}
        </div>
        <p className="kv-host-muted">
          {tl(
            "Only a device holding the key can merge the stored edits (deltas): the server sees only ciphertext and never compacts anything itself. An abandoned account's history is never compacted; deleting the account is the only way to reclaim it.",
            "Seul un appareil qui détient la clé peut fusionner les modifications stockées (deltas) : le serveur ne voit que du chiffré et ne compacte jamais rien lui-même. L'historique d'un compte abandonné n'est jamais compacté ; supprimer le compte est le seul moyen de le récupérer.",
          )}
        </p>
      </section>
      <section className="kv-host-panel">
        <h4>{tl("Orphaned objects", "Objets orphelins")}</h4>
        <p className="kv-host-muted">
          {tl(
            "Files in the object storage that no database row claims any more. A scan changes nothing; deleting them is a separate, explicit step.",
            "Des fichiers du stockage d'objets qu'aucune ligne de la base ne réclame plus. Une analyse ne change rien ; les supprimer est une étape à part, explicite.",
          )}
        </p>
        <div className="kv-host-orgactions">
          <button type="button" className="kv-settings-button" disabled={scanning} onClick={() => void runScan()}>
            {scanning && <Loader2 size={13} className="kv-host-spin" />} {tl("Scan", "Analyser")}
          </button>
          {scan && (
            <span data-testid="orphan-scan">
              {tl(`${scan.orphans} orphan(s) out of ${scan.scanned} objects — ${formatBytes(scan.bytes)}`, `${scan.orphans} orphelin(s) sur ${scan.scanned} objets — ${formatBytes(scan.bytes)}`)}
              {scan.tooRecent > 0 && tl(` (${scan.tooRecent} too recent)`, ` (${scan.tooRecent} trop récent(s))`)}
            </span>
          )}
          {scan && scan.orphans > 0 && (
            <button type="button" className="kv-settings-button kv-settings-button-danger" disabled={deleting} onClick={() => void removeOrphans()}>
              {deleting && <Loader2 size={13} className="kv-host-spin" />} {tl("Delete them", "Les supprimer")}
            </button>
          )}
        </div>
      </section>
    </div>
  );
}
