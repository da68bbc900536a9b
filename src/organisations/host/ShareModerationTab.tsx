// The host's Moderation tab: a reported share link looked up by its token (its key never leaves
// the browser) and revoked with a written reason, the contact form's inbox, and the decision log.
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { AlertTriangle, Ban, Check, Globe, Loader2, RefreshCw, Search, Users } from "lucide-react";
import { shareTokenFromLink, writtenReason, type AdminDecision, type ContactMessage, type SharePublication, type ShareLookupResult } from "../../../protocol";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { HostPortsContext } from "./hostPorts";
import { hostAdminRequest, OrgApiError } from "../consoleClient";

export type { AdminDecision, ContactMessage, SharePublication, ShareLookupResult } from "../../../protocol";

/**
 * Both wordings are written at the call site and the function returns one of them, so a text added
 * here needs its English and its French together, in that order.
 */
type Tl = (en: string, fr: string) => string;

/**
 * Takes unknown because timestamps reach it from several answers. A number is used as epoch
 * milliseconds, a string goes through Date.parse, and anything else becomes NaN. So null,
 * undefined and an unparsable string all end as the dash, and no caller has to check first.
 */
function formatWhen(value: unknown, locale: string): string {
  const at = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN;
  // Zero and negative times count as no time at all: formatWhen(0, "en-US") gives the dash and not
  // the first day of 1970. The finite test catches the NaN of a failed parse.
  return Number.isFinite(at) && at > 0 ? new Date(at).toLocaleString(locale) : "—";
}

/**
 * Receives tl as an argument and calls no hook, so it can run inside the inbox's map and be used
 * by other modules through the export.
 */
export function categoryLabel(category: string, tl: Tl): string {
  switch (category) {
    case "question":
      return tl("Question", "Question");
    case "abuse":
      return tl("Report", "Signalement");
    case "privacy":
      return tl("Personal data", "Données personnelles");
    case "other":
      return tl("Other", "Autre");
    // A category without a case is shown under its raw name, so the message keeps a badge that
    // tells what arrived.
    default:
      return category;
  }
}

/**
 * Two flows share this component. The lists load together on mount and after each successful
 * action. The card follows the field: lookUp fills it, fill empties it, and act works from it and
 * then looks the link up again to show its new state. The server holds the truth throughout;
 * nothing here edits a list or the card locally after an action.
 */
