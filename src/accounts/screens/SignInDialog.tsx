// The log-in and sign-up dialog: collects the user name, the password and, at sign-up,
// an optional e-mail address and the acceptance of the terms, checks them locally and
// hands them to the root's sign-in. No cryptography and no network here: failures come
// back as the `error` text. The theme and the accent come from the shell. Loaded with the signed-out screen.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { localeFromPath, localizedPath, usePublicI18n } from "../../i18n";
import type { SsoRefusal } from "../../organisations";
import { AlertLine, AuthBrand, CloseButton, Spinner, authStyles, primaryButtonStyle } from "./authKit";
import { OrgSignInLookup } from "./OrgSignInLookup";
import { SsoRefusalBanner } from "./SsoRefusalBanner";
import { emailToSend, passwordStrength, signInProblem, strengthLabel, type StrengthTone } from "../signInChecks";

/** Session storage key of the user name an organisation return asks the dialog to start with. */
export const SSO_PREFILL_KEY = "korvane_sso_prefill";

/**
 * The caller owns the request state: it passes `isLoading` and `error` down, and the dialog asks
 * for changes through `setAuthError` and `onLogin`. What the user types stays in the dialog until
 * a submission passes the local checks.
 */
export interface AuthDialogProps {
  /**
   * One callback serves both modes, told apart by `isSignup`. The dialog awaits it without a
   * catch, so an implementation has to report a failure through `error` and not by rejecting.
   */
  onLogin: (username: string, password: string, isSignup: boolean, rememberMe?: boolean, email?: string) => Promise<void>;
  /**
   * Without it no "Forgot password?" button is drawn. Sign-up hides that button even when the
   * callback is given.
   */
  onForgotPassword?: () => void;
  /**
   * Disables the submit button and puts the spinner in it. The fields and the mode switch stay
   * usable meanwhile.
   */
  isLoading: boolean;
  error: string | null;
  /**
   * Called with the text of a failed local check, and with null on a mode switch. A submission
   * that passes the checks does not clear the previous message, so that is left to the caller.
   */
  setAuthError: (message: string | null) => void;
  onClose?: () => void;
  /**
   * Read as the initial state only: changing it on a mounted dialog does not switch the mode.
   */
  initialSignup?: boolean;
  /**
   * Independent of `error`: when both are set the refusal banner comes first and the alert line
   * follows. Switching the mode leaves it in place.
   */
  ssoRefusal?: SsoRefusal | null;
  /** The theme in force and its switch, from the shell; without a switch no theme button shows. */
  darkTheme?: boolean;
  onToggleTheme?: () => void;
  /** The accent setting the mark is drawn in. */
  accent?: string | null;
  /**
   * Whether the server sends mail. False: sign-up offers no address and says the recovery code is
   * the only way back; null or absent (not known): the address is offered.
   */
  sendsMail?: boolean | null;
  /** The heading's id, for a dialog layer around this one that names itself by it. */
  titleId?: string;
}

// The name taken from session storage, held until a dialog shows it: a first render that
// React discards (a lazy part suspending) must not use it up.
let heldSsoPrefill: string | null = null;

/** Read once and removed; storage refusals count as nothing. */
function takeSsoPrefill(): string {
  // Reaching `sessionStorage` can itself throw when the browser blocks storage, so even the
  // property access sits inside the try.
  try {
    const value = window.sessionStorage.getItem(SSO_PREFILL_KEY);
    // An absent key must leave the held name alone. For example, a first render finds "sam",
    // removes the key and holds it; if React discards that render, the next one reads null here
    // and still returns "sam".
    if (value !== null) {
      window.sessionStorage.removeItem(SSO_PREFILL_KEY);
      heldSsoPrefill = value;
    }
  } catch {
    // nothing to take
  }
  // Outside the try, so a name held by an earlier call is returned even when this read of the
  // storage fails. With nothing held the field starts empty.
  return heldSsoPrefill ?? "";
}

/**
 * Keyed by the tone type, so a tone added to `StrengthTone` does not compile until it has a colour
 * here.
 */
const TONE_COLOURS: Record<StrengthTone, string> = { red: "#dc2626", amber: "#d97706", green: "#16a34a" };

