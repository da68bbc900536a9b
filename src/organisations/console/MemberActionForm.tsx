// The confirmation of one member action: the quota form, or a confirmation box whose title,
// consequence, tone and label follow the kind of action. Every action carries a written reason.
import { AlertTriangle } from "lucide-react";
import { useI18n } from "../../i18n";
import { formatBytes } from "../../ui/formatBytes";
import { CONSOLE_REASON_MIN_LENGTH, shortId, type OrgMember } from "../consoleClient";
import { ConfirmBox, ConsoleButton, ReasonInput } from "../../ui/formKit";

/**
 * "quota" is the one kind drawn as its own form; each of the others goes through confirmTexts and
 * the shared confirmation box. A kind added here needs its own case in confirmTexts, because the
 * default branch there carries the deletion text, and a decision in memberActionTone, which
 * answers "danger" for kinds it does not name.
 */
export type MemberActionKind = "sessions" | "sharing" | "quota" | "suspend" | "unbind" | "remove" | "delete";

/** The action awaiting confirmation. */
export interface PendingMemberAction {
  /**
   * Decides which of the optional flags below is read at all: restore matters for "suspend" alone
   * and acknowledgeUnread for "delete" alone, so a flag left on another kind has no effect in this
   * form.
   */
  kind: MemberActionKind;
  /** For "suspend": the member is suspended and the action restores it. */
  restore?: boolean;
  /** For "delete": the server asked to acknowledge that the content goes unread. */
  acknowledgeUnread?: boolean;
}

/**
 * The form keeps no state of its own. The typed values live in the parent and come back as props,
 * so each change callback must lead to a new value here or the field will not move.
 */
export interface MemberActionFormProps {
  /**
   * Beyond its username, the record supplies three facts that change what is shown: usedBytes in
   * the quota text, ssoOnly in the suspension warning and escrowedAt in the deletion warning.
   */
  member: OrgMember;
  pending: PendingMemberAction;
  /**
   * Shared by both layouts. The quota form measures it after trimming, so spaces around the text
   * do not count towards the minimum length.
   */
  reason: string;
  onReason: (value: string) => void;
  /**
   * Kept as the raw text of the field, not as a number, so an empty field stays distinct from "0"
   * and a half-typed decimal such as "1." is not rewritten while typing. Parsing is left to the
   * parent.
   */
  quotaGB: string;
  onQuota: (value: string) => void;
  /**
   * While true, the quota form disables both of its buttons, so the request can be neither sent
   * twice nor cancelled halfway from there.
   */
  busy: boolean;
  /**
   * Called to carry out the action, for both layouts. The parent must use its own copies of the
   * reason, the quota and the typed id, since this form does not hand them back at that moment.
   */
  onRun: () => void;
  onCancel: () => void;
  /** For "delete": the member's short id as the administrator typed it; the server compares it. */
  confirmText?: string;
  /**
   * Needed in practice for "delete": the id field is controlled, so without this callback typing
   * leaves confirmText unchanged and the confirm button stays disabled.
   */
  onConfirmText?: (value: string) => void;
}

/**
 * Takes the English text first and the French second and returns one of them. Both arguments are
 * built before the choice is made, so any value placed in the sentence has to appear in both
 * versions.
 */
type Tl = (en: string, fr: string) => string;

