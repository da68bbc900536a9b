// Fixed-window counters keyed by account or address. Bounded: past `maxKeys` the oldest window is
// dropped, so a flood of distinct keys costs memory only up to the cap.

export interface WindowLimit {
  /** Events allowed per window; the next one is over the limit. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** True once `max` events have been counted in the current window. */
  isLimited(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit.max;
  }

  /** Counts one event. */
  hit(key: string): void {
    const w = this.current(key);
    if (w) {
      w.count++;
      return;
    }
    if (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  /** Milliseconds until the key's window ends (0 when it has none). */
  retryAfterMs(key: string): number {
    const w = this.current(key);
    return w ? Math.max(0, w.start + this.limit.windowMs - this.now()) : 0;
  }
}
