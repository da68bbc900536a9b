// The "sync" section: how shares reach the user, how and when the device syncs, what the
// account occupies on the server, and the pages' workspace files.
import { useContext, useEffect, useRef, useState } from "react";
import { isFeatureOn } from "../model/features";
import { useI18n } from "../i18n";
import { Loader2 } from "lucide-react";
import { SYNC_CONFIG } from "../storage/index";
import { formatBytes } from "../ui/formatBytes";
import { usageBar } from "./usageBar";
import { SharedByMeList } from "./SharedByMeList";
import { OfflineEnginesRow } from "./OfflineEnginesRow";
import { BackupGroup } from "./BackupGroup";
import { CompactSelect, SettingRow, PanelSection, SwitchRow } from "../ui/formKit";
import { SettingsPortsContext, SettingsShellContext, type SettingsPanelProps, type SettingsWorkspaceUsage } from "./panelProps";

/**
 * Upper end of the slider and of the accepted stored value, in milliseconds. With the step below
 * it gives 21 positions, from 0 to 20 seconds.
 */
export const SYNC_DELAY_MAX_MS = 20000;
export const SYNC_DELAY_STEP_MS = 1000;
/**
 * Each completed sync restarts this wait. Syncs at 0, 200 and 400 ms lead to one quota read at 900
 * ms.
 */
const QUOTA_SETTLE_MS = 500;

/** The delay's label: the slider's value raised to the low-performance floor, in whole seconds. */
export function syncDelayLabel(valueMs: number, lowPerformance: boolean, instant: string): string {
  // Outside low-performance mode the floor is 0 and the slider's value is shown unchanged.
  const floor = lowPerformance ? SYNC_CONFIG.LOW_PERF_SYNC_INTERVAL_MS : 0;
  const shown = Math.max(valueMs, floor);
  // Exactly 0 gives the instant text; other values are rounded to seconds, so 3000 becomes "3s"
  // and 1500 becomes "2s". The test is made on the raised value, so a floor above 0 rules the
  // instant text out.
  return shown === 0 ? instant : `${Math.round(shown / 1000)}s`;
}

/**
 * Checks the answer at run time, since its fields are typed as unknown. If either is not a number
 * the result is null, which the caller takes as no new reading and not as zero usage.
 */
function asQuota(value: { used?: unknown; total?: unknown } | null): { used: number; total: number } | null {
  if (!value || typeof value.used !== "number" || typeof value.total !== "number") return null;
  return { used: value.used, total: value.total };
}

/**
 * Turns whatever is stored into a usable delay. Numbers are clamped, so 25000 becomes 20000 and -5
 * becomes 0. A missing value, NaN, an infinity or a string falls back to 2000; the string "3000"
 * is not parsed.
 */
function delayOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.min(SYNC_DELAY_MAX_MS, value)) : 2000;
}

/**
 * Shows the open page's file usage and keeps it current through a subscription. A failed read is
 * ignored and the last figures remain.
 */
