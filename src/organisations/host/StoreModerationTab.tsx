// The host's Store tab: the reports users filed against published widgets, the whole catalogue
// (removed widgets included), each widget's code checked against its manifest, the reviewed mark
// and the removal. The store's client and its review views load with the Store on first opening.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { Loader2, RefreshCw } from "lucide-react";
import type { StoreListing, StoreReport, StoreReportReason } from "../../../protocol";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { WidgetIcon } from "../../widget-store/index";
import type { StoreModerationKit } from "../../widget-store/StoreHost";
import { HostPortsContext } from "./hostPorts";

/**
 * Called with the English and then the French wording; the one for the current language comes
 * back.
 */
type Tl = (en: string, fr: string) => string;
/**
 * The severity of a reason, apart from its styling: ReasonBadge turns it into a class, and
 * data-tone carries it into the page.
 */
type Tone = "red" | "amber" | "grey";

/**
 * The Record type demands an entry for each member of StoreReportReason, so a reason added to the
 * protocol does not compile until it has both labels and a tone here.
 */
export const STORE_REPORT_LABELS: Readonly<Record<StoreReportReason, { en: string; fr: string; tone: Tone }>> = {
  malware: { en: "Malicious code", fr: "Code malveillant", tone: "red" },
  privacy: { en: "Undeclared data exfiltration", fr: "Exfiltration de données non déclarée", tone: "red" },
  stolen: { en: "Someone else's work", fr: "Travail de quelqu'un d'autre", tone: "amber" },
  illegal: { en: "Illegal content", fr: "Contenu illégal", tone: "red" },
  spam: { en: "Spam or misleading", fr: "Spam ou trompeur", tone: "amber" },
  broken: { en: "Does not work", fr: "Ne fonctionne pas", tone: "grey" },
  other: { en: "Other", fr: "Autre", tone: "grey" },
};

/** A reason outside the keys reads as "other". */
export function reportReason(reason: string): { en: string; fr: string; tone: Tone } {
  // hasOwn looks at the table's own keys only. With a plain index or the in operator, a reason
  // such as "constructor" would find an inherited member and give a label without text; here it
  // falls to "other", as "weird" does.
  return Object.hasOwn(STORE_REPORT_LABELS, reason) ? STORE_REPORT_LABELS[reason as StoreReportReason] : STORE_REPORT_LABELS.other;
}

/** The store listing as the administrators' catalogue answers it. */
export type AdminStoreWidget = StoreListing & { author?: string; reportCount?: number };

/**
 * Derived from the kit's function, so the type follows the scanner without importing its module at
 * run time.
 */
type CodeScan = ReturnType<StoreModerationKit["scanWidgetCode"]>;
/** A widget's code check, kept per widget and version: a new version is checked afresh. */
type CheckState = "loading" | "failed" | { scan: CodeScan; integrity: string };
export const checkKey = (widgetId: string, version: string) => `${widgetId}@${version}`;

/** The wait before a load while the search holds text (spaces count), none otherwise. */
export const STORE_SEARCH_WAIT_MS = 250;

/**
 * The dynamic import keeps the store's code out of this module's own load; the file's top imports
 * only the kit's type, which leaves nothing behind at run time.
 */
const loadKit = async (): Promise<StoreModerationKit> => (await import("../../widget-store/StoreHost")).storeModerationKit;
/** Where the tab gets the store's client and views; tests hand their own. */
export const StoreModerationKitContext = createContext<() => Promise<StoreModerationKit>>(loadKit);

/**
 * Ten characters and an ellipsis are enough to tell authors apart on a line. Null, undefined and
 * an empty string all show the dash.
 */
const shortAuthor = (author: string | null | undefined) => (author ? `${author.slice(0, 10)}…` : "—");
/**
 * An Error with a message speaks for itself; the fallback covers an empty message and thrown
 * values that are not Errors.
 */
const failureText = (err: unknown, fallback: string) => (err instanceof Error && err.message !== "" ? err.message : fallback);

/**
 * Accepts numbers only, as epoch milliseconds. Missing, non-finite, zero and negative values show
 * the dash, so an unset time is not displayed as a date in 1970.
 */
function formatWhen(at: number | null | undefined, locale: string): string {
  return typeof at === "number" && Number.isFinite(at) && at > 0 ? new Date(at).toLocaleString(locale) : "—";
}

