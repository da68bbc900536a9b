// The whole signed-out screen: the language switch above the log-in and sign-up dialog.
// Loaded lazily behind `SignedOutView`: never import it statically.
import { useEffect, useState } from "react";
import { usePublicI18n, writeStoredLocale } from "../../i18n";
import type { SsoRefusal } from "../../organisations";
import { fetchServerSendsMail } from "../serverMail";
import { AuthDialog } from "./SignInDialog";

/**
 * Most of these pass unchanged to the dialog. The screen itself uses only onLanguage and
 * sendsMail.
 */
export interface PackagedSignInProps {
  onLogin: (username: string, password: string, isSignup: boolean, rememberMe?: boolean, email?: string) => Promise<void>;
  isLoading: boolean;
  error: string | null;
  setAuthError: (message: string | null) => void;
  onForgotPassword: () => void;
  ssoRefusal: SsoRefusal | null;
  /** The theme in force and its switch. */
  darkTheme: boolean;
  onToggleTheme: () => void;
  /** The accent setting the mark is drawn in. */
  accent: string | undefined;
  /** Puts the chosen interface language into the settings (the visitor's stored choice is written here). */
  onLanguage: (language: "en" | "fr") => void;
  /** Whether the server sends mail; asked of the server when not given. */
  sendsMail?: () => Promise<boolean | null>;
}

/**
 * The const assertion keeps the codes as the literals "en" and "fr", which onLanguage requires;
 * plain strings would not type-check. Each label is written in its own language, so it can be
 * recognised whatever the interface shows.
 */
const LANGUAGES = [
  { language: "en", label: "English" },
  { language: "fr", label: "Français" },
] as const;

/**
 * The highlighted choice comes from the i18n hook, not from local state, so the switch shows the
 * language actually in force.
 */
function LanguageSwitch({ onLanguage }: { onLanguage: PackagedSignInProps["onLanguage"] }) {
  const { tl, language } = usePublicI18n();
  const groupLabel = tl("Interface language", "Langue de l’interface");
  return (
    <div role="group" aria-label={groupLabel} style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 8, marginBottom: 10, fontSize: 13 }}>
      <svg aria-hidden="true" width="14" height="14" viewBox="0 0 24 24">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" fill="none" stroke="currentColor" strokeWidth="1.5" />
      </svg>
      {LANGUAGES.map(({ language: choice, label }) => {
        const current = choice === language;
        return (
          <button
            key={choice}
            type="button"
            lang={choice}
            aria-pressed={current}
            onClick={() => {
              // Clicking the active language writes nothing, so it neither stores a choice nor
              // touches the settings.
              if (current) return;
              // The choice goes to two places: the visitor's stored locale here, and the settings
              // through the callback. Dropping either would leave the two out of step.
              writeStoredLocale(choice);
              onLanguage(choice);
            }}
            style={{ border: "none", background: "transparent", color: "inherit", cursor: "pointer", padding: "2px 4px", fontWeight: current ? 700 : 400 }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The default for sendsMail is a module-level function, so its identity is stable and the effect
 * asks once per mount. A caller passing its own should keep it stable too: a function created anew
 * on each render would repeat the question after each one.
 */
export function PackagedSignIn({ onLogin, isLoading, error, setAuthError, onForgotPassword, ssoRefusal, darkTheme, onToggleTheme, accent, onLanguage, sendsMail = fetchServerSendsMail }: PackagedSignInProps) {
  // Null means no answer yet, or that the question gave none. The dialog receives this value as it
  // stands and is rendered without waiting for it.
  const [mail, setMail] = useState<boolean | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. If sendsMail is replaced while its question is open, the
    // late answer finds false here and cannot overwrite the newer one.
    let live = true;
    void sendsMail().then((answer) => live && setMail(answer));
    return () => {
      // Also runs on unmount, so an answer arriving after the visitor has signed in sets no state.
      live = false;
    };
  }, [sendsMail]);
  return (
    <main data-kv="signed-out" style={{ display: "flex", minHeight: "100vh", alignItems: "center", justifyContent: "center", padding: 16, boxSizing: "border-box" }}>
      <div style={{ width: "100%", maxWidth: 420 }}>
        <LanguageSwitch onLanguage={onLanguage} />
        <AuthDialog
          onLogin={onLogin}
          isLoading={isLoading}
          error={error}
          setAuthError={setAuthError}
          onForgotPassword={onForgotPassword}
          ssoRefusal={ssoRefusal}
          darkTheme={darkTheme}
          onToggleTheme={onToggleTheme}
          accent={accent}
          sendsMail={mail}
        />
      </div>
    </main>
  );
}