/**
 * Keeps no state: each render scores the password again, and that one score gives the bar's width,
 * the label and, through the label's tone, the colour.
 */
export function PasswordStrengthMeter({ password }: { password: string }) {
  const { tl } = usePublicI18n();
  // The bar is drawn as score / 5, so a score of 3 fills 60% of the track. The scale has to stay 0
  // to 5; a change of the maximum in the checks must be made in the width too.
  const score = passwordStrength(password);
  const label = strengthLabel(score);
  // A score without a label draws nothing at all, neither the track nor the text.
  if (!label) return null;
  const colour = TONE_COLOURS[label.tone];
  return (
    <div data-kv="strength-meter" data-score={score} style={{ marginTop: 6 }}>
      <div style={{ height: 4, borderRadius: 2, background: "rgba(148, 163, 184, 0.3)" }}>
        <div style={{ width: `${(score / 5) * 100}%`, height: "100%", borderRadius: 2, background: colour }} />
      </div>
      <div style={{ fontSize: 12, marginTop: 3, color: colour }}>{tl(label.text.en, label.text.fr)}</div>
    </div>
  );
}

/**
 * Holds no theme of its own: it shows the one it is given and reports the click. The new look
 * arrives when the caller passes a different `dark`.
 */
function ThemeButton({ dark, onToggle }: { dark: boolean; onToggle: () => void }) {
  const { tl } = usePublicI18n();
  // Names the theme a click leads to, not the one in force. It serves as both the accessible name
  // and the tooltip, since the button holds only an icon hidden from screen readers.
  const label = dark ? tl("Switch to light theme", "Passer au thème clair") : tl("Switch to dark theme", "Passer au thème sombre");
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      style={authStyles.iconButton}
      onClick={onToggle}
    >
      <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24">
        {dark ? (
          <circle cx="12" cy="12" r="5" fill="none" stroke="currentColor" strokeWidth="2" />
        ) : (
          <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" fill="none" stroke="currentColor" strokeWidth="2" />
        )}
      </svg>
    </button>
  );
}

/**
 * Log-in and sign-up are one mounted form with a mode flag, so the user name, password and other
 * typed values survive a switch. A submission goes through the local checks first and reaches
 * `onLogin` only when they find nothing. `sendsMail` defaults to null, which counts as "not known"
 * and keeps the address field.
 */
