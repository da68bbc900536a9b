// The server push client: one event stream per signed-in tab that turns the server's
// change events into a debounced forced sync and share changes into the window event
// "shares-updated". It reconnects with back-off (1, 2, 4, 8, 16, then 30 s), gives up
// after the tenth reconnect fails, and starts over when the tab becomes visible.
//
// Traps: the platform's own automatic reconnection is not used (the stream is closed on
// every error); an attempt overtaken by `disconnect` or new credentials abandons itself
// once its ticket arrives, so at most one stream is ever open.
import { API_BASE, readBody } from "../net";
import type { PushTicketReply, Unchecked } from "../../protocol";
import { SYNC_CONFIG } from "./syncConfig";
import { SYNC_MESSAGES } from "./syncMessages";
import type { SyncStatus } from "./storageTypes";

/** What the client needs of the storage service. */
export interface ServerPushPort {
  /** The stream names this page load's device, so that the server skips its own pushes. */
  readonly session: { readonly deviceId: string };
  /**
   * Called with false on every disconnect and failure too, so it may receive the same value
   * several times in a row.
   */
  setRealtimeConnected(flag: boolean): void;
  notifySync(status: SyncStatus, progress?: number, message?: string): void;
  triggerSync(force?: boolean): Promise<void>;
  readonly ports: { readonly metrics: { inc(counter: string): void } };
}

/** The part of `EventSource` the client uses. */
export interface EventStreamLike {
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/**
 * The browser facilities the client touches, gathered so that tests can replace them. `document`
 * is null where there is none, and the client then runs without visibility handling.
 */
export interface ServerPushEnvironment {
  fetch(url: string, init: RequestInit): Promise<Response>;
  openStream(url: string): EventStreamLike;
  document: { visibilityState: string; addEventListener(type: string, listener: () => void): void; removeEventListener(type: string, listener: () => void): void } | null;
  dispatch(event: Event): void;
}

const platformEnvironment = (): ServerPushEnvironment => ({
  // The wrapper calls the global `fetch` as a plain function; called as a method of this object, a
  // browser would reject it for its wrong receiver.
  fetch: (url, init) => fetch(url, init),
  openStream: (url) => new EventSource(url, { withCredentials: true }) as unknown as EventStreamLike,
  document: typeof document !== "undefined" ? document : null,
  dispatch: (event) => {
    if (typeof window !== "undefined") window.dispatchEvent(event);
  },
});

/**
 * These three types share one debounce timer, so a burst that mixes them still ends in a single
 * sync.
 */
const CHANGE_EVENTS = ["sync_update", "yjs_update", "assets_update"] as const;

/**
 * Holds at most one stream, the timers around it and the credentials needed to reopen it.
 * `connect` starts an attempt, `initConnection` fetches a ticket and opens the stream, and
 * failures pass through `backOff`, which schedules the next attempt.
 */
export class SSEService {
  /**
   * Null whenever no stream is open, including while a ticket is being fetched or a retry is
   * waiting. Handlers compare it with their own stream to tell whether they are still current.
   */
  eventSource: EventStreamLike | null = null;
  reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  isConnected = false;
  username: string | null = null;
  token: string | null = null;
  /**
   * Reconnects started since the count was last reset. It sets the next delay and decides when to
   * give up.
   */
  retryCount = 0;
  boundVisibilityHandler: (() => void) | null = null;
  syncDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Runs while a stream is open but not yet proven stable; when it fires, the retry count returns
   * to 0.
   */
  stableTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every `disconnect` and `connect`, so an attempt in flight can tell it was overtaken. */
  private generation = 0;

  /**
   * Both arguments are functions, so host and environment are looked up when needed rather than
   * fixed at construction.
   */
  constructor(
    private readonly host: () => ServerPushPort,
    private readonly env: () => ServerPushEnvironment = platformEnvironment,
  ) {}

