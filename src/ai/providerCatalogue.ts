// The AI providers' model lists and the connection values the request layer reads. The
// fallback lists and the setters are final; detection is interim: it answers the fallback
// list without asking anyone. Replaced when the AI subsystem is built.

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

export const DEFAULT_AGENT_MODEL = "gemini-2.5-flash";
export const DEFAULT_LM_STUDIO_URL = "http://localhost:1234/v1";

// Connection values, in memory only: the keys themselves live in the settings as personal secrets.
let geminiKey = "";
let openaiKey = "";
let anthropicKey = "";
let lmStudio = { url: DEFAULT_LM_STUDIO_URL, apiKey: "" };
let agentModel = "";

const isProvider = (id: string): id is AiProvider => Object.prototype.hasOwnProperty.call(FALLBACK_MODELS, id);

export function setGeminiApiKey(key: string | null | undefined): void {
  geminiKey = (key ?? "").trim();
}

export function setOpenaiApiKey(key: string | null | undefined): void {
  openaiKey = (key ?? "").trim();
}

export function setAnthropicApiKey(key: string | null | undefined): void {
  anthropicKey = (key ?? "").trim();
}

/** Interim: keeps the address trimmed of trailing "/" (replaced in place when the AI subsystem's full normalisation is built). */
export function setLmStudioConnection(url: string | null | undefined, key: string | null | undefined): void {
  lmStudio = { url: (url ?? "").trim().replace(/\/+$/, "") || DEFAULT_LM_STUDIO_URL, apiKey: (key ?? "").trim() };
}

export function setAgentDefaultModel(model: string | null | undefined): void {
  agentModel = model ?? "";
}

/** The kept default model, else `DEFAULT_AGENT_MODEL`. */
export function agentDefaultModel(): string {
  return agentModel || DEFAULT_AGENT_MODEL;
}

/** The keys and local-server connection kept for the AI clients. */
export function keptConnection(): { geminiKey: string; openaiKey: string; anthropicKey: string; lmStudio: { url: string; apiKey: string } } {
  return { geminiKey, openaiKey, anthropicKey, lmStudio: { ...lmStudio } };
}

/** The models a provider serves; interim: its fallback list. */
export async function detectModels(
  provider: string,
  _options: { apiKey?: string; lmStudioUrl?: string; lmStudioApiKey?: string } = {},
): Promise<ModelOption[]> {
  return [...FALLBACK_MODELS[isProvider(provider) ? provider : "gemini"]];
}

/** The model options of a provider for the pickers; never empty. */
export function listModelOptions(provider: string, settings?: { detectedModels?: Record<string, ModelOption[]> }): ModelOption[] {
  const detected = settings?.detectedModels?.[provider];
  if (Array.isArray(detected) && detected.length > 0) return [...detected];
  return [...FALLBACK_MODELS[isProvider(provider) ? provider : "gemini"]];
}
