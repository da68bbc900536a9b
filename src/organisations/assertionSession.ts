// The organisation sign-in assertion with the key service's one-time nonce, in memory for 240 s.
// Key-service calls that carry it run one at a time, each taking the nonce at its own turn, so two
// calls started together never send the same nonce. One session per page, made by the composition
// root and handed to the sign-in, the escrow, the section and the console.

export const ASSERTION_LIFETIME_MS = 240_000;

export interface Assertion {
  value: string;
  kind: string;
  nonce: string | null;
}

export class AssertionSession {
  private session: (Assertion & { until: number }) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  set(value: string, kind: string, nonce: string | null): void {
    const until = Date.now() + ASSERTION_LIFETIME_MS;
    this.session = { value, kind, nonce: nonce || null, until };
    if (this.timer) clearTimeout(this.timer);
    // Drops only an expired session: one set meanwhile survives.
    this.timer = setTimeout(() => {
      if (this.session && this.session.until <= Date.now()) this.session = null;
    }, ASSERTION_LIFETIME_MS + 1000);
  }

  current(): Assertion | null {
    if (this.session && this.session.until <= Date.now()) this.session = null;
    return this.session ? { value: this.session.value, kind: this.session.kind, nonce: this.session.nonce } : null;
  }

  hasFresh(): boolean {
    return this.current() !== null;
  }

  expiry(): number | null {
    return this.current() ? this.session!.until : null;
  }

  /** After a call that spends the nonce: the answer's `nextNonce`, else null. */
  rotateNonce(answer: unknown): void {
    if (!this.session) return;
    const next = (answer as { nextNonce?: unknown } | null)?.nextNonce;
    this.session.nonce = typeof next === "string" ? next : null;
  }

  /** After a call that does not spend the nonce: the answer's `nextNonce` when it carries one. */
  adoptNextNonce(answer: unknown): void {
    const next = (answer as { nextNonce?: unknown } | null)?.nextNonce;
    if (this.session && typeof next === "string") this.session.nonce = next;
  }

  clear(): void {
    this.session = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Runs `call` when the calls queued before it have finished, with the assertion as it is then
   * (null when none is valid). Each request queues on its own, so an operation made of several
   * calls never waits on itself.
   */
  withAssertion<T>(call: (assertion: Assertion | null) => Promise<T>): Promise<T> {
    const turn = this.queue.then(() => call(this.current()));
    this.queue = turn.catch(() => undefined);
    return turn;
  }
}

/** What the key service's administration calls use of the session. */
export type AssertionCalls = Pick<AssertionSession, "hasFresh" | "withAssertion" | "rotateNonce">;
