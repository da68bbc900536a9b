// The "account" and "danger" sections: they act on the account itself, so they take no
// settings; every operation is one of the account session's or the storage service's.
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ExternalLink, TriangleAlert } from "lucide-react";
import { localizedPath, useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import { FieldsForm, MaskedInput, SettingRow, PanelSection, Notice } from "../ui/formKit";
import { SettingsPortsContext, SettingsShellContext } from "./panelProps";

/**
 * The account facts the panel reads: recoveryNote picks a text from hasRecovery, hasRecoveryAuth
 * and emailVerified, while hasEmail only drives the address mark and the wording of the email
 * form.
 */
type SecurityState = { hasRecovery: boolean; hasRecoveryAuth: boolean; hasEmail: boolean; emailVerified: boolean };
/**
 * The result of the last submit of one form. Null means nothing to show, which is also how a new
 * attempt wipes the previous message.
 */
type Status = { kind: "ok" | "error"; text: string } | null;

/**
 * Counted in UTF-16 units, as string length is. The figure 8 is also spelled out in both languages
 * in the "short" message of change, so the three must move together.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** The panel's own checks, made before any request; the length error wins. */
export function passwordProblem(next: string, confirm: string): "short" | "mismatch" | null {
  // With next "abc" and confirm "abd" both rules are broken, and the answer is "short". An exact
  // length of 8 passes.
  if (next.length < MIN_PASSWORD_LENGTH) return "short";
  if (next !== confirm) return "mismatch";
  return null;
}

/** The recovery note for a known security state: its tone and its two texts. */
export function recoveryNote(state: SecurityState): { tone: "neutral" | "warning"; en: string; fr: string } {
  // Tested first because the other flags say nothing useful without a code: an account with a
  // confirmed address but hasRecovery false still gets this warning.
  if (!state.hasRecovery)
    return {
      tone: "warning",
      en: "No recovery code on this account. Forget the password and the notes are unreadable — nobody, including us, can decrypt them.",
      fr: "Aucun code de récupération sur ce compte. En cas d'oubli du mot de passe, les notes sont illisibles — personne, nous compris, ne peut les déchiffrer.",
    };
  // A code that has its own recovery auth works in both cases, so both tones are neutral. A
  // confirmed address adds a second requirement here: with emailVerified true the code alone is no
  // longer enough.
  if (state.hasRecoveryAuth)
    return state.emailVerified
      ? {
          tone: "neutral",
          en: "Recovery needs both: your recovery code and the link sent to your confirmed address.",
          fr: "La récupération demande les deux : votre code de récupération et le lien envoyé à votre adresse confirmée.",
        }
      : {
          tone: "neutral",
          en: "Your username and recovery code are enough to reopen this account. Confirm an address to also require the emailed link.",
          fr: "Votre pseudonyme et votre code de récupération suffisent à rouvrir ce compte. Confirmez une adresse pour exiger aussi le lien reçu par courriel.",
        };
  // Reached only with hasRecovery true and hasRecoveryAuth false. Here the confirmed address is
  // what makes the code usable at all, the reverse of its role in the branch above, and both
  // outcomes stay warnings.
  return state.emailVerified
    ? {
        tone: "warning",
        en: "This recovery code predates code-only recovery: it still needs the link sent to your confirmed address.",
        fr: "Ce code de récupération est antérieur à la récupération par code seul : il lui faut encore le lien envoyé à votre adresse confirmée.",
      }
    : {
        tone: "warning",
        en: "This recovery code predates code-only recovery, and no address is confirmed — it cannot reopen the account. Confirm an address to make it usable.",
        fr: "Ce code de récupération est antérieur à la récupération par code seul, et aucune adresse n'est confirmée — il ne peut pas rouvrir le compte. Confirmez une adresse pour qu'il serve.",
      };
}

/**
 * Turns whatever a catch block received into text for the user. A thrown value that is not an
 * Error, or an Error with an empty message, gives the fallback, so a status line never shows up
 * blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function StatusLine({ status }: { status: Status }) {
  if (!status) return null;
  return (
    <div className={status.kind === "ok" ? "kv-settings-ok" : "kv-settings-error"} role="status">
      {status.text}
    </div>
  );
}

/**
 * Each path serves as the React key and, wrapped as in "/terms/", as the route given to
 * localizedPath, so it must stay unique and carry no slashes of its own.
 */
const LEGAL_LINKS = [
  { path: "terms", en: "Terms of Service", fr: "Conditions d'utilisation" },
  { path: "privacy", en: "Privacy Policy", fr: "Confidentialité" },
  { path: "legal", en: "Legal Notice", fr: "Mentions légales" },
  { path: "license", en: "Licences", fr: "Licences" },
  { path: "contact", en: "Contact", fr: "Contact" },
] as const;

/**
 * Holds two independent forms, each with its own fields, busy flag and status, so an error in one
 * never overwrites the message of the other. The security state is shared: it feeds the address
 * mark, the labels of the email form and the recovery note under the password form.
 */
export function AccountSettings() {
  const { tl, language } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  const [security, setSecurity] = useState<SecurityState | null>(null);
  const [email, setEmail] = useState("");
  const [emailPassword, setEmailPassword] = useState("");
  const [sending, setSending] = useState(false);
  const [emailStatus, setEmailStatus] = useState<Status>(null);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [changing, setChanging] = useState(false);
  const [passwordStatus, setPasswordStatus] = useState<Status>(null);
  // Translated during render, so the fallback used by both catch blocks follows the current
  // language.
  const failed = tl("Something went wrong.", "Une erreur est survenue.");

  // Null until the first answer; "unknown" when the state could not be read (offline).
  const [securityRead, setSecurityRead] = useState<"pending" | "known" | "unknown">("pending");
  // Runs on mount and again after an address is attached. It returns nothing and handles its own
  // rejection, so callers neither await it nor need a catch. Without ports it leaves the state as
  // it was.
  const readSecurity = () => {
    if (!ports) return;
    ports.account
      .securityState()
      .then((state) => {
        setSecurity(state);
        // A call that succeeds with an empty answer counts as unknown, the same as a rejected one.
        setSecurityRead(state ? "known" : "unknown");
      })
      .catch(() => {
        // Drops the earlier answer as well: if the re-read after an attach fails, the mark turns
        // to "unknown" and the recovery note disappears instead of showing outdated facts.
        setSecurity(null);
        setSecurityRead("unknown");
      });
  };
  // readSecurity is a new function on each render, but only a change of ports reruns the effect.
  // It is passed directly, so it must keep returning undefined: React would take a returned value
  // for a cleanup function, which rules out making it async.
  useEffect(readSecurity, [ports]);

  // Submits the email form. The fields are emptied only on success, so after an error the user can
  // correct the entry and send it again.
  const attach = async () => {
    if (sending || !ports) return;
    setEmailStatus(null);
    setSending(true);
    try {
      // The address opens recovery by mail: the password, not the session alone, proves the owner.
      await ports.account.attachEmail(email.trim(), emailPassword);
      setEmailStatus({ kind: "ok", text: tl("Confirmation sent. Open the link in that mailbox to finish.", "Confirmation envoyée. Ouvrez le lien dans cette boîte mail pour terminer.") });
      setEmail("");
      setEmailPassword("");
      // The attach changes hasEmail and possibly emailVerified on the account, so the state is
      // read again to update the mark and the button wording. It is not awaited: the form is
      // released without waiting for the answer.
      readSecurity();
    } catch (error) {
      setEmailStatus({ kind: "error", text: messageOf(error, failed) });
    } finally {
      setSending(false);
    }
  };

  // Submits the password form. The local checks come before the busy flag is raised, because their
  // early returns lie outside the try block and no finally would lower it again.
  const change = async () => {
    if (changing || !ports) return;
    setPasswordStatus(null);
    const problem = passwordProblem(next, confirm);
    if (problem === "short") return setPasswordStatus({ kind: "error", text: tl("Use at least 8 characters.", "Utilisez au moins 8 caractères.") });
    if (problem === "mismatch") return setPasswordStatus({ kind: "error", text: tl("The two new passwords do not match.", "Les deux nouveaux mots de passe ne correspondent pas.") });
    setChanging(true);
    try {
      await ports.account.changePassword(current, next);
      setPasswordStatus({
        kind: "ok",
        text: tl("Password changed. Your recovery code still works — it is unchanged.", "Mot de passe modifié. Votre code de récupération reste valable — il est inchangé."),
      });
      // All three secrets leave the component state once the change is accepted. After a failure
      // they stay, so a mistyped current password does not cost the user the other two fields.
      setCurrent("");
      setNext("");
      setConfirm("");
    } catch (error) {
      setPasswordStatus({ kind: "error", text: messageOf(error, failed) });
    } finally {
      setChanging(false);
    }
  };

  // While security is null the optional chain gives undefined, and the comparison turns that into
  // a plain false.
  const hasEmail = security?.hasEmail === true;
  // The order decides the text. A known address wins over the read status, and "confirmed" needs
  // both flags: hasEmail true with emailVerified false falls to "waiting". The read status matters
  // only when no address is known.
  const mark =
    hasEmail && security?.emailVerified ? (
      <span className="kv-settings-ok">✓ {tl("Address confirmed", "Adresse confirmée")}</span>
    ) : hasEmail ? (
      <span className="kv-settings-warn-text">{tl("Waiting for confirmation", "En attente de confirmation")}</span>
    ) : securityRead === "unknown" ? (
      <span className="kv-settings-muted">{tl("Unknown while offline", "Inconnu hors ligne")}</span>
    ) : (
      <span className="kv-settings-muted">{tl("No address attached", "Aucune adresse associée")}</span>
    );
  // Without a known state there is no note at all, since even the absence of a code would be a
  // guess.
  const note = security ? recoveryNote(security) : null;

  return (
    <>
      <PanelSection
        look="settings"
        id="account.email"
        title={tl("Email address", "Adresse email")}
        summary={mark}
        help={tl(
          "Used only to recover the account. We store a hash, never the address itself. Replacing the address marks it unconfirmed until you open the new link. Your password confirms the change.",
          "Sert uniquement à récupérer le compte. Nous stockons une empreinte, jamais l'adresse. Remplacer l'adresse la marque comme non confirmée jusqu'à l'ouverture du nouveau lien. Votre mot de passe confirme le changement.",
        )}
      >
        <SettingRow stacked>
          <FieldsForm className="kv-settings-fields" username={shell.username} onSubmit={() => void attach()}>
            <input
              type="email"
              className="kv-settings-input"
              autoComplete="email"
              spellCheck={false}
              aria-label={tl("Email address", "Adresse email")}
              placeholder={hasEmail ? tl("New address…", "Nouvelle adresse…") : tl("you@example.com", "vous@exemple.fr")}
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
            <MaskedInput label={tl("Your password", "Votre mot de passe")} value={emailPassword} autoComplete="current-password" onChange={setEmailPassword} />
            <button type="submit" className="kv-settings-button" disabled={sending || email.trim() === "" || emailPassword === ""}>
              {hasEmail ? tl("Replace", "Remplacer") : tl("Attach", "Associer")}
            </button>
          </FieldsForm>
          <StatusLine status={emailStatus} />
        </SettingRow>
      </PanelSection>

      <PanelSection
        look="settings"
        id="account.password"
        title={tl("Password", "Mot de passe")}
        help={tl(
          "Changing it re-wraps your key — no note is re-encrypted, and nothing is re-uploaded. Your recovery code stays valid.",
          "Le changer ré-enveloppe votre clé — aucune note n’est rechiffrée, ni renvoyée. Votre code de récupération reste valable.",
        )}
      >
        <SettingRow stacked>
          <FieldsForm className="kv-settings-fields" username={shell.username} onSubmit={() => void change()}>
            {(
              [
                [tl("Current password", "Mot de passe actuel"), current, setCurrent, "current-password"],
                [tl("New password", "Nouveau mot de passe"), next, setNext, "new-password"],
                [tl("Confirm new password", "Confirmer le nouveau mot de passe"), confirm, setConfirm, "new-password"],
              ] as const
            ).map(([label, value, set, autoComplete]) => (
              <MaskedInput key={label} label={label} value={value} autoComplete={autoComplete} onChange={set} />
            ))}
            <button type="submit" className="kv-settings-button" disabled={changing || current === "" || next === "" || confirm === ""}>
              {tl("Change password", "Changer le mot de passe")}
            </button>
          </FieldsForm>
          <StatusLine status={passwordStatus} />
          {note && (
<Notice look="settings" tone={note.tone}>{language === "fr" ? note.fr : note.en}</Notice>
          )}
        </SettingRow>
      </PanelSection>

      <PanelSection look="settings" id="account.legal" title={tl("Terms and privacy", "Conditions et confidentialité")}>
        <SettingRow
          stacked
          label={tl("The documents you agreed to", "Les documents que vous avez acceptés")}
          help={tl(
            "Open in a new tab. Contact is the same address for questions, reports and anything about your data.",
            "S'ouvrent dans un nouvel onglet. Le contact est la même adresse pour les questions, les signalements et tout ce qui touche à vos données.",
          )}
        >
          <div className="kv-settings-links">
            {LEGAL_LINKS.map((link) => (
              <a key={link.path} className="kv-settings-link" href={localizedPath(`/${link.path}/`, language)} target="_blank" rel="noopener noreferrer">
                {language === "fr" ? link.fr : link.en} <ExternalLink size={12} aria-hidden="true" />
              </a>
            ))}
          </div>
        </SettingRow>
      </PanelSection>
    </>
  );
}

/**
 * The row keeps no state of its own: the parent owns open and busy and supplies the texts, so it
 * can change the question and the confirm label while the box is showing.
 */
interface ConfirmRowProps {
  label: string;
  help: string;
  button: string;
  confirm: string;
  danger?: boolean;
  open: boolean;
  busy: boolean;
  /**
   * Called with true by the first button and with false by Cancel and Escape, so the parent can
   * attach clean-up to closing.
   */
  onOpen(open: boolean): void;
  onConfirm(): void;
  children: ReactNode;
}

/** A row that shows a small button until pressed, then its confirmation box in its place. */
function ConfirmRow({ label, help, button, confirm, danger = false, open, busy, onOpen, onConfirm, children }: ConfirmRowProps) {
  // Two lookups: t takes a key for a shared word such as "cancel", tl takes the English and French
  // texts in place.
  const { t, tl } = useI18n();
  // A confirmation: the focus in it while it shows, Escape cancels it (the settings window stays).
  const boxRef = useRef<HTMLDivElement>(null);
  // Called on every render, as hooks must be, with the active flag following open. While the row
  // is closed the box is not rendered and the ref is null.
  useModalFocus(boxRef, { active: open, onEscape: () => onOpen(false) });
  const tone = danger ? "kv-settings-button kv-settings-button-danger" : "kv-settings-button";
  return (
    <SettingRow stacked={open} label={label} help={help}>
      {open ? (
        <div ref={boxRef} className={danger ? "kv-settings-confirm kv-settings-confirm-danger" : "kv-settings-confirm"} role="alertdialog" aria-label={label}>
          <p>{children}</p>
          <button type="button" className={tone} disabled={busy} onClick={onConfirm}>
            {confirm}
          </button>
          <button type="button" className="kv-settings-button" onClick={() => onOpen(false)}>
            {t("cancel")}
          </button>
        </div>
      ) : (
        <button type="button" className={tone} onClick={() => onOpen(true)}>
          {button}
        </button>
      )}
    </SettingRow>
  );
}

/**
 * Two destructive operations, each behind its own confirmation box. Both end in a reload when they
 * succeed, so nothing here resets the rest of the application by hand.
 */
export function DangerZoneSettings() {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const [confirmClear, setConfirmClear] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Shared by both rows: while one operation runs, the confirm button of the other is disabled and
  // its handler returns at once, so a clear and a delete started here cannot overlap.
  const [busy, setBusy] = useState(false);
  // Set when the wait for the sync left changes behind: the next press discards them knowingly.
  const [unsynced, setUnsynced] = useState<number | null>(null);
  // Closing forgets the unsynced count, so opening the box again starts with the ordinary question
  // and a fresh check, not with a discard already agreed to.
  const openClear = (open: boolean) => {
    setConfirmClear(open);
    if (!open) setUnsynced(null);
  };

  // May take two presses. With 3 changes left, the first press stores 3, keeps the box open and
  // changes its text and button; the second sees a count that is not null, skips the wait and
  // clears. With 0 left, the first press clears directly.
  const clear = async () => {
    if (busy || !ports) return;
    setBusy(true);
    // A local variable, because the finally block needs the outcome of this very run: the unsynced
    // value captured here is still the one from the render that created the handler.
    let warned = false;
    try {
      if (unsynced === null) {
        // A failed wait does not stop the run; the count on the next line decides. The
        // unsyncedChanges port is optional, and without it the count is taken as 0, so no warning
        // appears.
        await ports.storage.waitForPendingSync().catch(() => {});
        const left = ports.unsyncedChanges ? await ports.unsyncedChanges() : 0;
        if (left > 0) {
          setUnsynced(left);
          warned = true;
          return;
        }
      }
      // Reached with nothing left to sync or after the user agreed to the loss. If it rejects, the
      // reload is skipped and the alert is shown.
      await ports.storage.clearAllData();
      ports.reload();
    } catch {
      window.alert(tl("Error clearing data.", "Erreur lors de l'effacement des données."));
    } finally {
      setBusy(false);
      // The finally block also runs after the early return above, so the flag is what keeps the
      // box open for the second press. On success or error the box closes and the count is reset.
      if (!warned) openClear(false);
    }
  };

  // Deletes the account first and touches local data only once that is confirmed, so a refused or
  // failed deletion leaves this device's copies in place.
  const remove = async () => {
    if (busy || !ports) return;
    setBusy(true);
    try {
      const deleted = await ports.storage.deleteAccount();
      if (deleted) {
        // The account is already gone at this point, so errors from the local steps are swallowed:
        // they must neither block the reload nor reach the catch below, which would report that
        // the deletion failed.
        await ports.storage.clearAllData().catch(() => {});
        await ports.storage.waitForPendingSync().catch(() => {});
        ports.reload();
      } else {
        // A false result and a thrown error are separate failures with separate messages. Either
        // way the box closes, and trying again means opening it anew.
        window.alert(tl("Failed to delete account. Please try again.", "Échec de la suppression du compte. Veuillez réessayer."));
      }
    } catch {
      window.alert(tl("Error deleting account.", "Erreur lors de la suppression du compte."));
    } finally {
      setBusy(false);
      setConfirmDelete(false);
    }
  };

  return (
    <PanelSection look="settings" id="danger.zone" icon={<TriangleAlert size={14} aria-hidden="true" className="kv-settings-danger-icon" />} title={tl("Danger zone", "Zone de danger")}>
      <ConfirmRow
        label={tl("Clear all data & logout", "Effacer toutes les données & déconnexion")}
        help={tl(
          "Clears every local copy and logs you out. Your cloud data is left intact — signing back in downloads it again.",
          "Efface toutes les copies locales et vous déconnecte. Vos données cloud restent intactes — une reconnexion les retélécharge.",
        )}
        button={tl("Clear", "Effacer")}
        confirm={unsynced === null ? tl("Confirm", "Confirmer") : tl("Discard and clear", "Abandonner et effacer")}
        open={confirmClear}
        busy={busy}
        onOpen={openClear}
        onConfirm={() => void clear()}
      >
        {unsynced === null
          ? tl(
              "This will clear all local data and log you out. Your cloud data will remain intact.",
              "Cela effacera toutes vos données locales et vous déconnectera. Vos données stockées dans le cloud resteront intactes.",
            )
          : tl(`${unsynced} change(s) have not reached the server and would be lost.`, `${unsynced} modification(s) ne sont pas parvenues au serveur et seraient perdues.`)}
      </ConfirmRow>
      <ConfirmRow
        danger
        label={tl("Delete account permanently", "Supprimer définitivement le compte")}
        help={tl(
          "Irreversible. Every note, file and asset is deleted from this device and from the cloud.",
          "Irréversible. Toutes les notes, fichiers et ressources sont supprimés de cet appareil et du cloud.",
        )}
        button={tl("Delete", "Supprimer")}
        confirm={tl("Delete Forever", "Supprimer définitivement")}
        open={confirmDelete}
        busy={busy}
        onOpen={setConfirmDelete}
        onConfirm={() => void remove()}
      >
        <strong>⚠ {tl("This action cannot be undone!", "Cette action est irréversible !")}</strong>{" "}
        {tl(
          "All your data, notes, and files will be permanently deleted from both local storage and the cloud.",
          "Toutes vos données, notes et fichiers seront définitivement supprimés du stockage local et du cloud.",
        )}
      </ConfirmRow>
    </PanelSection>
  );
}
