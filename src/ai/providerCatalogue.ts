// The AI providers, their model lists (static fallbacks, detection against the user's key or
// local server, the pickers' lists) and the connection values the request layer reads.
import { assertAiEnabled, aiFetch } from "./aiGate";
import type { AiHost } from "./aiHost";
import { orgModels, relaysAi } from "./orgAiRelay";
import { DEFAULT_AGENT_MODEL, DEFAULT_LM_STUDIO_URL, normalizeLmStudioUrl, ProviderConnection, type GeminiClientHandle } from "./aiState";

export { DEFAULT_AGENT_MODEL, DEFAULT_LM_STUDIO_URL, normalizeLmStudioUrl, ProviderConnection, type GeminiClientHandle };

export type AiProvider = "gemini" | "openai" | "anthropic" | "lmstudio";

/** One entry of a model list or picker. */
export interface ModelOption {
  value: string;
  label: string;
  isVision?: boolean;
}

export const FALLBACK_MODELS: Record<AiProvider, readonly ModelOption[]> = {
  gemini: [
    { value: "gemini-2.5-flash", label: "Gemini 2.5 Flash (Recommandé)" },
    { value: "gemini-2.5-pro", label: "Gemini 2.5 Pro" },
    { value: "gemini-3.8-flash", label: "Gemini 3.8 Flash" },
    { value: "gemini-3.7-flash", label: "Gemini 3.7 Flash" },
    { value: "gemini-3.5-flash", label: "Gemini 3.5 Flash" },
    { value: "gemini-3.5-flash-lite", label: "Gemini 3.5 Flash Lite" },
    { value: "gemini-3.1-pro-preview", label: "Gemini 3.1 Pro" },
    { value: "gemini-3.1-flash-lite", label: "Gemini 3.1 Flash Lite" },
    { value: "gemini-2.5-flash-lite", label: "Gemini 2.5 Flash Lite" },
    { value: "gemma-4-31b-it", label: "Gemma 4 (27B/31B)" },
  ],
  openai: [
    { value: "gpt-4o", label: "GPT-4o (Recommandé)" },
    { value: "gpt-4o-mini", label: "GPT-4o mini" },
    { value: "o3-mini", label: "o3-mini" },
    { value: "o1", label: "o1" },
    { value: "o1-mini", label: "o1-mini" },
    { value: "gpt-4.5-preview", label: "GPT-4.5 Preview" },
    { value: "gpt-4-turbo", label: "GPT-4 Turbo" },
    { value: "gpt-3.5-turbo", label: "GPT-3.5 Turbo" },
  ],
  anthropic: [
    { value: "claude-opus-5", label: "Claude Opus 5 (Recommandé)" },
    { value: "claude-sonnet-5", label: "Claude Sonnet 5" },
    { value: "claude-haiku-4-5", label: "Claude Haiku 4.5" },
    { value: "claude-opus-4-8", label: "Claude Opus 4.8" },
    { value: "claude-sonnet-4-6", label: "Claude Sonnet 4.6" },
  ],
  lmstudio: [{ value: "default", label: "Modèle actif LM Studio", isVision: false }],
};


/** The model of a provider when neither a request nor the settings name one. */
export const DEFAULT_MODELS: Record<AiProvider, string> = {
  gemini: "gemini-2.5-flash",
  openai: "gpt-4o",
  anthropic: "claude-opus-5",
  lmstudio: "default",
};

export interface AiProviderInfo {
  id: AiProvider;
  name: string;
  shortName: string;
  description: string;
  keyPlaceholder: string;
  docsUrl?: string;
  requiresKey: boolean;
  hasUrlField: boolean;
  defaultUrl?: string;
}

export const AI_PROVIDERS: Record<AiProvider, AiProviderInfo> = {
  gemini: {
    id: "gemini",
    name: "Google Gemini",
    shortName: "Gemini",
    description: "Modèles multimodaux haute performance de Google.",
    keyPlaceholder: "AIzaSy...",
    docsUrl: "https://aistudio.google.com/app/apikey",
    requiresKey: true,
    hasUrlField: false,
  },
  openai: {
    id: "openai",
    name: "OpenAI (ChatGPT)",
    shortName: "ChatGPT",
    description: "Modèles GPT-4o, o1, o3-mini et ChatGPT d'OpenAI.",
    keyPlaceholder: "sk-proj-...",
    docsUrl: "https://platform.openai.com/api-keys",
    requiresKey: true,
    hasUrlField: false,
  },
  anthropic: {
    id: "anthropic",
    name: "Anthropic (Claude)",
    shortName: "Claude",
    description: "Modèles Claude Opus, Sonnet et Haiku d'Anthropic.",
    keyPlaceholder: "sk-ant-...",
    docsUrl: "https://console.anthropic.com/settings/keys",
    requiresKey: true,
    hasUrlField: false,
  },
  lmstudio: {
    id: "lmstudio",
    name: "LM Studio (Local LLM)",
    shortName: "LM Studio",
    description: "Serveur local de modèles Open Source (Llama, Mistral, Qwen, DeepSeek...).",
    keyPlaceholder: "Optionnel (laisser vide par défaut)",
    requiresKey: false,
    hasUrlField: true,
    defaultUrl: DEFAULT_LM_STUDIO_URL,
  },
};


