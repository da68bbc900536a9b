// The one error of a server call: the HTTP status (0 when no reply came), a code to branch on
// and the server's own text. Callers decide on `code` and `status`, never on `message`.

/** Codes the client gives a call that has no server code of its own. */
export const REPLY_CODES = {
  /** The server answered with no `code` in its refusal (the server's default). */
  refused: "refused",
  /** No reply: the request failed on the network. */
  unreachable: "unreachable",
  /** No reply before the time-out. */
  timeout: "timeout",
  /** Nothing sent: the platform reports itself offline. */
  offline: "offline",
  /** A retryable status (408, 429, 5xx) on every attempt. */
  retried: "retried",
  /** A reply the client cannot read (not the expected JSON). */
  unreadable: "unreadable",
  /** The server ended the session (401 on a sync call). */
  authExpired: "AUTH_EXPIRED",
} as const;

export class ServerError extends Error {
  override name = "ServerError";
  constructor(
    /** 0 when no reply came. */
    readonly status: number,
    readonly code: string,
    message: string,
    /** The server's own `error` text, when its reply had one. */
    readonly serverText: string | null = null,
    /** The reply's JSON object ({} without one). */
    readonly body: Readonly<Record<string, unknown>> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isServerError(error: unknown, code?: string): error is ServerError {
  return error instanceof ServerError && (code === undefined || error.code === code);
}

/** The sync's 401: the session is over ("AUTH_EXPIRED", the code the scheduler tells the user by). */
export function sessionExpired(): ServerError {
  return new ServerError(401, REPLY_CODES.authExpired, "AUTH_EXPIRED");
}
