// How one request reaches each provider: the relay-aware Gemini client, the local server's
// double path, the lenient reading of JSON answers and the way attached files go into a
// request.
import { base64ByteLength, base64LooksBinary, base64ToUint8Array } from "../model/base64";
import { aiFetch, assertAiEnabled } from "./aiGate";
import { tokensOfAnswer } from "./aiUsage";
import type { AiHost } from "./aiHost";
import type { ChatAttachment } from "../model/chatTypes";
import { geminiHttpOptions } from "./orgAiRelay";
import { keptConnection, personalGeminiClient, type GeminiClientHandle } from "./providerCatalogue";

export const ATTACHMENT_TEXT_LIMIT = 20000;

const ALLOWED_INLINE_MIME = /^(image\/(png|jpeg|jpg|webp|heic|heif)|application\/(pdf|json|rtf)|text\/(plain|html|css|javascript|csv|markdown|xml|x-python)|audio\/(wav|mp3|aiff|aac|ogg|flac)|video\/.*)$/i;

let relayClient: { auth: string; client: GeminiClientHandle } | null = null;
let gatewayClient: { baseUrl: string; key: string; client: GeminiClientHandle } | null = null;

/** The Gemini client every Gemini request of the subsystem uses: personal, relayed or through the organisation's gateway. */
export function getAssistantGeminiClient(host: AiHost): GeminiClientHandle | null {
  const personal = personalGeminiClient(host);
  const options = geminiHttpOptions(host, { hasPersonalKey: personal !== null });
  if (!options) return personal;
  if (options.useRelayKey) {
    const auth = options.headers?.Authorization ?? "";
    if (!relayClient || relayClient.auth !== auth) {
      relayClient = { auth, client: { apiKey: "via-custodian", httpOptions: { baseUrl: options.baseUrl, headers: options.headers } } };
    }
    return relayClient.client;
  }
  const key = keptConnection(host).geminiKey;
  if (!gatewayClient || gatewayClient.baseUrl !== options.baseUrl || gatewayClient.key !== key) {
    gatewayClient = { baseUrl: options.baseUrl, key, client: { apiKey: key || "via-gateway", httpOptions: { baseUrl: options.baseUrl } } };
  }
  return gatewayClient.client;
}

/** The library's models API for a client handle; the library is loaded on first use. */
export async function geminiModelsApi(host: AiHost, handle: GeminiClientHandle): Promise<GeminiModelsApi> {
  const { GoogleGenAI } = await import("@google/genai");
  // The personal client goes to the configured Gemini base, so tests and CI stay on loopback.
  const client = new GoogleGenAI({ apiKey: handle.apiKey, httpOptions: handle.httpOptions ?? { baseUrl: host.apiBases.gemini } });
  const models = client.models as unknown as GeminiModelsApi;
  // Every answer is counted for the organisation's usage; a stream when it ends, its counts being cumulative.
  return {
    generateContent: async (params) => {
      const answer = await models.generateContent(params);
      host.usage?.record(tokensOfAnswer(answer));
      return answer;
    },
    generateContentStream: async (params) => {
      const stream = await models.generateContentStream(params);
      return (async function* counted() {
        let last: unknown = null;
        try {
          for await (const chunk of stream) {
            if ((chunk as { usageMetadata?: unknown }).usageMetadata) last = chunk;
            yield chunk;
          }
        } finally {
          host.usage?.record(tokensOfAnswer(last));
        }
      })();
    },
  };
}

export interface GeminiPart {
  text?: string;
  thought?: boolean;
  inlineData?: { mimeType: string; data: string };
  functionCall?: { name?: string; args?: Record<string, unknown>; id?: string };
  functionResponse?: { name: string; response: unknown; id?: string };
  [field: string]: unknown;
}

export interface GeminiContent {
  role: "user" | "model";
  parts: GeminiPart[];
}

export interface GeminiModelsApi {
  generateContentStream(params: { model: string; contents: GeminiContent[]; config?: Record<string, unknown> }): Promise<AsyncIterable<{ candidates?: { content?: { parts?: GeminiPart[] } }[] }>>;
  generateContent(params: { model: string; contents: GeminiContent[]; config?: Record<string, unknown> }): Promise<{ text?: string }>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error));

