// The "developer" section: the sync engine's health as a bug report quotes it, and the
// debug overlay's switch.
import { useContext, useEffect, useState } from "react";
import { RotateCcw, ShieldCheck, TriangleAlert } from "lucide-react";
import { useI18n } from "../i18n";
import { SettingRow, PanelSection, Notice, SwitchRow } from "../ui/formKit";
import { SettingsPortsContext, type SettingsPanelProps, type SettingsPorts, type SyncRunLine } from "./panelProps";

/**
 * Milliseconds between two readings. The component polls the metrics and has no subscription to
 * them, so a new count can take this long to show.
 */
const REFRESH_MS = 2000;
/**
 * The largest number of recent runs listed; older ones in the snapshot are left out.
 */
const RUNS_SHOWN = 8;

/** The counters worth reporting, in the order they are listed, with their labels. */
export const SYNC_ALERT_COUNTERS: readonly { id: string; en: string; fr: string }[] = [
  { id: "sync.mass_delete_blocked", en: "Mass-deletion protection fired", fr: "Protection anti-suppression de masse déclenchée" },
  { id: "yjs.persist_dropped", en: "Document updates dropped (queue full)", fr: "Mises à jour de document abandonnées (file pleine)" },
  { id: "sync.partial_pull", en: "Partial pulls (pages may be blank)", fr: "Téléchargements partiels (pages possiblement vides)" },
  { id: "sync.update_backlog_truncated", en: "Update backlog truncated", fr: "Arriéré de mises à jour tronqué" },
  { id: "sync.passes_exhausted", en: "Sync gave up after max passes", fr: "Sync interrompu après le nombre max de passes" },
  { id: "yjs.apply_update_failed", en: "Document updates that failed to apply", fr: "Mises à jour de document non appliquées" },
  { id: "idb.quota_exceeded", en: "Local storage quota hit", fr: "Quota de stockage local atteint" },
  { id: "yjs.decode_account_key_fallback", en: "Updates mis-sealed (unreadable by collaborators)", fr: "Mises à jour mal scellées (illisibles par les collaborateurs)" },
  { id: "yjs.key_unresolved_at_write", en: "Sealed without knowing which key", fr: "Scellées sans savoir sous quelle clé" },
];
/**
 * Built from the list above, so the two cannot drift apart. A counter with an entry there is shown
 * with its label among the alerts and is kept out of the plain list of names.
 */
const ALERT_IDS = new Set(SYNC_ALERT_COUNTERS.map((entry) => entry.id));

/** What a debug recording holds, item by item. */
const CAPTURED: readonly { en: [string, string]; fr: [string, string] }[] = [
  { en: ["User actions", "clicks, shortcuts, tool and page switches, pastes and drops, replayed as reproduction steps"], fr: ["Actions utilisateur", "clics, raccourcis, changements d’outil et de page, collages et dépôts, rejoués comme étapes de reproduction"] },
  { en: ["App context", "a snapshot at start, at stop and at each marker: the current page, item counts, zoom, sync state, open panels and the settings that are not sensitive"], fr: ["Contexte applicatif", "un instantané au début, à la fin et à chaque repère : la page courante, le nombre d’éléments, le zoom, l’état de synchronisation, les panneaux ouverts et les réglages non sensibles"] },
  { en: ["Responsiveness", "interaction latency (INP), frame rate, layout shifts, long animation frames with the script they are attributed to"], fr: ["Réactivité", "latence des interactions (INP), images par seconde, décalages de mise en page, longues images d’animation avec le script auquel elles sont attribuées"] },
  { en: ["Network", "requests and server-sent events: address, method, status, headers, timing and body, the body cut at 4 KB"], fr: ["Réseau", "requêtes et événements serveur : adresse, méthode, statut, en-têtes, durée et corps, coupé à 4 Ko"] },
  { en: ["Console", "the console's log, warn, error, info and debug calls, message and arguments, copied as structured data"], fr: ["Console", "les appels log, warn, error, info et debug de la console, message et arguments, copiés comme données structurées"] },
  { en: ["Timing", "the sync metrics' ring of durations and every debug mark and timer, with the 50th and 95th percentiles and the maximum per label"], fr: ["Métriques temporelles", "l’anneau des durées de synchronisation et chaque repère et minuteur de débogage, avec les 50e et 95e centiles et le maximum par libellé"] },
  { en: ["Memory", "the script heap, the number of document nodes, the canvas pixel budget and the local database's usage, measured every 2 s"], fr: ["Mémoire", "le tas du script, le nombre de nœuds du document, le budget de pixels du canevas et l’occupation de la base locale, mesurés toutes les 2 s"] },
  { en: ["Errors", "uncaught exceptions and unhandled promise rejections"], fr: ["Erreurs", "exceptions non interceptées et promesses rejetées sans gestionnaire"] },
  { en: ["Findings", "the export opens with an automatically ranked list of what looks wrong: errors, failed or repeated requests, heap growth, jank, sync counters that signal data loss"], fr: ["Diagnostic", "l’export s’ouvre sur une liste classée automatiquement de ce qui semble anormal : erreurs, requêtes échouées ou répétées, croissance du tas, saccades, compteurs de synchronisation signalant une perte de données"] },
];