export function AuthDialog({ onLogin, onForgotPassword, isLoading, error, setAuthError, onClose, initialSignup = false, darkTheme = false, onToggleTheme, accent, ssoRefusal, sendsMail = null, titleId: givenTitleId }: AuthDialogProps) {
  const { tl } = usePublicI18n();
  // Prefix for the ids that tie labels to fields, so that two dialogs on one page do not share an
  // id.
  const ids = useId();
  const [isSignup, setIsSignup] = useState(initialSignup);
  // Passed as a function, not called: React runs it for the initial state and not on later
  // renders, so typing does not read the storage again.
  const [username, setUsername] = useState(takeSsoPrefill);
  // Effects run only after a render has been committed, so the held name is dropped once a dialog
  // really shows it. A dialog opened later then starts with an empty field.
  useEffect(() => {
    heldSsoPrefill = null;
  }, []);
  // Handed to the checks and to `onLogin` exactly as typed, without trimming.
  const [password, setPassword] = useState("");
  const [email, setEmail] = useState("");
  // Kept here and not in the checkbox, which exists only in sign-up mode: a tick survives going to
  // log-in and back.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // On by default, and shared: the same choice goes to the password submission in both modes and
  // to the organisation lookup.
  const [rememberMe, setRememberMe] = useState(true);

  // Without mail an address would be refused by the server and lost: none is asked or sent.
  const offersEmail = sendsMail !== false;
  const submit = async (event: FormEvent) => {
    // The form has no method or action, so the browser's own submission would be a GET that
    // reloads the page with the named fields, password included, in the query string.
    event.preventDefault();
    // The state can still hold an address the form no longer shows. If `sendsMail` goes from null
    // to false after the user typed one, the field disappears but `email` keeps its text; the
    // blank value here keeps it out of both the check and the submission.
    const sentEmail = offersEmail ? email : "";
    const problem = signInProblem({ username, password, email: sentEmail, termsAccepted, isSignup });
    // The message is translated now and stored as text by the caller, so a later change of
    // language does not translate it again.
    if (problem) {
      setAuthError(tl(problem.en, problem.fr));
      return;
    }
    // Takes the same `sentEmail` that was checked. Nothing is cleared afterwards, so after a
    // failure the fields are still filled for another try.
    await onLogin(username, password, isSignup, rememberMe, emailToSend({ email: sentEmail, isSignup }));
  };

  const usernameField = useRef<HTMLInputElement>(null);
  // A new mode starts at its first field, as a new dialog does.
  const switchMode = () => {
    setIsSignup((value) => !value);
    // A message about the other mode's attempt would mislead here, so it goes with the switch.
    setAuthError(null);
    // The user name field is rendered in both modes and stays mounted, so it can take the focus
    // before the new mode is drawn. `autoFocus` acts only on mounting and would not do this.
    usernameField.current?.focus();
  };

  // Read once per render and used for both legal links, so the two open in the same language.
  const pathLanguage = localeFromPath();
  const termsHref = localizedPath("/terms/", pathLanguage);
  const privacyHref = localizedPath("/privacy/", pathLanguage);
  // Only null or undefined falls back to the generated id. A layer such as `AuthBackdrop` has to
  // receive the same id as its `labelledBy`, or it would name itself by an element that does not
  // exist.
  const titleId = givenTitleId ?? `${ids}-title`;
  // `isLoading` prevents a second submission while one is running. The terms count at sign-up
  // only: with the box unticked, sign-up is disabled while log-in stays available. The button's
  // dimmed look follows this same value.
  const submitDisabled = isLoading || (isSignup && !termsAccepted);
  const showLabel = showPassword ? tl("Hide password", "Masquer le mot de passe") : tl("Show password", "Afficher le mot de passe");

  // Clicks stop at the card, so a click handler on an element around it does not react to clicks
  // made inside.
  return (
    <div
      data-kv="auth-dialog"
      data-mode={isSignup ? "signup" : "login"}
      onClick={(event) => event.stopPropagation()}
      style={{
        width: "100%",
        maxWidth: 420,
        boxSizing: "border-box",
        borderRadius: 14,
        border: "1px solid rgba(148, 163, 184, 0.35)",
        background: "var(--kv-surface, #fff)",
        color: "var(--kv-text, #0f172a)",
        boxShadow: "0 20px 45px rgba(2, 6, 23, 0.2)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "14px 18px" }}>
        <AuthBrand accent={accent} />
        <span style={{ display: "inline-flex", gap: 4 }}>
          {onToggleTheme && <ThemeButton dark={darkTheme} onToggle={onToggleTheme} />}
          {onClose && <CloseButton onClose={onClose} />}
        </span>
      </div>
      <form onSubmit={submit} style={{ padding: "4px 18px 18px" }}>
        <h1 id={titleId} style={{ fontSize: 20, margin: "0 0 14px" }}>
          {isSignup ? tl("Create an account", "Créer un compte") : tl("Log in", "Se connecter")}
        </h1>
        {ssoRefusal ? <SsoRefusalBanner code={ssoRefusal.code} slug={ssoRefusal.slug} /> : null}
        {error ? <AlertLine text={error} /> : null}
        <div style={{ marginBottom: 12 }}>
          <label htmlFor={`${ids}-username`} style={authStyles.label}>
            {tl("Username", "Pseudonyme")}
          </label>
          <input
            ref={usernameField}
            id={`${ids}-username`}
            name="username"
            autoComplete="username"
            autoFocus
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            style={authStyles.input}
          />
        </div>
        <div style={{ marginBottom: 12 }}>
          <label htmlFor={`${ids}-password`} style={authStyles.label}>
            {tl("Password", "Mot de passe")}
          </label>
          <div style={{ position: "relative" }}>
            <input
              id={`${ids}-password`}
              name="password"
              type={showPassword ? "text" : "password"}
              autoComplete={isSignup ? "new-password" : "current-password"}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              style={{ ...authStyles.input, paddingRight: 36 }}
            />
            <button
              type="button"
              aria-label={showLabel}
              title={showLabel}
              onClick={() => setShowPassword((value) => !value)}
              style={{ ...authStyles.iconButton, position: "absolute", right: 6, top: "50%", transform: "translateY(-50%)" }}
            >
              <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24">
                <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" strokeWidth="2" />
                {showPassword ? <path d="M4 4l16 16" stroke="currentColor" strokeWidth="2" /> : <circle cx="12" cy="12" r="3" fill="currentColor" />}
              </svg>
            </button>
          </div>
          {isSignup && <PasswordStrengthMeter password={password} />}
        </div>
        {isSignup && !offersEmail && (
          <p data-kv="no-mail-note" style={{ fontSize: 13, margin: "0 0 12px", opacity: 0.85 }}>
            {tl(
              "This server does not send mail, so no address is asked for: the recovery code you get after sign-up will be the only way back into your account.",
              "Ce serveur n’envoie pas de courriel, aucune adresse n’est donc demandée : le code de récupération remis après l’inscription sera le seul moyen de revenir dans votre compte.",
            )}
          </p>
        )}
        {isSignup && offersEmail && (
          <div style={{ marginBottom: 12 }}>
            <label htmlFor={`${ids}-email`} style={authStyles.label}>
              {tl("Email", "Courriel")} <span style={{ fontWeight: 400 }}>{tl("— optional", "— facultatif")}</span>
            </label>
            <input
              id={`${ids}-email`}
              name="email"
              type="email"
              autoComplete="email"
              placeholder="name@example.com"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              style={authStyles.input}
            />
            <p style={{ fontSize: 12, margin: "4px 0 0", opacity: 0.75 }}>
              {tl(
                "Only used to send a recovery link. Leave it blank to stay anonymous.",
                "Sert uniquement à envoyer un lien de récupération. Laissez vide pour rester anonyme.",
              )}
            </p>
          </div>
        )}
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 12, fontSize: 13 }}>
          <label style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
            <input type="checkbox" name="rememberMe" checked={rememberMe} onChange={(event) => setRememberMe(event.target.checked)} />
            {tl("Stay signed in", "Rester connecté")}
          </label>
          {!isSignup && onForgotPassword && (
            <button type="button" onClick={onForgotPassword} style={{ ...authStyles.iconButton, lineHeight: "normal", textDecoration: "underline" }}>
              {tl("Forgot password?", "Mot de passe oublié ?")}
            </button>
          )}
        </div>
        {/* Keyed by mode: switching to sign-up discards the panel's query and results. */}
        {!isSignup && <OrgSignInLookup key="login" rememberMe={rememberMe} />}
        {isSignup && (
          <label style={{ display: "flex", alignItems: "flex-start", gap: 6, marginBottom: 12, fontSize: 13 }}>
            <input type="checkbox" name="terms" checked={termsAccepted} onChange={(event) => setTermsAccepted(event.target.checked)} />
            <span>
              {tl("I have read and accept the", "J’ai lu et j’accepte les")}{" "}
              <a href={termsHref} target="_blank" rel="noopener noreferrer">
                {tl("Terms of Service", "conditions d’utilisation")}
              </a>{" "}
              {tl("and the", "et la")}{" "}
              <a href={privacyHref} target="_blank" rel="noopener noreferrer">
                {tl("Privacy Policy", "politique de confidentialité")}
              </a>
              .
            </span>
          </label>
        )}
        <button type="submit" disabled={submitDisabled} style={primaryButtonStyle(submitDisabled)}>
          {isLoading && <Spinner />}
          {isSignup ? tl("Create account", "Créer le compte") : tl("Log in", "Se connecter")}
        </button>
        <p style={{ fontSize: 13, textAlign: "center", margin: "14px 0 0" }}>
          {isSignup ? tl("Already have an account?", "Vous avez déjà un compte ?") : tl("Don’t have an account?", "Vous n’avez pas de compte ?")}{" "}
          <button type="button" onClick={switchMode} style={{ ...authStyles.iconButton, lineHeight: "normal", fontWeight: 600, textDecoration: "underline" }}>
            {isSignup ? tl("Log in", "Se connecter") : tl("Create one", "En créer un")}
          </button>
        </p>
      </form>
    </div>
  );
}
