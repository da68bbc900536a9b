// The console's members: pages of 200 with a search and seven filters over what is loaded, one
// member open at a time with its details and the actions the organisation can take on it, each
// confirmed with a written reason. The newest read wins; an older answer arriving late is dropped.
import { useCallback, useEffect, useMemo, useState } from "react";
import { RefreshCw } from "lucide-react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatBytes } from "../../ui/formatBytes";
import {
  bytesToGigabytes,
  deleteMemberAccount,
  formatConsoleDate,
  gigabytesToBytes,
  isOwnOrgScope,
  listOrgMembers,
  OrgApiError,
  ORG_MEMBERS_PAGE_MAX,
  removeMember,
  revokeMemberSessions,
  revokeMemberSharing,
  setMemberQuota,
  setMemberSuspended,
  shortId,
  unbindMemberSubject,
  type OrgMember,
  type OrgScope,
} from "../consoleClient";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../../ui/formKit";
import { useConsolePorts } from "./consolePorts";
import { loadNewest, useNewestRead } from "./useNewestRead";
import { MemberActionForm, type MemberActionKind, type PendingMemberAction } from "./MemberActionForm";
import { filterCounts, MEMBER_FILTERS, shownMembers, type MemberFilter } from "./memberFilters";
import "./members.css";

export type { PendingMemberAction };
export { filterCounts, shownMembers };

/**
 * Reading notes is offered only when `onOpenVault` is given and the scope is the caller's own
 * organisation; the callback alone is not enough.
 */
export type OrgMembersTabProps = { scope: OrgScope; onOpenVault?: (username: string) => void };

/**
 * How long error toasts stay, in milliseconds. It covers failed later pages, a malformed quota and
 * failed actions; a first page that fails is shown in the tab itself instead.
 */
export const MEMBER_ERROR_MS = 7000;

/**
 * Picks between two ready texts, English first and French second, so both must be given, with the
 * same numbers filled in.
 */
type Tl = (en: string, fr: string) => string;

/**
 * Plain members, and any role not listed here, give null, and the row then shows no role badge.
 */
function roleBadge(role: string, tl: Tl): string | null {
  if (role === "owner") return tl("owner", "propriétaire");
  if (role === "admin") return "admin";
  if (role === "auditor") return tl("auditor", "auditeur");
  return null;
}

/** The first deposit badge that applies, with its tooltip. */
export function depositBadge(m: OrgMember, epoch: number | null, tl: Tl): { text: string; title?: string; tone: string } {
  // Compared with true because `staleEscrow` has three states, null meaning unknown. This test
  // comes first: a stale key also has a deposit date and would otherwise end up as "deposited".
  // Example: a key sealed under epoch 1 while the current one is 2 gives "stale" with both numbers
  // in the tooltip.
  if (m.staleEscrow === true)
    return { text: tl("stale", "périmé"), title: tl(`Sealed under epoch ${m.escrowEpoch}, current is ${epoch}`, `Scellé sous l’époque ${m.escrowEpoch}, la courante est ${epoch}`), tone: "warn" };
  // Reached with a deposit date but no verdict on its freshness. Claiming either "stale" or
  // "deposited" would say more than is known, so the badge stays neutral and its tooltip explains
  // why.
  if (m.escrowedAt && m.staleEscrow === null)
    return {
      text: tl("deposited, state unknown", "déposée, état inconnu"),
      title: tl(
        "The key service did not answer with its key epoch: there is no way to tell whether this envelope is still current.",
        "Le séquestre n’a pas répondu son époque de clé : rien ne permet de dire si cette enveloppe est encore à jour.",
      ),
      tone: "neutral",
    };
  // What remains here is a deposit not marked stale or unknown. The tone ends up in a class name,
  // `kv-console-tone-good`, so a new tone needs a matching style.
  if (m.escrowedAt) return { text: tl("deposited", "déposée"), tone: "good" };
  return { text: tl("no key", "sans clé"), tone: "bad" };
}

