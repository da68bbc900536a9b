// A stand-in AI provider for tests and the bench: one loopback HTTP server speaking the
// OpenAI chat-completion, LM Studio, Anthropic messages and Gemini (as its client library
// sends it) paths, JSON and streamed, plus a stand-in organisation key service that opens and
// renews relay sessions and forwards "/v1/ai/upstream/…" to the provider. Each test scripts
// the turns the model answers with and reads the request log. Nothing leaves the machine.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CORS, createFakeKeyService, type FakeKeyService, type LoggedRequest } from "./fakeKeyService";

export interface FakeToolCall {
  name: string;
  /** A text is sent as it is (for unparsable arguments). */
  args: Record<string, unknown> | string;
  /**
   * When absent, the OpenAI shape numbers it ("call_0"), the Anthropic stream likewise
   * ("toolu_0"), and the Gemini stream sends no id.
   */
  id?: string;
}

/** One scripted model answer. */
export interface FakeTurn {
  /** Answer text, or its pieces as streamed. */
  text?: string | string[];
  /**
   * Read by the Anthropic and Gemini streams, which send it ahead of the text.
   */
  thought?: string;
  toolCalls?: FakeToolCall[];
  /** OpenAI only: send each call's arguments in this many pieces. */
  argPieces?: number;
  /** OpenAI only: leave the index out of the tool-call pieces. */
  noIndex?: boolean;
  /**
   * A value other than 200 sends an error body, or `raw` when given, in place of the rendered
   * answer.
   */
  status?: number;
  /**
   * Sent with a `raw` or error answer only.
   */
  headers?: Record<string, string>;
  /** Body sent as it is (with `status`), instead of a rendered answer. */
  raw?: string;
  /**
   * Pause after each streamed event, the last one included; plain JSON answers do not read it.
   */
  delayMs?: number;
  /** Stop the stream before its end marker. */
  cut?: boolean;
  /** Anthropic stop reason (default "end_turn" / "tool_use"). */
  stopReason?: string;
  /** Token counts reported with the answer, in each provider's own shape. */
  usage?: { input: number; output: number };
}

export type { FakeKeyService, LoggedRequest };


export interface FakeAiProvider {
  url: string;
  /**
   * The live array the server appends to: requests that reach the provider, directly or through
   * the key service, even those answered 404. `reset` leaves it as it is.
   */
  log: LoggedRequest[];
  /**
   * Queues turns behind those still waiting. Each model call takes one from the front, and a call
   * that finds none is answered "ok".
   */
  script(...turns: FakeTurn[]): void;
  /** Drops the turns still waiting. */
  reset(): void;
  /** Answers for GET model listings, by path ("/v1/models", "/api/v1/models", "/v1beta/models"). */
  listings: Record<string, { status?: number; body: unknown }>;
  keyService: FakeKeyService;
  /** Latency added to every provider answer, ms. */
  latencyMs: number;
  close(): Promise<void>;
}


const geminiUsage = (usage: { input: number; output: number }) => ({ promptTokenCount: usage.input, candidatesTokenCount: usage.output, totalTokenCount: usage.input + usage.output });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Chunks are joined before decoding, so a character whose bytes fall into two chunks is still read
 * whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

const argText = (args: Record<string, unknown> | string): string => (typeof args === "string" ? args : JSON.stringify(args));
/**
 * Absent text gives no piece, while an empty string gives one empty piece and so still makes a
 * stream event.
 */
const pieces = (text: string | string[] | undefined): string[] => (text === undefined ? [] : Array.isArray(text) ? text : [text]);

/**
 * Cuts into at most `n` pieces of equal size but for the last. Rounding up can give fewer: 5
 * characters with `n` 4 make a size of 2, hence three pieces. Empty text gives one empty piece for
 * `n` 1 and none above that.
 */
