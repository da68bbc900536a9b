// Two one-shot services on the user's AI provider: a text completion, and the transcription
// of a picture of handwritten mathematics into one line of LaTeX.
import { aiFetch, assertAiEnabled } from "./aiGate";
import type { AiHost } from "./aiHost";
import { effectiveProvider, throwMissingApiKey, throwNoKeyError } from "./orgAiRelay";
import { DEFAULT_MODELS, isVisionModel, keptConnection, normalizeLmStudioUrl, type AiProvider } from "./providerCatalogue";
import { geminiModelsApi, getAssistantGeminiClient, imageDataUrl, postToLmStudio } from "./providerRequests";

export const COMPLETION_MAX_TOKENS = 4096;
export const TRANSCRIPTION_MODEL_GEMINI = "gemini-3.1-flash-lite";
export const TRANSCRIPTION_MODEL_OPENAI = "gpt-4o-mini";
export const TRANSCRIPTION_MODEL_ANTHROPIC = "claude-3-5-haiku-latest";
export const TRANSCRIPTION_MAX_TOKENS_ANTHROPIC = 1024;

export const TRANSCRIPTION_PROMPT =
  'Transcribe the handwritten or typed mathematics in this image into LaTeX. Answer with raw LaTeX only: no code fences, no "$" or "$$" delimiters, no commentary. Keep the layout of the writing: one written line is one LaTeX line, lines are separated by "\\\\", and two lines are never merged. Use an environment (aligned, cases, array) only when the writing itself is one.';

export interface CompletionResult {
  text: string;
  provider: string;
  model: string;
}

const ANTHROPIC_HEADERS = (key: string) => ({ "Content-Type": "application/json", "x-api-key": key, "anthropic-version": "2023-06-01", "anthropic-dangerous-direct-browser-access": "true" });

