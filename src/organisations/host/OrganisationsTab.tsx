// The host's Organisations tab: the organisations hosted here with their key facts, their creation,
// suspension (with a written reason) and reactivation, deletion, and each one opened in the console
// with the host's powers.
import { lazy, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { ArrowLeft, Info, KeyRound, Loader2, Plus, RefreshCw, Trash2 } from "lucide-react";
import { deriveOrgSlug, HOST_ORG_LIMITS, splitDomains, writtenReason, type HostOrgRecord } from "../../../protocol";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatBytes } from "../../ui/formatBytes";
import { HostPortsContext } from "./hostPorts";
import { LazyImportErrorBoundary } from "../../ui/errorBoundaries";
import { hostAdminRequest, hostOrgScope, OrgApiError } from "../consoleClient";
import { ConsoleLoading } from "../../ui/formKit";
import { ConsolePortsContext, type ConsolePorts } from "../console/consolePorts";

// The console in the host scope: every tab but the key service's (no member context), loaded on first use.
const OrgConsole = lazy(() => import("../console/OrgConsole"));

/**
 * Takes the English wording first and the French second. It is passed as an argument so that plain
 * functions such as `failureText` can word a message without calling a hook.
 */
type Tl = (en: string, fr: string) => string;

/**
 * Encoding keeps the id within one path segment: "a/b" gives "/admin/orgs/a%2Fb". Callers append
 * "/disabled" or a query string to the result.
 */
const orgPath = (id: string) => `/admin/orgs/${encodeURIComponent(id)}`;

/**
 * Turns whatever a request threw into one sentence for the user, shown in the banner above the
 * list when loading fails and in a toast when an action fails.
 */
function failureText(err: unknown, tl: Tl): string {
  if (err instanceof OrgApiError) {
    // Status 0 is no HTTP status: the components here throw it themselves, before sending
    // anything, when there is no server port.
    if (err.status === 0) return tl("You are not signed in.", "Vous n’êtes pas connecté.");
    // The server's own explanation comes first and is shown untranslated. The generic sentence
    // with the status, such as "The server answered 500.", is used only when that message is null
    // or undefined.
    return err.serverMessage ?? tl(`The server answered ${err.status}.`, `Le serveur a répondu ${err.status}.`);
  }
  return err instanceof Error ? err.message : String(err);
}

/** Whether an organisation passes the filter: its name (any case), slug or one of its domains. */
export function orgMatches(org: HostOrgRecord, filter: string): boolean {
  // The query is trimmed and lowered, so " ACME " finds "Acme". Only the name is lowered on the
  // other side; slugs and domains are compared as stored, which relies on them being in lower
  // case.
  const q = filter.trim().toLowerCase();
  if (q === "") return true;
  return org.name.toLowerCase().includes(q) || org.slug.includes(q) || org.domains.some((d) => d.includes(q));
}

/**
 * Shows either the list or, once `openId` is set, the console of one organisation in its place.
 * Changes are not patched into the local list: each successful one triggers `load`, so the rows
 * show what the server last answered.
 */
