// The page a recovery link opens ("/recover?token="): the link is checked, then the recovery code
// and a new password open the account again. Loaded lazily: never import it statically.
import { useEffect, useState } from "react";
import { usePublicI18n } from "../../i18n";
import { AuthCard, AuthPage } from "./authKit";
import { NewPasswordForm } from "./NewPasswordForm";
import type { RecoveryMaterial } from "../recoveryService";
import { CheckMark, EndNotice, RecoveryCodeField, WarningMark, WorkingNotice, linkFailureText, noteStyle, textStyle, titleStyle, useRecoveryRun, useRecoveryService } from "./recoveryScreens";

/**
 * The token goes to the service twice, first to check the link and then to complete the recovery.
 * `onDone` is the way out of both end states: the "Go to Korvane" button of an invalid link and
 * the "Sign in" button after a recovery.
 */
export interface RecoverPageProps {
  token: string;
  onDone: () => void;
}

/**
 * Data is tied to the step that needs it: the failure text exists only in "invalid" and the
 * material only in "form". The type checker therefore refuses any read of the material before the
 * link has been accepted. The step name is also written to the page's `data-state` attribute.
 */
type PageState = { step: "checking" } | { step: "invalid"; text: string } | { step: "form"; material: RecoveryMaterial } | { step: "done" };

export function RecoverPage({ token, onDone }: RecoverPageProps) {
  const { tl } = usePublicI18n();
  const service = useRecoveryService();
  const { busy, error, run, mounted } = useRecoveryRun();
  const [state, setState] = useState<PageState>({ step: "checking" });
  // Held beside the page state and not in it, so a change of step leaves the typed code alone. The
  // form is blocked while the code is blank after trimming, but the service receives it exactly as
  // typed.
  const [code, setCode] = useState("");

  useEffect(() => {
    // One flag per run of the effect. When the token changes or the page unmounts, the cleanup
    // lowers it, and an answer still under way for the earlier run is dropped by `live &&`.
    // Without it a slow answer for token A could replace the result for token B.
    let live = true;
    // Needed when the token changes on a mounted page: the form with the previous token's material
    // gives way to the checking notice until the new answer comes.
    setState({ step: "checking" });
    // Both outcomes are given to one `then`, so the second handler takes only a rejection of the
    // fetch. The failure text is fixed in the language in use when the check began, as it is
    // stored in the state.
    service.fetchRecoveryMaterial(token).then(
      (material) => live && setState({ step: "form", material }),
      (err: unknown) => live && setState({ step: "invalid", text: linkFailureText(err, tl, tl("This recovery link is no longer valid.", "Ce lien de récupération n’est plus valable.")) }),
    );
    return () => {
      live = false;
    };
    // The check is the token's alone: a change of language does not check it again.
  }, [token, service]);

  // Joins the three parts of a recovery: the new password from the form, the code from this
  // component and the material from the checked link. If `completeRecovery` rejects, the step
  // stays "form", so the typed code remains and the user can submit again.
  const submit = async (newPassword: string) => {
    // Gives the type checker the "form" state, and makes a call in any other step do nothing.
    if (state.step !== "form") return;
    const { material } = state;
    await run(async () => {
      await service.completeRecovery({ token, recoveryCode: code, newPassword, material });
      // The recovery may finish after the page has gone, so the state is only set while the
      // component is mounted.
      if (mounted.current) setState({ step: "done" });
    }, tl("Recovery failed.", "La récupération a échoué."));
  };

  return (
    <AuthPage>
      <main data-kv="recover-page" data-state={state.step} style={{ width: "100%", maxWidth: 440 }}>
        <AuthCard>
          {state.step === "checking" && <WorkingNotice title={tl("Checking your link", "Vérification de votre lien")} />}
          {state.step === "invalid" && (
            <EndNotice
              mark={<WarningMark />}
              title={tl("Link not valid", "Lien non valable")}
              text={state.text}
              note={tl(
                "Recovery links expire after one hour and can be used once. You can ask for a new one from the sign-in screen.",
                "Les liens de récupération expirent au bout d’une heure et ne servent qu’une fois. Vous pouvez en redemander un depuis l’écran de connexion.",
              )}
              action={{ label: tl("Go to Korvane", "Aller à Korvane"), onClick: onDone }}
            />
          )}
          {state.step === "form" && (
            <>
              <h1 style={titleStyle}>{tl("Set a new password", "Choisissez un nouveau mot de passe")}</h1>
              <p style={textStyle}>{tl("Enter the recovery code you saved when you created your account.", "Saisissez le code de récupération que vous avez conservé à la création de votre compte.")}</p>
              <NewPasswordForm
                idPrefix="recover"
                error={error}
                busy={busy}
                blocked={code.trim() === ""}
                submitLabel={tl("Recover account", "Récupérer le compte")}
                busyLabel={tl("Recovering…", "Récupération…")}
                onSubmit={(password) => void submit(password)}
                footer={<RecoveryFooter />}
              >
                <RecoveryCodeField id="recover-code" autoFocus value={code} onChange={setCode} />
              </NewPasswordForm>
            </>
          )}
          {state.step === "done" && <RecoveredNotice onDone={onDone} />}
        </AuthCard>
      </main>
    </AuthPage>
  );
}

/** The note under the recovery forms. */
export function RecoveryFooter() {
  // The language is read here and not passed in, so the page and the request dialog can both use
  // this footer without props.
  const { tl } = usePublicI18n();
  return (
    <p style={{ ...noteStyle, marginTop: 12, marginBottom: 0 }}>
      {tl(
        "Decryption happens in this browser. Your recovery code and new password are never sent to the server.",
        "Le déchiffrement a lieu dans ce navigateur. Votre code de récupération et votre nouveau mot de passe ne sont jamais envoyés au serveur.",
      )}
    </p>
  );
}

/** The end of a recovery, on the page and in the dialog. */
export function RecoveredNotice({ onDone, titleId }: { onDone: () => void; titleId?: string }) {
  // `titleId` is for the dialog, whose backdrop is labelled by the id of the current title. The
  // page has no such label and leaves it out.
  const { tl } = usePublicI18n();
  return (
    <EndNotice
      mark={<CheckMark />}
      title={tl("Account recovered", "Compte récupéré")}
      titleId={titleId}
      text={tl(
        "Your password has been changed and your notes are intact. Your recovery code is unchanged — keep it.",
        "Votre mot de passe a été changé et vos notes sont intactes. Votre code de récupération est inchangé — conservez-le.",
      )}
      action={{ label: tl("Sign in", "Se connecter"), onClick: onDone }}
    />
  );
}
