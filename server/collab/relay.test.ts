/*
 * Drives `CollabRelay` through fake sockets and reads what each fake recorded as sent or closed. A
 * test accepts sockets with an admission promise, waits for the relay's promise chains, emits
 * frames as the peer would, then checks the frames by their `t`. The first suites run one relay
 * for pings, buffering, the credential question and byte budgets. The suite across processes
 * connects several relays to one `BusNetwork`, which the helpers share through `network` and
 * `relays`, both renewed before each test. Frames and bus messages are handled asynchronously, so
 * `flush` or `settle` has to run between an action and its expectation.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { LocalBus } from "../cluster/bus";
import { BusNetwork } from "../testing/busPair";
import { CollabRelay, RELAY_PING_MS, type RelayMemberOptions } from "./relay";

/** A socket whose peer answers pings only while `answers` is set. */
class FakeWs extends EventEmitter {
  /**
   * The relay sends only while `readyState` equals `OPEN`; `terminate` sets 3, so a closed fake
   * receives nothing more.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  answers = true;
  terminated = false;
  readonly sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The pong comes in a microtask, after `ping` has returned. The relay clears `alive` before it
   * pings, and its pong listener sets it again.
   */
  ping() {
    if (this.answers) queueMicrotask(() => this.emit("pong"));
  }
  /**
   * Emits "close" synchronously: a meter gives its unfinished bytes back before this returns,
   * while the member's own removal still waits its turn in the socket's promise chain.
   */
  terminate() {
    this.terminated = true;
    this.readyState = 3;
    this.emit("close");
  }
  closedWith: number | undefined;
  /**
   * Skips the closing handshake: the code is recorded and the socket is gone at once. `closedWith`
   * stays undefined when the relay calls `terminate` directly, which tells the two endings apart.
   */
  close(code?: number) {
    this.closedWith = code;
    this.terminate();
  }
  pause() {}
  of(t: string): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text)).filter((frame) => frame.t === t);
  }
  /**
   * Usable only after the welcome has arrived; before that the index finds nothing and this
   * throws.
   */
  get peerId(): string {
    return this.of("welcome")[0].peerId as string;
  }
  /**
   * The `false` marks a text message; the relay ignores binary ones.
   */
  frame(value: unknown) {
    this.emit("message", Buffer.from(JSON.stringify(value)), false);
  }
}

/**
 * Owner 1 and node "n" give the room key "1:n", which later tests use literally. With a null
 * holder neither a logout nor an account's end finds this member.
 */
const member = { ownerId: 1, rootId: "r", nodeId: "n", canWrite: true, holder: null };
/**
 * Lets promise chains of up to about twenty steps finish without a timer, so it also works while
 * the clock is faked.
 */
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
    // The first ping finds both members alive, clears the mark and asks. Only a's pong sets it
    // again, so the second ping, at 60 s, finds b unanswered and cuts it.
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
    // One MiB above the relay's 64 MiB limit. The limit is checked when something is about to be
    // sent, so a's presence below is what gets b closed.
    b.bufferedAmount = 65 * 1024 * 1024;
    a.emit("message", Buffer.from(JSON.stringify({ t: "awareness", state: "x", skip: [] })), false);
    await flush();
    expect(b.terminated).toBe(true);
    expect(a.terminated).toBe(false);
    relay.closeAll();
  });
});

