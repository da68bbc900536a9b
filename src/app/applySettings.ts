// Applies the settings record to the page and to the services that read it: the theme,
// the accent and the low-performance flag on the html element, the AI clients' keys and
// models, the polling interval, and the idle time-outs of the search and code workers.
// Runs after the first render and whenever the settings or the signed-in state change.
import type { SettingsRecord } from "../model/settings";
import { services, useAppStore } from "./services";
import { CodeExecutionService } from "../execution";
import { isFeatureOn } from "../model/features";

/** Seconds of idle before the search worker and the code workers stop. */
export function workerIdleSeconds(settings: Partial<SettingsRecord>): { search: number; code: number } {
  const lowPerf = settings.lowPerformanceMode === true;
  const search = settings.searchWorkerIdleTimeout || 300;
  const code = settings.pyodideIdleTimeout || 60;
  return { search: lowPerf ? Math.min(search, 60) : search, code: lowPerf ? Math.min(code, 30) : code };
}

export function applySettingsEffect(settings: SettingsRecord, isAuthenticated: boolean): void {
  const root = document.documentElement;
  const dark = settings.theme === "dark";
  root.classList.toggle("dark", dark);
  let themeColor = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!themeColor) {
    themeColor = document.createElement("meta");
    themeColor.name = "theme-color";
    document.head.appendChild(themeColor);
  }
  themeColor.content = dark ? "#020617" : "#f8fafc";
  root.setAttribute("data-accent", settings.accentColor || "indigo");
  if (settings.lowPerformanceMode) root.setAttribute("data-low-perf", "true");
  else root.removeAttribute("data-low-perf");

  services.aiConnection.apply(settings);

  if (isAuthenticated) services.storage.startPolling(settings.syncIntervalMs ?? 2000);

  const idle = workerIdleSeconds(settings);
  services.search.setIdleTimeout(idle.search);
  if (isAuthenticated) services.storage.setSemanticIndexing(isFeatureOn(settings, "semanticSearch"));
  const code = CodeExecutionService.getInstance();
  code.setIdleTimeout(idle.code);
  code.setUnifiedWorkspace(settings.unifiedWorkspace ? () => useAppStore.getState().nodes : null);
}
