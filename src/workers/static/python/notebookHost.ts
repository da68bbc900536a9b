// The worker side of the notebook module: `_korvane_host.call` and `bus_next`. The run's id,
// never anything the script says, travels with each call; refusals come back as reply text
// and Python raises `KorvaneError` itself.

export const API_CALL_TIMEOUT_MS = 60000;
export const BUS_WAIT_MAX_MS = 55000;
/**
 * Beyond this the oldest message is dropped to make room for the newest.
 */
export const BUS_QUEUE_MAX = 1000;

export interface NotebookHostOptions {
  post: (message: { type: "korvane_api_request"; reqId: string; execId: string; action: string; payload: Record<string, unknown> }) => void;
  currentExecId: () => string | null;
  now?: () => number;
}

interface ApiReply {
  reqId?: unknown;
  ok?: unknown;
  result?: unknown;
  code?: unknown;
  error?: unknown;
  permission?: unknown;
}

/**
 * The `permission` key is left out unless it is a string, so Python reads a missing one as None.
 */
function failure(code: string, error: string, permission?: unknown): string {
  return JSON.stringify(typeof permission === "string" ? { ok: false, code, error, permission } : { ok: false, code, error });
}

/**
 * Calls and bus messages share only the current run id. Calls wait in a map keyed by request id;
 * the bus keeps either queued texts or one waiter, never both, because a waiter is made only when
 * the queue is empty and takes the next message directly.
 */
export function createNotebookHost(opts: NotebookHostOptions) {
  const now = opts.now ?? Date.now;
  const pendingApiCalls = new Map<string, { resolve: (text: string) => void; timer: ReturnType<typeof setTimeout> }>();
  let busQueue: string[] = [];
  let busWaiter: { resolve: (text: string) => void; timer: ReturnType<typeof setTimeout> } | null = null;

  function korvaneApiCall(action: unknown, payloadJson: unknown): Promise<string> {
    const execId = opts.currentExecId();
    if (execId === null) return Promise.resolve(failure("internal", "No execution in progress"));
    // Padding keeps the suffix at six characters when the random fraction is short: 0.5 is "0.i"
    // in base 36, which gives "i00000".
    const reqId = `py_${now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
    let payload: Record<string, unknown> = {};
    try {
      const parsed: unknown = typeof payloadJson === "string" ? JSON.parse(payloadJson) : {};
      // Arrays, null and bare values leave the payload as an empty object.
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) payload = parsed as Record<string, unknown>;
    } catch {
      payload = {};
    }
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => {
        pendingApiCalls.delete(reqId);
        resolve(failure("timeout", `Korvane request timed out: ${String(action)}`));
      }, API_CALL_TIMEOUT_MS);
      // Registered before posting, so even a reply delivered during `post` finds its entry.
      pendingApiCalls.set(reqId, { resolve, timer });
      opts.post({ type: "korvane_api_request", reqId, execId, action: String(action), payload });
    });
  }

  function handleKorvaneApiResponse(message: ApiReply): void {
    const entry = typeof message.reqId === "string" ? pendingApiCalls.get(message.reqId) : undefined;
    if (!entry) return;
    clearTimeout(entry.timer);
    pendingApiCalls.delete(message.reqId as string);
    // `JSON.stringify` would drop an undefined result; null keeps the key in the reply.
    if (message.ok === true) entry.resolve(JSON.stringify({ ok: true, result: message.result ?? null }));
    else entry.resolve(failure(typeof message.code === "string" && message.code ? message.code : "internal", typeof message.error === "string" && message.error ? message.error : "Unknown error", message.permission));
  }

  /** Settles every call still waiting when a run ends: none is served under a later run. */
  function endRun(): void {
    for (const entry of pendingApiCalls.values()) {
      clearTimeout(entry.timer);
      entry.resolve(failure("internal", "Execution ended"));
    }
    pendingApiCalls.clear();
  }

  function handleBusMessage(message: { execId?: unknown; message?: unknown }): void {
    const execId = opts.currentExecId();
    if (execId === null || message.execId !== execId) return;
    // A missing message becomes "null", the same text `busNext` gives when nothing arrived.
    const text = JSON.stringify(message.message ?? null);
    if (busWaiter) {
      const waiter = busWaiter;
      busWaiter = null;
      clearTimeout(waiter.timer);
      waiter.resolve(text);
      return;
    }
    busQueue.push(text);
    if (busQueue.length > BUS_QUEUE_MAX) busQueue.shift();
  }

  function busNext(timeoutMs: unknown): Promise<string> {
    // Queued messages come first, oldest first, whatever the timeout; a second wait while one is
    // pending gets "null" at once.
    if (busQueue.length > 0) return Promise.resolve(busQueue.shift()!);
    if (busWaiter) return Promise.resolve("null");
    const numeric = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) ? timeoutMs : 0;
    // Clamped to 0 through 55000 ms: 70000 becomes 55000, while -5, NaN and text become 0.
    const wait = Math.min(Math.max(numeric, 0), BUS_WAIT_MAX_MS);
    return new Promise<string>((resolve) => {
      const waiter = {
        resolve,
        timer: setTimeout(() => {
          // Clears the slot only if it still holds this waiter, so an old timer cannot remove a
          // newer one.
          if (busWaiter === waiter) busWaiter = null;
          resolve("null");
        }, wait),
      };
      busWaiter = waiter;
    });
  }

  // Drops queued messages and answers a pending wait with "null", so its promise does not hang.
  // `endRun` leaves the bus alone; this is the call that clears it.
  function resetBus(): void {
    busQueue = [];
    if (busWaiter) {
      const waiter = busWaiter;
      busWaiter = null;
      clearTimeout(waiter.timer);
      waiter.resolve("null");
    }
  }

  return { korvaneApiCall, handleKorvaneApiResponse, endRun, handleBusMessage, busNext, resetBus, pendingCount: () => pendingApiCalls.size, queuedCount: () => busQueue.length };
}