/** Title, consequence and confirm label of a confirmation box, by kind. */
function confirmTexts(member: OrgMember, pending: PendingMemberAction, tl: Tl): { title: string; consequence: string; confirm: string } {
  // Each case returns a complete set of texts, so none falls through to the next. "quota" has no
  // case because MemberActionForm returns its own form before calling this function.
  switch (pending.kind) {
    case "sessions":
      return {
        title: tl("Close every session of this account", "Fermer toutes les sessions de ce compte"),
        consequence: tl(
          "The person keeps the account, but everything that was signed in must authenticate again. On an organisation account this sends them back to the identity provider — which is where a door can really be closed.",
          "La personne garde son compte, mais tout ce qui était connecté doit s’authentifier de nouveau. Sur un compte d’organisation, cela la renvoie au fournisseur d’identité — c’est là qu’une porte se ferme vraiment.",
        ),
        confirm: tl("Close sessions", "Fermer les sessions"),
      };
    case "sharing":
      return {
        title: tl("Revoke everything this member has published", "Révoquer tout ce que ce membre a publié"),
        consequence: tl(
          "Public links and named grants, at once. The documents are not touched: only the doors that made them readable elsewhere are closed. What someone already read and copied is not recalled — a revoked link does not call the copies back.",
          "Liens publics et partages nominatifs, d’un coup. Les documents ne sont pas touchés : seules les portes qui les rendaient lisibles ailleurs se ferment. Ce que quelqu’un a déjà lu et recopié n’est pas rappelé — un lien révoqué ne rappelle pas les copies.",
        ),
        confirm: tl("Revoke sharing", "Révoquer les partages"),
      };
    // One kind covers two opposite actions: with restore set the member gets access back, without
    // it access is taken away. The restore test comes first and returns, so the suspension texts
    // below are reached only when restore is absent or false.
    case "suspend":
      if (pending.restore)
        return {
          title: tl("Restore this member", "Rétablir ce membre"),
          consequence: tl("They can sign in again. Their sessions were closed and are not reopened.", "La personne peut se reconnecter. Ses sessions avaient été fermées et ne se rouvrent pas."),
          confirm: tl("Restore", "Rétablir"),
        };
      // The consequence depends on ssoOnly: an account without a password has no second way in, so
      // its warning is stronger than the one for an account that can also use a password. The
      // title and the label are the same for both.
      return {
        title: tl("Suspend this member", "Suspendre ce membre"),
        consequence: member.ssoOnly
          ? tl(
              "Their sessions close immediately. This account HAS NO PASSWORD: suspending it locks its holder out of their own notebook, with no other way back in. The local copies already on their machines remain readable there.",
              "Ses sessions se ferment immédiatement. Ce compte N’A PAS DE MOT DE PASSE : le suspendre met son titulaire dehors de son propre carnet, sans autre moyen d’y revenir. Les copies locales déjà sur ses machines y restent lisibles.",
            )
          : tl(
              "Their sessions close immediately and they can no longer sign in. The local copies already on their machines remain readable there.",
              "Ses sessions se ferment immédiatement et la personne ne peut plus se connecter. Les copies locales déjà sur ses machines y restent lisibles.",
            ),
        confirm: tl("Suspend", "Suspendre"),
      };
    // Easily confused with "unbind" below: this one ends the membership while the account goes on
    // existing, whereas "unbind" keeps the membership and cuts only the link to the directory
    // identity.
    case "remove":
      return {
        title: tl("Remove from the organisation", "Retirer de l’organisation"),
        consequence: tl(
          "A departure, not a deletion: the account and its data survive and become ordinary. The attachment disappears, and with it signing in through this organisation; a suspension pronounced by the organisation falls with it, since nobody would be left with the standing to lift it. The key deposited at the key service DOES NOT DISAPPEAR: the organisation keeps the ability to open the documents the person had when leaving, and only the key service can erase that envelope.",
          "Un départ, pas une suppression : le compte et ses données survivent et deviennent ordinaires. Le rattachement disparaît, et avec lui la connexion par cette organisation ; une suspension prononcée par l’organisation tombe avec lui, puisque plus personne n’aurait qualité pour la lever. La clé déposée au séquestre NE DISPARAÎT PAS : l’organisation garde la possibilité d’ouvrir les documents que la personne avait en partant, et seul le séquestre peut effacer cette enveloppe.",
        ),
        confirm: tl("Remove", "Retirer"),
      };
    case "unbind":
      return {
        title: tl("Detach the directory identifier", "Détacher l’identifiant d’annuaire"),
        consequence: tl(
          "The account STAYS A MEMBER, with its pages, its role and its deposited key. The link to the directory identity falls, so every open session of the account closes at once; at the next sign-in, whoever the directory presents under the account’s address takes it over. Do this only when it is known who will take it over.",
          "Le compte RESTE MEMBRE, avec ses pages, son rôle et sa clé déposée. Le lien avec l’identité d’annuaire tombe, donc toutes les sessions ouvertes du compte se ferment aussitôt ; à la prochaine connexion, la personne que l’annuaire présente sous l’adresse du compte le reprend. Ne le faites que lorsqu’on sait qui le reprendra.",
        ),
        confirm: tl("Detach", "Détacher"),
      };
    // Reached by "delete". Its wording is irreversible on purpose of the action itself, so any
    // kind that lands here without a case of its own would announce a deletion to the
    // administrator.
    default:
      return {
        title: tl("Delete this account for good", "Supprimer définitivement ce compte"),
        consequence: tl(
          "Its pages, its attachments and its history go. Nothing is recoverable afterwards, and no backup of this console will bring them back.",
          "Ses pages, ses pièces jointes et son historique partent. Rien n’est récupérable ensuite, et aucune sauvegarde de cette console ne les ramènera.",
        ),
        confirm: tl("Delete", "Supprimer"),
      };
  }
}

/** The box is neutral for closing sessions and for a restore, a danger for everything else. */
export function memberActionTone(pending: PendingMemberAction): "primary" | "danger" {
  // Both parts of the suspend test are needed, since the same kind also covers the suspension. For
  // example, { kind: "suspend", restore: true } gives "primary", { kind: "suspend" } gives
  // "danger" because undefined is not true, and { kind: "remove", restore: true } also gives
  // "danger" because restore is ignored there.
  return pending.kind === "sessions" || (pending.kind === "suspend" && pending.restore === true) ? "primary" : "danger";
}