function PageWorkspaceRow() {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const [figures, setFigures] = useState<SettingsWorkspaceUsage | null>(null);
  // Read on opening and on every change of the open page's files; a late answer never overwrites a newer one.
  useEffect(() => {
    const workspace = ports?.workspace;
    // Without a workspace port nothing is read or subscribed, and the row stays hidden because the
    // figures remain null.
    if (!workspace) return;
    let alive = true;
    let asked = 0;
    const read = () => {
      // Numbers the reads so that just the latest may write. If read 2 answers before read 1, the
      // late answer holds 1 while asked is 2, and is dropped.
      const mine = ++asked;
      workspace
        .usage()
        .then((next) => {
          if (alive && mine === asked) setFigures(next);
        })
        .catch(() => {});
    };
    read();
    // The subscription reports changes, so the explicit read above it supplies the first figures.
    const unsubscribe = workspace.subscribe(read);
    // Unsubscribing prevents new reads, and the flag discards the answer of one already under way.
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [ports]);
  // Nothing is drawn before the first answer, which avoids showing a false zero.
  if (!figures) return null;
  // The bar measures the total against the limit for one workspace; the limit for a single file
  // appears in the help text alone. Folder and reclaimable counts are left out when they are zero.
  return (
    <SettingRow
      stacked
      label={tl("This page’s workspace", "Workspace de cette page")}
      help={tl(
        `A single file may not exceed ${formatBytes(figures.perFileLimitBytes)}, and one workspace may not exceed ${formatBytes(figures.limitBytes)}.`,
        `Un fichier ne peut dépasser ${formatBytes(figures.perFileLimitBytes)}, et un workspace ${formatBytes(figures.limitBytes)}.`,
      )}
    >
      <UsageBar used={figures.totalBytes} total={figures.limitBytes} />
      <span className="kv-settings-muted" data-kv="page-workspace-counts">
        {tl(`${figures.fileCount} files`, `${figures.fileCount} fichiers`)}
        {figures.dirCount > 0 && tl(` · ${figures.dirCount} folders`, ` · ${figures.dirCount} dossiers`)}
        {figures.junkBytes > 0 && (
          <span className="kv-settings-reclaimable" data-tone="warning">
            {tl(` · ${formatBytes(figures.junkBytes)} reclaimable`, ` · ${formatBytes(figures.junkBytes)} récupérables`)}
          </span>
        )}
      </span>
    </SettingRow>
  );
}

/**
 * Totals the storage of the pages on request. The scan starts from the button and not on opening,
 * because its cost grows with the notebook.
 */
function AllWorkspacesRow() {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  // Null means not scanned yet and is shown as a dash, which keeps it apart from a scan that found
  // 0 bytes.
  const [result, setResult] = useState<{ bytes: number; count: number } | null>(null);
  const [scanning, setScanning] = useState(false);
  // A ref and not a variable inside the effect, because the scan is started by a click and has to
  // see whether the row is still mounted when it ends.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development; the flag would otherwise stay false and results would be discarded.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const scan = async () => {
    const workspace = ports?.workspace;
    // Refuses a second scan while one runs, in addition to the disabled button.
    if (!workspace || scanning) return;
    setScanning(true);
    try {
      const entries = await workspace.scanWorkspaces(shell.nodes?.() ?? []);
      // Entries of 100 and 250 bytes give 350 bytes and a count of 2. The sum starts from 0, so an
      // empty answer gives 0 and 0 instead of throwing.
      if (alive.current) setResult({ bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0), count: entries.length });
    } catch (error) {
      // The previous figures stay.
      console.warn("[settings] workspace scan failed", error);
    } finally {
      // Runs after success and failure alike, so a failed scan leaves the button usable.
      if (alive.current) setScanning(false);
    }
  };
  // Placed after the hooks, which have to run on each render whether or not the row is shown.
  if (!ports?.workspace) return null;
  return (
    <SettingRow
      label={tl("All workspaces", "Tous les workspaces")}
      help={tl(
        "Adds up what every page stores. Scanning decrypts each page once, so it takes a moment on a large notebook.",
        "Additionne ce que stocke chaque page. L’analyse déchiffre chaque page une fois : cela prend un moment sur un grand carnet.",
      )}
    >
      <span className="kv-settings-inline">
        <span className="kv-settings-muted" data-kv="all-workspaces">
          {result ? `${formatBytes(result.bytes)} · ${result.count} pages` : "—"}
        </span>
        <button type="button" className="kv-settings-button" disabled={scanning} aria-busy={scanning} onClick={() => void scan()}>
          {scanning && <Loader2 size={12} className="kv-spin" aria-hidden="true" />}
          {tl("Scan", "Analyser")}
        </button>
      </span>
    </SettingRow>
  );
}

