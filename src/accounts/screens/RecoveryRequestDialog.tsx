// The "forgot password" dialog of the signed-out screen: recovery by code, or a request for the
// mailed link, then the new password. The name and code typed first are kept across steps.
// Loaded lazily: never import it statically.
import { useId, useState, type FormEvent } from "react";
import { usePublicI18n } from "../../i18n";
import { AlertLine, AuthBackdrop, AuthCard, Spinner, authStyles, primaryButtonStyle } from "./authKit";
import { NewPasswordForm } from "./NewPasswordForm";
import { RecoveredNotice, RecoveryFooter } from "./RecoverPage";
import { EmailRequiredError, type RecoveryStart } from "../recoveryService";
import { EndNotice, MailMark, RecoveryCodeField, noteStyle, textButtonStyle, textStyle, titleStyle, useRecoveryRun, useRecoveryService } from "./recoveryScreens";

export interface RecoveryRequestDialogProps {
  /**
   * Called by Escape, by the card's close control and by the buttons of both end notices. The
   * owner can't tell from this call whether a recovery took place; `onRecovered` tells it that.
   */
  onClose: () => void;
  /** A recovery by code completed: the device keeps the account's new salt (its failure is only logged). */
  onRecovered?: (username: string, salt: string) => Promise<void>;
}

/**
 * Three paths run through these steps. An accepted code goes "code", "password", "done". A code
 * that also needs the mailed link goes "code", "email", "sent". The user may also go to "email"
 * directly, and back to "code" as long as no code has been found correct. "sent" ends the work of
 * this dialog: the rest happens on the page that the link opens.
 */
type Step = "code" | "email" | "password" | "sent" | "done";