export function OrganisationsTab() {
  const { tl, language } = useI18n();
  // Null when no provider surrounds the tab. The tab still renders then, and each request path
  // turns the missing port into the "not signed in" message.
  const port = useContext(HostPortsContext)?.server ?? null;
  const toasts = useOptionalToast();
  const [orgs, setOrgs] = useState<HostOrgRecord[]>([]);
  // Starts true so that the first render shows the loading line, not "No organisation on this
  // instance yet" before anything has been read.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState("");
  const [openId, setOpenId] = useState<string | null>(null);
  // Memoised so that the context value stays the same object between renders; a new one each time
  // would render its consumers again. Without a port it still offers a `server` function, one that
  // answers null.
  const consolePorts = useMemo<ConsolePorts>(() => ({ server: port ?? (() => null) }), [port]);
  // One scope object per opened organisation: the tabs read again when it changes.
  const scope = useMemo(() => (openId === null ? null : hostOrgScope(openId)), [openId]);
  const [creating, setCreating] = useState(false);
  // An id, not a flag: a row shows its form when the id is its own, so at most one deletion form
  // is open in the list. `suspendingId` works the same way, independently of this one.
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [suspendingId, setSuspendingId] = useState<string | null>(null);
  // Read after each await in `load`, so that an answer arriving once the tab has been closed no
  // longer touches its state.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  // Reads the whole list again. The previous rows stay in place during the request and after a
  // failure, which only adds the error banner above them; the next call clears that banner first.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // Thrown inside the try so that a missing port takes the same route as a failed request:
      // message set, loading ended.
      if (!port) throw new OrgApiError(0, {}, "");
      const answer = await hostAdminRequest<{ orgs?: HostOrgRecord[] }>(port, "GET", "/admin/orgs");
      // An answer without an array counts as an empty list, because the rendering calls `filter`
      // and `find` on this state.
      if (mounted.current) setOrgs(Array.isArray(answer.orgs) ? answer.orgs : []);
    } catch (err) {
      if (mounted.current) setError(failureText(err, tl));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [port, tl]);

  useEffect(() => {
    void load();
    // Loaded on opening; every change reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Uses the same endpoint as the suspension form with `disabled` false, and sends a null reason
  // since none is asked for in this direction. On failure the list is not reloaded and the row
  // keeps its "suspended" badge.
  const reactivate = async (org: HostOrgRecord) => {
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      await hostAdminRequest(port, "POST", `${orgPath(org.id)}/disabled`, { disabled: false, reason: null });
      toasts?.addToast(tl("Organisation reactivated.", "Organisation réactivée."), "success", 6000);
      void load();
    } catch (err) {
      toasts?.addToast(failureText(err, tl), "error", 6000);
    }
  };

  // This early return has to stay below all the hooks above, so that both views call the same
  // hooks in the same order.
  if (openId !== null) {
    // Undefined when a reload no longer lists the opened organisation. Only the heading disappears
    // then, because the console needs nothing but the id.
    const open = orgs.find((org) => org.id === openId);
    return (
      <div className="kv-host-orgs">
        <div className="kv-host-orghead">
          <button
            type="button"
            className="kv-settings-button"
            onClick={() => {
              // The list comes back at once with the rows already held, and the reload then brings
              // in what was changed in the console.
              setOpenId(null);
              void load();
            }}
          >
            <ArrowLeft size={13} /> {tl("All organisations", "Toutes les organisations")}
          </button>
          {open && <strong>{open.name}</strong>}
        </div>
        <ConsolePortsContext.Provider value={consolePorts}>
          <LazyImportErrorBoundary>
            <Suspense fallback={<ConsoleLoading />}>
              <OrgConsole scope={scope ?? hostOrgScope(openId)} isSysAdmin org={null} onChanged={() => void load()} />
            </Suspense>
          </LazyImportErrorBoundary>
        </ConsolePortsContext.Provider>
      </div>
    );
  }

  // Filtering happens here on the loaded rows, so typing sends no request and a reload keeps the
  // filter. A filter without a match leaves the list area blank: the "No organisation" text
  // depends on `orgs`, not on `shown`.
  const shown = orgs.filter((org) => orgMatches(org, filter));
  // Used for the creation dates only; any language other than French gets the American format.
  const locale = language === "fr" ? "fr-FR" : "en-US";
  return (
    <div className="kv-host-orgs">
      <div className="kv-host-orgbar">
        <input
          type="search"
          className="kv-host-search"
          value={filter}
          placeholder={tl("Search an organisation…", "Rechercher une organisation…")}
          aria-label={tl("Search an organisation…", "Rechercher une organisation…")}
          onChange={(event) => setFilter(event.target.value)}
        />
        <button type="button" className="kv-settings-button" onClick={() => void load()}>
          <RefreshCw size={13} className={loading ? "kv-host-spin" : undefined} /> {tl("Refresh", "Actualiser")}
        </button>
        <button type="button" className="kv-settings-button kv-settings-button-primary" onClick={() => setCreating(true)}>
          <Plus size={13} /> {tl("New", "Nouvelle")}
        </button>
      </div>
      {error !== null && (
        <div className="kv-settings-danger" role="alert">
          {error}
        </div>
      )}
      {creating && (
        <NewOrganisationForm
          onDone={(created) => {
            // The form closes in both cases, but only a real creation needs a fresh list; Cancel
            // passes false and sends nothing.
            setCreating(false);
            if (created) void load();
          }}
        />
      )}
      {loading && orgs.length === 0 ? (
        <div className="kv-host-empty" role="status">
          <Loader2 size={14} className="kv-host-spin" /> {tl("Loading…", "Chargement…")}
        </div>
      ) : orgs.length === 0 && !creating ? (
        <div className="kv-host-panel">{tl("No organisation on this instance yet.", "Aucune organisation sur cette instance.")}</div>
      ) : (
        <div className="kv-host-scroll">
          {shown.map((org) => (
            <div key={org.id} className="kv-host-panel kv-host-org" data-org={org.slug}>
              <div className="kv-host-orgline">
                <button type="button" className="kv-host-orgname" onClick={() => setOpenId(org.id)}>
                  {org.name}
                </button>
                <code>{org.slug}</code>
                {org.disabledAt !== null && <span className="kv-host-badge kv-host-badge-danger">{tl("suspended", "suspendue")}</span>}
                {!org.custodianUrl && <span className="kv-host-badge kv-host-badge-warning">{tl("no key service", "sans séquestre")}</span>}
                {org.memberCap !== null && org.memberCount >= org.memberCap && (
                  <span className="kv-host-badge kv-host-badge-warning" title={tl("no new member will be admitted", "aucun nouveau membre ne sera admis")}>
                    {tl("full", "pleine")}
                  </span>
                )}
                {org.idpKinds.length === 0 && <span className="kv-host-badge">{tl("no sign-in configured", "connexion non configurée")}</span>}
              </div>
              <div className="kv-host-orgfacts">
                <span title={org.memberCap === null ? tl("members — no cap", "membres — aucun plafond") : tl("members, and the cap the host has set", "membres, et le plafond fixé par l’hébergeur")}>
                  {org.memberCount}
                  {org.memberCap !== null && ` / ${org.memberCap}`}
                </span>
                <span title={tl("accounts whose key the organisation holds", "comptes dont l’organisation détient la clé")} className={org.escrowedCount < org.memberCount ? "kv-host-tone-warning" : "kv-host-tone-success"}>
                  <KeyRound size={12} /> {`${org.escrowedCount} / ${org.memberCount}`}
                </span>
                {org.custodianUrl && <span>{org.custodianUrl.replace(/^https?:\/\//, "")}</span>}
                {org.domains.length > 0 && <span>{org.domains.join(", ")}</span>}
                {org.storageQuota !== null && <span>{formatBytes(org.storageQuota, 0)}</span>}
                <span>{`${tl("created", "créée")} ${new Date(org.createdAt).toLocaleDateString(locale)}`}</span>
              </div>
              <div className="kv-host-orgactions">
                <button type="button" className="kv-settings-button" onClick={() => setOpenId(org.id)}>
                  {tl("Manage", "Gérer")}
                </button>
                {org.disabledAt !== null ? (
                  <button type="button" className="kv-settings-button" title={tl("Reactivate", "Réactiver")} onClick={() => void reactivate(org)}>
                    {tl("Reactivate", "Réactiver")}
                  </button>
                ) : (
                  <button type="button" className="kv-settings-button kv-settings-button-danger" title={tl("Suspend", "Suspendre")} onClick={() => setSuspendingId(org.id)}>
                    {tl("Suspend", "Suspendre")}
                  </button>
                )}
                <button
                  type="button"
                  className="kv-host-icon"
                  title={tl("Delete", "Supprimer")}
                  aria-label={tl("Delete", "Supprimer")}
                  onClick={() => setDeletingId(org.id)}
                >
                  <Trash2 size={14} />
                </button>
              </div>
              {suspendingId === org.id && org.disabledAt === null && (
                <SuspendOrganisationForm
                  org={org}
                  onCancel={() => setSuspendingId(null)}
                  onDone={() => {
                    // Must be cleared even though the row hides this form once it is suspended: a
                    // leftover id would open the form again as soon as the organisation is
                    // reactivated.
                    setSuspendingId(null);
                    void load();
                  }}
                />
              )}
              {deletingId === org.id && (
                <DeleteOrganisationForm
                  org={org}
                  onCancel={() => setDeletingId(null)}
                  onDone={() => {
                    // Closes the form straight away; the row itself stays visible until the reload
                    // answers without it.
                    setDeletingId(null);
                    void load();
                  }}
                />
              )}
            </div>
          ))}
        </div>
      )}
      <div className="kv-settings-note">
        <Info size={14} />{" "}
        {tl(
          "There is no button here to appoint an organisation’s administrator, and that is the point of the whole arrangement: whoever belongs to the administrator group declared inside that organisation’s key service is an administrator from their first sign-in. The host registers the key service address — which is a real power, and a different one.",
          "Il n’y a ici aucun bouton pour nommer l’administrateur d’une organisation, et c’est tout l’intérêt du montage : quiconque appartient au groupe d’administration déclaré dans le séquestre de cette organisation est administrateur dès sa première connexion. L’hébergeur enregistre l’adresse du séquestre — ce qui est un pouvoir réel, et un autre.",
        )}
      </div>
    </div>
  );
}

/**
 * Calls `onDone(true)` after the server has accepted the creation and `onDone(false)` on Cancel. A
 * refusal calls neither: the form stays open with what was typed, ready for another try.
 */
export function NewOrganisationForm({ onDone }: { onDone: (created: boolean) => void }) {
  const { tl } = useI18n();
  const port = useContext(HostPortsContext)?.server ?? null;
  const toasts = useOptionalToast();
  const [name, setName] = useState("");
  const [typedSlug, setTypedSlug] = useState("");
  // Kept apart from the text because an empty `typedSlug` cannot tell a field never touched from
  // one emptied on purpose. In the second case the slug must stay empty and not be derived again.
  const [slugTyped, setSlugTyped] = useState(false);
  const [domains, setDomains] = useState("");
  const [busy, setBusy] = useState(false);
  // Follows the name until the slug field is edited: "École d’Art & Design" gives
  // "ecole-d-art-design". This trimmed value is what gets checked and sent, while the field itself
  // shows the text exactly as typed.
  const slug = (slugTyped ? typedSlug : deriveOrgSlug(name)).trim();
  const create = async () => {
    // Disables both Create and Cancel while the request runs, so a second click cannot create
    // twice and the form cannot be closed before the outcome is known.
    setBusy(true);
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      // The name is trimmed only here, so spaces can be typed freely in the field. The domains go
      // out as an array: " a.com, ,b.fr ," becomes two entries, the blank ones being dropped.
      await hostAdminRequest(port, "POST", "/admin/orgs", { slug, name: name.trim(), domains: splitDomains(domains) });
      toasts?.addToast(
        tl("Organisation created. Register its key service address next — nothing works without it.", "Organisation créée. Enregistrez ensuite l’adresse de son séquestre — rien ne fonctionne sans elle."),
        "success",
        8000,
      );
      onDone(true);
    } catch (err) {
      toasts?.addToast(failureText(err, tl), "error", 7000);
    } finally {
      // In a finally block so that the buttons work again after a refusal too.
      setBusy(false);
    }
  };
  return (
    <div className="kv-host-panel kv-host-form" data-testid="new-org">
      <h4>{tl("New organisation", "Nouvelle organisation")}</h4>
      <label>
        {tl("Name", "Nom")}
        <input type="text" autoFocus value={name} placeholder="Acme" maxLength={HOST_ORG_LIMITS.nameMax} onChange={(event) => setName(event.target.value)} />
      </label>
      <label>
        {tl("Slug", "Identifiant")}
        <input
          type="text"
          className="kv-host-mono"
          value={slugTyped ? typedSlug : deriveOrgSlug(name)}
          placeholder="acme"
          maxLength={64}
          onChange={(event) => {
            // Set on the first edit and not reset while the form is open: from then on, changing
            // the name no longer affects the slug.
            setSlugTyped(true);
            setTypedSlug(event.target.value);
          }}
        />
        <span className="kv-host-muted">{tl("Ends up in public URLs (ACS, SP metadata) — it does not change afterwards.", "Se retrouve dans des URL publiques (ACS, métadonnées SP) — il ne change plus ensuite.")}</span>
      </label>
      <label>
        {tl("Claimed domains", "Domaines revendiqués")}
        <input type="text" value={domains} placeholder="acme.com, acme.fr" onChange={(event) => setDomains(event.target.value)} />
        <span className="kv-host-muted">
          {tl(
            "A sign-in screen offers this organisation to anyone typing an address at these domains. Only claim what this organisation owns.",
            "Un écran de connexion propose cette organisation à qui saisit une adresse sur ces domaines. Ne revendiquez que ce que cette organisation possède.",
          )}
        </span>
      </label>
      <div className="kv-settings-note">
        <Info size={14} />{" "}
        {tl(
          "Creating it is not enough to make it work: it has no key service, no identity provider and therefore no administrators. Open it and register its key service address — everything else is then declared over there, by the organisation.",
          "La créer ne suffit pas à la faire fonctionner : elle n’a ni séquestre, ni fournisseur d’identité, donc aucun administrateur. Ouvrez-la et enregistrez l’adresse de son service de séquestre — tout le reste se déclare ensuite là-bas, par l’organisation.",
        )}
      </div>
      <div className="kv-host-orgactions">
        <button type="button" className="kv-settings-button kv-settings-button-primary" disabled={busy || name.trim() === "" || slug === ""} onClick={() => void create()}>
          {busy && <Loader2 size={13} className="kv-host-spin" />} {tl("Create", "Créer")}
        </button>
        <button type="button" className="kv-settings-button" disabled={busy} onClick={() => onDone(false)}>
          {tl("Cancel", "Annuler")}
        </button>
      </div>
    </div>
  );
}

/** One click no longer suspends a whole organisation: the reason is asked, sent and logged. */
function SuspendOrganisationForm({ org, onDone, onCancel }: { org: HostOrgRecord; onDone: () => void; onCancel: () => void }) {
  const { tl } = useI18n();
  const port = useContext(HostPortsContext)?.server ?? null;
  const toasts = useOptionalToast();
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  // Null until the trimmed reason reaches the minimum length, otherwise the trimmed text. With a
  // minimum of 12, "  short one  " counts as 9 characters and gives null, while " unpaid for a
  // year " gives "unpaid for a year".
  const written = writtenReason(reason, HOST_ORG_LIMITS.reasonMin);
  const suspend = async () => {
    // Repeats the button's own condition, and also narrows `written` from `string | null` to a
    // string for the request below.
    if (written === null) return;
    setBusy(true);
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      // The counterpart of `reactivate`: same path, with `disabled` true and the written reason in
      // place of null.
      await hostAdminRequest(port, "POST", `${orgPath(org.id)}/disabled`, { disabled: true, reason: written });
      toasts?.addToast(tl("Organisation suspended: its members can no longer sign in through it.", "Organisation suspendue : ses membres ne peuvent plus s’y connecter."), "warning", 6000);
      // Reached only on success. After an error the form stays open and keeps its reason, so the
      // user can try again without retyping it.
      onDone();
    } catch (err) {
      toasts?.addToast(failureText(err, tl), "error", 6000);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="kv-host-form kv-host-danger-form" data-testid="suspend-org">
      <input
        type="text"
        autoFocus
        value={reason}
        maxLength={1000}
        disabled={busy}
        placeholder={tl(`Reason — at least ${HOST_ORG_LIMITS.reasonMin} characters, recorded in the log`, `Motif — ${HOST_ORG_LIMITS.reasonMin} caractères au moins, enregistré au journal`)}
        aria-label={tl("Reason", "Motif")}
        onChange={(event) => setReason(event.target.value)}
      />
      <div className="kv-host-orgactions">
        <button type="button" className="kv-settings-button kv-settings-button-danger" disabled={busy || written === null} onClick={() => void suspend()}>
          {busy && <Loader2 size={13} className="kv-host-spin" />} {tl("Suspend", "Suspendre")}
        </button>
        <button type="button" className="kv-settings-button" disabled={busy} onClick={onCancel}>
          {tl("Cancel", "Annuler")}
        </button>
      </div>
    </div>
  );
}

/**
 * Deletes in one or two attempts. The first goes out without force; if the server answers 409 with
 * a count of stranded accounts, the form stays open, shows a warning when the count is above 0,
 * and the next click sends the forced request. Both attempts need the written reason and the
 * retyped slug.
 */
export function DeleteOrganisationForm({ org, onDone, onCancel }: { org: HostOrgRecord; onDone: () => void; onCancel: () => void }) {
  const { tl } = useI18n();
  const port = useContext(HostPortsContext)?.server ?? null;
  const toasts = useOptionalToast();
  const [reason, setReason] = useState("");
  const [confirm, setConfirm] = useState("");
  // Null means that no count has been reported yet, which differs from a reported 0. After 3, the
  // warning and "Delete anyway" appear and the next request is forced; after 0, it is forced as
  // well, but without the warning and with the label unchanged. Closing the form discards the
  // count, so reopening it starts again unforced.
  const [stranded, setStranded] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const written = writtenReason(reason, HOST_ORG_LIMITS.reasonMin);
  // The case has to match and only surrounding spaces are forgiven: for the slug "acme", " acme "
  // passes and "ACME" does not.
  const confirmed = confirm.trim() === org.slug;
  const remove = async () => {
    if (written === null || !confirmed) return;
    setBusy(true);
    try {
      if (!port) throw new OrgApiError(0, {}, "");
      // Forced once the server has reported its count in this form, even a count of 0.
      await hostAdminRequest(port, "DELETE", `${orgPath(org.id)}${stranded !== null ? "?force=true" : ""}`, { reason: written, confirm: confirm.trim() });
      toasts?.addToast(tl("Organisation deleted.", "Organisation supprimée."), "warning", 6000);
      onDone();
    } catch (err) {
      // The payload is consulted only for a 409; every other failure leaves `count` undefined and
      // ends in the toast below.
      const count = err instanceof OrgApiError && err.status === 409 ? err.payload.strandedAccounts : undefined;
      // The type is tested, not truthiness, so that a count of 0 is accepted. A 409 without a
      // number is shown as an ordinary error and leaves `stranded` as it was, so it does not by
      // itself force the next attempt.
      if (typeof count === "number") setStranded(count);
      else toasts?.addToast(failureText(err, tl), "error", 7000);
    } finally {
      // Also needed between the two attempts: the button must be enabled again before the user can
      // confirm the forced deletion.
      setBusy(false);
    }
  };
  return (
    <div className="kv-host-form kv-host-danger-form" data-testid="delete-org">
      <h4>{tl(`Delete “${org.name}”`, `Supprimer « ${org.name} »`)}</h4>
      <p className="kv-host-muted">
        {tl(
          "The accounts survive and become ordinary accounts: their pages, their attachments and their keys are untouched. What disappears is the organisation — its identity provider, its claimed domains, its log. The key envelopes held by its key service are not affected either; only that service can erase them.",
          "Les comptes survivent et redeviennent des comptes ordinaires : leurs pages, leurs pièces jointes et leurs clés sont intactes. Ce qui disparaît est l’organisation — son fournisseur d’identité, ses domaines revendiqués, son journal. Les enveloppes de clés détenues par son séquestre ne sont pas touchées non plus ; seul ce service peut les effacer.",
        )}
      </p>
      {stranded !== null && stranded > 0 && (
        <div className="kv-settings-warning" role="alert">
          {tl(
            `${stranded} account(s) have no password: this organisation was their only way in. Deleting it locks them out of their own notebooks, with nothing to fall back on.`,
            `${stranded} compte(s) n’ont pas de mot de passe : cette organisation était leur seule porte d’entrée. La supprimer les met dehors de leurs propres carnets, sans recours.`,
          )}
        </div>
      )}
      <input
        type="text"
        value={reason}
        maxLength={1000}
        disabled={busy}
        placeholder={tl(`Reason — at least ${HOST_ORG_LIMITS.reasonMin} characters, recorded in the log`, `Motif — ${HOST_ORG_LIMITS.reasonMin} caractères au moins, enregistré au journal`)}
        aria-label={tl("Reason", "Motif")}
        onChange={(event) => setReason(event.target.value)}
      />
      <input
        type="text"
        className="kv-host-mono"
        value={confirm}
        disabled={busy}
        placeholder={tl(`Type “${org.slug}” to confirm`, `Recopiez « ${org.slug} » pour confirmer`)}
        aria-label={tl(`Type “${org.slug}” to confirm`, `Recopiez « ${org.slug} » pour confirmer`)}
        onChange={(event) => setConfirm(event.target.value)}
      />
      <div className="kv-host-orgactions">
        <button type="button" className="kv-settings-button kv-settings-button-danger" disabled={busy || written === null || !confirmed} onClick={() => void remove()}>
          {busy && <Loader2 size={13} className="kv-host-spin" />} {stranded !== null && stranded > 0 ? tl("Delete anyway", "Supprimer quand même") : tl("Delete", "Supprimer")}
        </button>
        <button type="button" className="kv-settings-button" disabled={busy} onClick={onCancel}>
          {tl("Cancel", "Annuler")}
        </button>
      </div>
    </div>
  );
}
