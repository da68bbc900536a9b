// The agent's four provider dialects: how the history, the system prompt and the tool
// declarations are encoded per provider, how streamed answers and tool calls are read, and
// how tool results go back; with the retrying request and the streamed-event reader.
import { localized } from "../i18n";
import { aiFetch, isAiDisabledError } from "./aiGate";
import type { AiHost } from "./aiHost";
import type { AgentStep } from "../model/chatTypes";
import { agentSystemPrompt, type AgentMedia, type AgentTurn } from "./agentPrompt";
import { toolResultForModel } from "./agentToolRegistry";
import type { AgentMediaItem, JsonSchema, ToolCallResult } from "./agentToolTypes";
import { throwMissingApiKey, throwNoKeyError } from "./orgAiRelay";
import { keptConnection, normalizeLmStudioUrl } from "./providerCatalogue";
import { anthropicImageMime, anthropicMaxTokens, geminiModelsApi, getAssistantGeminiClient, postToLmStudio, type GeminiContent, type GeminiPart } from "./providerRequests";

/**
 * Statuses worth another attempt: timeouts, rate limits and server trouble. Any other failure,
 * such as 400 or 401, is returned at once, since the same request would fail again.
 */
export const RETRYABLE_AI_STATUSES: readonly number[] = [408, 409, 425, 429, 500, 502, 503, 504, 529];
const RETRY_AFTER_CAP_MS = 30000;

/**
 * Sent as a user turn when Gemini stops after some steps without having written any text.
 */
export const GEMINI_NUDGE_TEXT =
  "Veuillez maintenant rédiger votre réponse et explication finale pour l'utilisateur résumant les résultats obtenus et les blocs préparés pour le canvas.";

export interface ToolCall {
  name: string;
  args: Record<string, unknown>;
  /**
   * Optional because Gemini may send a call without one. The chat-completion and Anthropic formats
   * use it to tie each result to its call.
   */
  id?: string;
}

/** What the turn loop gives a dialect. */
export interface TurnOperations {
  model: string;
  history: AgentTurn[];
  tools: { name: string; description: string; parameters: JsonSchema }[];
  takesImages: boolean;
  settings: Record<string, unknown>;
  signal?: AbortSignal;
  /** Raises the turn counter; false when the budget is used up. */
  startTurn(): boolean;
  /**
   * Asks without using up a turn, unlike startTurn. The loops call it after a tool batch to learn
   * whether the model can still react to the results.
   */
  budgetLeft(): boolean;
  /**
   * Its return value is never looked at, so throwing is the only way it can end a turn. It is
   * called before each request and between streamed pieces.
   */
  checkAbort(): void;
  emit(step: AgentStep): void;
  stepCount(): number;
  /**
   * Takes the trimmed text of one turn and is called again for each later turn that has text.
   */
  setAnswer(text: string): void;
  /**
   * Expects the whole text of the turn so far, not the newest piece: after "Bon" and "jour" the
   * second call passes "Bonjour".
   */
  streamText(text: string): void;
  /**
   * Results must come back in the order of the calls and in equal number, because each dialect
   * pairs them by position.
   */
  runBatch(calls: ToolCall[]): Promise<ToolCallResult[]>;
  setStopReason(reason: "max_turns"): void;
}

/**
 * The name is what matters: aiRequestWithRetry recognises an abort by "AbortError", the name fetch
 * uses for its own.
 */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

export function aiRetryDelay(i: number): number {
  // Doubles from 600 ms: 600, 1200, 2400, then 16000 at most from i = 5, where 19200 would be due.
  // Up to 399 ms of jitter is added after the cap, so that clients refused together do not return
  // together.
  return Math.min(16000, 600 * 2 ** i) + Math.floor(Math.random() * 400);
}

/**
 * Resolves early on an abort and never rejects. The caller must check the signal afterwards, as
 * the retry loop does at its top.
 */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      // Removed even when the timer ends normally, otherwise each wait would leave a listener on a
      // signal that may outlive it.
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The wait a Retry-After header asks for, in ms; null when it is not a positive number of seconds. */
export function retryAfterMs(header: string | null): number | null {
  // The header may also hold a date; that form gives null and the caller falls back to its own
  // delay. "2" gives 2000, "0" gives null, and "120" is cut to 30000.
  if (!header || !/^\s*\d+(\.\d+)?\s*$/.test(header)) return null;
  const seconds = Number(header);
  return seconds > 0 ? Math.min(RETRY_AFTER_CAP_MS, seconds * 1000) : null;
}