/**
 * The buttons appear in this order. `danger` only sets the button's tone here, and the suspend
 * entry is relabelled and loses that tone when the member is already banned.
 */
const ACTION_BUTTONS: { kind: MemberActionKind; en: string; fr: string; danger: boolean }[] = [
  { kind: "sessions", en: "Close sessions", fr: "Fermer les sessions", danger: false },
  { kind: "sharing", en: "Revoke sharing", fr: "Révoquer les partages", danger: false },
  { kind: "quota", en: "Quota", fr: "Quota", danger: false },
  { kind: "suspend", en: "Suspend", fr: "Suspendre", danger: true },
  { kind: "unbind", en: "Detach directory id", fr: "Détacher l’identifiant", danger: true },
  { kind: "remove", en: "Remove from org", fr: "Retirer de l’orga", danger: true },
  { kind: "delete", en: "Delete account", fr: "Supprimer le compte", danger: true },
];

/**
 * Kept as one value so that rows, total and `hasMore` change in the same render. `members` holds
 * what has been loaded and can be shorter than `total`, for example 200 rows out of 450.
 */
interface ListState {
  members: OrgMember[];
  epoch: number | null;
  total: number;
  hasMore: boolean;
}

/**
 * Search and filter work on the loaded rows and send no request. At most one member is open and
 * one action pending, so a single set of draft fields serves the whole list; whatever changes the
 * open member or the action has to reset those drafts.
 */
