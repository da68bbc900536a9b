// The per-address count of failed proofs, shared with the `Authenticator` that counts them, so a
// request from an address past its limit is refused before its body is read: the credentials of
// the body routes are inside the body, and reading and inflating it is the expensive part.
import type { HttpError } from "../http/errors";
import { isFull, tooMany, type RateLimiter, type RateLimiterSource, type WindowLimit } from "./rateLimiter";

export const FAILED_ATTEMPTS = "Too many failed attempts. Try again later.";

export class AddressGate {
  /** Counted by the authenticator on every wrong, well-formed proof. */
  readonly failures: RateLimiter;

  constructor(limit: WindowLimit, limiters: RateLimiterSource) {
    this.failures = limiters("auth-failures-ip", limit);
  }

  /** 429 with "Retry-After" when the address is past its failure limit; null otherwise. */
  async refusal(ip: string): Promise<HttpError | null> {
    const state = await this.failures.peek(ip);
    return isFull(this.failures, state) ? tooMany(FAILED_ATTEMPTS, state) : null;
  }
}
