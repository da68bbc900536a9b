// Reads an event stream over fetch (Node has no EventSource): collects named events as they arrive.

export interface SseEvent {
  event: string;
  data: string;
  /**
   * The reading of the `now` clock when the event was parsed here, not a time sent by the server.
   */
  at: number;
}

export class SseClient {
  readonly events: SseEvent[] = [];
  private readonly waiters: { test: (e: SseEvent) => boolean; resolve: (e: SseEvent) => void }[] = [];
  private readonly abort = new AbortController();
  status = 0;
  /**
   * True once the stream ended, failed or was aborted, and also when the answer was not a success
   * and no reading began.
   */
  closed = false;

  private constructor() {}

  /** Opens the stream; resolves once the answer's headers are in (check `status`). */
  static async open(url: string, now: () => number = () => performance.now()): Promise<SseClient> {
    const client = new SseClient();
    const res = await fetch(url, { signal: client.abort.signal, headers: { accept: "text/event-stream" } });
    client.status = res.status;
    if (!res.ok || !res.body) {
      client.closed = true;
      await res.body?.cancel();
      return client;
    }
    // Deliberately not awaited: reading goes on in the background while the caller uses the
    // client. Read failures are caught inside, so they surface only as `closed`.
    void client.read(res.body, now);
    return client;
  }

  private async read(body: ReadableStream<Uint8Array>, now: () => number): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = "";
    const reader = body.getReader();
    try {
      for (;;) {
        const { value: chunk, done } = await reader.read();
        if (done) break;
        // Chunks may end anywhere. The streaming decoder holds back half a character, and the
        // buffer keeps an unfinished frame until its blank line arrives.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = "message";
          const data: string[] = [];
          for (const line of frame.split("\n")) {
            if (line.startsWith("event: ")) event = line.slice(7);
            else if (line.startsWith("data: ")) data.push(line.slice(6));
          }
          if (data.length === 0) continue; // comment (keep-alive)
          const e = { event, data: data.join("\n"), at: now() };
          this.events.push(e);
          // Loops over a copy, since a match removes its waiter from the list; one event may
          // satisfy several waiters.
          for (const w of [...this.waiters]) {
            if (w.test(e)) {
              this.waiters.splice(this.waiters.indexOf(w), 1);
              w.resolve(e);
            }
          }
        }
      }
    } catch {
      // aborted or reset
    } finally {
      this.closed = true;
    }
  }

  /** The first event (already received or to come) of that name, or a rejection after `timeoutMs`. */
  next(event: string, timeoutMs = 2000, after = 0): Promise<SseEvent> {
    const test = (e: SseEvent) => e.event === event;
    // `after` is an index into `events`: passing the current length skips what has already come
    // and waits for a new one.
    const seen = this.events.slice(after).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { test, resolve: (e: SseEvent) => (clearTimeout(timer), resolve(e)) };
      const timer = setTimeout(() => {
        // Removed on timeout, so a late event no longer finds this waiter.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  named(event: string): SseEvent[] {
    return this.events.filter((e) => e.event === event);
  }

  close(): void {
    // Makes the pending read reject; `closed` turns true only when the reading loop has handled
    // that, not on return from here.
    this.abort.abort();
  }
}
