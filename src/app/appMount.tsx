// The application's mount: importing the composition root creates the page's instances in
// their order before anything renders; `mountApp` then runs the start-up steps in order. Called
// by the entry (`main.tsx`), or by the landing page's light entry when a visitor opens a door.
import { services, useAppStore } from "./services";
import "./base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LanguageSettingContext, languageSettingOf } from "../i18n";
import { signInReturnsAtLoad } from "./signInReturns";
import { AppErrorBoundary } from "../ui/errorBoundaries";
import { ToastProvider } from "../ui/toasts";
import { MotionSettings } from "./MotionSettings";
import { App } from "./App";
import { PageServices } from "./PageServices";
import { takeHeldTheme, watchSignedIn } from "../site/landing/prerenderedCopy";

const languageSetting = languageSettingOf(useAppStore);

/**
 * Renders the application into "#root" (empty by then), or into `container` (the light landing
 * page's holder out of sight, moved into "#root" when shown); once per page.
 */
export function mountApp(container?: HTMLElement): void {
  // Before anything renders, so that the route parsing never sees these fragment keys.
  signInReturnsAtLoad();
  // A bench-only switch (builds made with VITE_KORVANE_BENCH=1): the recorder's cost is
  // measured beside a page whose collectors were never installed.
  const benchWithoutCollectors = import.meta.env.VITE_KORVANE_BENCH === "1" && new URLSearchParams(location.search).has("kv-bench-no-collectors");
  if (!benchWithoutCollectors) services.collectors.installDebugCollectors();
  services.collectors.installStoreTransitionTracking(useAppStore);
  // The prerendered landing page never stays over a signed-in notebook.
  watchSignedIn(useAppStore);
  // A theme switch pressed on the landing page before the application came is in force from its
  // first render, so that the page on screen keeps its theme (the application may mount out of sight).
  if (takeHeldTheme()) {
    const { settings, updateSetting } = useAppStore.getState();
    updateSetting("theme", settings.theme === "dark" ? "light" : "dark");
  }
  console.info("[Korvane] starting");

  const rootElement = container ?? document.getElementById("root");
  if (!rootElement) throw new Error("Could not find root element");

  window.addEventListener("unhandledrejection", (event) => {
    console.error("[Global Async Error]", event.reason);
  });

  // The error boundaries log what they catch, each at its level (a download that fails while
  // offline is a warning); the framework's own default would log every caught error again.
  createRoot(rootElement, { onCaughtError: () => {} }).render(
    <StrictMode>
      <LanguageSettingContext.Provider value={languageSetting}>
        <AppErrorBoundary>
          <ToastProvider>
            <MotionSettings store={services.store}>
              <PageServices services={services}>
                <App />
              </PageServices>
            </MotionSettings>
          </ToastProvider>
        </AppErrorBoundary>
      </LanguageSettingContext.Provider>
    </StrictMode>,
  );
}

