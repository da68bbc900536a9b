// The console's organisation log: pages of 100, newest first, the details of the entries that
// carry them explained, and the loaded entries exported as JSON Lines or CSV.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { Download, RefreshCw } from "lucide-react";
import { useI18n } from "../../i18n";
import { fetchOrgAudit, formatConsoleDate, isOwnOrgScope, shortId, type OrgLogCursor, type OrgLogEntry, type OrgScope } from "../consoleClient";
import { buildCsv, downloadTextFile, todayIsoDate } from "./consoleExport";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../../ui/formKit";
import { useConsolePorts } from "./consolePorts";
import { loadNewest, useNewestRead } from "./useNewestRead";
import "./policy.css";

/**
 * `custodianTab` says whether the notice mentions the "Key service" tab. Left out, the scope
 * decides.
 */
export type OrgLogTabProps = { scope: OrgScope; custodianTab?: boolean };

/**
 * The limit sent with the first page and with each further one.
 */
export const ORG_LOG_PAGE = 100;

type Label = readonly [en: string, fr: string];

/**
 * Looked up by the `code` of a refused sign-in. A code that is not listed is shown as it is, so a
 * new one stays readable before it has a label here.
 */
export const SSO_REFUSAL_LABELS: Record<string, Label> = {
  ORG_UNKNOWN: ["unknown or suspended organisation", "organisation inconnue ou suspendue"],
  ORG_NO_METHOD: ["no sign-in method is active", "aucune méthode de connexion active"],
  ORG_MEMBER_CAP: ["member cap reached", "plafond de membres atteint"],
  ORG_NO_AUTOPROVISION: ["this organisation does not create accounts", "cette organisation ne crée pas de comptes"],
  ACCOUNT_TAKEN: ["the account is already attached elsewhere", "le compte est déjà rattaché ailleurs"],
  SSO_EXPIRED: ["attempt expired, or already served", "tentative expirée, ou déjà servie"],
  IDP_REFUSED: ["the directory REFUSED", "l’annuaire a REFUSÉ"],
  IDP_UNREACHABLE: ["the directory did not ANSWER", "l’annuaire n’a pas RÉPONDU"],
};

/**
 * Looked up by the `stage` of a refused sign-in. Unlike a code, a stage that is not listed is left
 * out of the sentence.
 */
export const SSO_STAGE_LABELS: Record<string, Label> = {
  start: ["when sign-in started", "au départ de la connexion"],
  state: ["on return, checking the state", "au retour, au contrôle de l’état"],
  token: ["while exchanging the token", "à l’échange du jeton"],
  assertion: ["while checking the assertion", "au contrôle de l’assertion"],
  link: ["while attaching the account", "au rattachement du compte"],
};