export function ShareModerationTab() {
  const { tl, language } = useI18n();
  // Null when there is no host context or it has no server. Each function that sends a request
  // checks for this first, so the tab then renders with empty lists and its buttons send nothing.
  const port = useContext(HostPortsContext)?.server ?? null;
  // May be absent, hence the optional call at each use: without a toast provider the actions still
  // run, only their messages are lost.
  const toasts = useOptionalToast();
  const locale = language === "fr" ? "fr-FR" : "en-US";
  const [text, setText] = useState("");
  // Null means no card: before a lookup, while one runs, after a failed one, and once the field is
  // edited. The reason field and the action buttons are rendered inside the card, so they vanish
  // with it.
  const [result, setResult] = useState<ShareLookupResult | null>(null);
  // One reason serves revoke, ban and unban. It lives outside the card's state, so it survives a
  // new lookup and is emptied only by an action that succeeded.
  const [reason, setReason] = useState("");
  // Drafts keyed by message id, so typing under one message leaves the others as they were. An id
  // without an entry reads as an empty draft.
  const [notes, setNotes] = useState<Record<number, string>>({});
  const [messages, setMessages] = useState<ContactMessage[]>([]);
  const [shares, setShares] = useState<SharePublication[]>([]);
  // Null hides the sentence about how long publication records are kept. A retention of 0 is a
  // number and would still be shown.
  const [retention, setRetention] = useState<number | null>(null);
  const [entries, setEntries] = useState<AdminDecision[]>([]);
  // The three flags are separate so that each disables its own buttons only: a slow refresh of the
  // lists does not block a lookup, and a lookup does not grey out Refresh.
  const [loading, setLoading] = useState(false);
  const [looking, setLooking] = useState(false);
  const [acting, setActing] = useState(false);
  // A ref and not state: async functions started in an earlier render read its current value after
  // their await, where a state variable would still hold the value of that render.
  const mounted = useRef(true);
  // The effect does nothing on mount and returns the cleanup that lowers the flag. The void makes
  // that cleanup return undefined and not the assigned false.
  useEffect(() => () => void (mounted.current = false), []);

  // Memoized on port alone, because the effect below depends on this function's identity. A new
  // function on each render would reload the lists after every state change it makes itself,
  // without end.
  const loadLists = useCallback(async () => {
    if (!port) return;
    setLoading(true);
    try {
      // Each list on its own: one refused keeps what it held, the others still fill.
      const get = <T,>(path: string) => hostAdminRequest<T>(port, "GET", path).catch(() => null);
      // The three requests run in parallel, and each turns its own failure into null, so
      // Promise.all is not cut short by the first refusal. If the log is refused, for example,
      // inbox and publications still arrive and log is null.
      const [inbox, publications, log] = await Promise.all([
        get<{ messages?: ContactMessage[] }>("/admin/contact?limit=100"),
        get<{ shares?: SharePublication[]; retentionDays?: number | null }>("/admin/shares?limit=100"),
        get<{ entries?: AdminDecision[] }>("/admin/audit?limit=100"),
      ]);
      // One check covers all the setters below, as nothing between them waits.
      if (!mounted.current) return;
      // Null and empty differ here. A null answer is a failed request and leaves the old messages
      // in place; an answer without the messages field counts as an empty inbox and clears them.
      if (inbox) setMessages(inbox.messages ?? []);
      if (publications) {
        setShares(publications.shares ?? []);
        // Written on each successful answer, so a server that stops sending a number also removes
        // the sentence shown earlier.
        setRetention(typeof publications.retentionDays === "number" ? publications.retentionDays : null);
      }
      if (log) setEntries(log.entries ?? []);
    } catch {
      // The lists keep what they held.
    } finally {
      // Runs after success and failure alike, otherwise Refresh would stay disabled with its icon
      // spinning.
      if (mounted.current) setLoading(false);
    }
  }, [port]);

  // Loads on mount, and again if the port changes, since that is when loadLists gets a new
  // identity.
  useEffect(() => {
    void loadLists();
  }, [loadLists]);

  // The default is read at the moment of the call, so the button, the Enter key and act can call
  // it bare and get the field's text as it stood in their render.
  const lookUp = async (pasted: string = text) => {
    const token = shareTokenFromLink(pasted);
    // Text that yields no token ends here without a message, and before the shown card or the
    // spinner is touched.
    if (token === "" || !port) return;
    setLooking(true);
    // The old card goes before the request leaves, so nobody can act on it while the new answer is
    // on its way. A failed lookup therefore ends with no card, not with the previous one.
    setResult(null);
    try {
      const answer = await hostAdminRequest<ShareLookupResult>(port, "POST", "/admin/share/lookup", { link: token });
      if (mounted.current) setResult(answer);
    } catch (err) {
      // The server's own message is preferred when the error is an OrgApiError that carries one; a
      // network failure or another exception gets the generic text. No mounted check is needed, as
      // this sets none of the component's state.
      toasts?.addToast((err instanceof OrgApiError ? err.serverMessage : null) ?? tl("Lookup failed.", "Recherche échouée."), "error", 5000);
    } finally {
      if (mounted.current) setLooking(false);
    }
  };

  // The names are more than labels: "ban" and "unban" are put into the request path as they are,
  // so renaming one changes the address that is called.
  type Action = "revoke" | "ban" | "unban";
  // The order is reason, request, then refresh. On failure the reason stays in its field and the
  // card stays as it was, so the host can try again without typing anything twice.
  const act = async (action: Action) => {
    const written = writtenReason(reason);
    // Checked before the port and the card, so a missing reason is the one refusal here that is
    // explained to the host. The returned text, not the raw field, is what gets sent.
    if (written === null) {
      toasts?.addToast(tl("Write a reason first — it is recorded.", "Écrivez d'abord un motif — il est enregistré."), "error", 5000);
      return;
    }
    if (!port || !result) return;
    setActing(true);
    try {
      // Revoking sends the token read from the field, the same extraction lookUp sent. If the
      // field yields none, the id on the card is used, so the request names a link either way.
      if (action === "revoke") await hostAdminRequest(port, "POST", "/admin/share/revoke", { link: shareTokenFromLink(text) || result.link.id, reason: written });
      // The ban names the card's owner: the card is always the link the field names.
      else await hostAdminRequest(port, "POST", `/admin/user/${action}`, { username: result.link.owner, reason: written });
      // Builds the three messages and picks one by action. Adding a member to Action without a
      // text here fails type checking.
      const done = { revoke: tl("Link revoked.", "Lien révoqué."), ban: tl("Account banned and links cut.", "Compte banni et liens coupés."), unban: tl("Ban lifted.", "Bannissement levé.") }[action];
      toasts?.addToast(done, "success");
      // Emptied on success so the next decision needs a reason of its own and does not silently
      // inherit this one.
      setReason("");
      // Not awaited: the action is already done, and the lists catch up behind it. This is also
      // how the new decision reaches the log.
      void loadLists();
      // Looks the same link up again, which swaps the card for one with the new revocation or ban
      // state and so with the right buttons. A failure there is caught and reported by lookUp, not
      // mistaken for a failed action.
      if (text.trim() !== "") void lookUp();
    } catch (err) {
      toasts?.addToast((err instanceof OrgApiError ? err.serverMessage : null) ?? tl("Action failed.", "Action échouée."), "error", 6000);
    } finally {
      if (mounted.current) setActing(false);
    }
  };

  // The note is tied to one message and required, like the reason of an action. A refusal or a
  // failed request leaves the draft in place; success clears this message's draft and reloads, and
  // the reload is what moves the message to its handled look.
  const markHandled = async (message: ContactMessage) => {
    // A message nobody typed under has no entry in notes, so the empty string stands in and goes
    // through the same test as a blank note.
    const note = writtenReason(notes[message.id] ?? "");
    if (note === null) {
      toasts?.addToast(tl("Say what you did — it is recorded.", "Dites ce que vous avez fait — c'est enregistré."), "error", 5000);
      return;
    }
    if (!port) return;
    try {
      await hostAdminRequest(port, "POST", "/admin/contact/handled", { id: message.id, note });
      toasts?.addToast(tl("Marked as handled.", "Marqué comme traité."), "success");
      // The updater form matters: another draft may have been typed while the request ran, and
      // spreading the current map keeps it.
      setNotes((current) => ({ ...current, [message.id]: "" }));
      void loadLists();
    } catch (err) {
      toasts?.addToast((err instanceof OrgApiError ? err.serverMessage : null) ?? tl("Failed.", "Échec."), "error", 6000);
    }
  };

  // Editing the field forgets the card: an action never runs on a link other than the one shown.
  const fill = (value: string) => {
    // The inbox's reference button and the rows of recent publications come through here too. They
    // only put the text in the field; the lookup still waits for the button or Enter.
    setText(value);
    setResult(null);
  };

  // Counted over the loaded messages, which are requested with a limit of 100, so it is not a
  // total for the whole inbox.
  const open = messages.filter((m) => m.handledAt === null).length;
  // Undefined without a result, which is what keeps the card out of the page. Inside the card both
  // link and result are therefore set.
  const link = result?.link;
  return (
    <div className="kv-host-db" data-testid="host-moderation">
      <section className="kv-host-panel">
        <h4>{tl("Reported link", "Lien signalé")}</h4>
        <p className="kv-host-muted">
          {tl(
            "Paste the link, its token or its id. The decryption key after the dot is stripped here in the browser and never sent.",
            "Collez le lien, son jeton ou son identifiant. La clé de déchiffrement après le point est retirée ici, dans le navigateur, et n'est jamais envoyée.",
          )}
        </p>
        <div className="kv-host-orgbar">
          <input
            type="text"
            className="kv-host-search kv-host-mono"
            value={text}
            placeholder={`${window.location.origin}/s#3f9a…`}
            aria-label={tl("Reported link", "Lien signalé")}
            onChange={(event) => fill(event.target.value)}
            onKeyDown={(event) => {
              // Enter does not pass through the button's disabled test, so lookUp's own check for
              // an empty token is what stops a blank field here.
              if (event.key === "Enter") void lookUp();
            }}
          />
          <button type="button" className="kv-settings-button" disabled={looking || text.trim() === ""} onClick={() => void lookUp()}>
            {looking ? <Loader2 size={13} className="kv-host-spin" /> : <Search size={13} />} {tl("Look up", "Rechercher")}
          </button>
        </div>
        {link && (
          <div className="kv-host-form" data-testid="share-card">
            <div className="kv-host-orgline">
              <code>{link.id}</code>
              {link.revokedAt ? <span className="kv-host-badge kv-host-badge-danger">{tl("Revoked", "Révoqué")}</span> : <span className="kv-host-badge">{tl("Live", "Actif")}</span>}
            </div>
            <div className="kv-host-orgfacts">
              <span>
                {tl("Access", "Accès")}: {`${link.mode} / ${link.role}`}
              </span>
              <span>
                {tl("Audience", "Audience")}:{" "}
                {link.audience === "anyone" ? (
                  <>
                    <Globe size={12} /> {tl("Anyone", "Tout le monde")}
                  </>
                ) : (
                  <>
                    <Users size={12} /> {tl("Named users", "Comptes nommés")}
                  </>
                )}
              </span>
              <span title={link.owner}>
                {tl("Owner", "Propriétaire")}: {link.owner ? `${link.owner.slice(0, 10)}…` : "—"}
              </span>
              <span>
                {tl("Created", "Créé")}: {formatWhen(link.createdAt, locale)}
              </span>
            </div>
            <div className="kv-host-orgfacts">
              {tl("Identifiable editors", "Contributeurs identifiables")}:{" "}
              {result.editors.length === 0
                ? tl("None recorded.", "Aucun enregistré.")
                : result.editors.map((editor) => (
                    <span key={editor} className="kv-host-badge" title={editor}>{`${editor.slice(0, 8)}…`}</span>
                  ))}
            </div>
            {result.anonymousWrite && (
              <div className="kv-settings-warning">
                <AlertTriangle size={14} />{" "}
                {tl(
                  "This link lets visitors without an account write: whoever wrote the reported content may not be among the editors, and their uploads are recorded under the owner. Revoke the link before considering a ban.",
                  "Ce lien permet à des visiteurs sans compte d'écrire : l'auteur du contenu signalé peut ne pas figurer parmi les contributeurs, et ses envois sont enregistrés au nom du propriétaire. Révoquez le lien avant d'envisager un bannissement.",
                )}
              </div>
            )}
            {result.publications.length > 0 && (
              <div className="kv-host-orgfacts">
                {tl("Published from", "Publié depuis")}:{" "}
                {result.publications.map((p, i) => (
                  <span key={i}>{`${p.ip ?? "—"} ${formatWhen(p.createdAt, locale)}`}</span>
                ))}
              </div>
            )}
            {result.owner.bannedAt && (
              <div className="kv-settings-warning">
                {tl("Owner banned on ", "Propriétaire banni le ")}
                {formatWhen(result.owner.bannedAt, locale)}
                {result.owner.bannedReason ? ` — ${result.owner.bannedReason}` : ""}
              </div>
            )}
            <label>
              {tl("Reason (recorded, required)", "Motif (enregistré, obligatoire)")}
              <input type="text" value={reason} maxLength={1000} placeholder={tl("What was reported, and by whom", "Ce qui a été signalé, et par qui")} onChange={(event) => setReason(event.target.value)} />
            </label>
            <div className="kv-host-orgactions">
              <button type="button" className="kv-settings-button kv-settings-button-danger" disabled={acting || link.revokedAt !== null} onClick={() => void act("revoke")}>
                {tl("Revoke this link", "Révoquer ce lien")}
              </button>
              {result.owner.bannedAt ? (
                <button type="button" className="kv-settings-button" disabled={acting} onClick={() => void act("unban")}>
                  {tl("Lift the ban", "Lever le bannissement")}
                </button>
              ) : (
                <button type="button" className="kv-settings-button kv-settings-button-danger" disabled={acting} onClick={() => void act("ban")}>
                  {tl("Ban the owner", "Bannir le propriétaire")}
                </button>
              )}
            </div>
            <p className="kv-host-muted">
              {tl(
                "Revoking cuts access at once, open collaborative sessions included. Banning also cuts every other link the account opened and stops it sharing; it deletes nothing and can be lifted.",
                "Révoquer coupe l'accès aussitôt, sessions collaboratives ouvertes comprises. Bannir coupe aussi tous les autres liens ouverts par le compte et l'empêche de partager ; rien n'est supprimé et cela peut être levé.",
              )}
            </p>
          </div>
        )}
      </section>
      <div className="kv-host-orgbar">
        {retention !== null && <span className="kv-host-muted">{tl(`Publication records are kept ${retention} days.`, `Les traces de publication sont conservées ${retention} jours.`)}</span>}
        <button type="button" className="kv-settings-button" disabled={loading} onClick={() => void loadLists()}>
          <RefreshCw size={13} className={loading ? "kv-host-spin" : undefined} /> {tl("Refresh", "Actualiser")}
        </button>
      </div>
      <section className="kv-host-panel">
        <h4>
          {tl("Inbox", "Messages reçus")} {open > 0 && <span className="kv-host-badge kv-host-badge-warning">{tl(`${open} open`, `${open} en attente`)}</span>}
        </h4>
        {messages.length === 0 ? (
          <p className="kv-host-muted">{tl("Nothing received yet.", "Rien reçu pour l'instant.")}</p>
        ) : (
          messages.map((message) => (
            <div key={message.id} className={`kv-host-message${message.handledAt ? " kv-host-message-done" : ""}`} data-message={message.id}>
              <div className="kv-host-orgline">
                <span className="kv-host-badge">{categoryLabel(message.category, tl)}</span>
                <strong>{message.subject || tl("(no subject)", "(sans objet)")}</strong>
                <span className="kv-host-muted">{formatWhen(message.createdAt, locale)}</span>
              </div>
              <div className="kv-host-message-body">{message.body}</div>
              <div className="kv-host-orgfacts">
                <span>{message.email || tl("no address", "pas d'adresse")}</span>
                {message.ip && <span>{message.ip}</span>}
                {message.reference && (
                  <button type="button" className="kv-host-orgname" onClick={() => fill(message.reference!)}>
                    {tl("open the link", "ouvrir le lien")}
                  </button>
                )}
              </div>
              {message.handledAt ? (
                <div className="kv-host-muted">
                  <Check size={12} /> {`${formatWhen(message.handledAt, locale)} — ${message.handledNote ?? ""}`}
                </div>
              ) : (
                <div className="kv-host-orgbar">
                  <input
                    type="text"
                    className="kv-host-search"
                    value={notes[message.id] ?? ""}
                    maxLength={1000}
                    placeholder={tl("What did you do about it?", "Qu'en avez-vous fait ?")}
                    aria-label={tl("What did you do about it?", "Qu'en avez-vous fait ?")}
                    onChange={(event) => setNotes((current) => ({ ...current, [message.id]: event.target.value }))}
                  />
                  <button type="button" className="kv-settings-button" onClick={() => void markHandled(message)}>
                    {tl("Mark handled", "Marquer traité")}
                  </button>
                </div>
              )}
            </div>
          ))
        )}
      </section>
      <div className="kv-host-panels">
        <section className="kv-host-panel">
          <h4>{tl("Recent link publications", "Publications récentes de liens")}</h4>
          {shares.length === 0 ? (
            <p className="kv-host-muted">{tl("Nothing recorded yet.", "Rien d'enregistré pour l'instant.")}</p>
          ) : (
            shares.map((share) => (
              <button key={share.id} type="button" className="kv-host-cohort" onClick={() => fill(share.linkId)}>
                <code>{share.linkId}</code> <span className="kv-host-badge">{share.revokedAt ? tl("revoked", "révoqué") : tl("live", "actif")}</span> {share.audience === "anyone" ? <Globe size={12} /> : <Users size={12} />} {share.ip ?? "—"}{" "}
                {share.ownerBannedAt !== null && (
                  <span className="kv-host-badge" title={tl("Owner banned", "Propriétaire banni")}>
                    <Ban size={12} aria-label={tl("Owner banned", "Propriétaire banni")} />
                  </span>
                )}{" "}
                <span className="kv-host-muted">{formatWhen(share.createdAt, locale)}</span>
              </button>
            ))
          )}
        </section>
        <section className="kv-host-panel">
          <h4>{tl("Decision log", "Journal des décisions")}</h4>
          {entries.length === 0 ? (
            <p className="kv-host-muted">{tl("No decisions recorded yet.", "Aucune décision enregistrée.")}</p>
          ) : (
            entries.map((entry) => (
              <div key={entry.id} className="kv-host-legend" data-decision={entry.command}>
                <code>{entry.command}</code> <span className="kv-host-muted">{formatWhen(entry.timestamp, locale)}</span>
                {entry.target && <span title={entry.target}>{` → ${entry.target.length > 16 ? `${entry.target.slice(0, 16)}…` : entry.target}`}</span>}
                {entry.reason && <div className="kv-host-muted">{entry.reason}</div>}
              </div>
            ))
          )}
        </section>
      </div>
    </div>
  );
}