function split(text: string, n: number): string[] {
  if (n <= 1) return [text];
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/**
 * Resolves once the server is listening. Queue, log, listings and latency live in this closure, so
 * providers started side by side do not take each other's turns.
 */
export async function startFakeAiProvider(): Promise<FakeAiProvider> {
  const queue: FakeTurn[] = [];
  const log: LoggedRequest[] = [];
  const listings: FakeAiProvider["listings"] = {};
  const state = { latencyMs: 0 };

  async function sse(res: ServerResponse, events: unknown[], turn: FakeTurn, done = true): Promise<void> {
    res.writeHead(200, { ...CORS, "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    for (const event of events) {
      res.write(`data: ${JSON.stringify(event)}\n\n`);
      if (turn.delayMs) await sleep(turn.delayMs);
    }
    // The "[DONE]" line belongs to the OpenAI stream; the Anthropic and Gemini calls pass `done`
    // as false.
    if (done && !turn.cut) res.write("data: [DONE]\n\n");
    res.end();
  }

  function openAiEvents(turn: FakeTurn): unknown[] {
    const events: unknown[] = [];
    for (const piece of pieces(turn.text)) events.push({ choices: [{ delta: { content: piece } }] });
    (turn.toolCalls ?? []).forEach((call, index) => {
      const id = call.id ?? `call_${index}`;
      const args = argText(call.args);
      // Without an index, later pieces could not be matched to their call, so the whole call goes
      // out in one event and `argPieces` has no effect.
      if (turn.noIndex) {
        events.push({ choices: [{ delta: { tool_calls: [{ id, type: "function", function: { name: call.name, arguments: args } }] } }] });
        return;
      }
      // The id and name go out once, with empty arguments; the pieces that follow carry only the
      // index. With `argPieces` 2, `{"a":1}` is sent as `{"a"` and then `:1}`.
      events.push({ choices: [{ delta: { tool_calls: [{ index, id, type: "function", function: { name: call.name, arguments: "" } }] } }] });
      for (const part of split(args, turn.argPieces ?? 1)) events.push({ choices: [{ delta: { tool_calls: [{ index, function: { arguments: part } }] } }] });
    });
    // Usage rides on the last event, so a turn with neither text nor tool calls reports none.
    const last = events[events.length - 1] as Record<string, unknown> | undefined;
    if (turn.usage && last) last.usage = { prompt_tokens: turn.usage.input, completion_tokens: turn.usage.output, total_tokens: turn.usage.input + turn.usage.output };
    return events;
  }

  function chatMessage(turn: FakeTurn): unknown {
    const calls = (turn.toolCalls ?? []).map((c, i) => ({ id: c.id ?? `call_${i}`, type: "function", function: { name: c.name, arguments: argText(c.args) } }));
    const usage = turn.usage ? { usage: { prompt_tokens: turn.usage.input, completion_tokens: turn.usage.output, total_tokens: turn.usage.input + turn.usage.output } } : {};
    // An answer without text has null content, and `tool_calls` is left out rather than sent
    // empty.
    return { choices: [{ message: { role: "assistant", content: pieces(turn.text).join("") || null, ...(calls.length ? { tool_calls: calls } : {}) } }], ...usage };
  }

  // Thought, text and tool calls become numbered blocks sharing one counter: a thought, a text and
  // one call get 0, 1 and 2. Start, delta and stop of a block must carry the same number, so it is
  // raised only after the stop.
  function anthropicEvents(turn: FakeTurn): unknown[] {
    // The turn's input count is reported here, its output count in the closing `message_delta`.
    const events: unknown[] = [{ type: "message_start", message: { id: "msg", ...(turn.usage ? { usage: { input_tokens: turn.usage.input, output_tokens: 1 } } : {}) } }];
    let index = 0;
    if (turn.thought) {
      events.push({ type: "content_block_start", index, content_block: { type: "thinking", thinking: "" } });
      events.push({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: turn.thought } });
      events.push({ type: "content_block_stop", index });
      index += 1;
    }
    const text = pieces(turn.text);
    if (text.length) {
      events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
      for (const piece of text) events.push({ type: "content_block_delta", index, delta: { type: "text_delta", text: piece } });
      events.push({ type: "content_block_stop", index });
      index += 1;
    }
    for (const [i, call] of (turn.toolCalls ?? []).entries()) {
      events.push({ type: "content_block_start", index, content_block: { type: "tool_use", id: call.id ?? `toolu_${i}`, name: call.name, input: {} } });
      // Cut in two whatever `argPieces` says, so a reader has to join the parts: `{}` arrives as
      // `{` and `}`.
      for (const part of split(argText(call.args), 2)) events.push({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: part } });
      events.push({ type: "content_block_stop", index });
      index += 1;
    }
    events.push({ type: "message_delta", delta: { stop_reason: turn.stopReason ?? (turn.toolCalls?.length ? "tool_use" : "end_turn") }, ...(turn.usage ? { usage: { output_tokens: turn.usage.output } } : {}) });
    events.push({ type: "message_stop" });
    return events;
  }

  function geminiEvents(turn: FakeTurn): unknown[] {
    const events: unknown[] = [];
    if (turn.thought) events.push({ candidates: [{ content: { role: "model", parts: [{ text: turn.thought, thought: true }] } }] });
    for (const piece of pieces(turn.text)) events.push({ candidates: [{ content: { role: "model", parts: [{ text: piece }] } }] });
    // Arguments are an object in this shape, not text, so a string given in `args` is replaced by
    // an empty object.
    for (const call of turn.toolCalls ?? []) events.push({ candidates: [{ content: { role: "model", parts: [{ functionCall: { name: call.name, args: typeof call.args === "string" ? {} : call.args, ...(call.id ? { id: call.id } : {}) } }] } }] });
    const last = events[events.length - 1] as Record<string, unknown> | undefined;
    if (turn.usage && last) last.usageMetadata = geminiUsage(turn.usage);
    return events;
  }

  // Serves what the key service forwards, under its upstream path. The entry is logged here
  // because the request handler returns before its own logging once the key service has taken a
  // request.
  const keyService = createFakeKeyService(async (req, res, upstream, entry) => {
    log.push(entry);
    await provider(req, res, upstream, entry.body);
  });

  // Listings and unknown paths are answered before the queue is touched, so a stray request does
  // not use up a scripted turn.
  async function provider(req: IncomingMessage, res: ServerResponse, path: string, body: unknown): Promise<void> {
    if (req.method === "GET" && Object.prototype.hasOwnProperty.call(listings, path)) {
      const listing = listings[path]!;
      res.writeHead(listing.status ?? 200, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify(listing.body));
      return;
    }
    // Only the end of the path is matched, so any prefix before "/chat/completions" or "/messages"
    // will do.
    const isModelCall = req.method === "POST" && (/\/chat\/completions$/.test(path) || /\/messages$/.test(path) || /:(stream)?[gG]enerateContent$/.test(path));
    if (!isModelCall) {
      res.writeHead(404, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { message: `no route ${path}` } }));
      return;
    }
    if (state.latencyMs) await sleep(state.latencyMs);
    const turn: FakeTurn = queue.shift() ?? { text: "ok" };
    // `raw` without a status goes out as 200, and a bare status of 200 falls through to the normal
    // rendering.
    if (turn.raw !== undefined || (turn.status && turn.status !== 200)) {
      res.writeHead(turn.status ?? 200, { ...CORS, "Content-Type": "application/json", ...turn.headers });
      res.end(turn.raw ?? JSON.stringify({ error: { message: `status ${turn.status}` } }));
      return;
    }
    if (/\/chat\/completions$/.test(path)) {
      if ((body as { stream?: boolean })?.stream) return sse(res, openAiEvents(turn), turn);
      res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify(chatMessage(turn)));
      return;
    }
    if (/\/messages$/.test(path)) {
      if ((body as { stream?: boolean })?.stream) return sse(res, anthropicEvents(turn), turn, false);
      res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify({ content: [{ type: "text", text: pieces(turn.text).join("") }], stop_reason: turn.stopReason ?? "end_turn", ...(turn.usage ? { usage: { input_tokens: turn.usage.input, output_tokens: turn.usage.output } } : {}) }));
      return;
    }
    // Gemini asks for a stream by its path, where the other two use the body's `stream` flag.
    if (/:streamGenerateContent$/.test(path)) return sse(res, geminiEvents(turn), turn, false);
    res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
    res.end(JSON.stringify({ candidates: [{ content: { role: "model", parts: [{ text: pieces(turn.text).join("") }] } }], ...(turn.usage ? { usageMetadata: geminiUsage(turn.usage) } : {}) }));
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      // Preflight requests are answered before the log and the key service see them.
      if (req.method === "OPTIONS") {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const text = await readBody(req);
      // An empty body becomes undefined, and one that is not JSON stays text, so the log can hold
      // it either way.
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      const entry: LoggedRequest = { method: req.method ?? "GET", path: url.pathname, query: url.search, headers, body };
      // The key service looks first; a true result means the request is dealt with.
      if (await keyService.handle(req, res, entry)) return;
      log.push(entry);
      await provider(req, res, url.pathname, body);
    })().catch((error: unknown) => {
      // An error thrown before the answer has begun comes back as a 500 with its text, instead of
      // leaving the caller waiting.
      res.writeHead(500, CORS);
      res.end(String(error));
    });
  });
  // Port 0 lets the system pick a free port, so test files running together do not collide. The
  // number is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    listings,
    keyService,
    // Accessors, since a plain number copied into this object would not reach the server when a
    // test assigns it.
    get latencyMs() {
      return state.latencyMs;
    },
    set latencyMs(ms: number) {
      state.latencyMs = ms;
    },
    script: (...turns) => queue.push(...turns),
    // Empties the array in place, as the server keeps reading this same one.
    reset: () => void queue.splice(0),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open, such as a stream in progress, would otherwise hold back the
        // `close` callback.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
