// The one reading of a server reply and the one request over the transport: every client of
// our own server reads its answers here, so a refusal is always a `ServerError`.
import { REPLY_CODES, ServerError } from "./serverError";
import { fetchWithRetry, fetchWithTimeout, type RestEnvironment } from "./transport";

export type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body => !!value && typeof value === "object" && !Array.isArray(value);

/** The reply's JSON object; null when the body is empty, not JSON or not an object. */
async function jsonObject(response: Response): Promise<Body | null> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  if (text === "") return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The reply's JSON object; {} when the body is empty, not JSON or not an object. */
export async function readBody(response: Response): Promise<Body> {
  return (await jsonObject(response)) ?? {};
}

/** The server's own text of a refusal, when it gave one. */
export function serverText(body: Body): string | null {
  return typeof body.error === "string" && body.error !== "" ? body.error : null;
}

/** The error of a refused reply whose body was read: the server's text, else `fallback`. */
export function replyError(status: number, body: Body, fallback: string): ServerError {
  const code = typeof body.code === "string" && body.code !== "" ? body.code : REPLY_CODES.refused;
  const text = serverText(body);
  return new ServerError(status, code, text ?? fallback, text, body);
}

/** A fallback text, or one made of the status. */
export type Fallback = string | ((status: number) => string);

/**
 * The JSON object of a 2xx reply; any other status throws its `ServerError`. With `unreadable`, a
 * 2xx without a JSON object throws too ("unreadable", that text); without it, it reads as {}.
 */
export async function readReply<T = Body>(response: Response, fallback: Fallback, unreadable?: string): Promise<T> {
  const body = await jsonObject(response);
  if (!response.ok) throw replyError(response.status, body ?? {}, typeof fallback === "string" ? fallback : fallback(response.status));
  if (body === null && unreadable !== undefined) throw new ServerError(response.status, REPLY_CODES.unreadable, unreadable);
  return (body ?? {}) as T;
}

export interface ServerRequestOptions {
  timeoutMs: number;
  /** Retries 408, 429, 5xx and network failures under this label (`fetchWithRetry`); none without it. */
  retry?: string;
}

/**
 * The response of any status the transport returns. No reply becomes a `ServerError` of status 0
 * ("timeout", "unreachable", "offline") or of the retried status ("retried"), keeping the
 * transport's message; the caller's own abort is thrown as it is.
 */
export function serverRequest(env: RestEnvironment, url: string, init: RequestInit, options: ServerRequestOptions): Promise<Response>;
export function serverRequest(env: Pick<RestEnvironment, "fetch">, url: string, init: RequestInit, options: { timeoutMs: number; retry?: undefined }): Promise<Response>;
export async function serverRequest(env: RestEnvironment | Pick<RestEnvironment, "fetch">, url: string, init: RequestInit, options: ServerRequestOptions): Promise<Response> {
  try {
    return options.retry !== undefined ? await fetchWithRetry(env as RestEnvironment, url, init, options.timeoutMs, options.retry) : await fetchWithTimeout(env, url, init, options.timeoutMs);
  } catch (error) {
    if (init.signal?.aborted || error instanceof ServerError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    const timedOut = error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
    throw new ServerError(0, timedOut ? REPLY_CODES.timeout : REPLY_CODES.unreachable, message, null, {}, { cause: error });
  }
}
