// The public site's home page and its signed-out view: header, sections, footer, and the
// sign-in dialog over it. Loaded lazily behind `SignedOutView` (never by a signed-in session)
// and prerendered per locale by the build (`prerender.tsx`), so nothing here may touch the
// window while rendering: what depends on it is read in effects.
import { Suspense, lazy, useEffect, useId, useRef, useState, type ComponentProps, type MouseEvent } from "react";
import { Check, Globe, Moon, Sun } from "lucide-react";
import { ProductLogo } from "../../ui/ProductLogo";
import { PageLanguageContext, localizedPath, writeStoredLocale } from "../../i18n";
import type { SsoRefusal } from "../../organisations";
import { FOOTER_LINKS, LANDING_LOCALES, LOCALE_ITEMS, NAV_TEXTS, type LandingLocale } from "./content";
import { LandingLocaleContext, LandingThemeContext, isBrowserClick, landingLocaleValue, useLanding } from "./landingLocale";
import { AiSection, CanvasSection, ClosingSection, CodeSection, ComparisonSection, FaqSection, HeroSection, PricingSection, SecuritySection } from "./sections";
import { UsageSection } from "./demos";
import { APP_SHOWN_EVENT, appStandingBy, heldDoor, takeHeldClicks, takeOverPrerenderedCopy, type LandingDoor } from "./prerenderedCopy";
import { useModalFocus } from "../../ui/modalFocus";
import "./landing.css";

export { LANDING_LOCALES, type LandingLocale };

let authLayerModule: typeof import("./AuthLayer") | null = null;
/** The sign-in dialog's code: fetched at idle once the page shows, or with the first opening. */
export const loadAuthLayer = () => import("./AuthLayer").then((module) => (authLayerModule = module));
const LazyAuthLayer = lazy(loadAuthLayer);

/** The dialog drawn at once when its code is here (a lazy component would first suspend for a frame or more). */
function AuthLayer(props: ComponentProps<typeof LazyAuthLayer>) {
  const Loaded = authLayerModule?.default;
  return Loaded ? <Loaded {...props} /> : <LazyAuthLayer {...props} />;
}

export interface LandingPageProps {
  onLogin: (username: string, password: string, isSignup: boolean, rememberMe?: boolean, email?: string) => Promise<void>;
  isLoading: boolean;
  error: string | null;
  setAuthError: (message: string | null) => void;
  onForgotPassword: () => void;
  locale?: LandingLocale;
  autoOpenAuth?: boolean;
  ssoRefusal?: SsoRefusal | null;
  /** The theme in force and its switch (the shell's `updateSetting("theme", …)`). */
  darkTheme?: boolean;
  onToggleTheme?: () => void;
  /** Puts a chosen language into the `language` setting. */
  onLanguage?: (language: LandingLocale) => void;
  accent?: string;
  /**
   * Given while the page shows before the application (its own light entry): a door ("Log in",
   * "Get started") goes to it instead of opening the form here.
   */
  onDoor?: (door: LandingDoor) => void;
}

const NOOP = () => {};

/** Pushes `path` with an empty state and tells the shell's route listeners. */
function pushAndAnnounce(path: string): void {
  window.history.pushState({}, "", path);
  window.dispatchEvent(new PopStateEvent("popstate", { state: {} }));
}

