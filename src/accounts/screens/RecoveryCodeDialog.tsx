// Shown once right after sign-up with the new recovery code. It can only be left with
// "Continue", which stays disabled until the user confirms having saved the code.
// Loaded lazily: never import it statically.
import { Fragment, useEffect, useRef, useState } from "react";
import { usePublicI18n } from "../../i18n";
import { downloadBlob } from "../../ui/downloadBlob";
import { AuthBackdrop, AuthCard, authStyles, primaryButtonStyle } from "./authKit";

/**
 * `emailVerified` selects every text that says what a recovery requires: the introduction, the
 * coloured notice and the end of the downloaded file. The three must agree, so a change to the
 * rule has to reach all of them.
 */
export interface RecoveryCodeDialogProps {
  code: string;
  emailVerified: boolean;
  onDone: () => void;
}

export const RECOVERY_CODE_FILE_NAME = "korvane-recovery-code.txt";

/**
 * Takes both languages and returns one. Passing it as a parameter keeps the file text free of
 * hooks, so it can be built outside a component.
 */
type Tl = (en: string, fr: string) => string;

/** The text of the downloaded file, one item a line, ending with a line break. */
export function recoveryCodeFileText(code: string, emailVerified: boolean, tl: Tl): string {
  // Nine lines are common to both cases. A confirmed address adds one, for ten in all; otherwise
  // two are added, for eleven. The row of 21 signs is as long as the English title. The code has a
  // line to itself between two blank ones, so it can be selected without other text.
  const lines = [
    tl("Korvane recovery code", "Code de récupération Korvane"),
    "=".repeat(21),
    "",
    code,
    "",
    tl("Keep this somewhere safe and offline.", "Conservez-le en lieu sûr et hors ligne."),
    tl("Without it, a forgotten password means your notes cannot be decrypted —", "Sans lui, un mot de passe oublié rend vos notes indéchiffrables —"),
    tl("not by you, and not by Korvane. There is no second copy.", "ni par vous, ni par Korvane. Il n’en existe pas de seconde copie."),
    "",
    ...(emailVerified
      ? [tl("Recovery also needs the link sent to your confirmed email address.", "La récupération demande aussi le lien envoyé à votre adresse confirmée.")]
      : [
          tl("This code and your username are enough to reset the password.", "Ce code et votre pseudonyme suffisent à réinitialiser le mot de passe."),
          tl("Store it apart from your password.", "Rangez-le à part de votre mot de passe."),
        ]),
  ];
  // `join` puts breaks only between items, so the closing one is added by hand.
  return lines.join("\n") + "\n";
}

/**
 * The code with each group kept on one line: a line may break only after a dash (the
 * explicit break opportunity is needed, since no break is allowed between a dash and a
 * digit). The text copied from it is the code itself.
 */