export function RecoveryRequestDialog({ onClose, onRecovered }: RecoveryRequestDialogProps) {
  const { tl } = usePublicI18n();
  const service = useRecoveryService();
  // One runner serves all three submits, so `busy` and `error` are shared between the steps. That
  // is why the handlers refuse to start while busy, and why `goTo` has to clear the error.
  const { busy, error, setError, run, mounted } = useRecoveryRun();
  // Each step gives this id to its own title. Only one step is rendered at a time, so the
  // backdrop's label always points to a single element, whichever step is shown.
  const titleId = useId();
  const [step, setStep] = useState<Step>("code");
  const [username, setUsername] = useState("");
  // Needed beyond the first step: `completeRecovery` takes the code again along with the new
  // password, so it must not be cleared when the step changes.
  const [code, setCode] = useState("");
  const [email, setEmail] = useState("");
  /** The e-mail step follows a correct code: no way back to the code then. */
  const [codeWasCorrect, setCodeWasCorrect] = useState(false);
  // What the service returned for an accepted code: the token and the material that the password
  // step hands back to it. It is null before that, and again once the recovery is complete.
  const [start, setStart] = useState<RecoveryStart | null>(null);

  const submitCode = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    // The same condition as `codeDisabled`, repeated so that the handler doesn't depend on the
    // button's state. Names or codes made only of spaces count as empty, yet both are passed on
    // untrimmed.
    if (busy || username.trim() === "" || code.trim() === "") return;
    void run(async () => {
      try {
        const result = await service.startRecoveryWithCode(username, code);
        // The check may outlast the dialog. After an unmount the result is simply dropped, as
        // nothing has been changed on the account at this point.
        if (!mounted.current) return;
        // Set before the step, so that the password form is not shown without its material even if
        // the two updates are rendered separately.
        setStart(result);
        setStep("password");
      } catch (err) {
        // This one error is not a failure: it means that the code was right but the account also
        // asks for the mailed link. Any other error is thrown again so that `run` handles it with
        // the text given below, and the step stays "code".
        if (!(err instanceof EmailRequiredError)) throw err;
        if (!mounted.current) return;
        // Changes the title and text of the e-mail step and removes its button back to the code.
        setCodeWasCorrect(true);
        setStep("email");
      }
    }, tl("That username or recovery code is not recognised.", "Ce pseudonyme ou ce code de récupération n’est pas reconnu."));
  };

  const submitEmail = (event: FormEvent) => {
    event.preventDefault();
    if (busy || username.trim() === "" || email.trim() === "") return;
    void run(async () => {
      await service.requestRecoveryLink(username, email.trim());
      // Reached whenever the request succeeds, which does not show that an account matched. The
      // notice of that step is therefore worded with "if", and should stay so.
      if (mounted.current) setStep("sent");
    }, tl("We could not reach the server. Check your connection and try again.", "Nous n’avons pas pu joindre le serveur. Vérifiez votre connexion et réessayez."));
  };

  // The last step of a recovery by code. The order matters: the service completes the recovery and
  // returns the new salt, the owner is given that salt, and only then is the dialog updated. If
  // the first call rejects, `start` is kept and the user can submit again.
  const submitPassword = (newPassword: string) => {
    const held = start;
    // Without an accepted code there is nothing to complete, so the call is ignored.
    if (!held) return;
    void run(async () => {
      const salt = await service.completeRecovery({ token: held.token, recoveryCode: code, newPassword, material: held.material });
      // Stands before the mounted check on purpose: the account has changed by now, so the device
      // must get the salt even if the dialog was closed meanwhile. A rejection is caught here,
      // since letting it reach `run` would report a completed recovery as failed. Without a
      // callback, `?.` skips the `catch` as well. The wait delays the final notice until the
      // callback has settled.
      await onRecovered?.(username, salt).catch((err: unknown) => console.warn("[accounts] the new salt was not kept on this device:", err));
      if (!mounted.current) return;
      // Drops the token and the material once they have been used; a further call of
      // `submitPassword` would then return at once.
      setStart(null);
      setStep("done");
    }, tl("Recovery failed.", "La récupération a échoué."));
  };

  // For the moves the user makes by button. The error is cleared because it belongs to the step
  // being left: a refused code would otherwise be reported above the e-mail form. The typed values
  // are left as they are.
  const goTo = (next: Step) => {
    setError("");
    setStep(next);
  };

  // Computed on every render for both the `disabled` attribute and the style of the button, so the
  // two can't differ.
  const codeDisabled = busy || username.trim() === "" || code.trim() === "";
  const emailDisabled = busy || username.trim() === "" || email.trim() === "";

  // Escape and the close control stay active while a request runs. Closing does not cancel that
  // request, so the handlers above check `mounted` before they touch the state.
  return (
    <AuthBackdrop labelledBy={titleId} onEscape={onClose}>
      <div data-kv="recovery-request-dialog" data-step={step} style={{ width: "100%", maxWidth: 440 }}>
        <AuthCard onClose={onClose}>
          {step === "code" && (
            <form onSubmit={submitCode} noValidate>
              <h2 id={titleId} style={titleStyle}>
                {tl("Recover your account", "Récupérez votre compte")}
              </h2>
              <p style={textStyle}>{tl("Your username and the recovery code you saved are enough.", "Votre pseudonyme et le code de récupération que vous avez conservé suffisent.")}</p>
              {error && <AlertLine text={error} />}
              <div style={{ marginBottom: 12 }}>
                <label htmlFor="recovery-username" style={authStyles.label}>
                  {tl("Username", "Pseudonyme")}
                </label>
                <input id="recovery-username" autoFocus autoComplete="username" value={username} onChange={(e) => setUsername(e.target.value)} style={authStyles.input} />
              </div>
              <RecoveryCodeField id="recovery-code" value={code} onChange={setCode} />
              <p style={{ ...noteStyle, textAlign: "left" }}>
                {tl(
                  "The code is checked in this browser and never sent as such. If the account has a confirmed email address, we’ll ask for it next.",
                  "Le code est vérifié dans ce navigateur et n’est jamais transmis tel quel. Si le compte a une adresse confirmée, nous la demanderons ensuite.",
                )}
              </p>
              <button type="submit" disabled={codeDisabled} style={primaryButtonStyle(codeDisabled)}>
                {busy && <Spinner />}
                {tl("Continue", "Continuer")}
              </button>
              <button type="button" onClick={() => goTo("email")} style={textButtonStyle}>
                {tl("I’d rather use my email address", "Je préfère utiliser mon adresse courriel")}
              </button>
            </form>
          )}
          {step === "email" && (
            <form onSubmit={submitEmail} noValidate>
              <h2 id={titleId} style={titleStyle}>
                {codeWasCorrect ? tl("One more step", "Encore une étape") : tl("Recover by email", "Récupérer par courriel")}
              </h2>
              <p style={textStyle}>
                {codeWasCorrect
                  ? tl(
                      "That code is correct. This account also has a confirmed email address, so recovery needs the link we send there as well.",
                      "Ce code est correct. Ce compte possède aussi une adresse confirmée : la récupération demande également le lien que nous y envoyons.",
                    )
                  : tl(
                      "We’ll email you a recovery link. This only works if the account has a confirmed address.",
                      "Nous vous enverrons un lien de récupération par courriel. Cela ne fonctionne que si le compte a une adresse confirmée.",
                    )}
              </p>
              {error && <AlertLine text={error} />}
              <div style={{ marginBottom: 12 }}>
                <label htmlFor="recovery-email" style={authStyles.label}>
                  {tl("Email address", "Adresse courriel")}
                </label>
                <input
                  id="recovery-email"
                  type="email"
                  autoFocus
                  autoComplete="email"
                  placeholder="you@example.com"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  style={authStyles.input}
                />
              </div>
              <p style={{ ...noteStyle, textAlign: "left" }}>
                {tl(
                  "You will still need your recovery code on the page the link opens. Without it your notes cannot be decrypted.",
                  "Vous aurez encore besoin de votre code de récupération sur la page qu’ouvre le lien. Sans lui, vos notes ne peuvent pas être déchiffrées.",
                )}
              </p>
              <button type="submit" disabled={emailDisabled} style={primaryButtonStyle(emailDisabled)}>
                {busy && <Spinner />}
                {tl("Send recovery link", "Envoyer le lien de récupération")}
              </button>
              {!codeWasCorrect && (
                <button type="button" onClick={() => goTo("code")} style={textButtonStyle}>
                  {tl("Use my recovery code instead", "Utiliser plutôt mon code de récupération")}
                </button>
              )}
            </form>
          )}
          {step === "password" && (
            <>
              <h2 id={titleId} style={titleStyle}>
                {tl("Set a new password", "Choisissez un nouveau mot de passe")}
              </h2>
              <p style={textStyle}>
                {tl("Your code checked out. Choose the password you’ll sign in with from now on.", "Votre code est validé. Choisissez le mot de passe avec lequel vous vous connecterez désormais.")}
              </p>
              <NewPasswordForm
                idPrefix="recovery-dialog"
                error={error}
                busy={busy}
                submitLabel={tl("Recover account", "Récupérer le compte")}
                busyLabel={tl("Recovering…", "Récupération…")}
                onSubmit={submitPassword}
                footer={<RecoveryFooter />}
              />
            </>
          )}
          {step === "sent" && (
            <EndNotice
              mark={<MailMark />}
              title={tl("Check your inbox", "Consultez votre boîte mail")}
              titleId={titleId}
              text={tl(
                "If that username and address match a confirmed account with a recovery code, a link is on its way. It expires in one hour.",
                "Si ce pseudonyme et cette adresse correspondent à un compte confirmé doté d’un code de récupération, un lien est en route. Il expire dans une heure.",
              )}
              action={{ label: tl("Done", "Terminé"), onClick: onClose }}
            />
          )}
          {step === "done" && <RecoveredNotice onDone={onClose} titleId={titleId} />}
        </AuthCard>
      </div>
    </AuthBackdrop>
  );
}