function settingText(host: AiHost, key: string): string {
  const value = (host.state().settings as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" ? value : "";
}

function chatConnection(host: AiHost, provider: "openai" | "lmstudio"): { url: string; headers: Record<string, string> } {
  let base: string;
  let key: string;
  if (provider === "lmstudio") {
    base = normalizeLmStudioUrl(settingText(host, "lmStudioUrl") || keptConnection(host).lmStudio.url);
    key = settingText(host, "lmStudioApiKey") || "lm-studio";
  } else {
    base = host.apiBases.openai;
    key = settingText(host, "openaiApiKey");
    if (!key) throwNoKeyError(host);
  }
  return { url: `${base}/chat/completions`, headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` } };
}

/** The token cap of a completion: 1 to 4096, 4096 when missing, zero or not a number. */
export function completionLimit(maxTokens: unknown): number {
  const asked = typeof maxTokens === "number" ? maxTokens : Number(maxTokens);
  if (!Number.isFinite(asked) || asked === 0 || maxTokens === undefined || maxTokens === null || maxTokens === "") return COMPLETION_MAX_TOKENS;
  return Math.min(COMPLETION_MAX_TOKENS, Math.max(1, Math.round(asked)));
}

function firstChoiceText(answer: unknown): string {
  const content = (answer as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  return typeof content === "string" ? content : "";
}

function firstBlockText(answer: unknown): string {
  const text = (answer as { content?: { text?: unknown }[] } | null)?.content?.[0]?.text;
  return typeof text === "string" ? text : "";
}

export async function completeText(host: AiHost, prompt: string, options: { system?: string; maxTokens?: unknown } = {}): Promise<CompletionResult> {
  assertAiEnabled(host);
  const provider = effectiveProvider(host, settingText(host, "aiProvider") || "gemini");
  const model = settingText(host, "selectedModel") || DEFAULT_MODELS[provider as AiProvider] || "";
  const limit = completionLimit(options.maxTokens);
  const system = typeof options.system === "string" ? options.system : undefined;
  let text = "";
  if (provider === "gemini") {
    const handle = getAssistantGeminiClient(host);
    if (!handle) throwMissingApiKey(host);
    const models = await geminiModelsApi(host, handle);
    const answer = await models.generateContent({ model, contents: [{ role: "user", parts: [{ text: prompt }] }], config: { maxOutputTokens: limit, ...(system !== undefined ? { systemInstruction: system } : {}) } });
    text = answer.text ?? "";
  } else if (provider === "openai" || provider === "lmstudio") {
    const { url, headers } = chatConnection(host, provider);
    const body = { model, max_tokens: limit, messages: [...(system !== undefined ? [{ role: "system", content: system }] : []), { role: "user", content: prompt }] };
    if (provider === "lmstudio") text = firstChoiceText(await postToLmStudio(host, url, headers, body));
    else {
      const res = await aiFetch(host, url, { method: "POST", headers, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`Request failed: ${res.status} ${res.statusText}`);
      text = firstChoiceText(await res.json());
    }
  } else if (provider === "anthropic") {
    const key = settingText(host, "anthropicApiKey");
    if (!key) throwNoKeyError(host);
    const res = await aiFetch(host, `${host.apiBases.anthropic}/messages`, {
      method: "POST",
      headers: ANTHROPIC_HEADERS(key),
      body: JSON.stringify({ model, max_tokens: limit, ...(system !== undefined ? { system } : {}), messages: [{ role: "user", content: prompt }] }),
    });
    if (!res.ok) throw new Error(`Request failed: ${res.status} ${res.statusText}`);
    text = firstBlockText(await res.json());
  } else throw new Error(`Unsupported provider: ${provider}`);
  return { text, provider, model };
}

async function transcribeWithGemini(host: AiHost, png: string): Promise<string | null> {
  const handle = getAssistantGeminiClient(host);
  if (!handle) throwMissingApiKey(host);
  const models = await geminiModelsApi(host, handle);
  const answer = await models.generateContent({ model: TRANSCRIPTION_MODEL_GEMINI, contents: [{ role: "user", parts: [{ text: TRANSCRIPTION_PROMPT }, { inlineData: { mimeType: "image/png", data: png } }] }] });
  return cleanLatexTranscript(answer.text ?? "");
}

export async function transcribeMath(host: AiHost, png: string): Promise<string | null> {
  assertAiEnabled(host);
  const provider = effectiveProvider(host, settingText(host, "aiProvider") || "gemini");
  if (provider === "gemini") return transcribeWithGemini(host, png); // its failures propagate
  if (provider === "openai" || provider === "lmstudio") {
    const { url, headers } = chatConnection(host, provider);
    const model = provider === "lmstudio" ? settingText(host, "selectedModel") : TRANSCRIPTION_MODEL_OPENAI;
    if (provider === "lmstudio" && !isVisionModel("lmstudio", model, host.state().settings as never)) {
      console.warn(`[transcribeMath] Le modèle local ${model} ne supporte pas la vision.`);
      if (!getAssistantGeminiClient(host)) return null;
      try {
        return await transcribeWithGemini(host, png);
      } catch {
        return null;
      }
    }
    const body = {
      model,
      messages: [{ role: "user", content: [{ type: "text", text: TRANSCRIPTION_PROMPT }, ...(png ? [{ type: "image_url", image_url: { url: imageDataUrl("image/png", png) } }] : [])] }],
    };
    try {
      if (provider === "lmstudio") return cleanLatexTranscript(firstChoiceText(await postToLmStudio(host, url, headers, body)));
      const res = await aiFetch(host, url, { method: "POST", headers, body: JSON.stringify(body) });
      return res.ok ? cleanLatexTranscript(firstChoiceText(await res.json())) : null;
    } catch {
      return null;
    }
  }
  if (provider === "anthropic") {
    const key = settingText(host, "anthropicApiKey");
    if (!key) throwNoKeyError(host);
    try {
      const res = await aiFetch(host, `${host.apiBases.anthropic}/messages`, {
        method: "POST",
        headers: ANTHROPIC_HEADERS(key),
        body: JSON.stringify({
          model: TRANSCRIPTION_MODEL_ANTHROPIC,
          max_tokens: TRANSCRIPTION_MAX_TOKENS_ANTHROPIC,
          messages: [{ role: "user", content: [{ type: "image", source: { type: "base64", media_type: "image/png", data: png } }, { type: "text", text: TRANSCRIPTION_PROMPT }] }],
        }),
      });
      return res.ok ? cleanLatexTranscript(firstBlockText(await res.json())) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The shell's entry point: exactly `transcribeMath`. */
export function transcribeHandwriting(host: AiHost, png: string): Promise<string | null> {
  return transcribeMath(host, png);
}

export function stripMathDelimiters(line: string): string {
  const text = line.trim();
  const wrapped = (open: string, close: string) => text.startsWith(open) && text.endsWith(close) && text.length >= open.length + close.length;
  if (wrapped("\\[", "\\]") || wrapped("\\(", "\\)") || (text.length > 4 && text.startsWith("$$") && text.endsWith("$$"))) return text.slice(2, -2).trim();
  if (text.length > 2 && text.startsWith("$") && text.endsWith("$") && !text.slice(1, -1).includes("$")) return text.slice(1, -1).trim();
  return text;
}

export function environmentDepthChange(line: string): number {
  return (line.match(/\\begin\s*\{/g)?.length ?? 0) - (line.match(/\\end\{/g)?.length ?? 0);
}

export function cleanLatexTranscript(text: string | null | undefined): string | null {
  if (!text) return null;
  const unfenced = text.replace(/^\s*```[a-zA-Z]*\s*/, "").replace(/\s*```\s*$/, "").trim();
  if (!unfenced) return null;
  const lines = unfenced.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (!lines.length) return null;
  const pieces: string[] = [];
  let depth = 0;
  for (const line of lines) {
    const piece = depth === 0 ? stripMathDelimiters(line) : line;
    if (piece) {
      if (!pieces.length) pieces.push(piece);
      else if (depth > 0) pieces.push(` ${piece}`);
      else {
        const previous = pieces[pieces.length - 1]!;
        pieces[pieces.length - 1] = previous.trimEnd().endsWith("\\\\") ? `${previous} ` : `${previous} \\\\ `;
        pieces.push(piece);
      }
    }
    depth = Math.max(0, depth + environmentDepthChange(line));
  }
  const joined = pieces.join("").replace(/\s+/g, " ").trim().replace(/(\s*\\\\)+$/, "").trim();
  return joined || null;
}
