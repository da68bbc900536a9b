// Applies the settings record to the page and to the services that read it: the theme,
// the accent and the low-performance flag on the html element, the AI clients' keys and
// models, the polling interval, and the idle time-outs of the search and code workers.
// Runs after the first render and whenever the settings or the signed-in state change, over
// the services the root hands in.
import type { SettingsRecord } from "../model/settings";
import type { NodeRecord } from "../model/nodeRecord";
import { isFeatureOn } from "../model/features";

/** The services that follow the settings. */
export interface SettingsTargets {
  /** The AI clients' keys and models. */
  aiConnection: { apply(settings: SettingsRecord): void };
  storage: { startPolling(intervalMs: number): void; setSemanticIndexing(on: boolean): void };
  search: { setIdleTimeout(seconds: number): void };
  execution: { setIdleTimeout(seconds: number): void; setUnifiedWorkspace(getNodes: (() => readonly NodeRecord[]) | null): void };
  /** The notebook's tree now, for the unified workspace. */
  nodes(): readonly NodeRecord[];
}

/** Seconds of idle before the search worker and the code workers stop. */
export function workerIdleSeconds(settings: Partial<SettingsRecord>): { search: number; code: number } {
  const lowPerf = settings.lowPerformanceMode === true;
  const search = settings.searchWorkerIdleTimeout || 300;
  const code = settings.pyodideIdleTimeout || 60;
  return { search: lowPerf ? Math.min(search, 60) : search, code: lowPerf ? Math.min(code, 30) : code };
}

export function applySettingsEffect(targets: SettingsTargets, settings: SettingsRecord, isAuthenticated: boolean): void {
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

  targets.aiConnection.apply(settings);

  if (isAuthenticated) targets.storage.startPolling(settings.syncIntervalMs ?? 2000);

  const idle = workerIdleSeconds(settings);
  targets.search.setIdleTimeout(idle.search);
  if (isAuthenticated) targets.storage.setSemanticIndexing(isFeatureOn(settings, "semanticSearch"));
  targets.execution.setIdleTimeout(idle.code);
  targets.execution.setUnifiedWorkspace(settings.unifiedWorkspace ? targets.nodes : null);
}
