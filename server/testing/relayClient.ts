// A relay socket for tests and the bench: keeps every JSON frame received and the close.
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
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

export interface FrameHead {
  /** Resolves once the server ended the connection. */
  closed: Promise<void>;
  /** The code of the close frame the server sent, or null when it sent none. */
  closeCode(): number | null;
  destroy(): void;
}

const PAYLOAD_CHUNK = Buffer.alloc(1024 * 1024, 0x61);

/**
 * A raw connection to "<base>/api/collab?<query>" that sends, right behind its upgrade request and
 * without waiting for the answer, the head of one text frame announcing `announced` bytes and then
 * `sent` of them: a frame never finished.
 */
export function sendFrameHead(base: string, query: Record<string, string | undefined>, announced: number, sent: number): FrameHead {
  const params = new URLSearchParams(Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined));
  const url = new URL(`${base}/api/collab?${params}`);
  const socket = connect(Number(url.port), url.hostname);
  socket.on("error", () => undefined);
  let received = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    if (received.length < 64 * 1024) received = Buffer.concat([received, chunk]);
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  let open = true;
  void closed.then(() => (open = false));
  const key = randomBytes(16).toString("base64");
  socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // FIN and text, masked (with a zero mask) and a 64-bit length.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(announced), 2);
  socket.write(header);
  void (async () => {
    for (let left = sent; left > 0 && open; left -= PAYLOAD_CHUNK.length) {
      const more = socket.write(left >= PAYLOAD_CHUNK.length ? PAYLOAD_CHUNK : PAYLOAD_CHUNK.subarray(0, left));
      if (!more) await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
    }
  })();
  return {
    closed,
    closeCode() {
      const at = received.indexOf("\r\n\r\n");
      if (at < 0 || received.length < at + 6 || received[at + 4] !== 0x88) return null;
      return received.readUInt16BE(at + 6);
    },
    destroy: () => socket.destroy(),
  };
}