// Two or three relays, each a process with its own bus, over one in-memory network.
describe("CollabRelay's question to a new member's credential", () => {
  type Case = [label: string, answer: "yes" | "no" | "fails" | "yes, after a logout", stays: boolean];
  it.each<Case>([
    ["still held", "yes", true],
    ["ended", "no", false],
    ["unanswerable", "fails", false],
    ["held, but its logout arrived while asking", "yes, after a logout", false],
  ])("%s", async (_label, answer, stays) => {
    const relay = new CollabRelay({ nodeShare: async () => ({ rootId: "r" }) });
    const [a, b] = [new FakeWs(), new FakeWs()];
    relay.accept(a as unknown as WebSocket, Promise.resolve(member));
    await flush();
    // The promise executor runs synchronously, so `reply` is assigned before its first use; the
    // `!` tells the compiler so.
    let reply!: (held: boolean) => void;
    const asked = new Promise<boolean>((resolve, reject) => {
      // In the "fails" case any reply rejects, whatever its argument, and the relay must take that
      // as a no.
      reply = (held) => (answer === "fails" ? reject(new Error("store down")) : resolve(held));
    });
    const holder = { accountId: 7, sessionHash: "s".repeat(64) };
    relay.accept(b as unknown as WebSocket, Promise.resolve({ ...member, holder, stillHeld: () => asked }));
    await flush();
    // Already in the room while asking, so that an end arriving meanwhile finds it; its frames wait.
    expect(relay.roomSizes().get("1:n")).toBe(2);
    // Waits in b's chain behind the open question: it reaches a only if b stays.
    b.frame({ t: "awareness", state: "early", skip: [] });
    await flush();
    // Takes b out of the room and closes it with 4001 before the answer. The yes that follows
    // makes b a member for its chain, but the early frame is then dropped because the room no
    // longer holds it.
    if (answer === "yes, after a logout") relay.closeSession(holder.accountId, holder.sessionHash);
    reply(answer !== "no");
    await flush();
    expect(a.of("awareness").map((f) => f.state)).toEqual(stays ? ["early"] : []);
    expect(b.closedWith).toBe(stays ? undefined : 4001);
    expect(relay.roomSizes().get("1:n")).toBe(stays ? 2 : 1);
    relay.closeAll();
  });
});

/** The connection under a socket: what the relay's meter reads. */
class FakeConnection extends EventEmitter {
  bytesRead = 0;
  /**
   * A paused connection would be excused from the pace check, so this keeps the check in force.
   */
  isPaused() {
    return false;
  }
  receive(bytes: number) {
    // Raised before the event, as the two are read separately: the budget counts chunk lengths,
    // the pace check compares `bytesRead` between windows.
    this.bytesRead += bytes;
    this.emit("data", Buffer.alloc(bytes));
  }
}

describe("CollabRelay's bounds on what a socket sends", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Small enough to cross in a test: 10,000 bytes in flight per address, and at least 100 new
  // bytes per second while a frame is unfinished.
  const bounds = { bytesPerAddress: 10_000, progress: { windowMs: 1000, minBytes: 100 } };

  async function joined(relay: CollabRelay, address = "10.0.0.1") {
    const [ws, connection] = [new FakeWs(), new FakeConnection()];
    relay.accept(ws as unknown as WebSocket, Promise.resolve(member), { address, connection: connection as unknown as Socket });
    await flush();
    return { ws, connection };
  }

  it("keeps an idle member whose pongs and whole frames arrive, and cuts one whose frame stopped coming", async () => {
    const relay = new CollabRelay({ nodeShare: async () => ({ rootId: "r" }) }, Date.now, RELAY_PING_MS, bounds);
    const idle = await joined(relay);
    const stalled = await joined(relay);
    idle.connection.receive(6);
    // A pong ends no message, but its 6 bytes must stop counting as an unfinished frame, or the
    // idle member would be cut for a frame it never began.
    idle.ws.emit("pong");
    idle.connection.receive(40);
    idle.ws.frame({ t: "awareness", state: "x", skip: [] });
    stalled.connection.receive(2000);
    // The first window sees 2000 new bytes and passes; the second sees 0, below 100, with a frame
    // unfinished, and cuts the stalled socket at 2 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect([idle.ws.terminated, stalled.ws.terminated]).toEqual([false, true]);
    expect(relay.bytesInFlight("10.0.0.1")).toBe(0);
    relay.closeAll();
  });

  it("closes 1013 the socket that takes its address past the budget, counting its bytes until it is gone", async () => {
    const relay = new CollabRelay({ nodeShare: async () => ({ rootId: "r" }) }, Date.now, RELAY_PING_MS, bounds);
    const [a, b, elsewhere] = [await joined(relay), await joined(relay), await joined(relay, "10.0.0.2")];
    a.connection.receive(6000);
    elsewhere.connection.receive(6000);
    expect(relay.bytesInFlight("10.0.0.1")).toBe(6000);
    // 6000 + 6000 = 12,000 exceeds 10,000, and b pays since its chunk crossed the line. The third
    // socket has a budget of its own.
    b.connection.receive(6000);
    expect([a.ws.closedWith, b.ws.closedWith, elsewhere.ws.closedWith]).toEqual([undefined, 1013, undefined]);
    // The fake closes at once: its bytes go with it; a's unfinished frame ends and is handled.
    expect(relay.bytesInFlight("10.0.0.1")).toBe(6000);
    // The frame's arrival releases the 6000 unfinished bytes and counts the frame's own length
    // instead, which is given back once its chain step has run, hence the flush.
    a.ws.frame({ t: "awareness", state: "x", skip: [] });
    await flush();
    expect(relay.bytesInFlight("10.0.0.1")).toBe(0);
    relay.closeAll();
  });
});