/**
 * confirmText defaults to an empty string so that the id field is controlled from its first render
 * and trim() can be called on it even when the parent leaves the prop out, as it may for the other
 * kinds.
 */
export function MemberActionForm({ member, pending, reason, onReason, quotaGB, onQuota, busy, onRun, onCancel, confirmText = "", onConfirmText }: MemberActionFormProps) {
  // Must stay above the quota return: React requires the same hooks in the same order on each
  // render, and pending.kind can change between two renders of the same form.
  const { tl } = useI18n();
  // The quota needs a number and no warning box, so it leaves early with its own markup. Apply
  // stays disabled until the trimmed reason reaches CONSOLE_REASON_MIN_LENGTH; the quota itself is
  // not checked here, and an empty field is a legitimate entry meaning the instance default.
  if (pending.kind === "quota") {
    return (
      <div className="kv-console-confirm kv-console-confirm-primary" data-kv="org-member-quota-form">
        <label className="kv-console-confirm-title" htmlFor="org-member-quota">
          {tl("Storage quota", "Quota de stockage")}
        </label>
        <p className="kv-console-confirm-text">
          {tl(
            `This account currently occupies ${formatBytes(member.usedBytes)}. A quota below that is refused — it would put the account over the limit and unable to write, without anyone having done anything wrong.`,
            `Ce compte occupe actuellement ${formatBytes(member.usedBytes)}. Un quota inférieur est refusé — il mettrait le compte en dépassement, incapable d’écrire, sans que personne ait rien fait de mal.`,
          )}
        </p>
        <div className="kv-console-line">
          <input
            id="org-member-quota"
            className="kv-console-input kv-members-quota"
            inputMode="decimal"
            autoFocus
            value={quotaGB}
            onChange={(event) => onQuota(event.target.value)}
            aria-label={tl("Storage quota, in GB", "Quota de stockage, en Go")}
            placeholder={tl("empty = instance default", "vide = défaut de l’instance")}
          />
          <span>{tl("GB", "Go")}</span>
        </div>
        <ReasonInput value={reason} onChange={onReason} />
        <div className="kv-console-confirm-actions">
          <ConsoleButton tone="primary" busy={busy} disabled={busy || reason.trim().length < CONSOLE_REASON_MIN_LENGTH} onClick={onRun}>
            {tl("Apply", "Appliquer")}
          </ConsoleButton>
          <ConsoleButton onClick={onCancel} disabled={busy}>
            {tl("Cancel", "Annuler")}
          </ConsoleButton>
        </div>
      </div>
    );
  }
  // From here on the kind is one of the six that use the confirmation box. For "delete" the box
  // also asks for the short id, compared after trimming but with case respected: with an id of
  // "ab12", " ab12 " unlocks the button and "AB12" does not.
  const texts = confirmTexts(member, pending, tl);
  // Adds the extra warning only when deletion would also end the organisation's ability to read
  // the content, which is the case when a key was deposited. Any empty value of escrowedAt, null
  // or undefined included, counts as no deposit.
  const deposited = pending.kind === "delete" && !!member.escrowedAt;
  return (
    <div data-kv={`org-member-confirm-${pending.kind}`}>
      <ConfirmBox
        title={texts.title}
        consequence={
          <>
            {texts.consequence}
            {deposited ? (
              <>
                {" "}
                <strong>
                  {tl(
                    "This account deposited its key: its content is still readable by the organisation right now. Once deleted, it is not.",
                    "Ce compte a déposé sa clé : son contenu est encore lisible par l’organisation en ce moment. Une fois supprimé, il ne l’est plus.",
                  )}
                </strong>
              </>
            ) : null}
          </>
        }
        extra={
          pending.kind === "delete" ? (
            <>
              <label className="kv-console-stack" htmlFor="org-member-delete-confirm">
                <span>{tl(`Type ${shortId(member.username)} to confirm`, `Tapez ${shortId(member.username)} pour confirmer`)}</span>
                <input id="org-member-delete-confirm" className="kv-console-input" value={confirmText} onChange={(event) => onConfirmText?.(event.target.value)} autoComplete="off" spellCheck={false} />
              </label>
              {pending.acknowledgeUnread ? (
                <p className="kv-console-line kv-console-tone-bad" role="alert">
                  <AlertTriangle size={14} aria-hidden="true" />
                  {tl("Confirming now destroys this account without its content having been read.", "Confirmer maintenant détruit ce compte sans que son contenu ait été consulté.")}
                </p>
              ) : null}
            </>
          ) : null
        }
        confirmDisabled={pending.kind === "delete" && confirmText.trim() !== shortId(member.username)}
        reason={reason}
        onReason={onReason}
        onConfirm={onRun}
        onCancel={onCancel}
        confirmLabel={texts.confirm}
        busy={busy}
        tone={memberActionTone(pending)}
      />
    </div>
  );
}