const isProvider = (id: string): id is AiProvider => Object.prototype.hasOwnProperty.call(FALLBACK_MODELS, id);
const fallbackOf = (provider: string): ModelOption[] => [...FALLBACK_MODELS[isProvider(provider) ? provider : "gemini"]];

/** The page's kept connection values. */
export function keptConnection(host: AiHost): ReturnType<ProviderConnection["kept"]> {
  return host.connection.kept();
}

/** The page's kept default model, else `DEFAULT_AGENT_MODEL`. */
export function agentDefaultModel(host: AiHost): string {
  return host.connection.agentDefaultModel();
}

/** The client made from the page's personal Gemini key; null without one. */
export function personalGeminiClient(host: AiHost): GeminiClientHandle | null {
  return host.connection.personalGeminiClient();
}


const VISION_WORDS = ["vision", "llava", "pixtral", "paligemma", "moondream", "cogvlm", "florence", "chameleon", "internvl", "omni", "multimodal"];

export function looksLikeVisionModel(name: string): boolean {
  const n = (name ?? "").toLowerCase();
  if (n.includes("gemma") && !n.includes("paligemma")) return false;
  if (/[-_]vl(?![a-z0-9_])/.test(n)) return true;
  if (/(?<![a-z0-9_])vl[-_]/.test(n)) return true;
  if (/[-_]v(?![a-z0-9_])/.test(n)) return true;
  if (VISION_WORDS.some((word) => n.includes(word))) return true;
  return /qwen.*-vl/.test(n);
}

type ModelSettings = { detectedModels?: Partial<Record<string, ModelOption[]>>; enabledModels?: Partial<Record<string, string[]>> } | null | undefined;

export function isVisionModel(provider: string, model: string | null | undefined, settings?: ModelSettings): boolean {
  if (provider !== "lmstudio") return true;
  if (!model) return false;
  const detected = settings?.detectedModels?.lmstudio;
  const list = Array.isArray(detected) ? detected : FALLBACK_MODELS.lmstudio;
  const found = list.find((entry) => entry.value === model);
  if (found && typeof found.isVision === "boolean") return found.isVision;
  return looksLikeVisionModel(model);
}

/** The model options of a provider for the pickers; never emptied by a stale choice. */
export function listModelOptions(provider: string, settings?: ModelSettings): ModelOption[] {
  const detected = settings?.detectedModels?.[provider];
  const list = Array.isArray(detected) && detected.length > 0 ? [...detected] : isProvider(provider) ? [...FALLBACK_MODELS[provider]] : [];
  const enabled = settings?.enabledModels?.[provider];
  if (!Array.isArray(enabled) || enabled.length === 0) return list;
  const kept = list.filter((entry) => enabled.includes(entry.value));
  return kept.length ? kept : list;
}

export interface DetectOptions {
  apiKey?: string;
  lmStudioUrl?: string;
  lmStudioApiKey?: string;
}

/** The models a provider really serves to this key or local server. */
export async function detectModels(host: AiHost, provider: string, options: DetectOptions = {}): Promise<ModelOption[]> {
  assertAiEnabled(host);
  if (relaysAi(host)) {
    const ids = orgModels(host);
    if (ids.length === 0) return fallbackOf(provider);
    return ids.map((id) => ({ value: id, label: id, isVision: isVisionModel(provider, id) }));
  }
  const key = options.apiKey ?? "";
  switch (provider) {
    case "gemini":
      return listGeminiModels(host, key);
    case "openai":
      return listOpenaiModels(host, key);
    case "anthropic":
      return listAnthropicModels(host, key);
    case "lmstudio":
      return listLmStudioModels(host, options.lmStudioUrl ?? "", options.lmStudioApiKey ?? "");
    default:
      return fallbackOf("gemini");
  }
}

async function bodyText(res: { text(): Promise<string> }): Promise<string> {
  try {
    return await res.text();
  } catch {
    return "";
  }
}

export function geminiModelLabel(id: string, displayName?: string | null): string {
  if (displayName && displayName.trim()) return displayName;
  const bare = id.replace(/^models\//, "");
  if (!bare.startsWith("gemini-")) return bare;
  const [, second = "", ...rest] = bare.split("-");
  return ["Gemini", second, ...rest.map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))].join(" ").replace(/\s+/g, " ").trim();
}

