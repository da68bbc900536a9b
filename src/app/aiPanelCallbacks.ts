// The root's plumbing of the AI panel: agent mode, model and provider choice, stopping a
// request with its pending tool confirmations, snapshots and context regions, and the
// helpers the assistant commands use. Settings go through the root's settings handler,
// so every write saves the whole record.
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import type { SettingsRecord } from "../model/settings";
import type { OrgContext } from "../organisations";
import type { CanvasAPI } from "../board/boardTypes";
import type { Drawing } from "../model/drawingRecords";
import { FALLBACK_MODELS, type AiProvider, type ModelOption } from "../ai";
import { isFeatureOn } from "../model/features";
import { selectConnectivityMode } from "../widgets";

export type SettingsHandler = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => Promise<void>;

export interface AiPanelPorts {
  store: StoreApi<AppState>;
  /** The latest settings handler of the root component. */
  settingsHandler: () => SettingsHandler;
  detectModels: (provider: string, options: { apiKey?: string; lmStudioUrl?: string; lmStudioApiKey?: string }) => Promise<ModelOption[]>;
  canvasApi: () => CanvasAPI | null;
}

/** The running AI request, set by the assistant commands. */
export interface AiRequestState {
  requestController: AbortController | null;
  requestPageId: string | null;
  /** Confirmation id to the function that answers it. */
  pendingConfirmations: Map<string, (answer: boolean) => void>;
}

const DEFAULT_MODEL = "gemini-2.5-flash";

function providerKey(settings: SettingsRecord, provider: string): string {
  switch (provider) {
    case "gemini":
      return settings.geminiApiKey ?? "";
    case "openai":
      return settings.openaiApiKey ?? "";
    case "anthropic":
      return settings.anthropicApiKey ?? "";
    default:
      return "";
  }
}

/** Whether the assistant can be asked now: a local server is set, or the network is allowed and the provider has a key. */
export function isAiReachable(settings: SettingsRecord, orgContext: OrgContext | null = null): boolean {
  const provider = settings.aiProvider || "gemini";
  if (provider === "lmstudio") return !!settings.lmStudioUrl;
  if (settings.airplaneMode) return false;
  if (selectConnectivityMode({ settings, orgContext }) === "none") return false;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return false;
  return providerKey(settings, provider).trim() !== "";
}

/** The base64 text of the blob without its data-URL prefix; rejects with the reader's error. */
export function readBlobAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === "string" ? reader.result : "";
      const comma = text.indexOf(",");
      resolve(comma >= 0 ? text.slice(comma + 1) : "");
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The bounding box of the points of the selected pen strokes, or null when they have none. */
export function selectedInkBounds(selectedIds: Set<string>, drawings: readonly Drawing[]): { x: number; y: number; width: number; height: number } | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const drawing of drawings) {
    if (drawing.type !== "pen" || !selectedIds.has(drawing.id)) continue;
    for (const point of drawing.points) {
      minX = Math.min(minX, point.x);
      minY = Math.min(minY, point.y);
      maxX = Math.max(maxX, point.x);
      maxY = Math.max(maxY, point.y);
    }
  }
  if (minX === Infinity) return null;
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

export class AiPanelCallbacks {
  private readonly deps: AiPanelPorts;
  readonly request: AiRequestState = { requestController: null, requestPageId: null, pendingConfirmations: new Map() };

  constructor(deps: AiPanelPorts) {
    this.deps = deps;
  }

  private get state(): AppState {
    return this.deps.store.getState();
  }

  /** Keeps the panel out of agent mode while the feature is off, and stops a request whose page was left; the result unsubscribes. */
  watchStore(): () => void {
    const check = (state: AppState, previous: AppState | null) => {
      if (state.aiPanelMode === "agent" && !isFeatureOn(state.settings, "agent")) state.setAiPanelMode("assistant");
      if (previous && state.activeNodeId !== previous.activeNodeId && this.request.requestController && this.request.requestPageId !== state.activeNodeId) {
        this.onStopGeneration();
      }
    };
    check(this.state, null);
    return this.deps.store.subscribe((state, previous) => check(state, previous));
  }

  onToggleAgentMode = (): void => {
    const state = this.state;
    if (!state.isAgentMode && !isFeatureOn(state.settings, "agent")) return;
    state.setIsAgentMode(!state.isAgentMode);
  };

  onModelChange = async (model: string): Promise<void> => {
    const settings = this.state.settings;
    const provider = (settings.aiProvider || "gemini") as AiProvider;
    const handler = this.deps.settingsHandler();
    await handler("selectedModel", model);
    await handler("providerModels", { ...settings.providerModels, [provider]: model });
  };

  onProviderChange = async (provider: string): Promise<void> => {
    const settings = this.state.settings;
    const current = (settings.aiProvider || "gemini") as AiProvider;
    const remembered = { ...settings.providerModels, [current]: settings.selectedModel ?? "" } as SettingsRecord["providerModels"];
    const next = provider as AiProvider;
    const detected = settings.detectedModels?.[next];
    const model =
      remembered[next] || detected?.[0]?.value || (FALLBACK_MODELS as Partial<Record<string, readonly ModelOption[]>>)[provider]?.[0]?.value || DEFAULT_MODEL;
    const handler = this.deps.settingsHandler();
    await handler("aiProvider", next);
    await handler("providerModels", { ...remembered, [next]: model });
    await handler("selectedModel", model);
    if (detected) return;
    try {
      const fresh = this.state.settings;
      const found = await this.deps.detectModels(provider, {
        apiKey: providerKey(fresh, provider),
        lmStudioUrl: fresh.lmStudioUrl,
        lmStudioApiKey: fresh.lmStudioApiKey,
      });
      if (found.length > 0) {
        await this.deps.settingsHandler()("detectedModels", { ...this.state.settings.detectedModels, [next]: found });
      }
    } catch (error) {
      console.error(`Failed auto-detecting models for ${provider}:`, error);
    }
  };

  onStopGeneration = (): void => {
    this.request.requestController?.abort();
    const confirmations = [...this.request.pendingConfirmations.values()];
    this.request.pendingConfirmations.clear();
    for (const answer of confirmations) answer(false);
  };

  onResolveConfirmation = (id: string, answer: boolean): void => {
    const resolve = this.request.pendingConfirmations.get(id);
    this.request.pendingConfirmations.delete(id);
    resolve?.(answer);
  };

  onClear = (): void => this.state.setMessages([]);

  /** The board's snapshot as base64 PNG, or null without a board, a snapshot, or on failure. */
  onSnapshotActivePage = (): string | null => {
    try {
      const canvas = this.deps.canvasApi()?.getSnapshot();
      if (!canvas) return null;
      const url = canvas.toDataURL("image/png");
      const comma = url.indexOf(",");
      return comma >= 0 ? url.slice(comma + 1) : null;
    } catch (error) {
      console.error("[App] page snapshot failed", error);
      return null;
    }
  };

  onToggleContextSelect = (): void => {
    const state = this.state;
    state.setInteractionMode(state.interactionMode === "selecting-context" ? "none" : "selecting-context");
  };

  onClearContext = (): void => this.state.setContextRegion(null);
}
