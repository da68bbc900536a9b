// The screen of a visitor without a session, fixed when the application is built: the public
// site's landing page, or the packaged sign-in screen in the desktop and phone shells
// (`VITE_KORVANE_SHELL=packaged`). Both are loaded lazily with exactly the root's properties;
// the landing page also gets the visitor's language, followed across history moves.
import type { PackagedSignInProps } from "../accounts/screens/PackagedSignIn";
import { LandingPage, PackagedSignIn } from "./lazyPanels";
import { usePublicI18n } from "../i18n";

export type SignedOutViewProps = PackagedSignInProps & {
  /** An organisation sign-in return is pending: the landing page opens the dialog at once. */
  autoOpenAuth?: boolean;
};

export const PACKAGED_SHELL = import.meta.env.VITE_KORVANE_SHELL === "packaged";

function Landing({ autoOpenAuth = false, darkTheme, onToggleTheme, accent, onLanguage, sendsMail: _sendsMail, ...auth }: SignedOutViewProps) {
  // The visitor's language, as every public screen reads it: the "/fr" address, else a stored
  // choice, else the setting (the browser's language until an account's settings are loaded).
  const locale = usePublicI18n().language;
  return <LandingPage {...auth} locale={locale} autoOpenAuth={autoOpenAuth} darkTheme={darkTheme} onToggleTheme={onToggleTheme} accent={accent} onLanguage={onLanguage} />;
}

export function SignedOutView({ autoOpenAuth, ...props }: SignedOutViewProps) {
  return PACKAGED_SHELL ? <PackagedSignIn {...props} /> : <Landing {...props} autoOpenAuth={autoOpenAuth} />;
}
