// The console's "Key service" tab: what the organisation's key service holds (the deposited
// envelopes, the opening requests awaiting approval) and its own chained log, read straight from
// the browser under the administrator's fresh organisation sign-in. No key handed over by the
// service is shown or kept here.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Download, KeyRound, RefreshCw, ScrollText, Timer } from "lucide-react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatConsoleDate, shortId } from "../consoleClient";
import {
  approveUnsealFor,
  cancelUnsealFor,
  checkCustodianReason,
  listEscrows,
  readCustodianAudit,
  removeEscrow,
  type CustodianAudit,
  type CustodianAuditEntry,
  type EscrowListing,
} from "../custodianAdmin";
import type { OrgContext } from "../orgTypes";
import { buildCsv, downloadTextFile, todayIsoDate } from "./consoleExport";
import { ConfirmBox, ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../../ui/formKit";
import { useConsoleAssertions } from "./consolePorts";
import "./keyService.css";

/**
 * The component reads nothing but `custodianUrl` from this record; the sign-in session comes from
 * `useConsoleAssertions`, not from the props.
 */
export type KeyServiceTabProps = { org: OrgContext };

/**
 * Toast durations in milliseconds, passed as the third argument of `addToast`. Removal and failure
 * messages stay up longest.
 */
export const APPROVED_TOAST_MS = 6000;
export const ACTION_FAILED_MS = 8000;
export const REMOVED_TOAST_MS = 8000;
export const CANCELLED_TOAST_MS = 7000;
/**
 * Upper bound handed to `readCustodianAudit` on every load. The log section, both exports and the
 * local chain check therefore concern this window, not necessarily the whole log.
 */
export const AUDIT_WINDOW = 200;

export type EventTone = "danger" | "caution" | "positive" | "neutral";

/** The tone of a key-service event name, tested in this order. */
export function keyServiceEventTone(event: string): EventTone {
  // Refusals and removals come first, so "unseal-for:denied" is danger although it also contains
  // "unseal". The match is by substring, so a new event name takes the tone of the first word list
  // it hits.
  if (["denied", "cancelled", "remove", "revoke"].some((word) => event.includes(word))) return "danger";
  // Must stay ahead of the positive words: "unseal-for:approved" contains both "unseal" and
  // "approved" and has to read as caution, since an approval here brings a key closer to being
  // handed over.
  if (event.includes("unseal")) return "caution";
  if (["put", "deposit", "approved"].some((word) => event.includes(word))) return "positive";
  return "neutral";
}

export function hintOrShortId(hint: string | null | undefined, id: string): string {
  // A truthiness test rather than `??`, so an empty hint also falls back to the shortened id and a
  // row never ends up without a name.
  return hint ? hint : shortId(id);
}

/**
 * Fields the on-screen log row already renders in its own spans. The hints count as known here
 * because they replace the actor and target ids in the display.
 */
const STANDARD = ["at", "seq", "event", "actor", "target", "reason", "actorHint", "targetHint"];
/**
 * Fields that have a CSV column of their own. The hints are left out on purpose of this list: with
 * no column to go to, they land in `details_json` instead of being lost from the export.
 */
const CSV_COLUMNS = ["at", "seq", "event", "actor", "target", "reason"];

function fieldsBeyond(entry: CustodianAuditEntry, known: readonly string[]): Record<string, unknown> | null {
  // Filters by key name, so a field added by the service later still shows up as an extra without
  // a change here. With `CSV_COLUMNS`, an entry carrying `actorHint` "Ada" and `prev` "x" gives
  // {"actorHint":"Ada","prev":"x"}; one with standard fields alone gives null, which callers use
  // to print nothing.
  const extra = Object.fromEntries(Object.entries(entry).filter(([key]) => !known.includes(key)));
  return Object.keys(extra).length > 0 ? extra : null;
}

/**
 * The type check lets 0 through, giving 1970-01-01T00:00:00.000Z, while a missing or non-numeric
 * time becomes an empty cell. Without it, `toISOString` would throw on an invalid date and abort
 * the whole export.
 */
const isoOf = (at: unknown) => (typeof at === "number" && Number.isFinite(at) ? new Date(at).toISOString() : "");

/**
 * Column order must match the row array built in `keyServiceLogCsv`, since cells are placed by
 * position. The names stay the same whatever the interface language, so exports made in French and
 * English line up.
 */
export const KEY_SERVICE_CSV_HEADER = ["date_iso", "seq", "event", "acteur", "cible", "motif", "details_json"] as const;

/** The CSV of the shown entries, in their order. */
export function keyServiceLogCsv(entries: readonly CustodianAuditEntry[]): string {
  return buildCsv(
    KEY_SERVICE_CSV_HEADER,
    entries.map((e) => {
      // Missing fields become empty cells through `??`, which keeps a `seq` of 0. Quoting is left
      // to `buildCsv`: the JSON text arrives there raw and its quotes are doubled there.
      const details = fieldsBeyond(e, CSV_COLUMNS);
      return [isoOf(e.at), e.seq ?? "", e.event ?? "", e.actor ?? "", e.target ?? "", e.reason ?? "", details ? JSON.stringify(details) : ""];
    }),
  );
}

/**
 * The one confirmation box that can be open, and what it acts on. An envelope is matched by
 * `subject` and a request by `requestId`, because several requests could target the same subject.
 */
type PendingAction = { kind: "retrait"; subject: string } | { kind: "annulation"; requestId: string; subject: string };

export function KeyServiceTab({ org: record }: KeyServiceTabProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const assertions = useConsoleAssertions();
  // Memoised on the two values it is built from, because `load` depends on this object and the
  // mount effect depends on `load`. A fresh object per render would change `load` each time, and
  // the state it sets would trigger another render and another round of requests. A new `record`
  // with the same URL causes no reload.
  const org = useMemo(() => ({ custodianUrl: record.custodianUrl, assertions }), [record.custodianUrl, assertions]);
  // Read again on every render rather than kept in state, so a lapsed session is noticed at the
  // next render, whatever caused it. After a failed approval, for example, `setBusy(false)` is
  // enough to swap the tab for the sign-in notice.
  const fresh = assertions.hasFresh();
  const [escrows, setEscrows] = useState<EscrowListing | null>(null);
  const [audit, setAudit] = useState<CustodianAudit | null>(null);
  // Starts true when the load effect is about to run, so the first paint is the loading state and
  // not an empty list. Without a fresh sign-in no load happens and it starts false.
  const [loading, setLoading] = useState(fresh);
  // Holds load failures alone, shown in the page until the next load starts. Failed actions go
  // through `fail` as toasts and leave this untouched.
  const [error, setError] = useState<string | null>(null);
  const [pendingAction, setPendingAction] = useState<PendingAction | null>(null);
  const [reason, setReason] = useState("");
  // True from the start of an approval or confirmed action until the reload after it has finished.
  // The row buttons and Refresh are disabled meanwhile, so no second action or manual reload
  // starts between those calls.
  const [busy, setBusy] = useState(false);
  // Keeps the subject of the last ripe request and nothing else from the answer. It is never
  // reset, so the notice stays until another request turns ripe or the tab unmounts.
  const [ripeSubject, setRipeSubject] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Resolves even when a request fails, because the catch turns the failure into `error`. Callers
  // can therefore await it after an action without its failure being reported as that of the
  // action.
  const load = useCallback(async () => {
    // Checked at call time, not with the render's `fresh`: the session may have lapsed during the
    // action that led here. Nothing is sent in that case.
    if (!assertions.hasFresh()) return;
    setLoading(true);
    setError(null);
    try {
      // One after the other: each call sends the nonce the previous answer left.
      const listing = await listEscrows(org);
      // If the tab went away while waiting, the answer is dropped and the log is not requested at
      // all.
      if (!mounted.current) return;
      // Stored before the log is asked for, so the envelopes appear without waiting for it, and
      // stay visible if the log request then fails.
      setEscrows(listing);
      const log = await readCustodianAudit(org, AUDIT_WINDOW);
      if (!mounted.current) return;
      setAudit(log);
    } catch (failure) {
      // Earlier `escrows` and `audit` values are kept, so a failed refresh shows its message above
      // the last data received instead of emptying the tab.
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // `finally` also runs after the early returns above, hence the mounted check here as well.
      if (mounted.current) setLoading(false);
    }
  }, [org]);

  useEffect(() => {
    void load();
  }, [load]);

  // Skipped silently where no toast provider surrounds the tab, which is why `toasts` is read with
  // `?.` throughout.
  const fail = (failure: unknown) => toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", ACTION_FAILED_MS);

  const openBox = (action: PendingAction) => {
    // Replaces whichever box was open. The reason is cleared with it because both kinds of box
    // share one `reason` state, and text typed for one target must not be submitted for another.
    setPendingAction(action);
    setReason("");
  };
  const closeBox = () => {
    setPendingAction(null);
    setReason("");
  };

  const approve = async (requestId: string, subject: string) => {
    setBusy(true);
    try {
      const answer = await approveUnsealFor(org, requestId);
      // Strict comparison with true: every other answer is treated as the request being ripe. The
      // key service's answer is not stored, so a key it may carry goes no further than this
      // function.
      if (answer.pending === true) {
        // Approval counts may be absent from the answer; `{ pending: true }` alone is announced as
        // 0/0 rather than as "undefined/undefined".
        const count = (v: unknown) => (typeof v === "number" ? v : 0);
        toasts?.addToast(
          tl(`Approval recorded — ${count(answer.approvals)}/${count(answer.approvalsNeeded)}.`, `Approbation enregistrée — ${count(answer.approvals)}/${count(answer.approvalsNeeded)}.`),
          "success",
          APPROVED_TOAST_MS,
        );
      } else if (mounted.current) setRipeSubject(subject);
      // Reloads in both cases, since an approval changes the request's count or its place in the
      // list and adds to the log. `busy` stays set until this is done.
      await load();
    } catch (failure) {
      fail(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const confirmAction = async () => {
    if (!pendingAction) return;
    try {
      // Runs before `busy` is set and before anything is sent, so a refused reason leaves the box
      // open with its text. Surrounding spaces do not count: "  too short " is 12 characters long
      // but has 9 without them, and is refused against the minimum of 12.
      checkCustodianReason(reason);
    } catch (failure) {
      fail(failure);
      return;
    }
    setBusy(true);
    try {
      if (pendingAction.kind === "retrait") {
        // `removed` false is not an error: the envelope was already gone. The toast says so, and
        // the list is reloaded all the same, because the row on screen was out of date.
        const { removed } = await removeEscrow(org, pendingAction.subject, reason);
        toasts?.addToast(
          removed
            ? tl("Envelope removed. The organisation can no longer open this account.", "Enveloppe retirée. L’organisation ne peut plus ouvrir ce compte.")
            : tl("Nothing was removed: no envelope was on file for this subject.", "Rien n’a été retiré : aucune enveloppe n’était déposée pour ce sujet."),
          "warning",
          REMOVED_TOAST_MS,
        );
      } else {
        // Handled like a removal: a request that had already lapsed gives `cancelled` false, a
        // different message and the same reload.
        const { cancelled } = await cancelUnsealFor(org, pendingAction.requestId, reason);
        toasts?.addToast(
          cancelled ? tl("Request cancelled.", "Demande annulée.") : tl("Nothing was cancelled: the request had already lapsed.", "Rien n’a été annulé : la demande n’existait déjà plus."),
          "warning",
          CANCELLED_TOAST_MS,
        );
      }
      // The toast has already been raised by now, so the outcome is announced even if the
      // administrator left the tab meanwhile; what follows touches this component's state alone.
      if (!mounted.current) return;
      // Reached on success only. When the call throws, the box stays open with the typed reason,
      // ready for another try.
      closeBox();
      await load();
    } catch (failure) {
      fail(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Placed after all the hooks, which React requires to run in the same order on every render. It
  // comes before the loading and error states and wins over data already loaded, so nothing
  // fetched earlier stays on screen once the session lapses.
  if (!fresh) {
    return (
      <div className="kv-keysvc" data-kv="keysvc-fresh-needed">
        <Notice tone="warn">
          <strong>{tl("A fresh sign-in through your organisation is required", "Une connexion fraîche par votre organisation est requise")}</strong>
          <p>
            {tl(
              "Everything on this tab is asked of the key service, which answers only to an assertion from your organisation’s directory a few minutes old at most. This service’s server cannot make one — that is what stops it from passing itself off as an administrator of your organisation.",
              "Tout ce qui figure sur cet onglet est demandé au séquestre, qui ne répond qu’à une assertion de l’annuaire de votre organisation vieille de quelques minutes au plus. Le serveur de ce service ne sait pas en fabriquer — c’est ce qui l’empêche de se faire passer pour un administrateur de votre organisation.",
            )}
          </p>
          <p>{tl("Sign in again through your organisation, then come back to this tab.", "Reconnectez-vous par votre organisation, puis revenez sur cet onglet.")}</p>
        </Notice>
      </div>
    );
  }

  // Both full-page states apply only until a first listing has arrived. Later refreshes keep the
  // lists in place, with a spinning icon on the Refresh button and any error shown above them.
  if (loading && !escrows) return <ConsoleLoading />;
  if (error && !escrows) return <ConsoleError>{error}</ConsoleError>;

  // Rendered inside the row it concerns, by the envelope list and by the request list. Both
  // variants end in `confirmAction`, which picks the call from `pendingAction`, so the box itself
  // carries no action of its own.
  const confirmBox = (action: PendingAction, name: string) =>
    action.kind === "retrait" ? (
      <ConfirmBox
        title={tl(`Remove ${name}’s envelope`, `Retirer l’enveloppe de ${name}`)}
        consequence={tl(
          "This cannot be undone: afterwards the organisation can no longer open this account, whatever key it holds — the envelope is the only copy of this person’s master key sealed to the organisation, and it exists nowhere else. It deletes neither the account nor its notes: their holder keeps them and keeps reading them.",
          "C’est irréversible : l’organisation ne pourra plus ouvrir ce compte, quelle que soit la clé qu’elle détient — l’enveloppe est la seule copie de la clé maîtresse de cette personne scellée pour l’organisation, et elle n’existe nulle part ailleurs. Cela ne supprime ni le compte ni ses notes : leur titulaire les garde et continue de les lire.",
        )}
        extra={<code className="kv-keysvc-mono">{action.subject}</code>}
        reason={reason}
        onReason={setReason}
        onConfirm={() => void confirmAction()}
        onCancel={closeBox}
        confirmLabel={tl("Remove", "Retirer")}
        busy={busy}
      />
    ) : (
      <ConfirmBox
        tone="primary"
        title={tl("Cancel this opening request", "Annuler cette demande d’ouverture")}
        consequence={tl(
          "The request disappears and no key is handed over. This erases neither the request nor its cancellation from the key service’s log — both stay, and the person targeted saw the request go by anyway. Whoever made it can make it again.",
          "La demande disparaît et aucune clé n’est remise. Cela n’efface du journal du séquestre ni la demande ni son annulation — les deux restent, et la personne visée a vu passer la demande de toute façon. Son auteur peut la refaire.",
        )}
        reason={reason}
        onReason={setReason}
        onConfirm={() => void confirmAction()}
        onCancel={closeBox}
        confirmLabel={tl("Cancel the request", "Annuler la demande")}
        busy={busy}
      />
    );

  // Copied before reversing because `reverse` works in place and would otherwise flip the array
  // held in state, changing the order again at each render. The exports use this same array, so
  // their rows follow the screen.
  const shown = audit ? [...audit.entries].reverse() : [];
  const exportTitle = tl(`The ${shown.length} entries shown`, `Les ${shown.length} entrées affichées`);
  // One raw entry per line with all its fields, unlike the CSV, which spreads them over columns
  // and gathers the rest in `details_json`.
  const exportJsonl = () => downloadTextFile(`journal-sequestre-${todayIsoDate()}.jsonl`, shown.map((e) => JSON.stringify(e)).join("\n"), "application/x-ndjson");
  const exportCsv = () => downloadTextFile(`journal-sequestre-${todayIsoDate()}.csv`, keyServiceLogCsv(shown), "text/csv;charset=utf-8");

  return (
    <div className="kv-keysvc" data-kv="keysvc-tab">
      {error && <ConsoleError>{error}</ConsoleError>}
      {ripeSubject !== null && (
        <div data-kv="keysvc-ripe">
          <Notice tone="warn">
            <strong>{tl("The request is ripe: the key service handed the key over.", "La demande est mûre : le séquestre a remis la clé.")}</strong>
            <p>
              {tl(
                "The key is neither shown nor kept here: a master key is useful only on the screen that reads the notebook, and any other place it passed through would be one more place it could leak from. Open the notebook from the Members tab, which asks the key service for the key again.",
                "La clé n’est ni affichée ni gardée ici : une clé maîtresse ne sert que sur l’écran qui lit le carnet, et tout autre endroit où elle passerait serait un endroit de plus d’où elle pourrait fuir. Ouvrez le carnet depuis l’onglet Membres, qui redemande la clé au séquestre.",
              )}
            </p>
            <code className="kv-keysvc-mono">{ripeSubject}</code>
          </Notice>
        </div>
      )}

      <PanelSection
        title={tl("Deposited envelopes", "Enveloppes déposées")}
        icon={<KeyRound size={14} aria-hidden="true" />}
        right={
          <>
            <span className="kv-keysvc-epoch" data-kv="keysvc-epoch">
              {tl(`epoch ${escrows?.currentEpoch ?? "?"}`, `époque ${escrows?.currentEpoch ?? "?"}`)}
            </span>
            <ConsoleButton onClick={() => void load()} disabled={busy} icon={<RefreshCw size={13} aria-hidden="true" className={loading ? "kv-console-spin" : undefined} />}>
              {tl("Refresh", "Actualiser")}
            </ConsoleButton>
          </>
        }
      >
        {escrows && escrows.entries.length === 0 ? (
          <p className="kv-keysvc-empty">{tl("No key has been deposited here yet.", "Aucune clé n’a encore été déposée ici.")}</p>
        ) : (
          <ul className="kv-keysvc-list" data-kv="keysvc-escrows">
            {escrows?.entries.map((entry) => {
              // Also goes into the title of the removal box, so the person named there is the one
              // on the row. The full subject is shown beneath it, since a hint or shortened id may
              // not be unique.
              const name = hintOrShortId(entry.displayHint, entry.subject);
              return (
                <li key={entry.subject} className="kv-keysvc-row" data-kv="keysvc-escrow">
                  <div className="kv-keysvc-row-line">
                    <span className="kv-keysvc-name">{name}</span>
                    <span className="kv-keysvc-chip">{tl(`epoch ${entry.epoch}`, `époque ${entry.epoch}`)}</span>
                    {entry.role && <span className="kv-keysvc-chip">{entry.role}</span>}
                    {entry.needsReseal && <span className="kv-keysvc-chip kv-keysvc-tone-caution">{tl("to be re-sealed", "à resceller")}</span>}
                    {entry.suspect && <span className="kv-keysvc-chip kv-keysvc-tone-danger">{tl("unusable subject", "sujet indéterminé")}</span>}
                    <span className="kv-keysvc-spacer" />
                    <ConsoleButton tone="danger" disabled={busy} onClick={() => openBox({ kind: "retrait", subject: entry.subject })}>
                      {tl("Remove the envelope", "Retirer l’enveloppe")}
                    </ConsoleButton>
                  </div>
                  {pendingAction?.kind === "retrait" && pendingAction.subject === entry.subject && confirmBox(pendingAction, name)}
                </li>
              );
            })}
          </ul>
        )}
      </PanelSection>

      <PanelSection title={tl("Opening requests awaiting approval", "Demandes d’ouverture en attente")} icon={<Timer size={14} aria-hidden="true" />}>
        {!escrows || escrows.pendingUnseals.length === 0 ? (
          <p className="kv-keysvc-empty">{tl("No request is pending.", "Aucune demande en attente.")}</p>
        ) : (
          <ul className="kv-keysvc-list" data-kv="keysvc-requests">
            {escrows.pendingUnseals.map((request) => (
              <li key={request.requestId} className="kv-keysvc-row" data-kv="keysvc-request">
                <div className="kv-keysvc-row-line">
                  <span className="kv-keysvc-mono">{shortId(request.requestedBy)}</span>
                  <span>{tl("asks to open", "demande à ouvrir")}</span>
                  <span className="kv-keysvc-mono">{shortId(request.subject)}</span>
                  <span className="kv-keysvc-date">{formatConsoleDate(request.requestedAt, true)}</span>
                </div>
                <p className="kv-keysvc-reason">« {request.reason} »</p>
                <div className="kv-keysvc-row-line">
                  <span className="kv-keysvc-chip">
                    {tl(`${request.approvals}/${request.approvalsNeeded} approvals`, `${request.approvals}/${request.approvalsNeeded} approbations`)}
                  </span>
                  <span className="kv-keysvc-date">
                    {tl(`openable from ${formatConsoleDate(request.readyAt, true)}`, `ouvrable à partir du ${formatConsoleDate(request.readyAt, true)}`)}
                  </span>
                  <span className="kv-keysvc-spacer" />
                  <ConsoleButton tone="primary" disabled={busy} onClick={() => void approve(request.requestId, request.subject)}>
                    {tl("Approve", "Approuver")}
                  </ConsoleButton>
                  <ConsoleButton disabled={busy} onClick={() => openBox({ kind: "annulation", requestId: request.requestId, subject: request.subject })}>
                    {tl("Cancel", "Annuler")}
                  </ConsoleButton>
                </div>
                {pendingAction?.kind === "annulation" && pendingAction.requestId === request.requestId && confirmBox(pendingAction, shortId(request.subject))}
              </li>
            ))}
          </ul>
        )}
      </PanelSection>

      <PanelSection
        title={tl("Key service log", "Journal du séquestre")}
        icon={<ScrollText size={14} aria-hidden="true" />}
        right={
          shown.length > 0 ? (
            <>
              <ConsoleButton title={exportTitle} onClick={exportCsv} icon={<Download size={13} aria-hidden="true" />}>
                CSV
              </ConsoleButton>
              <ConsoleButton title={exportTitle} onClick={exportJsonl} icon={<Download size={13} aria-hidden="true" />}>
                JSONL
              </ConsoleButton>
            </>
          ) : undefined
        }
      >
        {audit && <IntegrityLine audit={audit} />}
        {audit && (
          <p className="kv-keysvc-help">
            {tl(
              "This is detectability, not tamper-proofing: each entry carries the fingerprint of the one before it, so an opening cannot be taken out without everything that follows noticing. A broken chain names no culprit; it says the file is no longer the one that was written.",
              "C’est de la détectabilité, pas de l’inviolabilité : chaque entrée porte l’empreinte de la précédente, si bien qu’on ne peut retirer une ouverture sans que tout ce qui suit s’en aperçoive. Une chaîne rompue ne désigne aucun coupable ; elle dit que le fichier n’est plus celui qui a été écrit.",
            )}
          </p>
        )}
        {shown.length === 0 ? (
          <p className="kv-keysvc-empty">{tl("Nothing recorded yet.", "Rien d’enregistré pour l’instant.")}</p>
        ) : (
          <ol className="kv-keysvc-log" data-kv="keysvc-log">
            {shown.map((entry, i) => {
              // What the row has no place for, such as a `prev` fingerprint, is printed as JSON at
              // its end, so unfamiliar fields remain visible.
              const extra = fieldsBeyond(entry, STANDARD);
              const event = typeof entry.event === "string" ? entry.event : "?";
              // Keyed by `seq` where there is one, so rows keep their identity when a refresh adds
              // entries. The fallback joins time and position because two entries may share a
              // time, and the "s" and "t" prefixes keep the two forms from colliding.
              return (
                <li key={typeof entry.seq === "number" ? `s${entry.seq}` : `t${String(entry.at)}-${i}`} className="kv-keysvc-log-row" data-kv="keysvc-log-entry">
                  <span className="kv-keysvc-date">{typeof entry.at === "number" && Number.isFinite(entry.at) ? formatConsoleDate(entry.at, true) : "—"}</span>
                  <strong className={`kv-keysvc-mono kv-keysvc-tone-${keyServiceEventTone(event)}`}>{event}</strong>
                  {entry.actor && <span>{hintOrShortId(entry.actorHint, entry.actor)}</span>}
                  {entry.target && <span>→ {hintOrShortId(entry.targetHint, entry.target)}</span>}
                  {entry.reason && <span className="kv-keysvc-reason">« {entry.reason} »</span>}
                  {extra && <code className="kv-keysvc-mono kv-keysvc-extra">{JSON.stringify(extra)}</code>}
                </li>
              );
            })}
          </ol>
        )}
        <Notice>
          {tl(
            "This log belongs to the key service, not to Korvane: it is read straight from your browser and this service’s server never sees it. It is the only place where key hand-overs are visible, while the organisation log says who read what; neither establishes the other.",
            "Ce journal appartient au séquestre, pas à Korvane : il est lu directement depuis votre navigateur et le serveur de ce service ne le voit jamais. C’est le seul endroit où les remises de clé sont visibles, tandis que le journal de l’organisation dit qui a lu quoi ; aucun des deux n’établit l’autre.",
          )}
        </Notice>
      </PanelSection>
    </div>
  );
}

/** The service's word on its chain, and this browser's own check of the window, which wins when it finds a break. */
function IntegrityLine({ audit }: { audit: CustodianAudit }) {
  const { tl } = useI18n();
  const local = audit.localChain;
  const chain =
    local.ok === false
      ? { ok: false, brokenAt: local.brokenAt, reason: tl("checked in this browser", "vérifié dans ce navigateur") }
      : audit.chain.missing
        ? { ok: false, brokenAt: null, reason: tl("no integrity record", "aucun relevé d’intégrité") }
        : audit.chain;
  // The entry count is the service's own figure, not the number of rows shown. The line number
  // appears only when `brokenAt` is a number, which keeps "line null" or "line undefined" out of
  // the text, and a reason, if there is one, follows after a dash.
  const head = chain.ok
    ? tl(`Chain intact, ${audit.chain.entries} entries.`, `Chaîne intacte, ${audit.chain.entries} entrées.`)
    : typeof chain.brokenAt === "number"
      ? tl(`Chain broken at line ${chain.brokenAt}.`, `Chaîne rompue à la ligne ${chain.brokenAt}.`)
      : tl("Chain broken.", "Chaîne rompue.");
  return (
    <p className={`kv-keysvc-integrity kv-keysvc-tone-${chain.ok ? "positive" : "danger"}`} data-kv="keysvc-integrity">
      {head}
      {chain.reason ? ` — ${chain.reason}` : ""}
    </p>
  );
}