describe("CollabRelay across processes", () => {
  const writer: RelayMemberOptions = member;
  const reader: RelayMemberOptions = { ...member, canWrite: false };
  let network: BusNetwork;
  let relays: CollabRelay[];

  function startProcess(id: string, pingMs = RELAY_PING_MS): CollabRelay {
    // "outside" stands for a document in no share; every other id lies in share "r", the members'
    // own.
    const relay = new CollabRelay({ nodeShare: async (_owner, docId) => (docId === "outside" ? null : { rootId: "r" }) }, Date.now, pingMs);
    relay.connect(network.bus(id));
    relays.push(relay);
    return relay;
  }

  // One delivery can cause another publication, as a hello is answered with a view, so promises
  // and network are drained in turn, several times.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await flush();
      await network.settled();
    }
  }

  async function join(relay: CollabRelay, options: RelayMemberOptions = writer): Promise<FakeWs> {
    const ws = new FakeWs();
    relay.accept(ws as unknown as WebSocket, Promise.resolve(options));
    await settle();
    return ws;
  }

  // Frames that went over the bus, without the hellos, views, joins and leaves around them.
  const crossed = () => network.published.filter((p) => p.message.k === "collab.frame");

  beforeEach(() => {
    network = new BusNetwork();
    relays = [];
  });
  afterEach(() => {
    // Stops each relay's ping interval.
    for (const relay of relays) relay.closeAll();
  });

  it("lists the peers of every process in a welcome, and tells joins and leaves across", async () => {
    const [a, b] = [startProcess("A"), startProcess("B")];
    const a1 = await join(a);
    const b1 = await join(b, reader);
    expect(b1.of("welcome")[0]).toEqual({ t: "welcome", peerId: b1.peerId, canWrite: false, peers: [{ peerId: a1.peerId, canWrite: true }] });
    expect(a1.of("peer-join")).toEqual([{ t: "peer-join", peer: { peerId: b1.peerId, canWrite: false } }]);
    // Another room on B is none of a1's business.
    const other = await join(b, { ...writer, nodeId: "m" });
    expect(other.of("welcome")[0].peers).toEqual([]);
    expect(a1.of("peer-join")).toHaveLength(1);

    // A process started later learns the rooms from the others' answers to its hello.
    const c = startProcess("C");
    await settle();
    const c1 = await join(c);
    expect(c1.of("welcome")[0].peers).toEqual(expect.arrayContaining([{ peerId: a1.peerId, canWrite: true }, { peerId: b1.peerId, canWrite: false }]));
    // `arrayContaining` would accept extra entries; the length rules out duplicates and the peer
    // in room "m".
    expect(c1.of("welcome")[0].peers).toHaveLength(2);

    b1.close();
    await settle();
    expect(a1.of("peer-leave")).toEqual([{ t: "peer-leave", peerId: b1.peerId }]);
    expect(c1.of("peer-leave")).toEqual([{ t: "peer-leave", peerId: b1.peerId }]);
  });

  it("delivers updates, presence and signals across with the rules of one process", async () => {
    const [a, b] = [startProcess("A"), startProcess("B")];
    const a1 = await join(a);
    const aReader = await join(a, reader);
    const b1 = await join(b);
    const b2 = await join(b);
    const bReader = await join(b, reader);

    // Names a peer on the other process, so the skip list has to travel with the frame for B to
    // apply it.
    a1.frame({ t: "update", docId: "d", update: "u1", skip: [b2.peerId] });
    // The relay builds the message anew from its own member record, so the claimed `from` and
    // `canWrite` go nowhere.
    a1.frame({ t: "awareness", state: "s1", from: "forged", canWrite: false, skip: [aReader.peerId] });
    b1.frame({ t: "signal", to: a1.peerId, data: { sdp: "x" } });
    // Refused at the sender: a signal to a reader elsewhere, a reader's update, one outside the share.
    b1.frame({ t: "signal", to: aReader.peerId, data: { sdp: "y" } });
    bReader.frame({ t: "signal", to: a1.peerId, data: { sdp: "z" } });
    bReader.frame({ t: "update", docId: "d", update: "from a reader", skip: [] });
    b1.frame({ t: "update", docId: "outside", update: "outside", skip: [] });
    await settle();

    expect(b1.of("update")).toEqual([{ t: "update", docId: "d", update: "u1" }]);
    expect(bReader.of("update")).toEqual([{ t: "update", docId: "d", update: "u1" }]);
    expect(aReader.of("update")).toEqual([{ t: "update", docId: "d", update: "u1" }]);
    expect(b2.of("update")).toEqual([]);
    expect(a1.of("update")).toEqual([]);
    for (const ws of [b1, b2, bReader]) expect(ws.of("awareness")).toEqual([{ t: "awareness", from: a1.peerId, canWrite: true, state: "s1" }]);
    expect(aReader.of("awareness")).toEqual([]);
    expect(a1.of("signal")).toEqual([{ t: "signal", from: b1.peerId, data: { sdp: "x" } }]);
    expect(aReader.of("signal")).toEqual([]);
    expect(bReader.of("refused")).toEqual([{ t: "refused", reason: "read-only", docId: "d" }]);
    expect(b1.of("refused")).toMatchObject([{ docId: "outside" }]);
    // Only what passed its sender's checks crossed.
    expect(crossed().map((p) => p.message.from).sort()).toEqual([a1.peerId, a1.peerId, b1.peerId].sort());
  });

  it("carries a large update as content, intact, and sends nothing across for a room held nowhere else", async () => {
    const [a, b] = [startProcess("A"), startProcess("B")];
    const a1 = await join(a);
    const a2 = await join(a);
    const elsewhere = await join(b, { ...writer, nodeId: "m" });
    // B's only member is in room "m", so A knows no remote peer for "1:n" and publishes nothing.
    a1.frame({ t: "update", docId: "d", update: "local only", skip: [] });
    await settle();
    // Every peer elsewhere skipped: nothing to carry either.
    const b1 = await join(b);
    a1.frame({ t: "update", docId: "d", update: "skips b1", skip: [b1.peerId] });
    await settle();
    expect(a2.of("update").map((f) => f.update)).toEqual(["local only", "skips b1"]);
    expect(crossed()).toEqual([]);

    // 3,145,728 characters, but 6 MiB in UTF-8, so a mix-up of characters and bytes, or a wrong
    // decoding, would show on arrival.
    const big = "é".repeat(3 * 1024 * 1024);
    a1.frame({ t: "update", docId: "d", update: big, skip: [] });
    // The relay awaits the large publication in a1's chain, so this smaller plain message cannot
    // overtake it.
    a1.frame({ t: "update", docId: "d", update: "small after", skip: [] });
    await settle();
    expect(b1.of("update").map((f) => f.update)).toEqual([big, "small after"]);
    expect(crossed().map((p) => p.content)).toEqual([true, false]);
    expect(elsewhere.of("update")).toEqual([]);
  });

  it("changes nothing with one process on the local bus", async () => {
    const relay = new CollabRelay({ nodeShare: async () => ({ rootId: "r" }) });
    relays.push(relay);
    const bus = new LocalBus();
    const published: string[] = [];
    const publish = bus.publish.bind(bus);
    // Wrapped before `connect`, which already publishes, so that the record is complete.
    bus.publish = (message, options) => {
      published.push(message.k);
      return publish(message, options);
    };
    relay.connect(bus);
    const [x, y] = [new FakeWs(), new FakeWs()];
    relay.accept(x as unknown as WebSocket, Promise.resolve(writer));
    relay.accept(y as unknown as WebSocket, Promise.resolve(writer));
    await flush();
    x.frame({ t: "update", docId: "d", update: "u".repeat(100_000), skip: [] });
    await flush();
    expect(y.of("update")).toHaveLength(1);
    expect(x.of("welcome")[0].peers).toEqual([]);
    expect(published).not.toContain("collab.frame");
  });

  it("sends a view too large for a plain message as content, whole", async () => {
    const b = startProcess("B");
    const many: FakeWs[] = [];
    // 400 members over 20 rooms, 20 in each, so that B's view outgrows a plain message.
    for (let i = 0; i < 400; i++) many.push(await join(b, { ...writer, nodeId: `n${i % 20}` }));
    const c = startProcess("C");
    await settle();
    const views = network.published.filter((p) => p.message.k === "collab.view" && p.message.p === "B");
    // The last view is B's answer to C's hello; the one B published on connecting was still empty
    // and small.
    expect(views.at(-1)!.content).toBe(true);
    const c1 = await join(c, { ...writer, nodeId: "n7" });
    const peers = c1.of("welcome")[0].peers as Array<{ peerId: string }>;
    expect(peers.map((p) => p.peerId).sort()).toEqual(many.filter((_, i) => i % 20 === 7).map((ws) => ws.peerId).sort());
  });

  it("delivers a frame from the bus by the rules here, and drops malformed ones", async () => {
    const a = startProcess("A");
    const a1 = await join(a);
    const aReader = await join(a, reader);
    const x = network.bus("X");
    const text = (t: string) => JSON.stringify({ t, n: 1 });
    // Only the last two may arrive, both at a1: the update that skips the reader and the signal
    // sent as bytes. The others fail in turn on a reader as target, a room not held here, a
    // missing sender, a text that is no string, a body that is no bytes and a room key that is no
    // string.
    const frames: Array<Record<string, unknown>> = [
      { room: "1:n", from: "x1", to: aReader.peerId, text: text("signal") },
      { room: "1:other", from: "x1", text: text("update") },
      { room: "1:n", text: text("update") },
      { room: "1:n", from: "x1", text: 5 },
      { room: "1:n", from: "x1", body: "not bytes" },
      { room: ["1:n"], from: "x1", text: text("update") },
      { room: "1:n", from: "x1", text: text("update"), skip: [aReader.peerId] },
      { room: "1:n", from: "x1", to: a1.peerId, body: Buffer.from(text("signal")) },
    ];
    for (const frame of frames) await x.publish({ k: "collab.frame", p: "X", ...frame }, { content: true });
    // Each is sent as a join and as a view: a process id that is no string, a join without its
    // right, a peer entry that is no pair, and a view that is no bytes. None may add a peer.
    for (const bad of [{ p: 7 }, { p: "X", room: "1:n", peer: "x2" }, { p: "X", rooms: [["1:n", "nope"]] }, { p: "X", view: "not bytes" }]) {
      for (const k of ["collab.join", "collab.view"]) await x.publish({ k, ...bad });
    }
    await settle();
    expect(a1.of("update")).toEqual([{ t: "update", n: 1 }]);
    expect(a1.of("signal")).toEqual([{ t: "signal", n: 1 }]);
    // The one join is the local reader's.
    expect(a1.of("peer-join")).toHaveLength(1);
    expect(aReader.sent.map((t) => JSON.parse(t).t)).toEqual(["welcome"]);
  });

  it("mends a lost announcement with the next view", async () => {
    // Set before the relays start, so that their ping intervals run on the fake clock.
    vi.useFakeTimers();
    try {
      const [a, b] = [startProcess("A", 1000), startProcess("B", 1000)];
      await settle();
      const a1 = await join(a);
      network.drop = (message) => message.k === "collab.join";
      const b1 = await join(b);
      network.drop = null;
      expect(a1.of("peer-join")).toEqual([]);
      // One ping interval: B publishes its whole view, and A announces b1 because its earlier view
      // lacked it.
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(a1.of("peer-join")).toEqual([{ t: "peer-join", peer: { peerId: b1.peerId, canWrite: true } }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the peers of a process leave when it falls silent or says goodbye", async () => {
    vi.useFakeTimers();
    try {
      const [a, b, c] = [startProcess("A", 1000), startProcess("B", 1000), startProcess("C", 1000)];
      await settle();
      const a1 = await join(a);
      const b1 = await join(b);
      const c1 = await join(c);
      network.busOf("B").cutOff();
      // B was last heard at about 0 s and may be silent for three intervals. At 2 s it is within
      // them; at 3 s it is just on the limit, which is not yet past; the ping at 4 s drops it.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(a1.of("peer-leave")).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(a1.of("peer-leave")).toEqual([{ t: "peer-leave", peerId: b1.peerId }]);
      expect((await join(a)).of("welcome")[0].peers).toEqual(expect.not.arrayContaining([expect.objectContaining({ peerId: b1.peerId })]));
      // A process still heard from keeps its peers; one that closes takes them along at once.
      expect(a1.of("peer-leave")).toHaveLength(1);
      // The goodbye goes out before the relay marks itself closed, so A drops c1 without waiting
      // for silence.
      c.closeAll();
      await settle();
      expect(a1.of("peer-leave")).toEqual([
        { t: "peer-leave", peerId: b1.peerId },
        { t: "peer-leave", peerId: c1.peerId },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
