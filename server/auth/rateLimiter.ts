// Fixed-window counters keyed by account or address. With one process they are kept in memory; on a
// database shared by several processes they live in it (`Store.rateWindows`), so that a limit holds
// whichever process a request reaches. There the key is stored only as a keyed hash.
import { createHmac } from "node:crypto";
import { HttpError } from "../http/errors";
import type { RateWindows } from "../store";

export interface WindowLimit {
  /** Events allowed per window; the next one is over the limit. */
  max: number;
  windowMs: number;
}

/** A key's current window: the events counted and the milliseconds until it ends (0 without one). */
export interface WindowState {
  count: number;
  retryAfterMs: number;
}

export interface RateLimiter {
  readonly limit: WindowLimit;
  /** Counts one event and answers the window with it counted: one atomic step. */
  hit(key: string): Promise<WindowState>;
  /** The window as it stands, nothing counted. */
  peek(key: string): Promise<WindowState>;
}

/** True once the window holds `max` events: the next one would be over the limit. */
export const isFull = (limiter: RateLimiter, state: WindowState): boolean => state.count >= limiter.limit.max;

/** 429 with "Retry-After" (whole seconds, at least one) until the window ends. */
export function tooMany(message: string, state: WindowState): HttpError {
  const seconds = Math.max(1, Math.ceil(state.retryAfterMs / 1000));
  return new HttpError(429, message, "rate_limited", { "retry-after": String(seconds) });
}

/** One process's counters. Bounded: past `maxKeys` the oldest window is dropped, so a flood of distinct keys costs memory only up to the cap. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: WindowLimit,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private state(w: { start: number; count: number } | undefined, now: number): WindowState {
    return w ? { count: w.count, retryAfterMs: Math.max(0, w.start + this.limit.windowMs - now) } : { count: 0, retryAfterMs: 0 };
  }

  async peek(key: string): Promise<WindowState> {
    const now = this.now();
    return this.state(this.current(key, now), now);
  }

  async hit(key: string): Promise<WindowState> {
    const now = this.now();
    let w = this.current(key, now);
    if (w) w.count++;
    else {
      if (this.windows.size >= this.maxKeys) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
      w = { start: now, count: 1 };
      this.windows.set(key, w);
    }
    return this.state(w, now);
  }
}

/**
 * Counters in the database, shared by every process on it; `scope` names the limit. A window seen full
 * stays full until it ends (counts only grow), so this process answers for it from memory meanwhile: a
 * blocked address's flood costs the database nothing.
 */
export class StoredRateLimiter implements RateLimiter {
  private readonly full = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly windows: RateWindows,
    private readonly scope: string,
    readonly limit: WindowLimit,
    /** Key of the stored hashes: a copy of the database cannot tell which address or account was counted. */
    private readonly hashKey: Buffer,
    private readonly now: () => number,
    private readonly maxFullKeys = 10_000,
  ) {}

  private keyHash(key: string): Buffer {
    return createHmac("sha256", this.hashKey).update(`${this.scope}\n${key}`).digest();
  }

  private knownFull(hash: Buffer, now: number): { count: number; endsAt: number } | undefined {
    const id = hash.toString("base64");
    const w = this.full.get(id);
    if (!w || w.endsAt > now) return w;
    this.full.delete(id);
    return undefined;
  }

  private seen(hash: Buffer, w: { count: number; endsAt: number }, now: number): WindowState {
    const id = hash.toString("base64");
    if (w.count >= this.limit.max && !this.full.has(id)) {
      if (this.full.size >= this.maxFullKeys) {
        const oldest = this.full.keys().next().value;
        if (oldest !== undefined) this.full.delete(oldest);
      }
      this.full.set(id, { ...w });
    }
    return { count: w.count, retryAfterMs: Math.max(0, w.endsAt - now) };
  }

  async hit(key: string): Promise<WindowState> {
    const now = this.now();
    const hash = this.keyHash(key);
    const known = this.knownFull(hash, now);
    if (known) {
      known.count++;
      return { count: known.count, retryAfterMs: known.endsAt - now };
    }
    return this.seen(hash, await this.windows.hit(this.scope, hash, this.limit.windowMs, now), now);
  }

  async peek(key: string): Promise<WindowState> {
    const now = this.now();
    const hash = this.keyHash(key);
    const known = this.knownFull(hash, now);
    if (known) return { count: known.count, retryAfterMs: known.endsAt - now };
    const w = await this.windows.peek(this.scope, hash, now);
    return w ? this.seen(hash, w, now) : { count: 0, retryAfterMs: 0 };
  }
}

/** Makes the limiter of one scope (a short fixed name, the same in every process). */
export type RateLimiterSource = (scope: string, limit: WindowLimit) => RateLimiter;

/** In memory: one process, or a caller that was given no source. */
export const memoryLimiters = (now: () => number): RateLimiterSource => (_scope, limit) => new MemoryRateLimiter(limit, now);

/** In the database when the store shares its windows, else in memory. */
export function rateLimiterSource(windows: RateWindows | undefined, serverKey: Buffer, now: () => number): RateLimiterSource {
  if (!windows) return memoryLimiters(now);
  // Its own key, derived: a stored hash says nothing of the login digests' key.
  const hashKey = createHmac("sha256", serverKey).update("rate-limit keys").digest();
  return (scope, limit) => new StoredRateLimiter(windows, scope, limit, hashKey, now);
}

