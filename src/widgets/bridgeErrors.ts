// A refused or failed widget or Python API call, with a machine-readable code.

export type BridgeErrorCode =
  | "unknown_action"
  | "api_version"
  | "capability_disabled"
  | "permission_denied"
  | "read_only"
  | "rate_limited"
  | "invalid_argument"
  | "not_found"
  | "unavailable"
  | "internal";

/**
 * Carries one failed call's code next to its message, so callers branch on `code` and not on
 * wording. `code` also accepts strings outside the listed codes, so a switch over it needs a
 * fallback branch.
 */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode | string;
  readonly permission?: string;
  readonly retryAfter?: number;

  constructor(code: BridgeErrorCode | string, message: string, options: { permission?: string; retryAfter?: number } = {}) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
    // Assigned only when given, because `permission` and `retryAfter` mean something for some
    // codes only; readers must expect undefined.
    if (options.permission !== undefined) this.permission = options.permission;
    if (options.retryAfter !== undefined) this.retryAfter = options.retryAfter;
  }
}

export function invalidArgument(message: string): BridgeError {
  return new BridgeError("invalid_argument", message);
}

export function notFound(message: string): BridgeError {
  return new BridgeError("not_found", message);
}