/**
 * Text for the reader: the component does nothing with these entries but list them, so they have
 * to be kept in step with the recorder by hand. The English sentence is also the React key and
 * must be unique in the list.
 */
const REDACTED: readonly { en: string; fr: string }[] = [
  { en: "Everything you type: keystrokes are counted, never recorded", fr: "Tout ce que vous tapez : les frappes sont comptées, jamais enregistrées" },
  { en: "Note content — action targets are described by role/ARIA, and only button-like labels are kept", fr: "Le contenu des notes — les cibles d'action sont décrites par rôle/ARIA, seuls les libellés de type bouton sont conservés" },
  { en: "Clipboard and drag-drop payloads (only MIME type and size are kept)", fr: "Le contenu des collages et des fichiers déposés (seuls le type MIME et la taille sont conservés)" },
  { en: "Authorization, Cookie, X-Auth, X-API-Key headers", fr: "En-têtes Authorization, Cookie, X-Auth, X-API-Key" },
  { en: "JSON fields named password, token, secret, apiKey, geminiApiKey", fr: "Champs JSON nommés password, token, secret, apiKey, geminiApiKey" },
  { en: "JWT-shaped strings (eyJ…) and Bearer … tokens", fr: "Chaînes de caractères de type JWT (eyJ…) et jetons Bearer" },
  { en: "Query-string params: password, token, key, auth", fr: "Paramètres d'URL : password, token, key, auth" },
  { en: "Request bodies on /api/auth/*, /api/setup/*, /api/login, /api/signup, /api/reset-password/*", fr: "Corps de requêtes sur les chemins d'authentification (/api/auth/*, /api/login, /api/signup, etc.)" },
  { en: "SSE message payloads (encrypted CRDT bytes — only lifecycle events are logged)", fr: "Contenu des messages SSE (les octets CRDT chiffrés sont masqués — seuls les événements de cycle de vie sont conservés)" },
];

/**
 * Taken from the port's own return type, so a change to what snapshot returns shows up here as a
 * type error instead of being copied by hand.
 */
type Snapshot = ReturnType<SettingsPorts["metrics"]["snapshot"]>;
/**
 * Used when there is no ports context. The three fields exist but are empty, so the render below
 * can read counters, gauges and runs without testing for a missing snapshot.
 */
const EMPTY: Snapshot = { counters: {}, gauges: {}, recentRuns: [] };

/** One run's line: time, duration, passes and what stands out, newest first in the list. */
export function runLine(run: SyncRunLine, fr: boolean): string {
  // Both locales are asked for a 24-hour clock, and the time is in the time zone of the reader's
  // browser. A bug report that quotes the line therefore carries local time.
  const time = new Date(run.at).toLocaleTimeString(fr ? "fr-FR" : "en-GB", { hour12: false });
  // The plural rules differ at zero: French takes the plural from 2 up, so 0 gives "0 passe",
  // while English keeps the singular for exactly 1 and gives "0 passes". The duration is rounded
  // to whole milliseconds.
  const parts = [time, `${Math.round(run.durationMs)} ms`, `${run.passes} ${fr ? (run.passes > 1 ? "passes" : "passe") : run.passes === 1 ? "pass" : "passes"}`];
  // The remaining parts appear just when they apply, so an ordinary run stays short. A run of
  // 412.6 ms with three passes, two coalesced calls and the exhausted flag reads, after its time,
  // "413 ms · 3 passes · 2 conc. · gave up".
  if (run.coalesced > 0) parts.push(`${run.coalesced} conc.`);
  if (run.exhausted) parts.push(fr ? "abandonné" : "gave up");
  if (run.throttled) parts.push(fr ? "limité" : "throttled");
  return parts.join(" · ");
}

/**
 * The snapshot and the totals are copied into state by a timer, and every list shown is worked out
 * again from them on each render. Nothing derived is stored, so a reset has to replace just the
 * snapshot.
 */