  connect(hashedUsername: string, token: string): void {
    // Clears the earlier stream, timers and visibility handler first, so calling `connect` twice
    // leaves no duplicates behind.
    this.disconnect();
    this.username = hashedUsername;
    this.token = token;
    this.retryCount = 0;
    const doc = this.env().document;
    if (doc) {
      // The closure is kept in a field because removal needs the same function reference that was
      // added.
      this.boundVisibilityHandler = () => this.handleVisibilityChange();
      doc.addEventListener("visibilitychange", this.boundVisibilityHandler);
    }
    void this.initConnection();
  }

  /**
   * Can be called at any time, even when nothing is connected. The credentials stay in their
   * fields, but with the handler and timers gone nothing reconnects until the next `connect`.
   */
  disconnect(): void {
    // Clearing timers cannot stop a ticket fetch already under way; the raised number makes that
    // attempt drop its result when it resumes.
    this.generation += 1;
    this.eventSource?.close();
    this.eventSource = null;
    for (const timer of [this.reconnectTimeout, this.syncDebounceTimer, this.stableTimer]) if (timer) clearTimeout(timer);
    this.reconnectTimeout = null;
    this.syncDebounceTimer = null;
    this.stableTimer = null;
    if (this.boundVisibilityHandler) this.env().document?.removeEventListener("visibilitychange", this.boundVisibilityHandler);
    this.boundVisibilityHandler = null;
    this.isConnected = false;
    this.host().setRealtimeConnected(false);
  }

  handleVisibilityChange(): void {
    if (this.env().document?.visibilityState !== "visible") return;
    // No stream means either that the client gave up or that a retry is pending. Both restart from
    // a count of 0, and the pending timer is cancelled so that it does not start a second attempt.
    if (!this.eventSource && this.username && this.token) {
      console.log("[SSEService] Tab visible — reconnecting");
      this.retryCount = 0;
      if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
      this.reconnectTimeout = null;
      void this.initConnection();
    }
    // Runs even when the stream is open, to catch up on changes that may have been missed while
    // the tab was hidden.
    void this.host().triggerSync(true);
  }

