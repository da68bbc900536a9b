// The screen of a visitor without a session, fixed when the application is built: the public
// site's landing page, or the packaged sign-in screen in the desktop and phone shells
// (`VITE_KORVANE_SHELL=packaged`). Both are loaded lazily with exactly the root's properties;
// the landing page also gets the address's language, re-read after every history move.
import { useEffect, useState } from "react";
import type { PackagedSignInProps } from "../accounts/PackagedSignIn";
import { LandingPage, PackagedSignIn } from "./lazyPanels";
import { localeFromPath } from "../i18n";

export type SignedOutViewProps = PackagedSignInProps & {
  /** An organisation sign-in return is pending: the landing page opens the dialog at once. */
  autoOpenAuth?: boolean;
};

export const PACKAGED_SHELL = import.meta.env.VITE_KORVANE_SHELL === "packaged";

/**
 * The language the signed-out view fixes for itself and what it opens: the landing page's, read
 * from the address as the page is; the packaged screen fixes none (the visitor's choice, then the setting).
 */
export function signedOutLanguage(): "en" | "fr" | null {
  return PACKAGED_SHELL ? null : localeFromPath();
}

function useAddressLocale(): "en" | "fr" {
  const [locale, setLocale] = useState(() => localeFromPath());
  useEffect(() => {
    const onMove = () => setLocale(localeFromPath());
    window.addEventListener("popstate", onMove);
    return () => window.removeEventListener("popstate", onMove);
  }, []);
  return locale;
}

function Landing({ autoOpenAuth = false, darkTheme, onToggleTheme, accent, onLanguage, sendsMail: _sendsMail, ...auth }: SignedOutViewProps) {
  const locale = useAddressLocale();
  return <LandingPage {...auth} locale={locale} autoOpenAuth={autoOpenAuth} darkTheme={darkTheme} onToggleTheme={onToggleTheme} accent={accent} onLanguage={onLanguage} />;
}

export function SignedOutView({ autoOpenAuth, ...props }: SignedOutViewProps) {
  return PACKAGED_SHELL ? <PackagedSignIn {...props} /> : <Landing {...props} autoOpenAuth={autoOpenAuth} />;
}