function RecoveryCodeGroups({ code }: { code: string }) {
  // The split removes the dashes and the rendering puts one back after every group but the last,
  // so "AB-CD" becomes two spans with one dash between them and the copied text is unchanged. A
  // code without a dash gives a single group and no break point. The index serves as key because
  // two groups may be equal and their order is fixed by the code.
  const groups = code.split("-");
  return (
    <>
      {groups.map((group, index) => (
        <Fragment key={index}>
          <span data-kv="recovery-code-group" style={{ whiteSpace: "nowrap" }}>
            {group}
          </span>
          {index < groups.length - 1 && (
            <>
              -<wbr />
            </>
          )}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The dialog has three outputs: the clipboard, the file and `onDone`. Neither copying nor
 * downloading ticks the box; the user's own confirmation is what enables "Continue". No Escape or
 * close handler is passed to the backdrop or the card, unlike in the recovery request dialog.
 */
export function RecoveryCodeDialog({ code, emailVerified, onDone }: RecoveryCodeDialogProps) {
  const { tl } = usePublicI18n();
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref and not state: the timer must outlast renders and be readable from the unmount cleanup,
  // and changing it should not cause a render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing on mount and only returns a cleanup. With the empty dependency list
  // that cleanup runs at unmount, where it stops a pending timer from setting state on a dialog
  // that has gone. It reads the ref at that moment, so it gets the latest timer.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  const copy = async () => {
    try {
      // Awaited so that "Copied" appears only once the browser has accepted the text. The `try`
      // covers a refused permission and also a page where `navigator.clipboard` does not exist.
      await navigator.clipboard.writeText(code);
    } catch {
      // After a failure the button keeps reading "Copy". The code can still be taken by hand,
      // since one click selects the whole block (`userSelect: "all"`), or saved with "Download".
      return;
    }
    setCopied(true);
    // Restarts the two seconds at each copy. With clicks at 0 s and 1.5 s, the first timer would
    // otherwise remove the tick at 2 s, half a second after the second click; now it stays until
    // 3.5 s.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), 2000);
  };

  const download = () => {
    // The file is built at the click, so it follows the language then shown. A Blob stores its
    // text as UTF-8, which keeps the French accents and the long dashes. The file name is the same
    // in both languages.
    downloadBlob(new Blob([recoveryCodeFileText(code, emailVerified, tl)], { type: "text/plain" }), RECOVERY_CODE_FILE_NAME);
  };

  // The id must stay equal to the `labelledBy` value given to the backdrop below, because that is
  // how the dialog gets its accessible name. The drawing is hidden from assistive technology, so
  // the name is the title text alone.
  const header = (
    <span id="kv-recovery-code-title" style={{ display: "inline-flex", alignItems: "center", gap: 8, fontWeight: 700 }}>
      <svg aria-hidden="true" width="18" height="18" viewBox="0 0 24 24">
        <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 8v5M12 16v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      {tl("Save your recovery code", "Conservez votre code de récupération")}
    </span>
  );

  // The box is controlled by `saved`, and unticking it disables "Continue" again. The button's
  // style receives the same condition as its `disabled` attribute, so that look and behaviour
  // change together.
  return (
    <AuthBackdrop labelledBy="kv-recovery-code-title">
      <div data-kv="recovery-code-dialog" style={{ width: "100%", maxWidth: 440 }}>
        <AuthCard header={header}>
          <p style={{ fontSize: 14, marginTop: 0 }}>
            {tl("Shown once, and it cannot be retrieved later — not even by us.", "Affiché une seule fois, et impossible à retrouver ensuite — pas même par nous.")}{" "}
            {emailVerified ? (
              <>
                {tl("Recovery needs ", "La récupération demande ")}
                <strong>{tl("two things", "deux choses")}</strong>
                {tl(": this code, and a link sent to your confirmed email address.", " : ce code, et un lien envoyé à votre adresse confirmée.")}
              </>
            ) : (
              <>
                {tl("Your username and this code are ", "Votre pseudonyme et ce code sont ")}
                <strong>{tl("all it takes", "tout ce qu’il faut")}</strong>
                {tl(" to reset your password and get back in.", " pour réinitialiser votre mot de passe et revenir.")}
              </>
            )}
          </p>
          <div
            data-tone={emailVerified ? "neutral" : "warning"}
            style={emailVerified ? authStyles.notice : { ...authStyles.notice, color: "var(--kv-warning-fg, #92400e)", background: "rgba(245, 158, 11, 0.15)" }}
          >
            {emailVerified ? (
              <>
                <strong>{tl("Two factors, because you confirmed an address.", "Deux facteurs, parce que vous avez confirmé une adresse.")}</strong>{" "}
                {tl(
                  "The code alone will not open this account: we also send a link to that address. Lose access to both and nobody can get in — we hold nothing that decrypts your notes.",
                  "Le code seul n’ouvrira pas ce compte : nous envoyons aussi un lien à cette adresse. Perdez l’accès aux deux et plus personne n’entre — nous ne détenons rien qui déchiffre vos notes.",
                )}
              </>
            ) : (
              <>
                <strong>{tl("Treat it like a spare key to the whole account.", "Traitez-le comme un double des clés du compte entier.")}</strong>{" "}
                {tl(
                  "Anyone holding it and your username can take the account over. Store it offline, not next to your password. Confirm an email address in Settings and we’ll require that link too — the code stops being enough on its own.",
                  "Quiconque le détient avec votre pseudonyme peut prendre le compte. Rangez-le hors ligne, pas à côté de votre mot de passe. Confirmez une adresse dans les réglages et nous exigerons aussi ce lien — le code cessera de suffire à lui seul.",
                )}
              </>
            )}
          </div>
          <div
            data-kv="recovery-code"
            style={{ fontFamily: "ui-monospace, monospace", textAlign: "center", fontSize: 15, margin: "16px 0", userSelect: "all" }}
          >
            <RecoveryCodeGroups code={code} />
          </div>
          <div style={{ display: "flex", gap: 8, justifyContent: "center", marginBottom: 14 }}>
            <button type="button" onClick={() => void copy()} style={authStyles.secondaryButton}>
              {copied ? `✓ ${tl("Copied", "Copié")}` : tl("Copy", "Copier")}
            </button>
            <button type="button" onClick={download} style={authStyles.secondaryButton}>
              {tl("Download", "Télécharger")}
            </button>
          </div>
          <label style={{ display: "flex", gap: 6, alignItems: "flex-start", fontSize: 13, marginBottom: 14 }}>
            <input type="checkbox" checked={saved} onChange={(event) => setSaved(event.target.checked)} />
            {tl(
              "I have saved this code somewhere safe. I understand it cannot be shown again.",
              "J’ai mis ce code en lieu sûr. Je comprends qu’il ne sera plus jamais affiché.",
            )}
          </label>
          <button type="button" disabled={!saved} onClick={onDone} style={primaryButtonStyle(!saved)}>
            {tl("Continue", "Continuer")}
          </button>
        </AuthCard>
      </div>
    </AuthBackdrop>
  );
}
