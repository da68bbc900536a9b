// The entry of the prerendered landing documents ("/", "/fr/"): the page alone, interactive on its
// own weight, without the application. Its doors ("Log in", "Get started") and any other address
// hand over to the application (`appMount.tsx`, fetched and started at idle once the page shows):
// the page, moved out of the root, stays on screen as a copy while the application renders its own
// landing page, which opens the door held and retires the copy. A device that had an account signed
// in (or holds one's local database), or an address carrying a sign-in return, starts the
// application at once.
import { StrictMode, useEffect, useState, type ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import { LanguageSettingContext, usePublicI18n, type LanguageSettingSource } from "../i18n";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { readUserCookie } from "../model/userCookie";
import type { LandingPageProps } from "../site/landing/LandingPage";
import { COPY_ATTRIBUTE, COPY_RETIRED_EVENT, HAS_SESSION_CLASS, holdDoor, holdLanguage, holdThemeSwitch } from "../site/landing/prerenderedCopy";
import "./base.css";

const LANDING_PATHS = new Set(["/", "/fr", "/fr/"]);
const LAYER_STYLE = { position: "fixed", inset: 0, overflowY: "auto" } as const;

let app: Promise<typeof import("./appMount")> | null = null;
/** The application's code, fetched once: at idle after the page shows, or at the first door. */
const loadApp = () => (app ??= import("./appMount"));

let handedOver = false;

/** Starts the application in "#root"; the light page, if shown, becomes its copy until it is retired. */
function handOver(light?: { root: Root; layer: HTMLElement }): void {
  if (handedOver) return;
  handedOver = true;
  void loadApp().then(({ mountApp }) => {
    if (light) {
      const scrolled = light.layer.scrollTop;
      light.layer.setAttribute(COPY_ATTRIBUTE, "");
      light.layer.removeAttribute("data-kv");
      light.layer.style.zIndex = "101";
      const root = document.getElementById("root")!;
      root.before(light.layer);
      light.layer.scrollTop = scrolled;
      light.layer.addEventListener(COPY_RETIRED_EVENT, () => light.root.unmount(), { once: true });
    }
    mountApp();
  });
  registerWorker();
}

let workerAsked = false;
/** The offline worker, as the application's entry registers it (built pages only). */
function registerWorker(): void {
  if (workerAsked || !import.meta.env.PROD) return;
  workerAsked = true;
  void import("./serviceWorkerRegistration").then(({ registerServiceWorkerAfterLoad }) => registerServiceWorkerAfterLoad());
}

function LightLanding({ LandingPage, onDoor }: { LandingPage: ComponentType<LandingPageProps>; onDoor: (door: "login" | "signup") => void }) {
  // The visitor's language as the application reads it, over the setting's default (no account here).
  const locale = usePublicI18n().language;
  const [dark, setDark] = useState(() => document.documentElement.classList.contains("dark"));
  useEffect(() => {
    // In-page moves: another language re-renders here (the hook follows them), any other address is the application's.
    const onMove = () => {
      if (!LANDING_PATHS.has(window.location.pathname)) handOver(lightPage ?? undefined);
    };
    window.addEventListener("popstate", onMove);
    return () => window.removeEventListener("popstate", onMove);
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => {
    // The application's code, once the page is interactive: a door then opens at once.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    idle(() => {
      void loadApp();
      void import("../site/landing/AuthLayer");
      registerWorker();
    });
  }, []);
  return (
    <LandingPage
      locale={locale}
      onLogin={async () => {}}
      isLoading={false}
      error={null}
      setAuthError={() => {}}
      onForgotPassword={() => {}}
      darkTheme={dark}
      onToggleTheme={() => setDark(holdThemeSwitch())}
      onLanguage={holdLanguage}
      onDoor={onDoor}
    />
  );
}

let lightPage: { root: Root; layer: HTMLElement } | null = null;

/** The `language` setting as it reads before any account: its default. */
const DEFAULT_LANGUAGE: LanguageSettingSource = { subscribe: () => () => {}, getLanguage: () => DEFAULT_SETTINGS.language };

// The page's module is the application's too (its signed-out view): a chunk of its own, which the
// landing documents preload beside this entry.
async function start(): Promise<void> {
  const root = document.getElementById("root");
  const lightFits =
    root !== null &&
    document.getElementById("kv-prerender") !== null &&
    !document.documentElement.classList.contains(HAS_SESSION_CLASS) &&
    // An account's local database on this device: its session may be restored, the application decides.
    readUserCookie() === null &&
    LANDING_PATHS.has(window.location.pathname) &&
    window.location.hash === "" &&
    window.location.search === "";
  if (!lightFits) return handOver();
  const { LandingPage } = await import("../site/landing/LandingPage");
  const layer = document.createElement("div");
  layer.setAttribute("data-kv", "signed-out-layer");
  Object.assign(layer.style, LAYER_STYLE);
  root.append(layer);
  const page = { root: createRoot(layer), layer };
  lightPage = page;
  const onDoor = (door: "login" | "signup") => {
    holdDoor(door);
    handOver(page);
  };
  page.root.render(
    <StrictMode>
      <LanguageSettingContext.Provider value={DEFAULT_LANGUAGE}>
        <LightLanding LandingPage={LandingPage} onDoor={onDoor} />
      </LanguageSettingContext.Provider>
    </StrictMode>,
  );
}

void start();