export function DeveloperSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl, language } = useI18n();
  const ports = useContext(SettingsPortsContext);
  // Given as a function so that React calls it for the first render alone. The counters are then
  // there from the first paint, without waiting for the timer.
  const [snapshot, setSnapshot] = useState<Snapshot>(() => ports?.metrics.snapshot() ?? EMPTY);
  // Counts per reason for asking another pass, filled by the refresh timer. While it is empty, its
  // row is not drawn.
  const [totals, setTotals] = useState<Record<string, number>>({});
  // Whether the last use of the overlay switch ended a recording. It is set again at each toggle,
  // so the notice goes away with the next one.
  const [recordingStopped, setRecordingStopped] = useState(false);

  useEffect(() => {
    // Without ports there is nothing to read, so no timer is started and the empty snapshot stays.
    if (!ports) return;
    const refresh = () => {
      // Both readings are taken in the same tick, so the counters and the reasons on screen belong
      // to the same moment.
      setSnapshot(ports.metrics.snapshot());
      setTotals(ports.storage.getSyncAgainTotals());
    };
    const timer = setInterval(refresh, REFRESH_MS);
    // Stops the timer when the section closes or when other ports are supplied. Without it, each
    // visit would leave one more timer reading the metrics.
    return () => clearInterval(timer);
  }, [ports]);

  const counters = snapshot.counters;
  // A counter that is absent from the snapshot counts as zero. Filtering the fixed list, not the
  // snapshot's keys, keeps the alerts in their declared order however the counters arrived.
  const alerts = SYNC_ALERT_COUNTERS.filter((entry) => (counters[entry.id] ?? 0) > 0);
  // What is left after the alerts, by name. With sync.coalesced at 4, sync.partial_pull at 1 and
  // another counter at 0, this holds sync.coalesced alone: the second is an alert and the third
  // has nothing to report.
  const others = Object.keys(counters)
    .filter((name) => !ALERT_IDS.has(name) && counters[name] > 0)
    .sort((a, b) => a.localeCompare(b));
  // Looks at the alert counters too. If they are the only ones above zero, the list of names is
  // empty, yet the text "Nothing recorded yet." must not appear beneath a block of alerts.
  const anyCounter = Object.values(counters).some((count) => count > 0);
  // Largest count first, so the reason that keeps a sync looping rises to the top. The sort is
  // stable, so equal counts keep the order in which the port listed them.
  const reasons = Object.entries(totals).sort((a, b) => b[1] - a[1]);
  // Takes the end of the list, then turns it round: with ten runs, indexes 2 to 9 are kept and 9
  // is shown first. slice returns a new array, so reversing it leaves the snapshot held in state
  // as it was.
  const runs = snapshot.recentRuns.slice(-RUNS_SHOWN).reverse();
  // Absent until a duration has been recorded. The render tests for a number and not for
  // truthiness, so a duration of 0 is still shown.
  const lastDuration = snapshot.gauges["sync.last_duration_ms"];
  // tl suits texts written in place. The tables that hold both languages and runLine need the
  // choice itself, hence this flag.
  const fr = language === "fr";

  return (
    <>
      <PanelSection
        look="settings"
        id="dev.syncHealth"
        title={tl("Sync health", "État de la synchronisation")}
        summary={alerts.length > 0 ? tl(`${alerts.length} alert(s)`, `${alerts.length} alerte(s)`) : undefined}
        help={tl(
          "The counters the sync engine keeps since this tab loaded. They do not necessarily mean that data was lost, since the engine retries, but they are the signals to quote in a bug report.",
          "Les compteurs que tient le moteur de synchronisation depuis le chargement de cet onglet. Ils ne signifient pas forcément une perte de données, puisque le moteur réessaie, mais ce sont les signaux à citer dans un rapport de bogue.",
        )}
      >
        {alerts.length > 0 && (
          <div className="kv-settings-alerts" role="note" data-kv="sync-alerts">
            <strong>
              <TriangleAlert size={14} aria-hidden="true" /> {tl("Events worth knowing about", "Événements à connaître")}
            </strong>
            {alerts.map((entry) => (
              <div key={entry.id} className="kv-settings-count">
                <span>{fr ? entry.fr : entry.en}</span>
                <span>{counters[entry.id]}</span>
              </div>
            ))}
          </div>
        )}
        {reasons.length > 0 && (
          <SettingRow
            stacked
            label={tl("Why syncs asked for another pass", "Pourquoi les syncs ont redemandé une passe")}
            help={tl(
              "A sync loops until there is nothing left to do. The figures are cumulative since this tab loaded; a reason that keeps climbing is the condition that never clears. Passes with no reason here came from concurrent calls instead (the counter sync.coalesced below).",
              "Une synchronisation boucle jusqu’à ce qu’il ne reste rien à faire. Les chiffres se cumulent depuis le chargement de cet onglet ; une raison qui ne cesse de monter est la condition qui ne se lève jamais. Les passes sans raison ici viennent d’appels concurrents (le compteur sync.coalesced ci-dessous).",
            )}
          >
            {reasons.map(([reason, count]) => (
              <div key={reason} className="kv-settings-count">
                <code>{reason}</code>
                <span>{count}</span>
              </div>
            ))}
          </SettingRow>
        )}
        {runs.length > 0 && (
          <SettingRow
            stacked
            label={tl("Recent syncs", "Dernières synchronisations")}
            help={tl(
              "One line per sync: how long it took and in how many passes. A duration alone cannot be read, since 4 s may be one heavy pass or three light ones, which point at opposite causes. “conc.” counts the calls that arrived while the sync was running.",
              "Une ligne par synchronisation : sa durée et son nombre de passes. Une durée seule ne se lit pas : 4 s peuvent être une passe lourde ou trois légères, qui désignent des causes opposées. « conc. » compte les appels arrivés pendant la synchronisation.",
            )}
          >
            {runs.map((run, index) => (
              <div key={`${run.at}-${index}`} className="kv-settings-mono">
                {runLine(run, fr)}
              </div>
            ))}
          </SettingRow>
        )}
        <SettingRow stacked label={tl("Counters since this tab loaded", "Compteurs depuis le chargement de cet onglet")}>
          {!anyCounter ? (
            <div className="kv-settings-muted">{tl("Nothing recorded yet.", "Rien à signaler pour l'instant.")}</div>
          ) : (
            others.map((name) => (
              <div key={name} className="kv-settings-count">
                <code>{name}</code>
                <span>{counters[name]}</span>
              </div>
            ))
          )}
          <div className="kv-settings-count">
            <span>{typeof lastDuration === "number" ? `${tl("Last sync took", "Dernière synchronisation")} ${Math.round(lastDuration)} ms` : ""}</span>
            <button
              type="button"
              className="kv-settings-button"
              onClick={() => {
                // The button is drawn without ports as well; a click then does nothing.
                if (!ports) return;
                // Reset first, then read: the next line puts the new snapshot on screen at once,
                // where the timer could leave the old figures standing for up to two seconds.
                ports.metrics.reset();
                setSnapshot(ports.metrics.snapshot());
              }}
            >
              <RotateCcw size={12} aria-hidden="true" /> {tl("Reset counters", "Réinitialiser")}
            </button>
          </div>
        </SettingRow>
      </PanelSection>

      <PanelSection look="settings" id="dev.debug" title={tl("Debug capture", "Capture de débogage")}>
        <SwitchRow
          label={tl("Debug overlay button", "Bouton de débogage flottant")}
          help={tl("Adds a small floating button you can click to record a diagnostic session.", "Ajoute un petit bouton flottant à l'écran pour enregistrer une session de diagnostic.")}
          switchLabel={tl("Debug overlay", "Bouton de débogage")}
          checked={settings.debugMode === true}
          onToggle={() => {
            // The value before the toggle. A setting that was never stored is undefined, which
            // counts as off, in the same way as the checked state above.
            const on = settings.debugMode === true;
            // Switching the overlay off stops a recording in progress (the store's subscription); say so once.
            setRecordingStopped(on && ports?.debugSession?.isActive() === true);
            // Sent after isActive has been read, because switching the overlay off ends the
            // recording and a later check could find none. When the switch goes on, the line above
            // gives false and clears an earlier notice. The result of the update is not awaited.
            void onUpdateSetting("debugMode", !on);
          }}
        />
        {recordingStopped && <Notice look="settings" tone="neutral">{tl("A recording was stopped.", "Un enregistrement a été arrêté.")}</Notice>}
      </PanelSection>

      <PanelSection look="settings" id="dev.debugContents" defaultOpen={false} icon={<ShieldCheck size={14} aria-hidden="true" className="kv-settings-ok" />} title={tl("What a recording contains", "Contenu d'un enregistrement")}>
        <SettingRow stacked label={tl("Captured", "Enregistré")}>
          <ul className="kv-settings-list">
            {CAPTURED.map((entry) => {
              // Each entry is a pair, the short name and then the description, so the name can be
              // set in bold apart from the text.
              const [name, what] = fr ? entry.fr : entry.en;
              // The key is the English name in either language, so a change of language updates
              // the text of the same list items instead of replacing them.
              return (
                <li key={entry.en[0]}>
                  <strong>{name}</strong>: {what}
                </li>
              );
            })}
          </ul>
        </SettingRow>
        <SettingRow stacked label={tl("Auto-redacted before capture", "Masqué automatiquement avant enregistrement")}>
          <ul className="kv-settings-list">
            {REDACTED.map((entry) => (
              <li key={entry.en}>{fr ? entry.fr : entry.en}</li>
            ))}
          </ul>
          <Notice look="settings" tone="warning">
            {tl(
              "Even with redaction, exported logs may contain content from your notes. Review the file before attaching it to a bug report.",
              "Même avec le masquage, les journaux exportés peuvent contenir du contenu de vos notes. Relisez le fichier avant de le joindre à un rapport d'anomalie.",
            )}
          </Notice>
        </SettingRow>
      </PanelSection>
    </>
  );
}