/** A provider request with up to three attempts; no attempt starts after an abort. */
export async function aiRequestWithRetry(host: AiHost, url: string, init: RequestInit, signal?: AbortSignal, attempts = 3, delay: (i: number) => number = aiRetryDelay): Promise<Response> {
  for (let i = 0; ; i += 1) {
    // Checked on each pass because wait ends quietly when the signal fires; without this line an
    // abort during the pause would start another request.
    if (signal?.aborted) throw abortError();
    let res: Response;
    try {
      res = await aiFetch(host, url, { ...init, signal });
    } catch (error) {
      const aborted = (error as { name?: string })?.name === "AbortError" || signal?.aborted;
      // An abort and disabled AI are final, so retrying would go against the user's choice. With
      // three attempts, i = 2 is the last and its error is passed on.
      if (aborted || isAiDisabledError(error) || i >= attempts - 1) throw error;
      await wait(delay(i), signal);
      continue;
    }
    // On the last attempt a failed response is returned, not thrown, so callers have to test
    // res.ok themselves.
    if (res.ok || !RETRYABLE_AI_STATUSES.includes(res.status) || i >= attempts - 1) return res;
    const after = retryAfterMs(res.headers.get("Retry-After"));
    // The refused response is never read, so its body is cancelled to free the connection. A
    // failure to cancel must not stop the retry.
    await res.body?.cancel().catch(() => undefined);
    // A usable Retry-After wins over the computed delay, even when it is shorter.
    await wait(after ?? delay(i), signal);
  }
}

/** The JSON values of a server-sent event stream, up to "[DONE]". */
export async function* readSseEvents(response: Response): AsyncGenerator<unknown> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // The stream option holds back the bytes of a character split between two chunks until the
      // rest arrives; without it, accented letters could break.
      buffer += decoder.decode(value, { stream: true });
      let at: number;
      // Only complete lines are taken. A JSON payload cut by a chunk boundary stays in the buffer
      // until its newline comes.
      while ((at = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        // Other fields of the format, such as "event:" names and comment lines, are passed over;
        // the consumers read the type from the JSON itself.
        if (!line.startsWith("data:")) continue;
        const payload = line.slice(5).trim();
        if (!payload) continue;
        if (payload === "[DONE]") return;
        try {
          yield JSON.parse(payload);
        } catch {
          // an unparsable event is skipped
        }
      }
    }
  } finally {
    // Also runs when the consumer leaves its loop early, for instance because checkAbort threw, so
    // the download does not go on unread.
    await reader.cancel().catch(() => undefined);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
/**
 * Strings go out as they are, without added quotes; anything else becomes JSON, with undefined
 * written as "null".
 */
const asJsonText = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value ?? null));

/**
 * Tool arguments are written by a model, so text that is empty, malformed or not an object, such
 * as "[1]", becomes {}. The call still goes to the batch and gets a result the model can react to.
 */
