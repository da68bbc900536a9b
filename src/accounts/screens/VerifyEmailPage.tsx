// The page a confirmation link opens ("/verify-email?token="): the address it was sent to becomes
// the account's confirmed one. Loaded lazily: never import it statically.
import { useEffect, useState } from "react";
import { usePublicI18n } from "../../i18n";
import { AuthCard, AuthPage } from "./authKit";
import { CheckMark, EndNotice, WarningMark, WorkingNotice, linkFailureText, useRecoveryService } from "./recoveryScreens";

export interface VerifyEmailPageProps {
  token: string;
  onDone: () => void;
}

/**
 * Only the failed step carries a text, so the page cannot read one without checking `step` first.
 */
type PageState = { step: "working" } | { step: "ok" } | { step: "failed"; text: string };

/**
 * The confirmation starts on mounting, without a click, and its outcome selects one of three
 * notices.
 */
export function VerifyEmailPage({ token, onDone }: VerifyEmailPageProps) {
  const { tl } = usePublicI18n();
  const service = useRecoveryService();
  const [state, setState] = useState<PageState>({ step: "working" });

  // Runs again when `token` or `service` changes, so the service must keep its identity between
  // renders; a new object each time would send the confirmation again.
  useEffect(() => {
    let live = true;
    // Puts the waiting notice back when a new token arrives on a mounted page, in place of the
    // previous token's result.
    setState({ step: "working" });
    // The failure text is fixed in the language in force when the effect ran; the titles around it
    // follow later changes.
    service.verifyEmail(token).then(
      () => live && setState({ step: "ok" }),
      (err: unknown) => live && setState({ step: "failed", text: linkFailureText(err, tl, tl("This confirmation link is no longer valid.", "Ce lien de confirmation n’est plus valable.")) }),
    );
    // Does not cancel the request. It only makes a late answer, after unmounting or for an earlier
    // token, leave the state alone.
    return () => {
      live = false;
    };
    // The confirmation is the token's alone: a change of language does not send it again.
  }, [token, service]);

  // Shared by the success and failure notices: both leave the page through `onDone`.
  const goTo = { label: tl("Go to Korvane", "Aller à Korvane"), onClick: onDone };
  return (
    <AuthPage>
      <main data-kv="verify-email-page" data-state={state.step} style={{ width: "100%", maxWidth: 440 }}>
        <AuthCard>
          {state.step === "working" && <WorkingNotice title={tl("Confirming your address", "Confirmation de votre adresse")} />}
          {state.step === "ok" && (
            <EndNotice
              mark={<CheckMark />}
              title={tl("Email confirmed", "Adresse confirmée")}
              text={tl(
                "You can now use this address to start account recovery. You will still need your recovery code to decrypt your notes.",
                "Vous pouvez désormais utiliser cette adresse pour lancer une récupération de compte. Votre code de récupération restera nécessaire pour déchiffrer vos notes.",
              )}
              action={goTo}
            />
          )}
          {state.step === "failed" && (
            <EndNotice
              mark={<WarningMark />}
              title={tl("Link not valid", "Lien non valable")}
              text={state.text}
              note={tl(
                "Confirmation links expire after 24\u00a0hours. You can send a new one from your account settings.",
                "Les liens de confirmation expirent au bout de 24\u00a0heures. Vous pouvez en renvoyer un depuis les réglages de votre compte.",
              )}
              action={goTo}
            />
          )}
        </AuthCard>
      </main>
    </AuthPage>
  );
}
