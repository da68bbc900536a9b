import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { CollabRelay, RELAY_PING_MS } from "./relay";

/** A socket whose peer answers pings only while `answers` is set. */
class FakeWs extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  answers = true;
  terminated = false;
  readonly sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  ping() {
    if (this.answers) queueMicrotask(() => this.emit("pong"));
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
    this.emit("close");
  }
  close() {
    this.terminate();
  }
}

const member = { ownerId: 1, rootId: "r", nodeId: "n", canWrite: true, holder: null };
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("CollabRelay liveness", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pings every 30 s and drops a member that stopped answering, telling the others", async () => {
    const relay = new CollabRelay({ nodeShare: async () => ({ rootId: "r" }) });
    const [a, b] = [new FakeWs(), new FakeWs()];
    relay.accept(a as unknown as WebSocket, Promise.resolve(member));
    await flush();
    relay.accept(b as unknown as WebSocket, Promise.resolve(member));
    await flush();
    b.answers = false;
    await vi.advanceTimersByTimeAsync(RELAY_PING_MS);
    expect(b.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(RELAY_PING_MS);
    expect(b.terminated).toBe(true);
    expect(a.terminated).toBe(false);
    expect(a.sent.map((t) => JSON.parse(t).t)).toEqual(["welcome", "peer-join", "peer-leave"]);
    expect([...relay.roomSizes().values()]).toEqual([1]);
    relay.closeAll();
  });

  it("closes a member whose socket stopped reading instead of buffering without end", async () => {
    const relay = new CollabRelay({ nodeShare: async () => ({ rootId: "r" }) });
    const [a, b] = [new FakeWs(), new FakeWs()];
    relay.accept(a as unknown as WebSocket, Promise.resolve(member));
    relay.accept(b as unknown as WebSocket, Promise.resolve(member));
    await flush();
    b.bufferedAmount = 65 * 1024 * 1024;
    a.emit("message", Buffer.from(JSON.stringify({ t: "awareness", state: "x", skip: [] })), false);
    await flush();
    expect(b.terminated).toBe(true);
    expect(a.terminated).toBe(false);
    relay.closeAll();
  });
});
