// The entry: the application's first own code in the page. The imports create the page's
// shared instances in their order (shared instances, storage, store, page documents and
// live session, boot orchestrator); `mountApp` then runs the start-up steps in order.
import "../accounts/singletons";
import "./eventBus";
import "./base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { useAppStore } from "./store";
import { installStoreSubscriptions } from "./storeSubscriptions";
import { storage } from "../storage/storageService";
import { networkBridge } from "../storage/networkGateway";
import { eventBus } from "./eventBus";
import { LanguageSettingContext, languageSettingOf, setUiLanguage } from "./i18n";
import "./liveDocuments";
import "./bootOrchestrator";
import { installDebugCollectors, installStoreTransitionTracking } from "../diagnostics/debugCollectors";
import { signInReturnsAtLoad } from "./signInReturns";
import { AppErrorBoundary } from "./errorBoundaries";
import { ToastProvider } from "./toasts";
import { MotionSettings } from "./MotionSettings";
import { App } from "./App";

// Right after the store, before the page documents: the language and connectivity mode
// of the defaults are in force from here on.
installStoreSubscriptions(useAppStore, {
  saveSettings: (settings) => storage.saveSettings(settings),
  connectivity: networkBridge,
  events: eventBus,
  setLanguage: setUiLanguage,
});
const languageSetting = languageSettingOf(useAppStore);

export function mountApp(): void {
  // Before anything renders, so that the route parsing never sees these fragment keys.
  signInReturnsAtLoad();
  installDebugCollectors();
  installStoreTransitionTracking(useAppStore);
  console.info("[Korvane] starting");

  const rootElement = document.getElementById("root");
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
            <MotionSettings>
              <App />
            </MotionSettings>
          </ToastProvider>
        </AppErrorBoundary>
      </LanguageSettingContext.Provider>
    </StrictMode>,
  );
}

mountApp();
