// The one flat settings record and its defaults. The global store starts from
// DEFAULT_SETTINGS, and a stored record is completed from it on read (a stored
// key wins). Keys whose default is "absent" are present here with the value
// undefined, so that a reader enumerating the defaults sees every key.

export type AiProvider = "gemini" | "openai" | "anthropic" | "lmstudio";

/** A model found by asking a provider. */
export interface ModelOption {
  value: string;
  label: string;
  isVision?: boolean;
}

export type ToolKeyMap = Record<
  | "select"
  | "hand"
  | "pen"
  | "eraser"
  | "rect"
  | "circle"
  | "compass"
  | "line"
  | "arrow"
  | "text"
  | "table"
  | "function"
  | "code",
  string
>;

/** Saved position and size of one floating window. */
export interface FloatingLayoutEntry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isCustomX?: boolean;
  isCustomY?: boolean;
  isCustomWidth?: boolean;
  isCustomHeight?: boolean;
}

export type OnboardingUse = "notes" | "math" | "code" | "agent" | "study";

export interface OnboardingState {
  version: number;
  completed?: boolean;
  skipped?: boolean;
  uses?: OnboardingUse[];
  completedAt?: number;
}

export interface PdfExportOptions {
  dpi: number;
  format: "png" | "jpeg" | string;
  grid: boolean;
  whiteBackground: boolean;
}

/** One tab of a widget's code block, as kept in the toolbox. */
export interface CustomWidgetFile {
  id: string;
  name: string;
  language?: string;
  content: string;
}

/** Provenance of a widget installed from the store. */
export interface CustomWidgetSource {
  storeId: string;
  version: string;
  integrity: string;
  authorName?: string;
  authorFingerprint?: string;
  granted: string[];
  apiVersion: number;
  attested?: boolean;
  verifiedBadge?: boolean;
  installedAt: number;
}

/** A toolbox widget kept in the setting `customWidgets`. */
export interface CustomWidget {
  id: string;
  name: string;
  icon?: string;
  code: string;
  language: string;
  files?: CustomWidgetFile[];
  width?: number;
  height?: number;
  defaultState?: unknown;
  createdAt: number;
  source?: CustomWidgetSource;
}

export type ConnectivityMode = "none" | "local" | "full";

export interface SettingsRecord {
  // AI providers and assistant
  aiProvider: AiProvider;
  geminiApiKey: string;
  openaiApiKey: string;
  anthropicApiKey: string;
  lmStudioUrl: string;
  lmStudioApiKey: string;
  providerModels: Record<AiProvider, string>;
  detectedModels: Partial<Record<AiProvider, ModelOption[]>>;
  enabledModels: Partial<Record<AiProvider, string[]>>;
  selectedModel: string;
  aiDisabled: boolean;
  agentAutoApprove: boolean;

  // Appearance and interface
  theme: "light" | "dark";
  accentColor: string;
  language: "en" | "fr";
  keyMap: ToolKeyMap;
  toolbarOrder: string[];
  recentColors: string[];
  floatingLayout?: Record<string, FloatingLayoutEntry>;
  showVfsButton: boolean;
  onboarding?: OnboardingState;
  /** Optional features switched on; a stored record without it reads as every feature on. */
  features?: Record<string, boolean>;

  // Board, ink and handwriting
  enableSnap: boolean;
  bindArrows: boolean;
  arrowStyle: "straight" | "curved";
  perfectFreehand: boolean;
  perfectFreehandPressure: boolean;
  fingerAction: "draw" | "pan" | "auto";
  liveHandwriting: boolean;
  mathRecognizer: "local" | "ai";
  canvasBackground: "lines" | "dots";
  canvasGridSpacing: number;
  canvasGridScaleWithZoom: boolean;
  /** Longest side in pixels for displayed board images; 0 = no limit. */
  maxImageResolution: number;

  // Import, export and conversion
  pdfImportMode: "reader" | "image";
  officeConversionMode: "local" | "server";
  pdfExport: PdfExportOptions;

  // Code, engines and workers
  pythonPackages: string[];
  /** Seconds. */
  searchWorkerIdleTimeout: number;
  /** Seconds. */
  pyodideIdleTimeout: number;
  offlineEngines: boolean;

  // Sync and data
  airplaneMode: boolean;
  /** Milliseconds between a local write and its sync. */
  syncIntervalMs: number;
  parallelAssetLoading: boolean;
  lowPerformanceMode: boolean;
  sharedInbox: "ask" | "auto" | "off";
  sharedPlacements: Record<string, string>;

  // Widgets, safety and diagnostics
  customWidgets: CustomWidget[];
  sandboxProtection: boolean;
  connectivityMode: ConnectivityMode;
  debugMode: boolean;

  // Written by the interface, absent until first set
  toolbarVertical?: boolean;
  toolbarVerticalSize?: { width?: number; height?: number };
  unifiedWorkspace?: boolean;
  /** Widget permission ids switched off for every widget. */
  widgetApiDisabled?: string[];
}

export const DEFAULT_RECENT_COLORS: readonly string[] = ["#000000", "#ef4444", "#22c55e", "#3b82f6", "#a855f7"];

export const DEFAULT_TOOLBAR_ORDER: readonly string[] = [
  "panel",
  "history",
  "navigation",
  "text",
  "pen",
  "eraser",
  "function",
  "code",
  "table",
  "toolbox",
  "shapes",
  "colors",
  "size",
  "delete",
  "ai",
  "more",
];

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
