// What follows the store outside it: the connectivity mode, the interface language, the
// "page:opened" event with the recent pages, the saves the widget actions ask for, and the
// debug recording stopped when the debug overlay is switched off. Installed once by whoever
// creates the store; each effect runs when its field changes, never for a set that leaves
// it as it was, so loading the settings writes nothing back.
import type { BusEvents } from "./eventBus";
import type { ConnectivityMode, SettingsRecord } from "../model/settings";
import type { AppStore } from "./store";
import { selectConnectivityMode } from "../widgets";
import type { AppState } from "./storeTypes";

export interface StoreSubscriptionPorts {
  /** Saves the whole settings record. */
  saveSettings(settings: SettingsRecord): Promise<unknown>;
  connectivity: { setConnectivityMode(mode: ConnectivityMode): void };
  events: { emit(name: "page:opened", payload: BusEvents["page:opened"]): void };
  /** Sets the language of the texts built outside components. */
  setLanguage(language: unknown): void;
  /** Puts a newly active page first among the palette's recent pages. */
  recordRecentPage(pageId: string): void;
  /** Stops the debug recording, if one runs; its events stay. */
  stopDebugRecording(): void;
}

function applyConnectivity(ports: StoreSubscriptionPorts, mode: ConnectivityMode): void {
  try {
    ports.connectivity.setConnectivityMode(mode);
  } catch (error) {
    console.error("[store] connectivity mode not applied:", error);
  }
}

function recordRecent(ports: StoreSubscriptionPorts, pageId: string): void {
  try {
    ports.recordRecentPage(pageId);
  } catch (error) {
    console.error("[store] recent page not recorded:", error);
  }
}

/** Applies the current language and connectivity mode at once, then follows the store; returns the uninstall function. */
export function installStoreSubscriptions(store: AppStore, ports: StoreSubscriptionPorts): () => void {
  const initial = store.getState();
  ports.setLanguage(initial.settings.language);
  applyConnectivity(ports, selectConnectivityMode(initial));
  return store.subscribe((state: AppState, previous: AppState) => {
    const mode = selectConnectivityMode(state);
    if (mode !== selectConnectivityMode(previous)) applyConnectivity(ports, mode);
    if (state.settings.language !== previous.settings.language) ports.setLanguage(state.settings.language);
    if (state.activeNodeId !== previous.activeNodeId) {
      ports.events.emit("page:opened", { pageId: state.activeNodeId, previous: previous.activeNodeId });
      if (state.activeNodeId) recordRecent(ports, state.activeNodeId);
    }
    // With the overlay gone nothing on screen would say that requests and console text
    // are still being kept.
    if (previous.settings.debugMode === true && state.settings.debugMode !== true) {
      try {
        ports.stopDebugRecording();
      } catch (error) {
        console.error("[store] debug recording not stopped:", error);
      }
    }
    const request = state.settingsSaveRequest;
    if (request && request !== previous.settingsSaveRequest) {
      const { settings } = state;
      Promise.resolve()
        .then(() => ports.saveSettings(settings))
        .catch((error: unknown) => console.error(request.failure, error));
    }
  });
}