export function LandingPage({ onLogin, isLoading, error, setAuthError, onForgotPassword, locale = "en", autoOpenAuth = false, ssoRefusal = null, darkTheme = false, onToggleTheme = NOOP, onLanguage = NOOP, accent, onDoor }: LandingPageProps) {
  const value = landingLocaleValue(locale);
  const [authOpen, setAuthOpen] = useState(autoOpenAuth);
  const [initialSignup, setInitialSignup] = useState(false);
  // Each opening mounts a new dialog, so it starts in the mode asked for.
  const [opening, setOpening] = useState(0);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setAuthOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const open = (signup: boolean) => {
    if (onDoor) return onDoor(signup ? "signup" : "login");
    setInitialSignup(signup);
    setOpening((n) => n + 1);
    setAuthOpen(true);
  };

  // What was pressed on the copy before this page came is carried out now: the door opens from
  // the live page's own button (where the focus returns when the form closes). Before the
  // application, only a held door moves on to it; the rest stays held for its page.
  useEffect(() => {
    const takeOver = () => {
      takeOverPrerenderedCopy();
      const held = takeHeldClicks();
      if (held.theme) onToggleTheme();
      if (held.language) onLanguage(held.language);
      if (held.door) {
        liveDoor(held.door)?.focus({ preventScroll: true });
        open(held.door === "signup");
      }
    };
    if (onDoor) {
      takeOverPrerenderedCopy();
      const door = heldDoor();
      if (door) onDoor(door);
      return;
    }
    // Mounted out of sight beneath the light page: it takes over when it is shown.
    if (!appStandingBy()) return takeOver();
    window.addEventListener(APP_SHOWN_EVENT, takeOver, { once: true });
    return () => window.removeEventListener(APP_SHOWN_EVENT, takeOver);
    // Once, at the page's mount or its showing: later presses reach the live buttons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const layer = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const close = () => setAuthOpen(false);
  useModalFocus(layer, { active: authOpen, onEscape: close });
  const onSignup = () => open(true);
  const onOpenLogin = () => open(false);

  const onNavigate = (path: string) => {
    pushAndAnnounce(path === "home" ? localizedPath("/", value.locale) : localizedPath(`/${path}/`, value.locale));
  };

  return (
    <LandingLocaleContext.Provider value={value}>
      <PageLanguageContext.Provider value={value.locale}>
      <LandingThemeContext.Provider value={darkTheme}>
      <LandingBody onSignup={onSignup} onLogin={onOpenLogin} onNavigate={onNavigate} dark={darkTheme} onToggleTheme={onToggleTheme} onLanguage={onLanguage} accent={accent} />
      {authOpen && (
        <div ref={layer} className="kv-landing-auth" data-kv="landing-auth" role="dialog" aria-modal="true" aria-labelledby={titleId} onClick={(event) => event.target === event.currentTarget && close()}>
          <Suspense fallback={null}>
            <AuthLayer
              key={opening}
              onLogin={onLogin}
              onForgotPassword={onForgotPassword}
              isLoading={isLoading}
              error={error}
              setAuthError={setAuthError}
              initialSignup={initialSignup}
              ssoRefusal={ssoRefusal}
              onClose={close}
              titleId={titleId}
              darkTheme={darkTheme}
              accent={accent}
            />
          </Suspense>
        </div>
      )}
      </LandingThemeContext.Provider>
      </PageLanguageContext.Provider>
    </LandingLocaleContext.Provider>
  );
}

/** The live page's first button for `door` (the header's), never the fading copy's. */
function liveDoor(door: LandingDoor): HTMLElement | null {
  for (const button of document.querySelectorAll<HTMLElement>(`[data-kv-door="${door}"]`)) {
    if (!button.closest("#kv-prerender") && button.offsetParent !== null) return button;
  }
  return null;
}

export interface LandingBodyProps {
  onSignup: () => void;
  onLogin: () => void;
  onNavigate: (path: string) => void;
  dark?: boolean;
  onToggleTheme?: () => void;
  onLanguage?: (language: LandingLocale) => void;
  accent?: string;
}

export function LandingBody({ onSignup, onLogin, onNavigate, dark = false, onToggleTheme = NOOP, onLanguage = NOOP, accent }: LandingBodyProps) {
  const { locale } = useLanding();
  return (
    <div className="kv-landing" data-kv="landing" lang={locale}>
      <LandingHeader onSignup={onSignup} onLogin={onLogin} dark={dark} onToggleTheme={onToggleTheme} onLanguage={onLanguage} accent={accent} />
      <main>
        <HeroSection onSignup={onSignup} onLogin={onLogin} />
        <UsageSection />
        <CanvasSection />
        <CodeSection dark={dark} />
        <AiSection />
        <SecuritySection />
        <ComparisonSection />
        <PricingSection onSignup={onSignup} />
        <FaqSection />
        <ClosingSection onSignup={onSignup} onLogin={onLogin} />
      </main>
      <LandingFooter onNavigate={onNavigate} accent={accent} />
    </div>
  );
}

export function LandingLogo({ word = true, accent }: { word?: boolean; accent?: string }) {
  return (
    <span className="kv-landing-logo">
      <ProductLogo size={26} title="Korvane" accent={accent} />
      {word && <span className="kv-landing-word">Korvane</span>}
    </span>
  );
}

function scrollToSection(event: MouseEvent<HTMLAnchorElement>, id: string): void {
  event.preventDefault();
  document.getElementById(id)?.scrollIntoView({ behavior: "smooth", block: "start" });
}

export function LandingHeader({ onSignup, onLogin, dark = false, onToggleTheme = NOOP, onLanguage = NOOP, accent }: Omit<LandingBodyProps, "onNavigate">) {
  const { s } = useLanding();
  const themeLabel = s(dark ? NAV_TEXTS.toLight : NAV_TEXTS.toDark);
  return (
    <header className="kv-landing-header">
      <div className="kv-landing-bar">
        <LandingLogo accent={accent} />
        <nav className="kv-landing-anchors" aria-label="Sections">
          {NAV_TEXTS.links.map(({ id, label }) => (
            <a key={id} href={`#${id}`} onClick={(event) => scrollToSection(event, id)}>
              {s(label)}
            </a>
          ))}
        </nav>
        <div className="kv-landing-actions">
          <button type="button" className="kv-landing-icon" aria-label={themeLabel} title={themeLabel} data-kv-door="theme" onClick={onToggleTheme}>
            {dark ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
          </button>
          <button type="button" className="kv-landing-btn kv-landing-header-login" data-kv-door="login" onClick={onLogin}>
            {s(NAV_TEXTS.login)}
          </button>
          <button type="button" className="kv-landing-btn kv-primary" data-kv-door="signup" onClick={onSignup}>
            {s(NAV_TEXTS.signup)}
          </button>
          <LocaleMenu onLanguage={onLanguage} />
        </div>
      </div>
    </header>
  );
}

export function LocaleMenu({ onLanguage = NOOP }: { onLanguage?: (language: LandingLocale) => void }) {
  const { locale, s } = useLanding();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const globe = useRef<HTMLButtonElement>(null);
  const path = typeof window === "undefined" ? "/" : window.location.pathname;
  const title = s(NAV_TEXTS.otherLocale);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setOpen(false);
      globe.current?.focus();
    };
    document.addEventListener("pointerdown", onPress);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPress);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const choose = (event: MouseEvent<HTMLAnchorElement>, target: LandingLocale, href: string) => {
    if (isBrowserClick(event)) return;
    event.preventDefault();
    setOpen(false);
    if (target === locale) return;
    writeStoredLocale(target);
    onLanguage(target);
    pushAndAnnounce(href);
  };

  return (
    <div className="kv-landing-locale" ref={root}>
      <button ref={globe} type="button" className="kv-landing-icon" aria-label={title} title={title} aria-haspopup="menu" aria-expanded={open} data-kv-door="locale" onClick={() => setOpen((v) => !v)}>
        <Globe size={18} aria-hidden="true" />
      </button>
      <div role="menu" className="kv-landing-menu" hidden={!open}>
        {LANDING_LOCALES.map((target) => {
          const href = localizedPath(path, target);
          const current = target === locale;
          return (
            <a
              key={target}
              role="menuitem"
              href={href}
              lang={target}
              hrefLang={target}
              title={LOCALE_ITEMS[target].title}
              aria-current={current ? "true" : undefined}
              onClick={(event) => choose(event, target, href)}
            >
              <span className="kv-landing-check">{current && <Check size={14} aria-hidden="true" />}</span>
              {LOCALE_ITEMS[target].label}
            </a>
          );
        })}
      </div>
    </div>
  );
}

export function LandingFooter({ onNavigate, accent }: { onNavigate: (path: string) => void; accent?: string }) {
  const { locale, s } = useLanding();
  return (
    <footer className="kv-landing-footer">
      <div className="kv-landing-column kv-landing-footer-row">
        <span className="kv-landing-home" onClick={() => onNavigate("home")}>
          <LandingLogo accent={accent} />
        </span>
        <nav aria-label={locale === "fr" ? "Informations légales" : "Legal information"}>
          {FOOTER_LINKS.map(({ path, label }) => (
            <a
              key={path}
              href={localizedPath(`/${path}/`, locale)}
              onClick={(event) => {
                if (isBrowserClick(event)) return;
                event.preventDefault();
                onNavigate(path);
              }}
            >
              {s(label)}
            </a>
          ))}
        </nav>
      </div>
    </footer>
  );
}