function parseArgs(text: unknown): Record<string, unknown> {
  if (typeof text !== "string" || !text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function mediaKind(item: AgentMediaItem): "image" | "pdf" {
  // An explicit kind wins; the MIME type decides only when there is none, and whatever is not a
  // PDF counts as an image.
  return item.kind ?? (item.mimeType === "application/pdf" ? "pdf" : "image");
}

// ---- Gemini ----

export async function runGeminiTurns(host: AiHost, ops: TurnOperations): Promise<void> {
  const handle = getAssistantGeminiClient(host);
  if (!handle) throwMissingApiKey(host);
  const models = await geminiModelsApi(host, handle);
  const contents: GeminiContent[] = ops.history.map((turn) => ({
    role: turn.role === "model" ? "model" : "user",
    parts: [{ text: turn.text }, ...turn.media.map((m) => ({ inlineData: { mimeType: m.mimeType, data: m.b64 } }))],
  }));
  // Gemma models take no system instruction: the prompt leads the first text part instead.
  const gemma = ops.model.includes("gemma");
  const prompt = agentSystemPrompt(host);
  const firstText = contents[0]?.parts.find((p) => typeof p.text === "string");
  // Done once, before the loop. The changed part stays first in `contents`, so later turns send
  // the prompt again without adding it twice.
  if (gemma && firstText) firstText.text = `SYSTEM INSTRUCTION:\n${prompt}\n\n${firstText.text}`;
  let nudged = false;
  while (ops.startTurn()) {
    ops.checkAbort();
    const stream = await models.generateContentStream({
      model: ops.model,
      contents,
      config: { ...(gemma ? {} : { systemInstruction: prompt }), tools: [{ functionDeclarations: ops.tools }], abortSignal: ops.signal },
    });
    let thought = "";
    let answer = "";
    // Parts are kept as received, not rebuilt from the text, so fields this code does not read
    // return to the model with them. Thought parts are left out.
    const kept: GeminiPart[] = [];
    const calls: ToolCall[] = [];
    for await (const chunk of stream) {
      ops.checkAbort();
      for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
        if (part.thought) {
          thought += part.text ?? "";
          continue;
        }
        kept.push(part);
        if (part.functionCall) calls.push({ name: part.functionCall.name ?? "", args: isRecord(part.functionCall.args) ? part.functionCall.args : {}, id: part.functionCall.id });
        if (typeof part.text === "string" && part.text !== "") {
          answer += part.text;
          ops.streamText(answer);
        }
      }
    }
    if (thought.trim()) ops.emit({ type: "thought", thought: thought.trim(), timestamp: host.now() });
    if (answer.trim()) {
      ops.setAnswer(answer.trim());
      nudged = false;
    }
    if (calls.length === 0) {
      // A silent end is nudged once, and only after some steps and with budget left. Example: turn
      // 1 calls a tool, turn 2 is empty and gets the nudge; if turn 3 is empty too, the loop ends.
      // Text in between resets the flag.
      if (!answer.trim() && ops.stepCount() > 0 && !nudged && ops.budgetLeft()) {
        nudged = true;
        contents.push({ role: "user", parts: [{ text: GEMINI_NUDGE_TEXT }] });
        continue;
      }
      return;
    }
    // The model's own turn has to be stored before the responses, since a function response must
    // follow the call it answers.
    contents.push({ role: "model", parts: kept.length ? kept : [{ text: answer }] });
    const results = await ops.runBatch(calls);
    const parts: GeminiPart[] = [];
    results.forEach((result, i) => {
      const { text, media } = toolResultForModel(result);
      const call = calls[i]!;
      // The API wants an object as the response, so a plain string "ok" is wrapped as { result:
      // "ok" }. The id is echoed only when the call had one.
      parts.push({ functionResponse: { name: call.name, response: isRecord(text) ? text : { result: text }, ...(call.id ? { id: call.id } : {}) } });
      if (ops.takesImages) for (const m of media) parts.push({ inlineData: { mimeType: m.mimeType, data: m.b64 } });
    });
    contents.push({ role: "user", parts });
    // Checked here so that the stop is recorded. Leaving it to startTurn would end the loop
    // without saying that the turn limit cut the work short.
    if (!ops.budgetLeft()) {
      ops.setStopReason("max_turns");
      return;
    }
  }
}

// ---- OpenAI and LM Studio ----

const PDF_LINE = (label: string): string => `[Document PDF « ${label || "document.pdf"} » non transmis à ce fournisseur — lisible dans /workspace/]`;

type ChatMessageOut = Record<string, unknown>;

function chatUserMessage(turn: AgentTurn, takesImages: boolean): ChatMessageOut {
  let text = turn.text;
  // PDFs are not sent in this format; a line of text names each one, so the model knows it exists.
  for (const m of turn.media) if (m.kind === "pdf") text += `\n${PDF_LINE(m.label)}`;
  const images = turn.media.filter((m) => m.kind === "image");
  if (takesImages && images.length) {
    return { role: "user", content: [{ type: "text", text }, ...images.map((m) => ({ type: "image_url", image_url: { url: `data:${m.mimeType};base64,${m.b64}` } }))] };
  }
  return { role: "user", content: text };
}

/**
 * Serves both providers with one message format. They differ in where the address and key come
 * from and in how an answer is read: OpenAI streams, LM Studio replies in one piece. From there
 * on, text and calls are handled alike.
 */
export async function runChatCompletionTurns(host: AiHost, ops: TurnOperations, provider: "openai" | "lmstudio"): Promise<void> {
  const kept = keptConnection(host);
  let base: string;
  let key: string;
  if (provider === "lmstudio") {
    base = normalizeLmStudioUrl(typeof ops.settings.lmStudioUrl === "string" && ops.settings.lmStudioUrl ? ops.settings.lmStudioUrl : kept.lmStudio.url);
    // A local server may need no key, so a filler keeps the Authorization header well formed.
    // OpenAI has no such fallback and stops with an error.
    key = (typeof ops.settings.lmStudioApiKey === "string" && ops.settings.lmStudioApiKey) || kept.lmStudio.apiKey || "lm-studio";
  } else {
    base = host.apiBases.openai;
    key = (typeof ops.settings.openaiApiKey === "string" && ops.settings.openaiApiKey) || kept.openaiKey;
    if (!key) throwNoKeyError(host);
  }
  const tools = ops.tools.map((t) => ({ type: "function", function: { name: t.name, description: t.description, parameters: t.parameters } }));
  const messages: ChatMessageOut[] = [
    { role: "system", content: agentSystemPrompt(host) },
    ...ops.history.map((turn) => (turn.role === "model" ? { role: "assistant", content: turn.text } : chatUserMessage(turn, ops.takesImages))),
  ];
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${key}` };
  const url = `${base}/chat/completions`;
  while (ops.startTurn()) {
    ops.checkAbort();
    let text = "";
    let rawCalls: { id?: string; type: "function"; function: { name: string; arguments: string } }[] = [];
    if (provider === "lmstudio") {
      const answer = (await postToLmStudio(host, url, headers, { model: ops.model, messages, tools })) as { choices?: { message?: Record<string, unknown> }[] };
      // The call above gets no signal, so this is the first point where an abort made during the
      // request is noticed.
      ops.checkAbort();
      const message = answer?.choices?.[0]?.message;
      if (!message) return;
      text = typeof message.content === "string" ? message.content : "";
      rawCalls = (Array.isArray(message.tool_calls) ? message.tool_calls : []) as typeof rawCalls;
      if (text.trim()) ops.streamText(text.trim());
    } else {
      const res = await aiRequestWithRetry(host, url, { method: "POST", headers, body: JSON.stringify({ model: ops.model, messages, tools, stream: true }) }, ops.signal);
      if (!res.ok) throw new Error(`OpenAI Agent error: ${res.status} ${await res.text().catch(() => "")}`);
      // Calls arrive in fragments, and several can be under way at once, so each is assembled in
      // the slot of its index. The argument pieces '{"a"' and ':1}' join to '{"a":1}'. A fragment
      // without an index opens a new slot at the end.
      const slots: (typeof rawCalls)[number][] = [];
      for await (const event of readSseEvents(res)) {
        ops.checkAbort();
        const delta = (event as { choices?: { delta?: Record<string, unknown> }[] })?.choices?.[0]?.delta;
        if (!delta) continue;
        if (typeof delta.content === "string" && delta.content) {
          text += delta.content;
          ops.streamText(text);
        }
        for (const piece of Array.isArray(delta.tool_calls) ? (delta.tool_calls as Record<string, unknown>[]) : []) {
          const index = typeof piece.index === "number" ? piece.index : slots.length;
          const slot = (slots[index] ??= { type: "function", function: { name: "", arguments: "" } });
          // Set when present and never cleared, because later fragments of a call usually come
          // without the id.
          if (typeof piece.id === "string" && piece.id) slot.id = piece.id;
          const fn = piece.function as { name?: unknown; arguments?: unknown } | undefined;
          if (typeof fn?.name === "string") slot.function.name += fn.name;
          if (typeof fn?.arguments === "string") slot.function.arguments += fn.arguments;
        }
      }
      // Indexes 0 and 2 without a 1 would leave a hole in the array, which is dropped here.
      rawCalls = slots.filter(Boolean);
    }
    if (text.trim()) ops.setAnswer(text.trim());
    // Stored before the tool messages, which must follow the assistant message that made the
    // calls. Empty text is sent as null, and the tool_calls key is left out when there are none.
    messages.push({ role: "assistant", content: text || null, ...(rawCalls.length ? { tool_calls: rawCalls } : {}) });
    if (rawCalls.length === 0) return;
    const calls: ToolCall[] = rawCalls.map((c) => ({ name: c.function?.name ?? "", args: parseArgs(c.function?.arguments), id: c.id }));
    const results = await ops.runBatch(calls);
    // Images are gathered over the whole batch and sent in one user message afterwards, so that
    // nothing comes between the tool messages and the calls they answer.
    const images: AgentMediaItem[] = [];
    results.forEach((result, i) => {
      const { text: out, media } = toolResultForModel(result);
      messages.push({ role: "tool", tool_call_id: calls[i]!.id, content: asJsonText(out) });
      images.push(...media.filter((m) => mediaKind(m) === "image"));
    });
    if (ops.takesImages && images.length) {
      messages.push({
        role: "user",
        content: [{ type: "text", text: "Rendu visuel des fichiers produits ou chargés par les outils ci-dessus :" }, ...images.map((m) => ({ type: "image_url", image_url: { url: `data:${m.mimeType};base64,${m.b64}` } }))],
      });
    }
    if (!ops.budgetLeft()) {
      ops.setStopReason("max_turns");
      return;
    }
  }
}

// ---- Anthropic ----

function anthropicMediaBlock(m: AgentMedia | AgentMediaItem): Record<string, unknown> {
  // Takes both history attachments and tool results. PDFs become document blocks; image types go
  // through anthropicImageMime first.
  return mediaKind(m) === "pdf"
    ? { type: "document", source: { type: "base64", media_type: "application/pdf", data: m.b64 } }
    : { type: "image", source: { type: "base64", media_type: anthropicImageMime(m.mimeType), data: m.b64 } };
}

/**
 * Runs the Anthropic conversation. Streamed events rebuild the content blocks one by one, and
 * those blocks are stored as the assistant turn, so the next request shows the model what it sent,
 * thinking included.
 */
export async function runAnthropicTurns(host: AiHost, ops: TurnOperations): Promise<void> {
  const key = (typeof ops.settings.anthropicApiKey === "string" && ops.settings.anthropicApiKey) || keptConnection(host).anthropicKey;
  if (!key) throwNoKeyError(host);
  const tools = ops.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
  const messages: Record<string, unknown>[] = ops.history.map((turn) =>
    turn.role === "model"
      ? { role: "assistant", content: turn.text }
      : turn.media.length && ops.takesImages
        ? { role: "user", content: [...turn.media.map(anthropicMediaBlock), { type: "text", text: turn.text }] }
        : { role: "user", content: turn.text },
  );
  // The last header is the one Anthropic requires before it accepts requests made directly from a
  // browser.
  const headers = { "Content-Type": "application/json", "x-api-key": key, "anthropic-version": "2023-06-01", "anthropic-dangerous-direct-browser-access": "true" };
  while (ops.startTurn()) {
    ops.checkAbort();
    const body = {
      model: ops.model,
      max_tokens: anthropicMaxTokens(ops.model),
      stream: true,
      system: [{ type: "text", text: agentSystemPrompt(host), cache_control: { type: "ephemeral" } }],
      messages,
      tools,
    };
    const res = await aiRequestWithRetry(host, `${host.apiBases.anthropic}/messages`, { method: "POST", headers, body: JSON.stringify(body) }, ops.signal);
    if (!res.ok) throw new Error(`Claude Agent error: ${res.status} ${await res.text().catch(() => "")}`);
    // Indexed as in the stream. `json` collects the input of a tool call, which is not valid JSON
    // until its block is finished.
    const blocks: { block: Record<string, unknown>; json: string }[] = [];
    let answer = "";
    let thought = "";
    let stopReason: unknown = null;
    for await (const event of readSseEvents(res)) {
      ops.checkAbort();
      if (!isRecord(event)) continue;
      const index = typeof event.index === "number" ? event.index : -1;
      // The starting block is copied because the deltas below write into it.
      if (event.type === "content_block_start" && isRecord(event.content_block)) blocks[index] = { block: { ...event.content_block }, json: "" };
      else if (event.type === "content_block_delta" && blocks[index] && isRecord(event.delta)) {
        const stored = blocks[index]!;
        const delta = event.delta;
        if (delta.type === "text_delta" && typeof delta.text === "string") {
          stored.block.text = String(stored.block.text ?? "") + delta.text;
          answer += delta.text;
          ops.streamText(answer);
        } else if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") stored.json += delta.partial_json;
        else if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
          // Kept on the block as well as in `thought`: the API expects thinking blocks back, with
          // their signature, when a turn continues after tool use.
          stored.block.thinking = String(stored.block.thinking ?? "") + delta.thinking;
          thought += delta.thinking;
        } else if (delta.type === "signature_delta" && typeof delta.signature === "string") stored.block.signature = String(stored.block.signature ?? "") + delta.signature;
      } else if (event.type === "content_block_stop" && blocks[index]) {
        const stored = blocks[index]!;
        // Parsed at the end of the block, when the last piece of input has arrived.
        if (stored.block.type === "tool_use") stored.block.input = parseArgs(stored.json);
        if (stored.block.type === "text" && typeof stored.block.text !== "string") stored.block.text = "";
      } else if (event.type === "message_delta" && isRecord(event.delta)) stopReason = event.delta.stop_reason;
      else if (event.type === "error") {
        const message = isRecord(event.error) && typeof event.error.message === "string" ? event.error.message : "Claude stream error";
        // A stream can fail after a successful status. The retry helper has already returned by
        // then, so this error ends the run.
        throw new Error(message);
      }
    }
    if (thought.trim()) ops.emit({ type: "thought", thought: thought.trim(), timestamp: host.now() });
    if (answer.trim()) ops.setAnswer(answer.trim());
    // Text blocks that stayed empty are removed, since the API refuses them in a later request.
    // The order of the others is kept.
    const content = blocks.filter(Boolean).map((b) => b.block).filter((b) => !(b.type === "text" && !b.text));
    if (content.length) messages.push({ role: "assistant", content });
    if (stopReason === "max_tokens") {
      ops.emit({
        type: "notice",
        notice: localized("The model’s reply hit the output token limit and was cut short.", "La réponse du modèle a atteint la limite de tokens de sortie et a été tronquée."),
        timestamp: host.now(),
      });
    }
    // Taken from the same content that was stored, so each result's tool_use_id matches a block in
    // the assistant turn.
    const calls: ToolCall[] = content.filter((b) => b.type === "tool_use").map((b) => ({ name: String(b.name ?? ""), args: isRecord(b.input) ? b.input : {}, id: String(b.id ?? "") }));
    if (calls.length === 0) return;
    const results = await ops.runBatch(calls);
    const out: Record<string, unknown>[] = [];
    const pdfs: Record<string, unknown>[] = [];
    results.forEach((result, i) => {
      const { text, media } = toolResultForModel(result);
      // Images go inside the result they belong to, while PDFs are collected and placed after the
      // results. Without image support neither is sent.
      const images = ops.takesImages ? media.filter((m) => mediaKind(m) === "image").map(anthropicMediaBlock) : [];
      if (ops.takesImages) pdfs.push(...media.filter((m) => mediaKind(m) === "pdf").map(anthropicMediaBlock));
      // An error result may hold text only, so is_error is set just when no image comes with it;
      // the error text is sent either way.
      out.push({
        type: "tool_result",
        tool_use_id: calls[i]!.id,
        content: [{ type: "text", text: asJsonText(text) }, ...images],
        ...(result.error && images.length === 0 ? { is_error: true } : {}),
      });
    });
    // Tool results must come first in the user message that follows the calls, hence the PDFs at
    // the end.
    messages.push({ role: "user", content: [...out, ...pdfs] });
    if (!ops.budgetLeft()) {
      ops.setStopReason("max_turns");
      return;
    }
  }
}
