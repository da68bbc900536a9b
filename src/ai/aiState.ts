// The AI services' state of one page load, in instances the composition root makes and hands
// the AI host: the provider clients' connection values and the organisation relay's session.
// Imports nothing, so the host, the catalogue and the relay can all name these types.

export const DEFAULT_AGENT_MODEL = "gemini-2.5-flash";
export const DEFAULT_LM_STUDIO_URL = "http://localhost:1234/v1";

/** A Gemini client as the request layer makes it: the library is loaded on first use. */
export interface GeminiClientHandle {
  apiKey: string;
  httpOptions?: { baseUrl: string; headers?: Record<string, string> };
}

export function normalizeLmStudioUrl(text: string): string {
  let url = (text ?? "").trim();
  if (!url) return DEFAULT_LM_STUDIO_URL;
  if (!/^https?:\/\//i.test(url)) url = `http://${url}`;
  url = url.replace(/\/+$/, "");
  return url.endsWith("/v1") ? url : `${url}/v1`;
}

/**
 * The AI clients' connection values, in memory only (the keys themselves live in the settings as
 * personal secrets): one per page, made by the root, set from the settings and read through the AI host.
 */
export class ProviderConnection {
  private geminiKey = "";
  private personalGemini: GeminiClientHandle | null = null;
  private openaiKey = "";
  private anthropicKey = "";
  private lmStudio = { url: DEFAULT_LM_STUDIO_URL, apiKey: "" };
  private agentModel = "";

  /** Takes the keys, the local server and the default model from the settings. */
  apply(settings: { geminiApiKey?: string | null; openaiApiKey?: string | null; anthropicApiKey?: string | null; selectedModel?: string | null; lmStudioUrl?: string | null; lmStudioApiKey?: string | null }): void {
    this.setGeminiApiKey(settings.geminiApiKey);
    this.openaiKey = (settings.openaiApiKey ?? "").trim();
    this.anthropicKey = (settings.anthropicApiKey ?? "").trim();
    this.agentModel = settings.selectedModel ?? "";
    this.lmStudio = { url: normalizeLmStudioUrl(settings.lmStudioUrl || DEFAULT_LM_STUDIO_URL), apiKey: (settings.lmStudioApiKey ?? "").trim() };
  }

  setGeminiApiKey(key: string | null | undefined): void {
    this.geminiKey = (key ?? "").trim();
    this.personalGemini = this.geminiKey ? { apiKey: this.geminiKey } : null;
  }

  /** The client made from the personal Gemini key; null without one. */
  personalGeminiClient(): GeminiClientHandle | null {
    return this.personalGemini;
  }

  /** The kept default model, else `DEFAULT_AGENT_MODEL`. */
  agentDefaultModel(): string {
    return this.agentModel || DEFAULT_AGENT_MODEL;
  }

  /** The keys and local-server connection kept for the AI clients. */
  kept(): { geminiKey: string; openaiKey: string; anthropicKey: string; lmStudio: { url: string; apiKey: string } } {
    return { geminiKey: this.geminiKey, openaiKey: this.openaiKey, anthropicKey: this.anthropicKey, lmStudio: { ...this.lmStudio } };
  }
}

export interface AiRelaySession {
  token: string;
  until: number;
  renewableUntil: number;
  provider: string;
  models: string[];
  limits: Record<string, unknown> | null;
}

/** The relay session of one page load; the root makes it and hands it to the AI host. */
export class AiRelayState {
  session: AiRelaySession | null = null;
  /** The persisted copy has been read (or found absent). */
  restored = false;
  /** A session was held during this page load: a missing one is "expired", not "absent". */
  seen = false;
  renewTimer: ReturnType<typeof setTimeout> | null = null;
  renewing: Promise<boolean> | null = null;
}
