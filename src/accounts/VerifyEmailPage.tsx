// The page a confirmation link opens ("/verify-email?token="): the address it was sent to becomes
// the account's confirmed one. Loaded lazily: never import it statically.
import { useEffect, useState } from "react";
import { usePublicI18n } from "../app/i18n";
import { AuthCard, AuthPage, primaryButtonStyle } from "./authKit";
import { CheckMark, ProgressBar, WarningMark, linkFailureText, noteStyle, textStyle, titleStyle, useRecoveryService } from "./recoveryScreens";

/**
 * Sends the token from a confirmation link to the recovery service when the page mounts, then
 * shows the outcome. One state value drives the whole page: it starts at "working" and moves to
 * "ok" or "failed" when the request settles. The effect makes the request and the render reads the
 * state. The button that calls onDone appears after either outcome, so a failed link still has a
 * way out.
 */
export interface VerifyEmailPageProps {
  token: string;
  onDone: () => void;
}

/**
 * The failure sentence is kept in the state already translated, with the tl of the render that
 * started the request.
 */
type PageState = { step: "working" } | { step: "ok" } | { step: "failed"; text: string };

export function VerifyEmailPage({ token, onDone }: VerifyEmailPageProps) {
  const { tl } = usePublicI18n();
  // The effect below depends on this object's identity: if a render returned a different one, the
  // token would be sent again.
  const service = useRecoveryService();
  const [state, setState] = useState<PageState>({ step: "working" });

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer to an earlier token that arrives late
    // cannot replace the state of the current one.
    let live = true;
    // State outlives a change of token; without this reset the previous result would stay on
    // screen until the new answer came.
    setState({ step: "working" });
    service.verifyEmail(token).then(
      () => live && setState({ step: "ok" }),
      (err: unknown) => live && setState({ step: "failed", text: linkFailureText(err, tl, tl("This confirmation link is no longer valid.", "Ce lien de confirmation n’est plus valable.")) }),
    );
    // Runs on unmount and before the effect runs again. The request itself is not cancelled, its
    // answer is just dropped.
    return () => {
      live = false;
    };
    // The confirmation is the token's alone: a change of language does not send it again.
  }, [token, service]);

  return (
    <AuthPage>
      <main data-kv="verify-email-page" data-state={state.step} style={{ width: "100%", maxWidth: 440 }}>
        <AuthCard>
          {state.step === "working" && (
            <>
              <h1 style={titleStyle}>{tl("Confirming your address", "Confirmation de votre adresse")}</h1>
              <p style={textStyle}>{tl("One moment.", "Un instant.")}</p>
              <ProgressBar label={tl("Confirming your address", "Confirmation de votre adresse")} />
            </>
          )}
          {state.step === "ok" && (
            <>
              <CheckMark />
              <h1 style={titleStyle}>{tl("Email confirmed", "Adresse confirmée")}</h1>
              <p style={textStyle}>
                {tl(
                  "You can now use this address to start account recovery. You will still need your recovery code to decrypt your notes.",
                  "Vous pouvez désormais utiliser cette adresse pour lancer une récupération de compte. Votre code de récupération restera nécessaire pour déchiffrer vos notes.",
                )}
              </p>
            </>
          )}
          {state.step === "failed" && (
            <>
              <WarningMark />
              <h1 style={titleStyle}>{tl("Link not valid", "Lien non valable")}</h1>
              <p style={textStyle}>{state.text}</p>
              <p style={noteStyle}>
                {tl(
                  "Confirmation links expire after 24\u00a0hours. You can send a new one from your account settings.",
                  "Les liens de confirmation expirent au bout de 24\u00a0heures. Vous pouvez en renvoyer un depuis les réglages de votre compte.",
                )}
              </p>
            </>
          )}
          {state.step !== "working" && (
            <button type="button" onClick={onDone} style={primaryButtonStyle(false)}>
              {tl("Go to Korvane", "Aller à Korvane")}
            </button>
          )}
        </AuthCard>
      </main>
    </AuthPage>
  );
}