/**
 * Takes the reason as a plain string and sends it through reportReason, so a value the type does
 * not know still gets a label and a tone.
 */
function ReasonBadge({ reason, tl }: { reason: string; tl: Tl }) {
  const label = reportReason(reason);
  // Each class starts with a space because it is appended directly to the base class name below.
  const tone = label.tone === "red" ? " kv-host-badge-danger" : label.tone === "amber" ? " kv-host-badge-warning" : " kv-host-badge-grey";
  return (
    <span className={`kv-host-badge${tone}`} data-tone={label.tone}>
      {tl(label.en, label.fr)}
    </span>
  );
}

/**
 * Starts by fetching the kit; until it is there, load and the actions return at once. Both views
 * are fed by one load, so switching between them sends no request. Actions go through run, which
 * reloads afterwards, and no list is edited locally.
 */
export function StoreModerationTab() {
  const { tl, language } = useI18n();
  const toasts = useOptionalToast();
  // The loading effect depends on this function, so a provider should hand over a stable one: a
  // new identity fetches the kit again.
  const getKit = useContext(StoreModerationKitContext);
  const storeAccount = useContext(HostPortsContext)?.storeAccount;
  // One client for the tab's life: its cached server key serves every request.
  const client = useRef<ReturnType<StoreModerationKit["client"]> | null>(null);
  // Made on the first call and held in the ref. Later calls return the held client whatever kit
  // they pass, so renders and reloads do not create a second one.
  const clientOf = (loaded: StoreModerationKit) => (client.current ??= loaded.client(storeAccount!));
  const locale = language === "fr" ? "fr-FR" : "en-US";
  // Null until the import has finished. Refresh is disabled for that time.
  const [kit, setKit] = useState<StoreModerationKit | null>(null);
  const [view, setView] = useState<"reports" | "catalog">("reports");
  const [reports, setReports] = useState<StoreReport[]>([]);
  const [widgets, setWidgets] = useState<AdminStoreWidget[]>([]);
  const [search, setSearch] = useState("");
  const [includeClosed, setIncludeClosed] = useState(false);
  const [loading, setLoading] = useState(false);
  // Holds failures of loading, shown as an alert above the lists. Failures of an action go to a
  // toast instead and leave this alone.
  const [error, setError] = useState<string | null>(null);
  // The id of the item being worked on: a widget's id, or "report-" and a report's id. Only that
  // item's buttons are disabled; the prefix keeps a report from matching a widget of the same id.
  const [busy, setBusy] = useState<string | null>(null);
  // Keyed by checkKey. A missing entry means never checked, which is what brings up the check
  // button.
  const [checks, setChecks] = useState<Record<string, CheckState>>({});
  // The number of the newest load. A ref, because a load still waiting must compare itself with
  // the number as it is now, not as it was when the load began.
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  useEffect(() => {
    // Both outcomes are handled in one then: a failed import leaves kit null and puts its message
    // in the alert, so the tab shows an error and not just empty lists.
    getKit().then(
      (loaded) => mounted.current && setKit(loaded),
      (err: unknown) => mounted.current && setError(failureText(err, tl("The store could not be loaded.", "Le dépôt n'a pas pu être chargé."))),
    );
  }, [getKit, tl]);

  // Rebuilt when the kit, the checkbox, the search or the language changes, and the effect below
  // runs on that new identity. Changing what load reads therefore means changing its dependencies
  // too.
  const load = useCallback(async () => {
    if (!kit) return;
    // Only the latest request's answer is kept: a slow earlier one lands on nothing.
    const round = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const admin = clientOf(kit).storeAdmin;
      // Both or neither: if one request fails, Promise.all rejects before any setter runs, and the
      // two lists keep what they held. They always come from the same round.
      const [nextReports, nextWidgets] = await Promise.all([admin.reports(includeClosed), admin.widgets(search)]);
      // Suppose "cl" is round 4 and "clo" is round 5. If the answer to 4 arrives last, 4 no longer
      // equals latest, and it cannot overwrite the results for "clo".
      if (!mounted.current || round !== latest.current) return;
      setReports(nextReports);
      setWidgets(nextWidgets as AdminStoreWidget[]);
    } catch (err) {
      if (mounted.current && round === latest.current) setError(failureText(err, tl("Loading failed.", "Le chargement a échoué.")));
    } finally {
      // A superseded round must not clear the flag either, because the newer request is still
      // running and its spinner belongs to it.
      if (mounted.current && round === latest.current) setLoading(false);
    }
  }, [kit, includeClosed, search, tl]);

  // The one place that loads without a click or an action: on the kit's arrival and on each change
  // of the search or the checkbox. With text in the search, ticking the checkbox waits as typing
  // does.
  useEffect(() => {
    if (!kit) return;
    if (search === "") {
      void load();
      return;
    }
    // The cleanup runs before the next effect, so each letter cancels the wait of the one before.
    // Typed 100 ms apart, "c", "cl" and "clo" end in a single load, 250 ms after the last.
    const timer = setTimeout(() => void load(), STORE_SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [kit, load, search]);

  // Shared frame of the actions: mark the item busy, do the work, reload, and report a failure as
  // a toast. The work shows its own success message, so that appears only once its request went
  // through.
  const run = async (id: string, work: () => Promise<void>, fallback: string) => {
    setBusy(id);
    try {
      await work();
      // Not awaited, so the item is released as soon as the action is done. A reload that fails is
      // shown by load in the alert and is not reported as a failed action.
      void load();
    } catch (err) {
      toasts?.addToast(failureText(err, fallback), "error");
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Fetches the bundle of the listed version and scans it here. The integrity is stored beside the
  // scan so that a later mark can name exactly the code that was scanned.
  const check = async (widget: AdminStoreWidget) => {
    if (!kit) return;
    // Fixed before the request: if the list reloads with a newer version meanwhile, the result is
    // still filed under the version it was made for.
    const key = checkKey(widget.id, widget.latestVersion);
    setChecks((current) => ({ ...current, [key]: "loading" }));
    try {
      const signed = await clientOf(kit).fetchSignedBundle(widget.id, widget.latestVersion);
      const scan = kit.scanWidgetCode(signed.bundle);
      // The updater form keeps the results of other widgets whose checks finished in the meantime.
      if (mounted.current) setChecks((current) => ({ ...current, [key]: { scan, integrity: signed.integrity } }));
    } catch {
      // A failed fetch and a scan that throws end in the same state, shown at the widget in place
      // of a report.
      if (mounted.current) setChecks((current) => ({ ...current, [key]: "failed" }));
    }
  };

  // A toggle on the widget as listed. Taking the mark away needs no question and names no version;
  // setting it asks first, since the mark is shown to users.
  const setReviewed = (widget: AdminStoreWidget) => {
    if (!kit) return;
    if (widget.verified) {
      void run(widget.id, async () => {
        await clientOf(kit).storeAdmin.setVerified(widget.id, false);
        toasts?.addToast(tl("Check removed.", "Coche retirée."), "success");
      }, tl("Action failed.", "Action échouée."));
      return;
    }
    const asked = tl(
      `Mark "${widget.name}" v${widget.latestVersion} as reviewed? This tells every user that you read this code.`,
      `Marquer « ${widget.name} » v${widget.latestVersion} comme relu ? Cela dit à chaque utilisateur que vous avez lu ce code.`,
    );
    // Asked before run, so a refusal neither marks the widget busy nor triggers a reload.
    if (!window.confirm(asked)) return;
    void run(widget.id, async () => {
      // The mark names the code read: the checked bundle's integrity, or the latest bundle's.
      const checked = checks[checkKey(widget.id, widget.latestVersion)];
      // typeof separates a finished check from the strings "loading" and "failed" and from
      // undefined. In those three cases the bundle is fetched now for its integrity; a failure
      // there rejects the work, and no mark is sent.
      const integrity = typeof checked === "object" ? checked.integrity : (await clientOf(kit).fetchSignedBundle(widget.id, widget.latestVersion)).integrity;
      // Version and integrity go together, so the request states which bundle the mark is meant
      // for.
      await clientOf(kit).storeAdmin.setVerified(widget.id, true, { version: widget.latestVersion, integrity });
      toasts?.addToast(tl("Marked as reviewed.", "Marqué comme relu."), "success");
    }, tl("Action failed.", "Action échouée."));
  };

  // Also a toggle. Restoring uses a fixed reason and asks nothing; removing asks for one and tells
  // how many accounts keep their copy.
  const setRemoved = (widget: AdminStoreWidget) => {
    if (!kit) return;
    let reason: string;
    if (widget.removed) {
      reason = tl("Restored after review", "Rétabli après examen");
    } else {
      const answer = window.prompt(
        tl(
          `Remove "${widget.name}"? ${widget.installCount} account(s) already have it and keep their copy. Reason:`,
          `Retirer « ${widget.name} » ? ${widget.installCount} compte(s) l'ont déjà et gardent leur copie. Motif :`,
        ),
      );
      // Cancelling and a reason that is too short both end quietly. The length is taken after
      // trimming: "ab" counts 2 and is refused, " spam " counts 4 and is sent as "spam".
      if (answer === null || answer.trim().length < 3) return;
      reason = answer.trim();
    }
    void run(widget.id, async () => {
      // The answer is a count of accounts, used only in the removal message. It comes after the
      // action and may differ from the installCount named in the question.
      const held = await clientOf(kit).storeAdmin.setRemoved(widget.id, !widget.removed, reason);
      // widget is the entry as it was before the action, so removed being true here means that it
      // has just been restored.
      if (widget.removed) toasts?.addToast(tl("Restored to the store.", "Rétabli dans le dépôt."), "success");
      else toasts?.addToast(tl(`Removed. ${held} account(s) still hold a copy.`, `Retiré. ${held} compte(s) en gardent une copie.`), "warning");
    }, tl("Action failed.", "Action échouée."));
  };

  // The prompt offers a ready answer that can be accepted or replaced; what it returns is sent
  // without trimming.
  const closeReport = (report: StoreReport) => {
    if (!kit) return;
    const answer = window.prompt(tl("How was it handled?", "Comment a-t-il été traité ?"), tl("Reviewed, no action needed", "Examiné, aucune action nécessaire"));
    // Only null, a cancelled prompt, stops here. An empty answer is accepted and closes the report
    // with an empty resolution, unlike a removal, which needs three characters.
    if (answer === null) return;
    void run(`report-${report.id}`, async () => {
      await clientOf(kit).storeAdmin.resolveReport(report.id, answer);
      toasts?.addToast(tl("Report closed.", "Signalement clos."), "success");
    }, tl("Action failed.", "Action échouée."));
  };

  // Counted over the loaded reports and shown on the tab's button in both views. Closed reports
  // that the checkbox brings in are left out, so ticking it does not raise the number.
  const openCount = reports.filter((report) => !report.resolvedAt).length;
  // Taken into capitalised names so that JSX treats them as components. Both are undefined until
  // the kit is there, hence the checks where they are rendered.
  const ScanReport = kit?.ScanReport;
  const PermissionList = kit?.PermissionList;

  return (
    <div className="kv-host-store" data-testid="host-store">
      <div className="kv-host-tabbar">
        <div className="kv-host-tabs" role="group" aria-label={tl("Store", "Dépôt")}>
          <button type="button" className="kv-host-tab" aria-pressed={view === "reports"} onClick={() => setView("reports")}>
            {tl("Reports", "Signalements")} {openCount > 0 && <span className="kv-host-badge kv-host-badge-danger">{openCount}</span>}
          </button>
          <button type="button" className="kv-host-tab" aria-pressed={view === "catalog"} onClick={() => setView("catalog")}>
            {tl("Catalog", "Catalogue")} <span className="kv-host-chip-count">{widgets.length}</span>
          </button>
        </div>
        <button type="button" className="kv-host-icon" onClick={() => void load()} disabled={loading || !kit} title={tl("Refresh", "Rafraîchir")} aria-label={tl("Refresh", "Rafraîchir")}>
          {loading ? <Loader2 size={14} className="kv-host-spin" /> : <RefreshCw size={14} />}
        </button>
      </div>
      {error && (
        <p className="kv-settings-warning" role="alert">
          {error}
        </p>
      )}
      {view === "reports" ? (
        <div className="kv-host-store-list">
          <label className="kv-host-action">
            <input type="checkbox" checked={includeClosed} onChange={(event) => setIncludeClosed(event.target.checked)} /> {tl("Include closed reports", "Inclure les signalements clos")}
          </label>
          {reports.length === 0 ? (
            <p className="kv-host-muted">{tl("No reports.", "Aucun signalement.")}</p>
          ) : (
            reports.map((report) => (
              <div key={report.id} className={`kv-host-panel kv-host-store-item${report.resolvedAt ? " kv-host-store-closed" : ""}`} data-report={report.id}>
                <div className="kv-host-action">
                  <strong>{report.widgetName}</strong>
                  {report.widgetVerified && <span className="kv-host-badge">{tl("reviewed", "relu")}</span>}
                  {report.widgetRemoved && <span className="kv-host-badge kv-host-badge-danger">{tl("removed", "retiré")}</span>}
                  <ReasonBadge reason={report.reason} tl={tl} />
                </div>
                <div className="kv-host-muted">
                  <code>{report.widgetId}</code>
                  {report.version ? ` · v${report.version}` : ""} · {tl("author", "auteur")} {report.authorName} ({shortAuthor(report.author)})
                </div>
                {report.detail && <p className="kv-host-store-detail">{report.detail}</p>}
                <div className="kv-host-muted">
                  {formatWhen(report.createdAt, locale)} · {report.installCount} {tl("installs", "installations")}
                </div>
                {report.resolvedAt ? (
                  <div className="kv-host-muted">
                    {tl("Closed", "Clos")} {formatWhen(report.resolvedAt, locale)} — {report.resolution ?? ""}
                  </div>
                ) : (
                  <button type="button" className="kv-settings-button" disabled={busy === `report-${report.id}`} onClick={() => closeReport(report)}>
                    {busy === `report-${report.id}` && <Loader2 size={12} className="kv-host-spin" />} {tl("Close", "Clore")}
                  </button>
                )}
              </div>
            ))
          )}
        </div>
      ) : (
        <div className="kv-host-store-list">
          <input
            type="search"
            className="kv-host-search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder={tl("Search by name, id or author…", "Chercher par nom, identifiant ou auteur…")}
            aria-label={tl("Search by name, id or author…", "Chercher par nom, identifiant ou auteur…")}
          />
          {widgets.length === 0 ? (
            <p className="kv-host-muted">{tl("Nothing published yet.", "Rien de publié pour l'instant.")}</p>
          ) : (
            widgets.map((widget) => {
              // Looked up by the version listed now. Undefined shows the check button, the two
              // strings show a sentence, and what remains is a finished scan.
              const state = checks[checkKey(widget.id, widget.latestVersion)];
              return (
                <div key={widget.id} className={`kv-host-panel kv-host-store-item${widget.removed ? " kv-host-store-removed" : ""}`} data-widget={widget.id}>
                  <div className="kv-host-action">
                    <WidgetIcon name={widget.icon} size={16} />
                    <strong>{widget.name}</strong>
                    {widget.verified && <span className="kv-host-badge">{tl("reviewed", "relu")}</span>}
                    {(widget.reportCount ?? 0) > 0 && <span className="kv-host-badge kv-host-badge-danger">{widget.reportCount}</span>}
                  </div>
                  <div className="kv-host-muted">
                    <code>{widget.id}</code> · v{widget.latestVersion} · {widget.authorName} ({shortAuthor(widget.author)})
                  </div>
                  <p className="kv-host-store-detail">{widget.description || tl("No description.", "Aucune description.")}</p>
                  {PermissionList && <PermissionList permissions={widget.permissions} compact />}
                  <div className="kv-host-muted">
                    {widget.installCount} {tl("installs", "installations")} · {tl("updated", "mis à jour")} {formatWhen(widget.updatedAt, locale)}
                  </div>
                  {state === undefined ? (
                    <button type="button" className="kv-settings-button" onClick={() => void check(widget)}>
                      {tl("Check code against manifest", "Confronter le code au manifeste")}
                    </button>
                  ) : state === "loading" ? (
                    <p className="kv-host-muted">{tl("Reading the bundle…", "Lecture du bundle…")}</p>
                  ) : state === "failed" ? (
                    <p className="kv-host-muted">{tl("The bundle could not be read.", "Le bundle n'a pas pu être lu.")}</p>
                  ) : (
                    ScanReport && <ScanReport scan={state.scan} tone="reviewer" />
                  )}
                  {widget.removed && (
                    <div className="kv-host-muted">
                      {tl("Removed", "Retiré")} — {widget.removedReason ?? ""}
                    </div>
                  )}
                  <div className="kv-host-action">
                    <button type="button" className="kv-settings-button" disabled={busy === widget.id} onClick={() => setReviewed(widget)}>
                      {widget.verified ? tl("Reviewed", "Relu") : tl("Mark reviewed", "Marquer relu")}
                    </button>
                    <button type="button" className="kv-settings-button" disabled={busy === widget.id} onClick={() => setRemoved(widget)}>
                      {widget.removed ? tl("Restore", "Rétablir") : tl("Remove", "Retirer")}
                    </button>
                  </div>
                </div>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
