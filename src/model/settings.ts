// The one flat settings record and the records it holds. Defaults live with storage, which
// completes a stored record from them on read.
import type { BoardTool } from "./board";

export type AiProvider = "gemini" | "openai" | "anthropic" | "lmstudio";

/** A model found by asking a provider. */
export interface ModelOption {
  value: string;
  label: string;
  isVision?: boolean;
}

/** The key that selects each tool. */
export type ToolKeyMap = Record<BoardTool, string>;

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
  /** The caps of the block it was saved from, put back on every block placed from it. */
  capabilityCap?: string[];
  connectivityCap?: ConnectivityMode;
  widgetApiVersion?: number;
}

/** A toolbox widget as given to the store's `saveCustomWidget`: the id may be missing. */
export type CustomWidgetInput = Omit<CustomWidget, "id" | "createdAt"> & { id?: string; createdAt?: number };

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

/** The recent ink colours of a new account, most recent first. */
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