  /**
   * One attempt: trade the credentials for a ticket, then open the stream with it. It does not
   * reject for a failed fetch or a bad answer, which go to `backOff`, so callers can ignore the
   * promise.
   */
  async initConnection(): Promise<void> {
    const username = this.username;
    const token = this.token;
    if (!username || !token) return;
    const generation = this.generation;
    const host = this.host();
    try {
      // `EventSource` cannot send custom headers, so the credentials go in this POST and the
      // stream's URL carries just the ticket it returns.
      const response = await this.env().fetch(`${API_BASE}/sse/ticket`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-username": username, "x-authtoken": token },
      });
      if (!response.ok) throw new Error(`Failed to fetch SSE ticket: ${response.status} ${response.statusText}`);
      const { ticket } = (await readBody(response)) as Unchecked<PushTicketReply>;
      if (typeof ticket !== "string") throw new Error("Failed to fetch SSE ticket: no ticket in the answer");
      // Everything may have changed during the awaits. The check on `eventSource` covers two
      // attempts of the same generation, such as one started by the visibility handler while
      // another was fetching: the first to arrive opens the stream and the other stops here.
      if (generation !== this.generation || username !== this.username || token !== this.token || this.eventSource) {
        console.log("[SSEService] Connection initialization cancelled (disconnected or credentials changed during ticket fetch)");
        return;
      }
      const url = `${API_BASE}/event-stream?ticket=${encodeURIComponent(ticket)}&deviceId=${encodeURIComponent(host.session.deviceId)}`;
      console.log("[SSEService] Connecting to", `${API_BASE}/event-stream`);
      const stream = this.env().openStream(url);
      this.eventSource = stream;
      stream.onopen = () => {
        // An event from a stream that has been closed or replaced must not mark the client as
        // connected.
        if (this.eventSource !== stream) return;
        console.log("[SSEService] Connected");
        this.isConnected = true;
        host.setRealtimeConnected(true);
        if (this.stableTimer) clearTimeout(this.stableTimer);
        // The count is not reset on opening: a server that accepts and soon drops each stream
        // would otherwise be retried at the shortest delay for ever.
        this.stableTimer = setTimeout(() => {
          this.stableTimer = null;
          this.retryCount = 0;
        }, SYNC_CONFIG.SSE_STABLE_CONNECTION_MS);
        host.notifySync("synced", 100, SYNC_MESSAGES.pushChannelOpen);
      };
      stream.onmessage = (event) => {
        if (event.data === '"connected"') return;
        console.log("[SSEService] Message:", event.data);
      };
      for (const type of CHANGE_EVENTS) {
        stream.addEventListener(type, () => {
          console.log(`[SSEService] ${type}`);
          // Each event restarts the wait, so the sync runs once the events pause. Under a steady
          // flow with gaps shorter than the debounce time, it keeps being postponed.
          if (this.syncDebounceTimer) clearTimeout(this.syncDebounceTimer);
          this.syncDebounceTimer = setTimeout(() => {
            this.syncDebounceTimer = null;
            void host.triggerSync(true);
          }, SYNC_CONFIG.SSE_DEBOUNCE_MS);
        });
      }
      // Not debounced and no sync: each event is passed on to the window at once.
      stream.addEventListener("shares_update", () => {
        console.log("[SSEService] shares_update");
        this.env().dispatch(new Event("shares-updated"));
      });
      stream.onerror = () => {
        if (this.eventSource !== stream) return;
        console.log("[SSEService] Connection Error");
        // A stream that fails before the stable time must not have its count reset later, during
        // the back-off.
        if (this.stableTimer) clearTimeout(this.stableTimer);
        this.stableTimer = null;
        // Closing stops the browser's built-in reconnection, which would reuse the old URL and its
        // ticket; the back-off fetches a new ticket instead.
        stream.close();
        this.eventSource = null;
        this.isConnected = false;
        host.setRealtimeConnected(false);
        this.backOff(false);
      };
    } catch (error) {
      // A failure of an overtaken attempt is ignored, as it would otherwise report the newer
      // connection offline and schedule a retry for it.
      if (generation !== this.generation) return;
      console.log("[SSEService] Ticket fetch or initialization error:", error);
      this.isConnected = false;
      host.setRealtimeConnected(false);
      this.backOff(true);
    }
  }

  /**
   * Schedules the next attempt or gives up. The flag changes nothing but the wording of the log.
   */
  private backOff(afterFetchError: boolean): void {
    const host = this.host();
    if (this.retryCount >= SYNC_CONFIG.SSE_MAX_RETRIES) {
      console.log(`[SSEService] Max retries reached, stopping reconnection${afterFetchError ? " after fetch error" : ""}`);
      host.notifySync("offline", 0, "Connection Lost");
      host.ports.metrics.inc("sse.give_up");
      return;
    }
    // The count is read before it is raised: 0 gives the minimum, and with the 1000 ms and 30000
    // ms the tests expect, 3 gives 8000 and 5 gives 32000, cut to 30000.
    const delay = Math.min(SYNC_CONFIG.SSE_BACKOFF_MIN_MS * 2 ** this.retryCount, SYNC_CONFIG.SSE_BACKOFF_MAX_MS);
    console.log(`[SSEService] Reconnecting in ${delay}ms (attempt ${this.retryCount + 1}/${SYNC_CONFIG.SSE_MAX_RETRIES})`);
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = setTimeout(() => {
      this.reconnectTimeout = null;
      // Raised when the attempt starts, not when it is scheduled, so a retry cancelled during its
      // wait does not count.
      this.retryCount += 1;
      host.ports.metrics.inc("sse.reconnect");
      void this.initConnection();
    }, delay);
    host.notifySync("offline", 0, "Reconnecting...");
  }
}
