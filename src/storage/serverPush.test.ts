import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SSEService, type EventStreamLike, type ServerPushEnvironment, type ServerPushPort } from "./serverPush";

/**
 * Stands in for `EventSource`: it never connects or fails by itself, and tests call `onopen`,
 * `onerror` or `emit` to play the server. `close` only sets a flag, so a closed stream can still
 * be inspected.
 */
class FakeStream implements EventStreamLike {
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string): void {
    // The payload is a bare "{}" because the client's handlers for named events act on the type
    // alone.
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: "{}" }));
  }
}

/**
 * Builds a client with its recorders. Pass `ticket` to replace the ticket answer, for instance
 * with a refusal or a promise the test settles later.
 */
function setup(options: { ticket?: () => Promise<Response> } = {}) {
  const streams: FakeStream[] = [];
  const statuses: string[] = [];
  const dispatched: string[] = [];
  const visibility = { state: "visible", listener: null as (() => void) | null };
  // `connected` keeps the full history of flags rather than the last one. Since `connect` begins
  // with a `disconnect`, its first entry is false even on a first connection.
  const host: ServerPushPort & { connected: boolean[]; forced: number } = {
    ports: { metrics: { inc: () => {} } },
    session: { deviceId: "d".repeat(32) },
    connected: [],
    forced: 0,
    setRealtimeConnected(flag) {
      this.connected.push(flag);
    },
    notifySync(status, _progress, message) {
      statuses.push(`${status}:${message}`);
    },
    async triggerSync(force) {
      // Unforced syncs are not counted, so `forced` proves both that a sync was asked for and that
      // it was a forced one.
      if (force) host.forced += 1;
    },
  };
  // The slash in "tk/1" is deliberate: it shows whether the ticket is URL-encoded, as it must then
  // appear as "tk%2F1".
  const fetchTicket = vi.fn(options.ticket ?? (async () => new Response(JSON.stringify({ ticket: "tk/1" }), { status: 200 })));
  const env: ServerPushEnvironment = {
    fetch: fetchTicket,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    document: {
      get visibilityState() {
        return visibility.state;
      },
      // One slot is enough, as the client removes its old handler before adding a new one. Tests
      // call it directly to simulate the tab's visibility event.
      addEventListener: (_type, listener) => (visibility.listener = listener),
      removeEventListener: () => (visibility.listener = null),
    },
    dispatch: (event) => dispatched.push(event.type),
  };
  const client = new SSEService(
    () => host,
    () => env,
  );
  return { client, host, streams, statuses, dispatched, visibility, fetchTicket };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("server push client", () => {
  it("opens the stream with the ticket and device id, and reports live sync", async () => {
    const { client, host, streams, statuses } = setup();
    client.connect("user", "token");
    // Advancing by 0 ms lets the pending promises of the ticket fetch and body read settle, after
    // which the stream has been opened.
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(1);
    expect(streams[0].url).toBe(`/api/event-stream?ticket=tk%2F1&deviceId=${"d".repeat(32)}`);
    streams[0].onopen?.(new Event("open"));
    expect(client.isConnected).toBe(true);
    expect(host.connected.at(-1)).toBe(true);
    expect(statuses).toEqual(["synced:Live Sync Active"]);
  });

  it("ten yjs_update events 100 ms apart give one forced sync 500 ms after the last; shares_update dispatches at once", async () => {
    const { client, host, streams, dispatched } = setup();
    client.connect("user", "token");
    await vi.advanceTimersByTimeAsync(0);
    // Events fall at 0, 100, … 900 ms, each cancelling the timer of the one before. The loop ends
    // 100 ms after the last event, so 399 ms more makes 499 with no sync yet, and one further
    // millisecond reaches 500.
    for (let i = 0; i < 10; i += 1) {
      streams[0].emit("yjs_update");
      await vi.advanceTimersByTimeAsync(100);
    }
    streams[0].emit("shares_update");
    expect(dispatched).toEqual(["shares-updated"]);
    await vi.advanceTimersByTimeAsync(399);
    expect(host.forced).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.forced).toBe(1);
  });

  it("backs off 1, 2, 4, 8, 16 then 30 s, and the eleventh failure in a row gives up with 'Connection Lost'", async () => {
    const { client, streams, statuses, fetchTicket } = setup();
    client.connect("user", "token");
    await vi.advanceTimersByTimeAsync(0);
    // The delay doubles from 1000 ms; the sixth would be 32000 and is capped at 30000, as are
    // those after it.
    const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000];
    for (const delay of delays) {
      streams.at(-1)!.onerror?.(new Event("error"));
      expect(statuses.at(-1)).toBe("offline:Reconnecting...");
      // The fetch count must stay put until one millisecond before the delay ends and rise by one
      // on it, which pins each delay exactly.
      const before = fetchTicket.mock.calls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fetchTicket.mock.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchTicket.mock.calls.length).toBe(before + 1);
    }
    expect(streams.slice(0, -1).every((stream) => stream.closed)).toBe(true);
    streams.at(-1)!.onerror?.(new Event("error"));
    expect(statuses.at(-1)).toBe("offline:Connection Lost");
    await vi.advanceTimersByTimeAsync(120000);
    // One first attempt plus ten reconnects makes eleven fetches, and two idle minutes add none.
    expect(fetchTicket).toHaveBeenCalledTimes(11);
  });

  it("only a stream open for 30 s resets the count", async () => {
    const { client, streams } = setup();
    client.connect("user", "token");
    await vi.advanceTimersByTimeAsync(0);
    streams[0].onerror?.(new Event("error"));
    await vi.advanceTimersByTimeAsync(1000);
    streams[1].onopen?.(new Event("open"));
    await vi.advanceTimersByTimeAsync(10000);
    streams[1].onerror?.(new Event("error"));
    // The stream lasted 10 s, short of the 30 s needed, so the count stays at 1 and the next delay
    // is 2000 ms instead of 1000.
    expect(client.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    streams[2].onopen?.(new Event("open"));
    await vi.advanceTimersByTimeAsync(30000);
    expect(client.retryCount).toBe(0);
  });

  it("a refused ticket goes through the back-off", async () => {
    // A 401 raises no network error by itself; the client turns the non-OK status into one, which
    // leads to the same back-off as a broken stream.
    const { client, statuses, fetchTicket } = setup({ ticket: async () => new Response("", { status: 401, statusText: "Unauthorized" }) });
    client.connect("user", "token");
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(["offline:Reconnecting..."]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchTicket).toHaveBeenCalledTimes(2);
  });

  it("disconnect while the ticket is in flight: no stream is opened", async () => {
    let answer: (response: Response) => void = () => {};
    const { client, streams } = setup({ ticket: () => new Promise<Response>((resolve) => (answer = resolve)) });
    client.connect("user", "token");
    // `connect` runs synchronously up to the ticket fetch, so `answer` is already set here and the
    // disconnect falls between request and reply.
    client.disconnect();
    answer(new Response(JSON.stringify({ ticket: "t" }), { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(0);
  });

  it("becoming visible after giving up reconnects with a fresh count; while connected it only forces a sync", async () => {
    const { client, host, streams, visibility, fetchTicket } = setup();
    client.connect("user", "token");
    await vi.advanceTimersByTimeAsync(0);
    streams[0].onopen?.(new Event("open"));
    visibility.listener?.();
    expect(host.forced).toBe(1);
    expect(fetchTicket).toHaveBeenCalledTimes(1);
    // Putting the count at the limit makes the next error give up at once, without playing through
    // ten back-offs. No reconnect timer is left, so the second fetch can only come from the
    // visibility handler.
    client.retryCount = 10;
    streams[0].onerror?.(new Event("error"));
    visibility.listener?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.retryCount).toBe(0);
    expect(fetchTicket).toHaveBeenCalledTimes(2);
    expect(host.forced).toBe(2);
  });
});