/** "—" for nothing or an empty text, a text as it is, anything else as its JSON. */
export function formatChangeValue(value: unknown): string {
  // Compares with each empty value by name, so 0 and false are not taken for nothing: they are
  // shown as "0" and "false".
  if (value === null || value === undefined || value === "") return "—";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export type LogTone = "danger" | "caution" | "positive" | "neutral";

/**
 * The first list with a match wins, so the order of the lines is the priority: an action
 * containing both "create" and "delete" is "danger". The words are found anywhere in the action
 * and in lower case only, so "sso:refused" is "caution" and "Delete" is "neutral".
 */
export function orgLogActionTone(action: string): LogTone {
  if (["delete", "revoke", "suspend", "disable"].some((w) => action.includes(w))) return "danger";
  if (["read", "open", "refused"].some((w) => action.includes(w))) return "caution";
  if (["create", "enable", "restore"].some((w) => action.includes(w))) return "positive";
  return "neutral";
}

/**
 * Typed by `LogTone`, so adding a tone without giving it a class here does not compile.
 */
const TONE_CLASS: Record<LogTone, string> = { danger: "kv-console-tone-bad", caution: "kv-console-tone-warn", positive: "kv-console-tone-good", neutral: "" };

/**
 * `typeof` gives "object" for null and for arrays too, and neither can be read as named fields
 * here, hence the two extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Without this test a code such as "toString" would find the function inherited from
 * `Object.prototype`, and the label would be read from it.
 */
const hasOwn = (table: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Explains the details of one entry in one of three forms: changed fields for "org:update", a
 * sentence for "sso:refused", and the raw JSON for the rest. Details that are absent, empty or not
 * a record give no element at all, so such an entry has no blank block under it.
 */
export function OrgLogDetails({ entry }: { entry: OrgLogEntry }) {
  const { tl } = useI18n();
  const details = entry.details;
  if (!isRecord(details) || Object.keys(details).length === 0) return null;
  let body: ReactNode;
  // An "org:update" whose `changes` is not a record falls through to the raw JSON, so its details
  // are still shown.
  if (entry.action === "org:update" && isRecord(details.changes)) {
    body = (
      <>
        {Object.entries(details.changes).map(([name, change]) => {
          // A change of an unexpected shape becomes an empty record and reads "— → —"; reading
          // `from` on null would throw and take down the whole list.
          const c = isRecord(change) ? change : {};
          return (
            <span key={name} className="kv-log-change">
              <strong>{name}</strong> : <code>{formatChangeValue(c.from)}</code> → <code>{formatChangeValue(c.to)}</code>
            </span>
          );
        })}
        {details.viaHost === true ? <span className="kv-console-tone-warn">{tl("changed by the host, not by the organisation", "modifié par l’hébergeur, pas par l’organisation")}</span> : null}
      </>
    );
  } else if (entry.action === "sso:refused") {
    // The details are loosely typed, so each field is checked before use. A missing or non-text
    // code ends as "?", while a missing stage or kind is left out.
    const code = typeof details.code === "string" ? details.code : null;
    const stage = typeof details.stage === "string" ? details.stage : null;
    const kind = typeof details.kind === "string" && details.kind !== "" ? details.kind : null;
    // The code IDP_REFUSED at the stage "token" with the kind "oidc" reads "the directory REFUSED
    // — while exchanging the token (oidc)". NEW_CODE is not in the table, so `label` is null and
    // the code itself is shown.
    const label = code !== null && hasOwn(SSO_REFUSAL_LABELS, code) ? SSO_REFUSAL_LABELS[code] : null;
    const stageLabel = stage !== null && hasOwn(SSO_STAGE_LABELS, stage) ? SSO_STAGE_LABELS[stage] : null;
    body = (
      <span>
        {label ? tl(label[0], label[1]) : <code>{code ?? "?"}</code>}
        {stageLabel ? ` — ${tl(stageLabel[0], stageLabel[1])}` : ""}
        {kind ? (
          <>
            {" ("}
            <code>{kind}</code>
            {")"}
          </>
        ) : null}
      </span>
    );
  } else body = <code>{JSON.stringify(details)}</code>;
  return (
    <div className="kv-log-details" data-kv="org-log-details">
      {body}
    </div>
  );
}

/**
 * `toISOString` throws on an invalid date, so one unreadable time would stop the whole export; it
 * gives an empty cell instead. 0 is a valid time and gives 1970-01-01T00:00:00.000Z.
 */
function isoOrEmpty(value: number | string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/** The loaded entries as CSV: the header, then one line per entry in their order. */
export function orgLogCsv(entries: readonly OrgLogEntry[]): string {
  // The column names are fixed and do not follow the interface language. Absent details give an
  // empty cell and empty ones "{}", so the two stay distinct. Quoting and the guarding of formula
  // cells are left to `buildCsv`.
  return buildCsv(
    ["date_iso", "action", "acteur", "cible", "motif", "details_json"],
    entries.map((e) => [isoOrEmpty(e.created_at), e.action, e.actor, e.target ?? "", e.reason ?? "", e.details === undefined || e.details === null ? "" : JSON.stringify(e.details)]),
  );
}

/** The loaded entries as JSON Lines, each whole, no final line break. */
export const orgLogJsonl = (entries: readonly OrgLogEntry[]): string => entries.map((e) => JSON.stringify(e)).join("\n");

export function OrgLogTab({ scope, custodianTab }: OrgLogTabProps) {
  const { tl } = useI18n();
  const { server } = useConsolePorts();
  // `??` and not `||`, so that an explicit false hides the sentence even for the user's own
  // organisation.
  const withCustodianTab = custodianTab ?? isOwnOrgScope(scope);
  const [entries, setEntries] = useState<OrgLogEntry[]>([]);
  const [note, setNote] = useState<string | null>(null);
  // Where the next older page starts. After a successful read, null means that the log ends with
  // the rows held; "Load more" and the closing sentence both follow it, not the number of rows.
  const [nextBefore, setNextBefore] = useState<OrgLogCursor | null>(null);
  // True from the start, so the first render shows the loading state and not "Nothing recorded
  // yet.", as the read begins after that render.
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shared by `load` and `loadMore`, so a read of either kind can make an earlier one of the other
  // kind out of date.
  const reads = useNewestRead();

  // Reads the first page and replaces the rows, the note and the cursor together. Rows from one
  // read with the cursor of another would leave a gap or repeat entries at the next "Load more".
  // The refresh button calls it too, so refreshing goes back to a single page.
  const load = useCallback(
    () =>
      loadNewest(reads, setLoading, setError, () => fetchOrgAudit(server, scope, { limit: ORG_LOG_PAGE }), (page) => {
        setEntries(page.entries);
        setNote(page.note ?? null);
        setNextBefore(page.nextBefore);
      }),
    [server, scope, reads],
  );

  // Runs at mount and again when `load` changes, that is, with another `server` or `scope`. Both
  // need a stable identity: a new object at each render would read the log again each time.
  useEffect(() => {
    void load();
  }, [load]);

  const loadMore = async () => {
    if (!nextBefore) return;
    // Taken before the request, so that `current` can tell after the wait whether a newer read has
    // begun.
    const current = reads.begin();
    setLoadingMore(true);
    setError(null);
    try {
      const page = await fetchOrgAudit(server, scope, { limit: ORG_LOG_PAGE, before: nextBefore });
      // A refresh may have replaced the rows during the wait. This page continues the old list, so
      // appending it would put its rows and its cursor after the wrong ones.
      if (!current()) return;
      // Pages run from newest to oldest, so the further page goes at the end. The cursor moves
      // here and not before: after a failure the old one stays, and the next click asks for the
      // same page.
      setEntries((was) => [...was, ...page.entries]);
      setNextBefore(page.nextBefore);
    } catch (failure) {
      // The failure of an outdated read is dropped, so it does not appear over the result of the
      // newer one.
      if (current()) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Tests for mounted, not for current: `load` does not touch `loadingMore`, so an outdated
      // read still has to clear it, or the button would stay busy.
      if (reads.mounted()) setLoadingMore(false);
    }
  };

  // The full-page states apply while there are no rows. Once some are loaded, a refresh spins the
  // button's icon and an error appears under the list, so the rows stay in view.
  if (entries.length === 0 && loading) return <ConsoleLoading />;
  if (entries.length === 0 && error) return <ConsoleError>{error}</ConsoleError>;

  const n = entries.length;
  const shownTitle = tl(`The ${n} entries shown`, `Les ${n} entrées affichées`);
  // Worked out once for both file names, so the CSV and the JSONL exported from the same render
  // carry the same date.
  const date = todayIsoDate();
  // The exports write the rows held in state, which is why the buttons need at least one row and
  // their title gives the number. An entry without an id takes its time and position as its key,
  // since two entries may share a time. A `note` from the server replaces the standard notice, and
  // the sentence about the tab follows either one.
  return (
    <div className="kv-console-overview" data-kv="org-log">
      <Notice>
        {note && note !== "" ? note : tl("Key hand-overs are logged by the key service, not here.", "Les remises de clé sont journalisées par le service de séquestre, pas ici.")}
        {withCustodianTab ? ` ${tl("The “Key service” tab opens that register.", "L’onglet « Séquestre » ouvre ce registre.")}` : ""}
      </Notice>
      <PanelSection
        title={tl("Organisation log", "Journal de l’organisation")}
        right={
          <>
            {n > 0 ? (
              <>
                <ConsoleButton icon={<Download size={13} aria-hidden="true" />} title={shownTitle} onClick={() => downloadTextFile(`journal-organisation-${date}.csv`, orgLogCsv(entries), "text/csv;charset=utf-8")}>
                  CSV
                </ConsoleButton>
                <ConsoleButton icon={<Download size={13} aria-hidden="true" />} title={shownTitle} onClick={() => downloadTextFile(`journal-organisation-${date}.jsonl`, orgLogJsonl(entries), "application/x-ndjson")}>
                  JSONL
                </ConsoleButton>
              </>
            ) : null}
            <ConsoleButton onClick={() => void load()} icon={<RefreshCw size={13} className={loading ? "kv-console-spin" : undefined} aria-hidden="true" />}>
              {tl("Refresh", "Actualiser")}
            </ConsoleButton>
          </>
        }
      >
        {n === 0 ? (
          <p className="kv-console-help">{tl("Nothing recorded yet.", "Rien d’enregistré pour l’instant.")}</p>
        ) : (
          <ul className="kv-sharing-list" data-kv="org-log-entries">
            {entries.map((e, i) => (
              <li key={e.id ?? `${e.created_at}-${i}`} className="kv-log-entry" data-kv="org-log-entry">
                <span className="kv-console-line">
                  <span className="kv-console-help">{formatConsoleDate(e.created_at, true)}</span>
                  <code className={`kv-log-action ${TONE_CLASS[orgLogActionTone(e.action)]}`}>{e.action}</code>
                  {e.actor ? <code>{shortId(e.actor)}</code> : null}
                  {e.target ? (
                    <>
                      <span aria-hidden="true">→</span>
                      <code>{shortId(e.target)}</code>
                    </>
                  ) : null}
                  {e.reason ? <span>«&nbsp;{e.reason}&nbsp;»</span> : null}
                </span>
                <OrgLogDetails entry={e} />
              </li>
            ))}
          </ul>
        )}
        {error ? <ConsoleError>{error}</ConsoleError> : null}
        {n > 0 ? (
          <div className="kv-console-line">
            {nextBefore ? (
              <ConsoleButton onClick={() => void loadMore()} busy={loadingMore}>
                {tl("Load more", "Charger plus")}
              </ConsoleButton>
            ) : null}
            <span className="kv-console-help">
              {nextBefore ? tl(`${n} entries loaded. Exporting takes those, not the whole log.`, `${n} entrées chargées. L’export reprend celles-là, pas le journal entier.`) : tl(`${n} entries — the log ends here.`, `${n} entrées — le journal s’arrête ici.`)}
            </span>
          </div>
        ) : null}
      </PanelSection>
    </div>
  );
}
