// Test-only page for the Store benchmark: the Features shelf's cards mounted alone over the
// application's own store and services, and `setFeatureEnabled` alone with the real save, timed
// from the call to the frame after it (`window.kvFeatures`).
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { setFeatureEnabled, type FeatureId } from "../../src/model/features";
import { LanguageSettingContext, languageSettingOf } from "../../src/i18n";
import { ToastProvider } from "../../src/ui/toasts";
import { appFeatureSettings } from "../../src/app/featureSwitch";
import { services, useAppStore } from "../../src/app/services";
import { FeaturesShelf } from "../../src/widget-store/FeaturesShelf";
import { StoreShellContext } from "../../src/widget-store/storeShell";
import { appStoreShell } from "../../src/widget-store/testing/appShell";
import "../../src/widget-store/store.css";

interface FeaturesHarness {
  signUp(username: string, password: string): Promise<void>;
  /** Milliseconds from mounting the shelf to the frame after its cards. */
  mount(): Promise<number>;
  unmount(): void;
  /** Milliseconds from the call to its save resolved and the next frame. */
  switchAlone(id: FeatureId, on: boolean): Promise<number>;
}

declare global {
  interface Window {
    kvFeatures: FeaturesHarness;
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const host = document.getElementById("shelf")!;
const language = languageSettingOf(useAppStore);
const featureSettings = appFeatureSettings(useAppStore, (record) => services.storage.saveSettings(record));
let root: Root | null = null;

window.kvFeatures = {
  async signUp(username, password) {
    await services.account.signUp(username, password);
  },
  async mount() {
    const start = performance.now();
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <LanguageSettingContext.Provider value={language}>
          <ToastProvider>
            <StoreShellContext.Provider value={appStoreShell}>
              <FeaturesShelf />
            </StoreShellContext.Provider>
          </ToastProvider>
        </LanguageSettingContext.Provider>,
      ),
    );
    await frame();
    return performance.now() - start;
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  async switchAlone(id, on) {
    const start = performance.now();
    await setFeatureEnabled(featureSettings, id, on);
    await frame();
    return performance.now() - start;
  },
};
document.getElementById("status")!.textContent = "ready";