/**
 * Used for both the page workspace and the account quota. The width and tone come from usageBar,
 * while the text prints the two amounts as given.
 */
export function UsageBar({ used, total }: { used: number; total: number }) {
  const { pct, tone } = usageBar(used, total);
  return (
    <div className="kv-usage">
      <div className="kv-usage-track">
        <div className={`kv-usage-fill kv-usage-${tone}`} data-tone={tone} style={{ width: `${pct}%` }} />
      </div>
      <span className="kv-usage-text">{`${formatBytes(used)} / ${formatBytes(total)}`}</span>
    </div>
  );
}

/**
 * Most controls write straight through onUpdateSetting. The delay slider is the exception: it
 * works on a local copy that is written when the user lets go.
 */
export function SyncSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { t, tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  const [quota, setQuota] = useState<{ used: number; total: number } | null>(null);
  // The slider works with the cleaned value, while commitDelay below compares with the raw
  // setting.
  const storedDelay = delayOf(settings.syncIntervalMs);
  const [delay, setDelay] = useState(storedDelay);
  // Mirrors the state at each render, so a release handler reads the latest rendered value and not
  // the one its closure captured.
  const delayRef = useRef(delay);
  delayRef.current = delay;

  // Brings the slider in line when the stored delay changes elsewhere, for instance through
  // another view of the settings. Dragging does not trigger it, because the stored value stays the
  // same until the release.
  useEffect(() => setDelay(storedDelay), [storedDelay]);

  // The quota is read on opening and when the delay changes, then 500 ms after the last of a burst of syncs.
  useEffect(() => {
    // Without ports there is no quota, and the storage row is not rendered.
    if (!ports) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      ports.storage
        .getStorageQuota()
        .then((answer) => {
          const next = asQuota(answer);
          // An unusable answer or a failed request leaves the last quota on screen.
          if (alive && next) setQuota(next);
        })
        .catch(() => {});
    };
    read();
    const unsubscribe = ports.storage.subscribeToSync((event) => {
      // Other statuses are ignored, so a sync that is still in progress does not start the timer.
      if (event.status !== "synced") return;
      // Dropping the pending timer is what merges a burst into one read; without it each sync
      // would cause its own request.
      if (timer) clearTimeout(timer);
      timer = setTimeout(read, QUOTA_SETTLE_MS);
    });
    // Clears a waiting timer as well as setting the flag, so no request goes out after closing and
    // an answer still on its way is discarded.
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      unsubscribe();
    };
  }, [ports, storedDelay]);

  // A missing or unknown value is treated as "ask", so a share neither appears unannounced nor
  // gets ignored because of a setting that cannot be read.
  const inbox = settings.sharedInbox === "auto" || settings.sharedInbox === "off" ? settings.sharedInbox : "ask";
  const lowPerformance = settings.lowPerformanceMode === true;
  // The unified workspace setting keeps this section visible without advanced settings. Otherwise
  // the switch that turns it off would vanish while it is on.
  const showVfs = isFeatureOn(settings, "advancedSettings") || settings.unifiedWorkspace === true;
  // Called on pointer, touch and key release, so that a drag through many steps results in a write
  // at its end and not at each step. An unchanged value is not written, for example when Tab is
  // released on the slider. The comparison uses the raw setting, so with a stored 25000 the first
  // release writes 20000 even if the thumb was not moved.
  const commitDelay = () => {
    if (delayRef.current !== settings.syncIntervalMs) void onUpdateSetting("syncIntervalMs", delayRef.current);
  };

  // The switches treat any value but true as off and write the opposite, so the first toggle of a
  // setting that was never stored writes true. In low-performance mode the slider keeps the user's
  // own value and just the label is raised to the floor, so the choice comes back when the mode is
  // turned off.
  return (
    <>
      <PanelSection look="settings" id="sync.sharing" title={tl("Sharing", "Partage")}>
        <SettingRow
          label={tl("Documents shared with me", "Documents partagés avec moi")}
          help={tl(
            "What happens when someone shares a document with your user name. Anyone who knows your user name can address a share to you, which is why nothing shows up unannounced by default.",
            "Ce qui se passe quand quelqu’un partage un document avec votre nom d’utilisateur. Quiconque connaît ce nom peut vous adresser un partage : c’est pourquoi rien n’apparaît sans prévenir par défaut.",
          )}
        >
          <CompactSelect
            value={inbox}
            minWidth={186}
            ariaLabel={tl("Documents shared with me", "Documents partagés avec moi")}
            options={[
              { value: "ask", label: tl("Ask me first", "Me demander d’abord") },
              { value: "auto", label: tl("Appear automatically", "Apparaître automatiquement") },
              { value: "off", label: tl("Ignore them", "Les ignorer") },
            ]}
            onChange={(value) => void onUpdateSetting("sharedInbox", value as typeof inbox)}
          />
        </SettingRow>
        <SettingRow
          stacked
          label={tl("Everything you share", "Tout ce que vous partagez")}
          help={tl(
            "Every live link and named recipient across all your documents. A link opened months ago on a page you no longer visit is still open.",
            "Chaque lien actif et chaque destinataire nommé, sur tous vos documents. Un lien ouvert il y a des mois sur une page que vous ne visitez plus reste ouvert.",
          )}
        >
          <SharedByMeList />
        </SettingRow>
      </PanelSection>

      <PanelSection look="settings" id="sync.engine" title={t("syncTitle")}>
        <SwitchRow
          label={tl("Airplane mode", "Mode avion")}
          help={tl("On: everything stays on this device and nothing is sent to the server.", "Activé : tout reste sur cet appareil, rien n'est envoyé au serveur.")}
          switchLabel={tl("Airplane mode", "Mode avion")}
          checked={settings.airplaneMode === true}
          tone="warning"
          onToggle={() => void onUpdateSetting("airplaneMode", !(settings.airplaneMode === true))}
        />
        <SwitchRow
          label={tl("Parallel asset loading", "Chargement parallèle des pièces jointes")}
          help={tl(
            "On: the workspace opens as soon as the notes are in and attachments download alongside your work, so a PDF or an image may stay blank for a moment. Off: start-up waits for every attachment first.",
            "Activé : l’espace de travail s’ouvre dès que les notes sont là et les pièces jointes se téléchargent pendant que vous travaillez ; un PDF ou une image peut rester vide un instant. Désactivé : le démarrage attend toutes les pièces jointes.",
          )}
          switchLabel={tl("Parallel asset loading", "Chargement parallèle des pièces jointes")}
          checked={settings.parallelAssetLoading === true}
          onToggle={() => void onUpdateSetting("parallelAssetLoading", !(settings.parallelAssetLoading === true))}
        />
        <OfflineEnginesRow settings={settings} onUpdateSetting={onUpdateSetting} />
        <SettingRow
          label={t("syncInterval")}
          help={
            tl(
              "How long Korvane waits after your last edit before syncing. 0 syncs after every change.",
              "Temps d'attente après votre dernière modification avant de synchroniser. 0 synchronise après chaque changement.",
            ) +
            (lowPerformance
              ? tl(
                  ` Low-performance mode is on, so the delay is at least ${SYNC_CONFIG.LOW_PERF_SYNC_INTERVAL_MS / 1000}s.`,
                  ` Le mode performances réduites est actif : le délai est d'au moins ${SYNC_CONFIG.LOW_PERF_SYNC_INTERVAL_MS / 1000} s.`,
                )
              : "")
          }
        >
          <span className="kv-slider">
            <input
              type="range"
              min={0}
              max={SYNC_DELAY_MAX_MS}
              step={SYNC_DELAY_STEP_MS}
              value={delay}
              aria-label={t("syncInterval")}
              onChange={(event) => setDelay(Number(event.target.value))}
              onPointerUp={commitDelay}
              onTouchEnd={commitDelay}
              onKeyUp={commitDelay}
            />
            <span className="kv-slider-value">{syncDelayLabel(delay, lowPerformance, tl("Instant", "Direct"))}</span>
          </span>
        </SettingRow>
        {quota && (
          <SettingRow
            stacked
            label={tl("Account storage", "Stockage du compte")}
            help={tl(
              "What your account holds on the server: page contents, search vectors, collaboration history and imported files, all encrypted. Local data in this browser is not counted. Refreshed after each sync.",
              "Ce que votre compte occupe sur le serveur : contenu des pages, vecteurs de recherche, historique de collaboration et fichiers importés, le tout chiffré. Les données locales de ce navigateur ne sont pas comptées. Actualisé après chaque synchronisation.",
            )}
          >
            <UsageBar used={quota.used} total={quota.total} />
          </SettingRow>
        )}
      </PanelSection>

      {showVfs && (
        <PanelSection
          look="settings"
          id="sync.vfs"
          title={tl("Workspace files", "Fichiers du workspace")}
          help={tl(
            "Every page carries a workspace: what its code blocks read and write, plus anything imported into them. It is encrypted and synced with the page, so it counts against your account storage.",
            "Chaque page porte un workspace : ce que ses blocs de code lisent et écrivent, plus tout ce qu’on y importe. Il est chiffré et synchronisé avec la page, et compte donc dans le stockage du compte.",
          )}
        >
          <PageWorkspaceRow />
          <AllWorkspacesRow />
          <SettingRow
            label={tl("File manager", "Gestionnaire de fichiers")}
            help={tl(
              "Browse, import, download and clean up workspace files. Also available from the toolbar or with Ctrl/Cmd+Shift+E.",
              "Parcourir, importer, télécharger et nettoyer les fichiers du workspace. Aussi accessible depuis la barre d’outils ou avec Ctrl/Cmd+Maj+E.",
            )}
          >
            <button type="button" className="kv-settings-button" onClick={() => shell.openFileManager?.()}>
              {tl("Open manager", "Ouvrir le gestionnaire")}
            </button>
          </SettingRow>
          <SwitchRow
            label={tl("Show in the toolbar menu", "Afficher dans le menu de la barre d’outils")}
            help={tl(
              "Lists the file manager in the toolbar's “⋯” menu. Off by default: the manager stays reachable from here and with Ctrl/Cmd+Shift+E.",
              "Ajoute le gestionnaire de fichiers au menu « ⋯ » de la barre d’outils. Désactivé par défaut : le gestionnaire reste accessible d’ici et avec Ctrl/Cmd+Maj+E.",
            )}
            switchLabel={tl("Show workspace files button", "Afficher le bouton des fichiers du workspace")}
            checked={settings.showVfsButton === true}
            onToggle={() => void onUpdateSetting("showVfsButton", !(settings.showVfsButton === true))}
          />
          <SwitchRow
            label={tl("Unified workspace", "Workspace unifié")}
            help={tl(
              "Python and MATLAB code sees every page's files in one tree that mirrors the notebook (/workspace/Folder/Page/…) and runs inside its own page's folder, so relative paths keep working. Files stay stored in their page; widgets keep seeing only their own page.",
              "Le code Python et MATLAB voit les fichiers de toutes les pages dans un arbre qui reflète le carnet (/workspace/Dossier/Page/…) et s’exécute dans le dossier de sa page : les chemins relatifs continuent de marcher. Les fichiers restent rangés dans leur page ; les widgets ne voient que la leur.",
            )}
            switchLabel={tl("Unified workspace", "Workspace unifié")}
            checked={settings.unifiedWorkspace === true}
            onToggle={() => void onUpdateSetting("unifiedWorkspace", !(settings.unifiedWorkspace === true))}
          />
        </PanelSection>
      )}

      <BackupGroup />
    </>
  );
}