export function OrgMembersTab({ scope, onOpenVault }: OrgMembersTabProps) {
  const { tl } = useI18n();
  // May be missing, hence the `?.` on each use: without a toast provider the actions still run,
  // only without a message.
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  const [list, setList] = useState<ListState>({ members: [], epoch: null, total: 0, hasMore: false });
  // Starts true so that the first render shows the loading state and not "No member matches." over
  // a list that has yet to be read.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<MemberFilter>("all");
  // Holds the username and not a position, so the same member stays open when a search, a filter
  // or a longer list moves its row.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingMemberAction | null>(null);
  const [reason, setReason] = useState("");
  const [quotaGB, setQuotaGB] = useState("");
  const [confirmText, setConfirmText] = useState("");
  const [busy, setBusy] = useState(false);
  // Shared by the first-page read and the later pages, so starting either one outdates the other.
  // A refresh begun while "Load more" is waiting therefore wins, whichever answer lands first.
  const reads = useNewestRead();

  // Replaces the whole list, not just its beginning: after 400 loaded rows, a refresh or a
  // successful action goes back to the first page of at most 200. A missing key epoch is stored as
  // null.
  const loadFirst = useCallback(
    () =>
      loadNewest(reads, setLoading, setError, () => listOrgMembers(server, scope, { limit: ORG_MEMBERS_PAGE_MAX, offset: 0 }), (page) =>
        setList({ members: page.members, epoch: page.custodianKeyEpoch ?? null, total: page.total, hasMore: page.hasMore }),
      ),
    [server, scope, reads],
  );

  // Runs on mount and again when `server`, `scope` or `reads` changes identity. A parent that
  // builds an equal but new scope object on each of its renders would start a new read each time.
  useEffect(() => {
    void loadFirst();
  }, [loadFirst]);

  const loadMore = async () => {
    // Taken before the request, since it marks this read as the newest; `current()` then tells,
    // after the wait, whether another read has begun since.
    const current = reads.begin();
    // Remembered now because the answer belongs right after these rows, whatever the list holds
    // when it arrives.
    const offset = list.members.length;
    setLoading(true);
    try {
      const page = await listOrgMembers(server, scope, { limit: ORG_MEMBERS_PAGE_MAX, offset });
      // Cutting at `offset` before appending keeps a page from being added twice. With 200 rows
      // loaded, the next 200 give 400, and applying the same page again would still give 400. The
      // epoch stays that of the first page, while the total follows the newest answer.
      if (current()) setList((was) => ({ members: [...was.members.slice(0, offset), ...page.members], epoch: was.epoch, total: page.total, hasMore: page.hasMore }));
    } catch (failure) {
      // A toast and not `setError`, because an error there replaces the whole tab and would hide
      // the rows already loaded.
      if (current()) toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", MEMBER_ERROR_MS);
    } finally {
      // An outdated read leaves the flag alone: it now belongs to the newer read, which may still
      // be under way.
      if (current()) setLoading(false);
    }
  };

  // Counted over the loaded rows, without search or filter, so the chips keep their numbers while
  // someone types. The deposit notice uses the same counts.
  const counts = useMemo(() => filterCounts(list.members), [list.members]);
  const shown = useMemo(() => shownMembers(list.members, search, filter), [list.members, search, filter]);

  // Clicking the open row closes it. The drafts are cleared either way, so a reason or a typed
  // confirmation meant for one member cannot be sent for another. `quotaGB` needs no reset, as
  // choosing the quota action fills it again.
  const toggle = (username: string) => {
    setExpanded((was) => (was === username ? null : username));
    setPending(null);
    setReason("");
    setConfirmText("");
  };

  const choose = (member: OrgMember, kind: MemberActionKind) => {
    setReason("");
    setConfirmText("");
    // The field starts from the member's present quota, replacing whatever was typed earlier for
    // this or another member.
    if (kind === "quota") setQuotaGB(bytesToGigabytes(member.quota));
    // Suspend and restore are one action whose direction is fixed here from `banned`. A delete
    // starts unacknowledged each time it is chosen, so an acknowledgement given in an abandoned
    // attempt does not carry over.
    setPending(kind === "suspend" ? { kind, restore: member.banned } : kind === "delete" ? { kind, acknowledgeUnread: false } : { kind });
  };

  const run = async (member: OrgMember) => {
    if (!pending) return;
    const who = member.username;
    let quota: number | null = null;
    if (pending.kind === "quota") {
      quota = gigabytesToBytes(quotaGB);
      // Null is a valid answer meaning the instance default, and `Number.isFinite(null)` is false,
      // so it has to be let through first. Anything else that is not finite, such as what "1,5"
      // gives, stops here: nothing is sent, `busy` is not set and the form stays open for
      // correction.
      if (quota !== null && !Number.isFinite(quota)) {
        toasts?.addToast(tl("The quota must be a number of gigabytes, with a point as separator, or empty for the instance default.", "Le quota doit être un nombre de gigaoctets, avec un point comme séparateur, ou vide pour le défaut de l’instance."), "error", MEMBER_ERROR_MS);
        return;
      }
    }
    setBusy(true);
    try {
      // Without `ms`, the duration is left to the toast layer.
      const say = (text: string, tone: "success" | "warning", ms?: number) => toasts?.addToast(text, tone, ms);
      switch (pending.kind) {
        case "sessions": {
          const r = await revokeMemberSessions(server, scope, who, reason);
          // The count is optional in the answer; the message then says 0 and not "undefined".
          const n = r.sessionsClosed ?? 0;
          say(tl(`${n} session(s) closed.`, `${n} session(s) fermée(s).`), "success");
          break;
        }
        case "sharing": {
          const r = await revokeMemberSharing(server, scope, who, reason);
          const links = r.linksRevoked ?? 0;
          const grants = r.grantsRevoked ?? 0;
          say(
            tl(`${links} link(s) and ${grants} grant(s) revoked. What was already read and copied is not recalled.`, `${links} lien(s) et ${grants} partage(s) révoqués. Ce qui a déjà été lu et recopié n’est pas rappelé.`),
            "success",
            7000,
          );
          break;
        }
        case "quota": {
          const r = await setMemberQuota(server, scope, who, quota, reason);
          // An overcommitted quota has still been granted, so this is a warning after success, not
          // a failure, and the form closes as usual. It takes the place of "Quota updated."
          if (r.overcommitted)
            say(
              tl(
                `Granted quotas now total ${formatBytes(r.allocated ?? 0)}, beyond the ${formatBytes(r.envelopeBytes ?? 0)} envelope. That is allowed — they are promises — but a write will be refused as soon as the organisation has actually filled its envelope.`,
                `Les quotas accordés totalisent désormais ${formatBytes(r.allocated ?? 0)}, au-delà de l’enveloppe de ${formatBytes(r.envelopeBytes ?? 0)}. C’est permis — ce sont des promesses —, mais une écriture sera refusée dès que l’organisation aura réellement rempli son enveloppe.`,
              ),
              "warning",
              9000,
            );
          else say(tl("Quota updated.", "Quota mis à jour."), "success");
          break;
        }
        case "suspend": {
          const restore = pending.restore === true;
          // The call takes the wanted suspended state, hence the negation: restoring sends false,
          // suspending sends true.
          const r = await setMemberSuspended(server, scope, who, !restore, reason);
          if (restore) say(tl("Member restored.", "Membre rétabli."), "success", 7000);
          else if (r.strandedWithoutPassword)
            say(
              tl("Suspended. This account has no password: its holder is now locked out of their own notebook.", "Suspendu. Ce compte n’a pas de mot de passe : son titulaire est désormais dehors de son propre carnet."),
              "warning",
              7000,
            );
          else say(tl("Suspended, and its sessions are closed.", "Suspendu, et ses sessions sont fermées."), "warning", 7000);
          break;
        }
        case "unbind": {
          const r = await unbindMemberSubject(server, scope, who, reason);
          const n = r.sessionsClosed ?? 0;
          say(
            tl(
              `Directory identifier detached; ${n} session(s) closed. The account stays a member — whoever the directory next presents under its address takes it over.`,
              `Identifiant d’annuaire détaché ; ${n} session(s) fermée(s). Le compte reste membre — la prochaine personne que l’annuaire présentera sous son adresse le reprendra.`,
            ),
            "warning",
            9000,
          );
          break;
        }
        case "remove": {
          const r = await removeMember(server, scope, who, reason);
          say(tl("Removed from the organisation. Its key remains at the key service — only the key service can erase it.", "Retiré de l’organisation. Sa clé reste au séquestre — lui seul peut l’effacer."), "warning", 8000);
          // Shown in addition to the removal message, because the member has left the organisation
          // yet remains suspended.
          if (r.hostBanKept)
            say(
              tl(
                "This account stays suspended: that suspension was pronounced by the host, and leaving the organisation does not lift it.",
                "Ce compte reste suspendu : cette suspension a été prononcée par l’hébergeur, et le départ de l’organisation ne la lève pas.",
              ),
              "warning",
              9000,
            );
          break;
        }
        case "delete": {
          // The typed confirmation is trimmed, so a stray space from a paste does not count. The
          // last argument is false on a first attempt and true only after the refusal handled in
          // the catch below.
          const r = await deleteMemberAccount(server, scope, who, confirmText.trim(), reason, pending.acknowledgeUnread === true);
          if (r.custodianStillHoldsKey)
            say(tl("Account deleted. The key service still holds its key — erase it there too if that is the intent.", "Compte supprimé. Le séquestre détient encore sa clé — effacez-la là-bas aussi si c’est l’intention."), "warning", 8000);
          else say(tl("Account deleted.", "Compte supprimé."), "warning", 8000);
          break;
        }
      }
      // The action has succeeded and its toast has been sent even if the tab closed in the
      // meantime; only the state changes and the new read are skipped.
      if (!reads.mounted()) return;
      setPending(null);
      setReason("");
      setConfirmText("");
      setExpanded(null);
      // Not awaited, so `busy` is released without waiting for the list, and a failed read shows
      // as a list error instead of looking like a failed action.
      void loadFirst();
    } catch (failure) {
      // The one refusal that changes the form. It only turns the pending delete into an
      // acknowledged one and sends nothing by itself: the reason, the typed id and the open row
      // stay, so a second click repeats the request with `acknowledgeUnread` true. Any other
      // failure shows its message and leaves the form as it was.
      if (pending.kind === "delete" && failure instanceof OrgApiError && failure.status === 409 && failure.payload.escrowed) {
        if (reads.mounted()) setPending({ kind: "delete", acknowledgeUnread: true });
        toasts?.addToast(failure.message, "warning", 9000);
      } else toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", MEMBER_ERROR_MS);
    } finally {
      // Runs after success and failure alike, so the form can be used again after a refusal.
      if (reads.mounted()) setBusy(false);
    }
  };

  // Only while there are no rows at all. Later reads keep the list on screen and show their
  // progress on the refresh icon and the "Load more" button.
  if (loading && list.members.length === 0 && !error) return <ConsoleLoading />;
  if (error) return <ConsoleError>{error}</ConsoleError>;

  const canRead = !!onOpenVault && isOwnOrgScope(scope);
  const filterLabel = tl("Filters", "Filtres");
  return (
    <div className="kv-console-members" data-kv="org-members">
      <div className="kv-console-line kv-members-search">
        <input
          id="org-members-search"
          type="search"
          className="kv-console-input"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder={tl("Search a hashed account…", "Rechercher un compte haché…")}
          aria-label={tl("Search a hashed account…", "Rechercher un compte haché…")}
        />
        <ConsoleButton onClick={() => void loadFirst()} icon={<RefreshCw size={13} className={loading ? "kv-console-spin" : undefined} aria-hidden="true" />}>
          {tl("Refresh", "Actualiser")}
        </ConsoleButton>
      </div>
      <div className="kv-members-chips" role="group" aria-label={filterLabel}>
        {MEMBER_FILTERS.map((f) => (
          <button key={f.id} type="button" className="kv-members-chip" aria-pressed={filter === f.id} onClick={() => setFilter(f.id)} data-kv={`org-members-filter-${f.id}`}>
            {tl(f.en, f.fr)} <span className="kv-members-chip-count">{counts[f.id]}</span>
          </button>
        ))}
      </div>
      {list.hasMore ? (
        <Notice tone="warn">
          {tl(
            `Only ${list.members.length} of ${list.total} members are loaded. The search and the filter counts above cover those alone — load the rest before concluding that no one matches.`,
            `Seuls ${list.members.length} membres sur ${list.total} sont chargés. La recherche et les compteurs ci-dessus ne portent que sur ceux-là — chargez la suite avant de conclure que personne ne correspond.`,
          )}
        </Notice>
      ) : null}
      {counts.notEscrowed > 0 && filter === "all" ? (
        <Notice tone="warn">
          {tl(
            `${counts.notEscrowed} member(s) have never deposited their key. Whatever this console lets you do to their account, their documents are not readable by the organisation — and never will be for what they wrote before depositing.`,
            `${counts.notEscrowed} membre(s) n’ont jamais déposé leur clé. Quoi que cette console permette de faire à leur compte, leurs documents ne sont pas lisibles par l’organisation — et ne le seront jamais pour ce qu’ils ont écrit avant le dépôt.`,
          )}
        </Notice>
      ) : null}
      <PanelSection title={tl("Members", "Membres")} right={<span data-kv="org-members-count">{`${shown.length} / ${list.total}`}</span>}>
        {shown.length === 0 ? (
          <p className="kv-console-help">{tl("No member matches.", "Aucun membre ne correspond.")}</p>
        ) : (
          <ul className="kv-members-list">
            {shown.map((m) => {
              // Depends only on the username, so a search that hides the open row does not close
              // it: the row comes back open, with its draft, once it matches again.
              const open = expanded === m.username;
              const role = roleBadge(m.role, tl);
              // The list's epoch only fills the tooltip of a stale badge; which badge appears is
              // decided by the member's own fields.
              const deposit = depositBadge(m, list.epoch, tl);
              return (
                <li key={m.username} className="kv-members-item" data-kv="org-member">
                  <button type="button" className="kv-members-row" aria-expanded={open} onClick={() => toggle(m.username)} title={m.username}>
                    <code className="kv-members-name">{shortId(m.username)}</code>
                    {role ? <span className="kv-members-badge">{role}</span> : null}
                    {m.banned ? <span className="kv-members-badge kv-console-tone-bad">{tl("suspended", "suspendu")}</span> : null}
                    <span className={`kv-members-badge kv-console-tone-${deposit.tone}`} title={deposit.title}>
                      {deposit.text}
                    </span>
                    <span className="kv-members-used">
                      {formatBytes(m.usedBytes)}
                      {m.quota ? ` / ${formatBytes(m.quota, 0)}` : ""}
                    </span>
                  </button>
                  {open ? (
                    <div className="kv-members-details">
                      <dl className="kv-members-facts">
                        <dt>{tl("Joined", "Rattaché")}</dt>
                        <dd>{formatConsoleDate(m.joinedAt)}</dd>
                        <dt>{tl("Key deposited", "Clé déposée")}</dt>
                        <dd>{formatConsoleDate(m.escrowedAt)}</dd>
                        <dt>{tl("Sign-in", "Connexion")}</dt>
                        <dd>{m.ssoOnly ? tl("organisation only", "organisation seulement") : tl("password or organisation", "mot de passe ou organisation")}</dd>
                        <dt>{tl("Quota", "Quota")}</dt>
                        <dd>{m.quota === null ? tl("instance default", "défaut de l’instance") : formatBytes(m.quota)}</dd>
                      </dl>
                      {pending ? (
                        <MemberActionForm
                          member={m}
                          pending={pending}
                          reason={reason}
                          onReason={setReason}
                          quotaGB={quotaGB}
                          onQuota={setQuotaGB}
                          confirmText={confirmText}
                          onConfirmText={setConfirmText}
                          busy={busy}
                          onRun={() => void run(m)}
                          onCancel={() => setPending(null)}
                        />
                      ) : (
                        <div className="kv-console-confirm-actions">
                          {canRead ? (
                            <ConsoleButton onClick={() => onOpenVault?.(m.username)} disabled={!m.escrowedAt} title={m.escrowedAt ? undefined : tl("This member never deposited their key.", "Ce membre n’a jamais déposé sa clé.")}>
                              {tl("Read notes", "Consulter les notes")}
                            </ConsoleButton>
                          ) : null}
                          {ACTION_BUTTONS.map((b) => {
                            // A banned member gets "Restore" in the plain tone, since lifting a
                            // suspension is not a destructive step. The kind stays `suspend`, and
                            // `choose` reads `banned` again to set the direction.
                            const restoring = b.kind === "suspend" && m.banned;
                            return (
                              <ConsoleButton key={b.kind} tone={b.danger && !restoring ? "danger" : "plain"} onClick={() => choose(m, b.kind)}>
                                {restoring ? tl("Restore", "Rétablir") : tl(b.en, b.fr)}
                              </ConsoleButton>
                            );
                          })}
                        </div>
                      )}
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
        {list.hasMore ? (
          <ConsoleButton onClick={() => void loadMore()} busy={loading}>
            {tl("Load more", "Charger plus")}
          </ConsoleButton>
        ) : null}
      </PanelSection>
      <Notice>
        {tl(
          "Roles are not changed here. The four roles — member, auditor, administrator, owner — are pronounced by the organisation’s identity provider through the three group lists its key service declares (auditors, administrators, owners), and recalculated at every sign-in. Appointing an administrator means adding the person to that group in the identity provider: the only gesture that actually grants the power.",
          "Les rôles ne se changent pas ici. Les quatre rôles — membre, auditeur, administrateur, propriétaire — sont prononcés par le fournisseur d’identité de l’organisation, au travers des trois listes de groupes que déclare son séquestre (auditeurs, administrateurs, propriétaires), et recalculés à chaque connexion. Nommer un administrateur, c’est ajouter la personne au groupe dans le fournisseur d’identité : le seul geste qui donne réellement le pouvoir.",
        )}
      </Notice>
    </div>
  );
}