const geminiRank = (id: string): number => (id.includes("gemini-3") ? 4 : id.includes("gemini-2.5") ? 3 : id.includes("gemini-2") ? 2 : 1);

export async function listGeminiModels(host: AiHost, key: string): Promise<ModelOption[]> {
  assertAiEnabled(host);
  if (!key.trim()) return fallbackOf("gemini");
  const res = await aiFetch(host, `${host.apiBases.gemini}/v1beta/models?key=${encodeURIComponent(key.trim())}`, { headers: { Accept: "application/json" } });
  if (!res.ok) throw new Error(`Google Gemini: ${res.status} ${res.statusText} ${await bodyText(res)}`.trim());
  const json = (await res.json()) as { models?: { name?: string; displayName?: string; supportedGenerationMethods?: string[] }[] };
  const models = (Array.isArray(json?.models) ? json.models : [])
    .filter((m) => Array.isArray(m.supportedGenerationMethods) && m.supportedGenerationMethods.includes("generateContent"))
    .map((m) => {
      const value = String(m.name ?? "").replace(/^models\//, "");
      return { value, label: geminiModelLabel(value, m.displayName) };
    })
    .filter((m) => m.value !== "");
  if (models.length === 0) return fallbackOf("gemini");
  return models.sort((a, b) => geminiRank(b.value) - geminiRank(a.value) || a.label.localeCompare(b.label));
}

const OPENAI_DROPPED = ["text-embedding", "tts", "whisper", "dall-e", "davinci", "babbage", "canary", "audio"];
const OPENAI_KEPT = ["gpt-", "o1", "o3", "chatgpt"];
const OPENAI_PREFERRED = ["gpt-4o", "gpt-4o-mini", "o3-mini", "o1", "o1-mini", "gpt-4.5-preview", "gpt-4-turbo"];

export function openaiModelLabel(id: string): string {
  const fixed: Record<string, string> = {
    "gpt-4o": "GPT-4o",
    "gpt-4o-mini": "GPT-4o mini",
    "gpt-4.5-preview": "GPT-4.5 Preview",
    "o3-mini": "o3-mini",
    o1: "o1",
    "o1-mini": "o1-mini",
    "gpt-4-turbo": "GPT-4 Turbo",
    "gpt-3.5-turbo": "GPT-3.5 Turbo",
  };
  if (Object.prototype.hasOwnProperty.call(fixed, id)) return fixed[id]!;
  if (id.startsWith("gpt-4-")) return `GPT-4 ${id.slice("gpt-4-".length)}`;
  return id;
}

async function gatewayJson(host: AiHost, url: string, headers: Record<string, string>, timeout: number): Promise<unknown> {
  const res = await host.gatewayFetch(url, { method: "GET", headers, timeout });
  return res.ok ? await res.json() : undefined;
}

export async function listOpenaiModels(host: AiHost, key: string): Promise<ModelOption[]> {
  assertAiEnabled(host);
  if (!key.trim()) return fallbackOf("openai");
  const url = `${host.apiBases.openai}/models`;
  const headers = { Authorization: `Bearer ${key.trim()}`, Accept: "application/json" };
  let json: unknown;
  let error: unknown = null;
  try {
    const res = await aiFetch(host, url, { headers });
    if (res.ok) json = await res.json();
    else error = new Error(`OpenAI: ${res.status} ${res.statusText} ${await bodyText(res)}`.trim());
  } catch (e) {
    error = e;
  }
  if (json === undefined) {
    try {
      const second = await gatewayJson(host, url, headers, 6000);
      if (second !== undefined) {
        json = second;
        error = null;
      }
    } catch {
      // the first attempt's error stands
    }
  }
  if (json === undefined) {
    if (error) throw error;
    return fallbackOf("openai");
  }
  const data = (json as { data?: { id?: unknown }[] })?.data;
  const ids = (Array.isArray(data) ? data : []).map((m) => (typeof m?.id === "string" ? m.id : "")).filter((id) => {
    const low = id.toLowerCase();
    return id && !OPENAI_DROPPED.some((p) => low.startsWith(p)) && OPENAI_KEPT.some((p) => low.startsWith(p));
  });
  if (ids.length === 0) return fallbackOf("openai");
  const rank = (id: string): number => {
    const i = OPENAI_PREFERRED.indexOf(id);
    return i < 0 ? OPENAI_PREFERRED.length : i;
  };
  return ids.sort((a, b) => rank(a) - rank(b) || (rank(a) === OPENAI_PREFERRED.length ? a.localeCompare(b) : 0)).map((id) => ({ value: id, label: openaiModelLabel(id) }));
}

/** Never rejects after the access check: a failed listing answers the fallback list. */
export async function listAnthropicModels(host: AiHost, key: string): Promise<ModelOption[]> {
  assertAiEnabled(host);
  if (!key.trim()) return fallbackOf("anthropic");
  const url = `${host.apiBases.anthropic}/models`;
  let json: unknown;
  let error: unknown = null;
  try {
    const res = await aiFetch(host, url, {
      headers: { "x-api-key": key.trim(), "anthropic-version": "2023-06-01", "anthropic-dangerous-direct-browser-access": "true", Accept: "application/json" },
    });
    if (res.ok) json = await res.json();
    else error = new Error(`Anthropic: ${res.status} ${await bodyText(res)}`.trim());
  } catch (e) {
    error = e;
  }
  if (json === undefined) {
    try {
      const second = await gatewayJson(host, url, { "x-api-key": key.trim(), "anthropic-version": "2023-06-01", Accept: "application/json" }, 6000);
      if (second !== undefined) json = second;
    } catch {
      // fallback below
    }
  }
  const data = (json as { data?: { id?: unknown; display_name?: unknown }[] } | undefined)?.data;
  if (Array.isArray(data) && data.length > 0) {
    return data.map((m) => ({ value: String(m?.id ?? ""), label: typeof m?.display_name === "string" && m.display_name ? m.display_name : String(m?.id ?? "") }));
  }
  if (error) console.warn("[Anthropic detection error, using fallback]:", error);
  return fallbackOf("anthropic");
}

async function probe(host: AiHost, url: string, headers: Record<string, string>): Promise<unknown> {
  try {
    const res = await host.gatewayFetch(url, { method: "GET", headers, timeout: 5000 });
    return res.ok ? await res.json().catch(() => undefined) : undefined;
  } catch {
    try {
      const res = await host.fetch(url, { headers });
      return res.ok ? await res.json().catch(() => undefined) : undefined;
    } catch {
      return undefined;
    }
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function listLmStudioModels(host: AiHost, url: string, key: string): Promise<ModelOption[]> {
  assertAiEnabled(host);
  const base = normalizeLmStudioUrl(url);
  const root = base.replace(/\/v1$/, "");
  const headers: Record<string, string> = { Accept: "application/json" };
  if (key.trim()) headers.Authorization = `Bearer ${key.trim()}`;
  const hasList = (value: unknown): boolean => !!value && typeof value === "object" && (Array.isArray((value as { models?: unknown }).models) || Array.isArray((value as { data?: unknown }).data));
  let json: unknown = await probe(host, `${root}/api/v1/models`, headers);
  if (!hasList(json)) json = undefined;
  let error: unknown = null;
  if (json === undefined) {
    try {
      const res = await host.gatewayFetch(`${base}/models`, { method: "GET", headers, timeout: 5000 });
      if (res.ok) json = await res.json();
      else error = new Error(`LM Studio HTTP ${res.status}: ${res.statusText}`);
    } catch (e) {
      error = e;
      try {
        const res = await host.fetch(`${base}/models`, { headers });
        if (res.ok) {
          json = await res.json();
          error = null;
        } else error = new Error(`LM Studio HTTP ${res.status}: ${res.statusText}`);
      } catch (e2) {
        error = e2;
      }
    }
    if (json !== undefined) error = null;
  }
  if (json === undefined) {
    const last = await probe(host, `${root}/models`, headers);
    if (last !== undefined) {
      json = last;
      error = null;
    }
  }
  const record = (json && typeof json === "object" ? json : {}) as { models?: unknown; data?: unknown };
  const list = Array.isArray(record.models) ? record.models : Array.isArray(record.data) ? record.data : [];
  const models = (list as Record<string, unknown>[]).map((m) => {
    const value = typeof m?.id === "string" ? m.id : typeof m?.key === "string" ? m.key : "";
    const capabilities = m?.capabilities as { vision?: unknown } | undefined;
    const isVision =
      capabilities && typeof capabilities === "object" && "vision" in capabilities ? Boolean(capabilities.vision) : m?.type === "vlm" || m?.type === "vision" ? true : looksLikeVisionModel(value);
    const label = (typeof m?.display_name === "string" && m.display_name) || (typeof m?.name === "string" && m.name) || value.split("/").pop() || value;
    return { value, label, isVision };
  });
  if (models.length > 0) return models;
  if (error) {
    throw new Error(
      `Impossible de joindre LM Studio sur ${base}. Vérifiez que LM Studio est lancé et que le « Local Server » est démarré avec CORS activé (${errorMessage(error)}).`,
    );
  }
  return fallbackOf("lmstudio");
}
