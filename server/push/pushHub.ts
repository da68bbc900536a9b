// The open event streams, by account. An event goes to every stream of the account except those of
// the device that caused it. A stream that cannot keep up (its socket buffer past a cap) is closed:
// the device reconnects and its next sync fetches what it missed. A stream belongs to the credential
// whose ticket opened it and ends when that credential is revoked.
import type { ServerResponse } from "node:http";
import type { Holder, KeptSession } from "./tickets";

export type PushEvent = "sync_update" | "yjs_update" | "assets_update" | "shares_update";

export const KEEP_ALIVE_MS = 15_000;
const MAX_BUFFERED_BYTES = 1 << 20;
const MAX_STREAMS_PER_ACCOUNT = 100;

interface Stream extends Holder {
  deviceId: string | null;
  res: ServerResponse;
}

export class PushHub {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(keepAliveMs = KEEP_ALIVE_MS) {
    this.keepAlive = setInterval(() => this.writeAll(": keep-alive\n\n"), keepAliveMs);
    this.keepAlive.unref();
  }

  /** Takes over `res` as an event stream of the holder's account. */
  open(holder: Holder, deviceId: string | null, res: ServerResponse): void {
    const { accountId, sessionHash } = holder;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    res.socket?.setNoDelay(true);
    const stream: Stream = { accountId, sessionHash, deviceId, res };
    let set = this.streams.get(accountId);
    if (!set) this.streams.set(accountId, (set = new Set()));
    if (set.size >= MAX_STREAMS_PER_ACCOUNT) this.end(set.values().next().value!);
    set.add(stream);
    res.on("close", () => this.forget(stream));
    this.write(stream, 'data: "connected"\n\n');
  }

  /** Sends an event to the account's streams, skipping those of `exceptDeviceId`. */
  publish(accountId: number, event: PushEvent, data: unknown, exceptDeviceId: string | null): void {
    const set = this.streams.get(accountId);
    if (!set) return;
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of set) {
      if (exceptDeviceId !== null && stream.deviceId === exceptDeviceId) continue;
      this.write(stream, frame);
    }
  }

  count(accountId: number): number {
    return this.streams.get(accountId)?.size ?? 0;
  }

  /** Ends the streams opened with one session (logout). */
  closeSession(accountId: number, sessionHash: string): void {
    for (const stream of this.streams.get(accountId) ?? []) if (stream.sessionHash === sessionHash) this.end(stream);
  }

  /** Ends every stream of the account (deletion, password change) but those of `keep`, which move to its new hash. */
  closeAccount(accountId: number, keep?: KeptSession): void {
    for (const stream of this.streams.get(accountId) ?? []) {
      if (keep && stream.sessionHash === keep.sessionHash) stream.sessionHash = keep.movedTo;
      else this.end(stream);
    }
  }

  closeAll(): void {
    clearInterval(this.keepAlive);
    for (const set of [...this.streams.values()]) for (const stream of set) this.end(stream);
  }

  private writeAll(frame: string): void {
    for (const set of this.streams.values()) for (const stream of set) this.write(stream, frame);
  }

  private write(stream: Stream, frame: string): void {
    if (stream.res.writableEnded || stream.res.destroyed) return;
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) {
      this.end(stream);
      return;
    }
    stream.res.write(frame);
  }

  private end(stream: Stream): void {
    this.forget(stream);
    if (!stream.res.writableEnded) stream.res.end();
  }

  private forget(stream: Stream): void {
    const set = this.streams.get(stream.accountId);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.streams.delete(stream.accountId);
  }
}
