// The per-address count of failed proofs, shared with the `Authenticator` that counts them, so a
// request from an address past its limit is refused before its body is read: the credentials of
// the body routes are inside the body, and reading and inflating it is the expensive part.
import { HttpError } from "../http/errors";
import { RateLimiter, type WindowLimit } from "./rateLimiter";

export class AddressGate {
  /** Counted by the authenticator on every wrong, well-formed proof. */
  readonly failures: RateLimiter;

  constructor(limit: WindowLimit, now: () => number) {
    this.failures = new RateLimiter(limit, now);
  }

  /** 429 with "Retry-After" when the address is past its failure limit; null otherwise. */
  refusal(ip: string): HttpError | null {
    if (!this.failures.isLimited(ip)) return null;
    const seconds = Math.max(1, Math.ceil(this.failures.retryAfterMs(ip) / 1000));
    return new HttpError(429, "Too many failed attempts. Try again later.", "rate_limited", { "retry-after": String(seconds) });
  }
}
