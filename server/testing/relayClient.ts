// A relay socket for tests and the bench: keeps every JSON frame received and the close.
import WebSocket from "ws";

export class RelayClient {
  readonly frames: Record<string, any>[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(String(data)));
      this.wake();
    });
    socket.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    socket.on("error", () => undefined);
  }

  /** Opens "<base>/api/collab?<query>" and waits for the first frame or the close. */
  static async open(base: string, query: Record<string, string | undefined>): Promise<RelayClient> {
    const params = new URLSearchParams(Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined));
    const client = new RelayClient(new WebSocket(`${base.replace(/^http/, "ws")}/api/collab?${params}`));
    await client.until(() => client.frames.length > 0 || client.closed !== null);
    return client;
  }

  get welcome(): Record<string, any> | undefined {
    return this.frames.find((f) => f.t === "welcome");
  }

  of(t: string): Record<string, any>[] {
    return this.frames.filter((f) => f.t === t);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === "string" || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /** Resolves when `test` holds, checked after every frame; rejects after `ms`. */
  until(test: () => boolean, ms = 2000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("relay client: timed out")), ms);
      const check = () => {
        if (!test()) return void this.waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  close(): void {
    this.socket.close(1000, "left");
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}