/** POSTs to the local model server: through the network gateway first, then directly. */
export async function postToLmStudio(host: AiHost, url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  assertAiEnabled(host);
  const text = typeof body === "string" ? body : JSON.stringify(body);
  let firstError = "";
  try {
    const res = await host.gatewayFetch(url, { method: "POST", headers, body: text });
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      json = undefined;
    }
    const error = json && typeof json === "object" ? (json as { error?: unknown }).error : undefined;
    if (res.ok && json !== undefined && error === undefined) {
      host.usage?.record(tokensOfAnswer(json));
      return json;
    }
    if (error !== undefined) {
      const inner = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
      firstError = typeof inner === "string" ? inner : typeof error === "string" ? error : JSON.stringify(error);
    }
  } catch (error) {
    firstError = messageOf(error);
  }
  let secondError = "";
  try {
    const res = await aiFetch(host, url, { method: "POST", headers, body: text });
    if (res.ok) return await res.json();
    let detail = "";
    try {
      detail = await res.text();
    } catch {
      detail = "";
    }
    secondError = `LM Studio HTTP ${res.status}: ${detail || res.statusText}`;
  } catch (error) {
    secondError = messageOf(error);
  }
  const message = firstError || secondError || "Connexion échouée";
  throw new Error(
    `LM Studio: Impossible de joindre ${url} (${message}). Assurez-vous que LM Studio tourne avec CORS activé, ou installez l'extension locale Korvane Bridge.`,
  );
}

/** The JSON of a reply, or of the first balanced object in it; null when there is none. */
export function parseLenientJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // look for an object inside the prose
  }
  const start = text.indexOf("{");
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === "\\") i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === "{") depth += 1;
    else if (ch === "}") {
      depth -= 1;
      if (depth === 0) {
        try {
          return JSON.parse(text.slice(start, i + 1));
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

export function anthropicMaxTokens(model: string): number {
  const id = (model ?? "").toLowerCase();
  if (["claude-3-opus", "claude-3-sonnet", "claude-3-haiku"].some((p) => id.startsWith(p))) return 4096;
  if (["claude-3-5", "claude-3-7"].some((p) => id.startsWith(p))) return 8192;
  return 16000;
}

export function inlineMimeType(mime: string | null | undefined, kind: string): string {
  if (mime && ALLOWED_INLINE_MIME.test(mime)) return mime;
  return kind === "image" ? "image/png" : "text/plain";
}

export function anthropicImageMime(mime: string | null | undefined): string {
  const low = (mime ?? "").toLowerCase();
  return ["image/jpeg", "image/png", "image/gif", "image/webp"].includes(low) ? low : "image/png";
}

export function stripDataUrlPrefix(text: string | null | undefined): string {
  if (!text) return "";
  const at = text.indexOf(",");
  return (at < 0 ? text : text.slice(at + 1)).trim();
}

export function imageDataUrl(mime: string | null | undefined, data: string | null | undefined): string {
  return data ? `data:${inlineMimeType(mime, "image")};base64,${data}` : "";
}

export function decodeBase64Text(data: string): string {
  try {
    return new TextDecoder("utf-8").decode(base64ToUint8Array(stripDataUrlPrefix(data)));
  } catch {
    return "[Binary or undecodable file]";
  }
}

export function attachmentSizeLabel(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

const BINARY_NAME = /\.(pdf|zip|gz|tgz|tar|7z|rar)$/i;

/** A file that is sent neither as an image nor as a PDF part, as text for the model. */
export function attachmentAsText(attachment: ChatAttachment, storedPath?: string): string {
  const name = attachment.name || "fichier";
  const data = attachment.data ?? "";
  if (attachment.mimeType === "application/pdf" || BINARY_NAME.test(name) || base64LooksBinary(stripDataUrlPrefix(data))) {
    const size = attachmentSizeLabel(base64ByteLength(stripDataUrlPrefix(data)));
    const where = storedPath ? `disponible dans ${storedPath} — ouvrez-le avec 'execute_python'` : "contenu binaire non transmis au modèle";
    return `\n[Pièce jointe : ${name} (${size}, binaire) — ${where}]\n`;
  }
  const text = decodeBase64Text(data);
  const shown = text.slice(0, ATTACHMENT_TEXT_LIMIT);
  const cut =
    text.length > ATTACHMENT_TEXT_LIMIT
      ? `\n… [tronqué à 20000 caractères sur ${text.length}${storedPath ? ` — appelez 'read_file' sur ${storedPath} avec un offset pour la suite` : ""}]`
      : "";
  return `\n[Attached File: ${name}${storedPath ? ` (stored in ${storedPath})` : ""}]\n${shown}${cut}\n[End of ${name}]\n`;
}

/** Whether a chat attachment is sent as an image. */
export function isImageAttachment(file: ChatAttachment): boolean {
  return file.type === "image" || (file.mimeType ?? "").startsWith("image/");
}

export function isPdfAttachment(file: ChatAttachment): boolean {
  return file.mimeType === "application/pdf" || /\.pdf$/i.test(file.name ?? "");
}
