// The organisation sign-in assertion with the key service's one-time nonce, in memory for 240 s.
// Key-service calls that carry it run one at a time, each taking the nonce at its own turn, so two
// calls started together never send the same nonce.

export const ASSERTION_LIFETIME_MS = 240_000;

export interface Assertion {
  value: string;
  kind: string;
  nonce: string | null;
}

let session: (Assertion & { until: number }) | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let queue: Promise<unknown> = Promise.resolve();

export function setAssertionSession(value: string, kind: string, nonce: string | null): void {
  const until = Date.now() + ASSERTION_LIFETIME_MS;
  session = { value, kind, nonce: nonce || null, until };
  if (timer) clearTimeout(timer);
  // Drops only an expired session: one set meanwhile survives.
  timer = setTimeout(() => {
    if (session && session.until <= Date.now()) session = null;
  }, ASSERTION_LIFETIME_MS + 1000);
}

export function currentAssertion(): Assertion | null {
  if (session && session.until <= Date.now()) session = null;
  return session ? { value: session.value, kind: session.kind, nonce: session.nonce } : null;
}

export function hasFreshAssertion(): boolean {
  return currentAssertion() !== null;
}

export function assertionExpiry(): number | null {
  return currentAssertion() ? session!.until : null;
}

/** After a call that spends the nonce: the answer's `nextNonce`, else null. */
export function rotateAssertionNonce(answer: unknown): void {
  if (!session) return;
  const next = (answer as { nextNonce?: unknown } | null)?.nextNonce;
  session.nonce = typeof next === "string" ? next : null;
}

/** After a call that does not spend the nonce: the answer's `nextNonce` when it carries one. */
export function adoptNextNonce(answer: unknown): void {
  const next = (answer as { nextNonce?: unknown } | null)?.nextNonce;
  if (session && typeof next === "string") session.nonce = next;
}

export function clearAssertionSession(): void {
  session = null;
  if (timer) clearTimeout(timer);
  timer = null;
}

/**
 * Runs `call` when the calls queued before it have finished, with the assertion as it is then
 * (null when none is valid). Each request queues on its own, so an operation made of several
 * calls never waits on itself.
 */
export function withAssertion<T>(call: (assertion: Assertion | null) => Promise<T>): Promise<T> {
  const turn = queue.then(() => call(currentAssertion()));
  queue = turn.catch(() => undefined);
  return turn;
}
