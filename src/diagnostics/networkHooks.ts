// The fetch, event-stream, error and console wrappers. Each returns what the wrapped
// function returns and passes its failure on unchanged; only while a session records does
// it build an event, and everything it keeps is redacted first. A response reaches its
// caller as soon as its headers arrive: the kept copy is read from a clone in the
// background, and an event stream is never cloned (its caller's cancel must reach the network).
import type { DebugEvent, DebugSessionRecorder } from "./DebugSessionRecorder";
import { clockNow, round2 } from "./clock";
import { describeRequestBody, formatConsoleMessage, redactBodyText, redactHeaders, redactUrl, sanitizeValue, scrubText } from "./redaction";

/** The live counters the wrappers feed whether or not a session records. */
export interface NetworkCounters {
  networkRequests: number;
  networkErrors: number;
}

type Session = Pick<DebugSessionRecorder, "isActive" | "push" | "now">;
type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const TEXT_TYPES = /json|text|xml|javascript|html/i;

function requestUrl(input: unknown): string {
  try {
    if (typeof input === "string") return input;
    if (input instanceof URL) return input.href;
    if (typeof Request !== "undefined" && input instanceof Request) return input.url;
    return String(input);
  } catch {
    return "[unknown-url]";
  }
}

function requestMethod(input: unknown, init?: RequestInit): string {
  try {
    if (init?.method) return init.method.toUpperCase();
    if (typeof Request !== "undefined" && input instanceof Request) return input.method.toUpperCase();
  } catch {
    // fall through
  }
  return "GET";
}

function errorText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return "[unknown-error]";
  }
}

/** The wrapped fetch; `nativeFetch` is the page's own, bound to the window. */
export function wrapFetch(nativeFetch: FetchFn, session: Session, counters: NetworkCounters): FetchFn {
  return async function fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    counters.networkRequests += 1;
    if (!session.isActive()) {
      try {
        const response = await nativeFetch(input, init);
        if (response.status >= 400) counters.networkErrors += 1;
        return response;
      } catch (error) {
        counters.networkErrors += 1;
        throw error;
      }
    }
    let fields: Record<string, unknown> = {};
    let rawUrl = "[unknown-url]";
    try {
      rawUrl = requestUrl(input);
      fields = { kind: "fetch", method: requestMethod(input, init), url: rawUrl === "[unknown-url]" ? rawUrl : redactUrl(rawUrl) };
      const request = typeof Request !== "undefined" && input instanceof Request ? input : null;
      const described = describeRequestBody(init?.body, rawUrl);
      if (described.size !== undefined) fields.reqSize = described.size;
      if (described.body) fields.reqBody = described.body;
      const headers = redactHeaders((init?.headers ?? request?.headers) as Parameters<typeof redactHeaders>[0]);
      if (Object.keys(headers).length > 0) fields.reqHeaders = headers;
    } catch {
      // an unreadable request is still passed on unchanged
    }
    const started = clockNow();
    const push = (extra: Record<string, unknown>): void => {
      try {
        session.push({ type: "network", t: session.now(), ...fields, ...extra } as DebugEvent);
      } catch {
        // ignored
      }
    };
    let response: Response;
    try {
      response = await nativeFetch(input, init);
    } catch (error) {
      counters.networkErrors += 1;
      push({ durationMs: round2(clockNow() - started), error: errorText(error) });
      throw error;
    }
    try {
      if (response.status >= 400) counters.networkErrors += 1;
      keepResponse(response, rawUrl, round2(clockNow() - started), push);
    } catch {
      // the caller still gets its response
    }
    return response;
  };
}

/** Pushes the event for a response; a text body is read from a clone without holding the caller. */
function keepResponse(response: Response, rawUrl: string, durationMs: number, push: (extra: Record<string, unknown>) => void): void {
  const base: Record<string, unknown> = { status: response.status, statusText: response.statusText, durationMs, respHeaders: redactHeaders(response.headers) };
  const type = response.headers.get("content-type") ?? "";
  const declared = Number(response.headers.get("content-length") ?? "") || 0;
  const finish = (respSize: number, respBody: string): void => {
    if (respSize) base.respSize = respSize;
    if (respBody) base.respBody = respBody;
    push(base);
  };
  if (/text\/event-stream/i.test(type)) {
    push(base);
    return;
  }
  if (!TEXT_TYPES.test(type)) {
    finish(declared, `[non-text-response ${type || "unknown"} ${declared || "?"}b]`);
    return;
  }
  let copy: Response;
  try {
    copy = response.clone();
  } catch {
    finish(0, "[REDACTED:body-read-error]");
    return;
  }
  copy.text().then(
    (text) => finish(text.length, redactBodyText(rawUrl, text)),
    () => finish(0, "[REDACTED:body-read-error]"),
  );
}

type EventSourceCtor = typeof EventSource;

/** Stands in for the page's EventSource: same instances, same constants; messages never kept. */
export function wrapEventSource(Native: EventSourceCtor, session: Session): EventSourceCtor {
  const Wrapped = function EventSource(this: unknown, url: string | URL, init?: EventSourceInit): EventSource {
    const stream = new Native(url, init);
    try {
      const kept = redactUrl(requestUrl(url));
      if (session.isActive()) session.push({ type: "network", t: session.now(), kind: "sse", url: kept });
      stream.addEventListener("error", () => {
        try {
          if (session.isActive()) session.push({ type: "network", t: session.now(), kind: "sse-error", url: kept });
        } catch {
          // ignored
        }
      });
    } catch {
      // the stream is returned all the same
    }
    return stream;
  } as unknown as EventSourceCtor;
  Object.defineProperty(Wrapped, "prototype", { value: Native.prototype });
  for (const name of ["CONNECTING", "OPEN", "CLOSED"] as const) Object.defineProperty(Wrapped, name, { value: Native[name], enumerable: true });
  return Wrapped;
}

/** The window's "error" and "unhandledrejection" listeners. */
export function listenForErrors(target: Pick<Window, "addEventListener">, session: Session): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    try {
      if (!session.isActive()) return;
      const error: unknown = event.error;
      const message = event.message || (error instanceof Error ? error.message : error !== undefined && error !== null ? String(error) : "") || "unknown";
      const kept: DebugEvent = { type: "error", t: session.now(), source: "window.error", message: scrubText(message) };
      if (error instanceof Error && error.stack) kept.stack = scrubText(error.stack);
      session.push(kept);
    } catch {
      // ignored
    }
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    try {
      if (!session.isActive()) return;
      const reason: unknown = event.reason;
      const kept: DebugEvent = { type: "error", t: session.now(), source: "unhandledrejection", message: scrubText(reason instanceof Error ? reason.message : String(reason)) };
      if (reason instanceof Error && reason.stack) kept.stack = scrubText(reason.stack);
      session.push(kept);
    } catch {
      // ignored
    }
  });
}

export const CONSOLE_LEVELS = ["log", "info", "warn", "error", "debug"] as const;

/** Replaces the console's five methods; the page's own method runs first, its exception swallowed. */
export function hookConsole(target: Console, session: Session): void {
  for (const level of CONSOLE_LEVELS) {
    const original = target[level];
    if (typeof original !== "function") continue;
    target[level] = function (...args: unknown[]): void {
      try {
        original.apply(target, args);
      } catch {
        // the page's console failing is not the caller's business
      }
      if (!session.isActive()) return;
      try {
        session.push({ type: "console", t: session.now(), level, message: formatConsoleMessage(args), args: args.map((arg) => sanitizeValue(arg)) });
      } catch {
        // ignored
      }
    };
  }
}
