// The defaults of the settings record (its type is the model's). The global store starts from
// DEFAULT_SETTINGS, and a stored record is completed from it on read (a stored
// key wins). Keys whose default is "absent" are present here with the value
// undefined, so that a reader enumerating the defaults sees every key.

import type { PdfExportOptions, SettingsRecord } from "./settings";

// Defined with the record's type, where the board reads them too.
export { DEFAULT_RECENT_COLORS, DEFAULT_TOOLBAR_ORDER } from "./settings";
import { DEFAULT_RECENT_COLORS, DEFAULT_TOOLBAR_ORDER } from "./settings";

export const DEFAULT_PDF_EXPORT: Readonly<PdfExportOptions> = { dpi: 150, format: "png", grid: false, whiteBackground: true };

// Decided once when the module loads; workers and Node have no navigator.
function browserLanguage(): "en" | "fr" {
  try {
    const lang = typeof navigator !== "undefined" ? navigator.language : undefined;
    return typeof lang === "string" && lang.toLowerCase().startsWith("fr") ? "fr" : "en";
  } catch {
    return "en";
  }
}

/** Written by the onboarding as `onboarding.version`. */
export const ONBOARDING_VERSION = 1;

export const DEFAULT_SETTINGS: SettingsRecord = {
  aiProvider: "gemini",
  geminiApiKey: "",
  openaiApiKey: "",
  anthropicApiKey: "",
  lmStudioUrl: "http://localhost:1234/v1",
  lmStudioApiKey: "",
  providerModels: {
    gemini: "gemini-2.5-flash",
    openai: "gpt-4o",
    anthropic: "claude-3-7-sonnet-latest",
    lmstudio: "default",
  },
  detectedModels: {},
  enabledModels: {},
  selectedModel: "gemini-2.5-flash",
  aiDisabled: false,
  agentAutoApprove: false,

  theme: "light",
  accentColor: "indigo",
  language: browserLanguage(),
  keyMap: {
    select: "v",
    hand: "h",
    pen: "p",
    eraser: "e",
    rect: "r",
    circle: "c",
    compass: "o",
    line: "l",
    arrow: "a",
    text: "t",
    table: "b",
    function: "f",
    code: "j",
  },
  toolbarOrder: [...DEFAULT_TOOLBAR_ORDER],
  recentColors: [...DEFAULT_RECENT_COLORS],
  floatingLayout: undefined,
  showVfsButton: false,
  onboarding: undefined,
  // Empty on purpose: a new account starts with every optional feature off.
  features: {},

  enableSnap: true,
  bindArrows: true,
  arrowStyle: "straight",
  perfectFreehand: true,
  perfectFreehandPressure: true,
  fingerAction: "auto",
  liveHandwriting: false,
  mathRecognizer: "local",
  canvasBackground: "lines",
  canvasGridSpacing: 80,
  canvasGridScaleWithZoom: true,
  maxImageResolution: 0,

  pdfImportMode: "reader",
  officeConversionMode: "local",
  pdfExport: { ...DEFAULT_PDF_EXPORT },

  pythonPackages: [],
  searchWorkerIdleTimeout: 300,
  pyodideIdleTimeout: 15,
  offlineEngines: false,

  airplaneMode: false,
  syncIntervalMs: 2000,
  parallelAssetLoading: false,
  lowPerformanceMode: false,
  sharedInbox: "ask",
  sharedPlacements: {},

  customWidgets: [],
  sandboxProtection: true,
  connectivityMode: "full",
  debugMode: false,
};
