// Seeded delivery of live edits: two writers on one page, linked directly, through an in-memory
// relay that honours `skip`; the reader's relay socket drops at random and the relay learns of it
// late or early, as after a network cut; sealing and opening take random times. Every edit made
// while a road to the reader existed (its socket live, or the direct link open) must reach it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { CollabSession } from "./CollabSession";
import { FakePeerConnection, FakeSocket, fakeCollabPorts, readableUpdates } from "./testing/collabFakes";
import { seeded } from "./testing/seeded";

const OPEN = 1;

interface Member {
  peerId: string;
  socket: RelaySocket;
}

/** The relay's side: members in join order, frames forwarded at once, in order. */
class MemoryRelay {
  readonly members: Member[] = [];
  private count = 0;

  constructor(private readonly leaveDelay: () => number) {}

  admit(socket: RelaySocket, name: string): void {
    const member = { peerId: `${name}${++this.count}`, socket };
    // Taken before the push, so a newcomer is not told of itself. The running count gives a device
    // that comes back a new id: the first two members are a1 and b2, and b returns as b3.
    const peers = this.members.map((m) => ({ peerId: m.peerId, canWrite: true }));
    this.members.push(member);
    socket.relay = this;
    socket.member = member;
    socket.open();
    socket.deliver({ t: "welcome", peerId: member.peerId, canWrite: true, peers });
    this.others(member, new Set(), { t: "peer-join", peer: { peerId: member.peerId, canWrite: true } });
  }

  /** The client saw its socket close; the relay finds out after `leaveDelay`. */
  lost(member: Member): void {
    // Until the delay has passed the relay still counts the old member, so the other side may go
    // on addressing it after its owner has rejoined under a new id.
    setTimeout(() => {
      const at = this.members.indexOf(member);
      if (at < 0) return;
      this.members.splice(at, 1);
      this.others(member, new Set(), { t: "peer-leave", peerId: member.peerId });
    }, this.leaveDelay());
  }

  handle(from: Member, frame: Record<string, any>): void {
    const skip = new Set<string>(frame.skip ?? []);
    if (frame.t === "update") this.others(from, skip, { t: "update", docId: frame.docId, update: frame.update });
    else if (frame.t === "awareness") this.others(from, skip, { t: "awareness", from: from.peerId, canWrite: true, state: frame.state });
    else if (frame.t === "signal") this.members.find((m) => m.peerId === frame.to)?.socket.deliverOpen({ t: "signal", from: from.peerId, data: frame.data });
  }

  private others(from: Member, skip: Set<string>, message: unknown): void {
    // A skipped id gets nothing from the relay, because the sender claims to reach that peer
    // directly. A stale claim is how an edit could get lost here.
    for (const m of this.members) if (m !== from && !skip.has(m.peerId)) m.socket.deliverOpen(message);
  }
}

class RelaySocket extends FakeSocket {
  relay: MemoryRelay | null = null;
  member: Member | null = null;

  override send(text: string): void {
    super.send(text);
    if (this.readyState === OPEN) this.relay?.handle(this.member!, JSON.parse(text));
  }

  /**
   * Frames for a closed socket vanish, as on a cut network: a member that `lost` has not yet
   * removed takes nothing in.
   */
  deliverOpen(message: unknown): void {
    if (this.readyState === OPEN) this.deliver(message);
  }
}

function writer(relay: MemoryRelay, name: string, rand: () => number) {
  const doc = new Y.Doc();
  // Whole milliseconds from 0 to most - 1: sealing takes 0 to 3 ms and opening 0 to 39 ms, so an
  // opening can outlast the pause before the next step, which may be as short as 5 ms.
  const wait = (most: number) => new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * most)));
  const made = fakeCollabPorts({
    createPeerConnection: FakePeerConnection as never,
    storage: {
      apiUrl: "http://relay.test/api",
      currentAuthHeaders: { "x-username": "u".repeat(64), "x-authtoken": "t".repeat(64) },
      sealUpdate: async (docId, bytes) => {
        await wait(4);
        return readableUpdates.sealUpdate(docId, bytes);
      },
      openUpdate: async (docId, text) => {
        await wait(40);
        return readableUpdates.openUpdate(docId, text);
      },
    },
    documents: {
      setLocalUpdateHook: (hook) => void (made.rec.hook = hook),
      applyLiveUpdate: (_docId, update) => {
        Y.applyUpdate(doc, update, "remote");
        return true;
      },
    },
    openSocket: (url) => {
      const socket = new RelaySocket(url, Date.now());
      made.rec.sockets.push(socket);
      // Admission waits for a later task: admit opens the socket and delivers the welcome, and the
      // session has no hold on the socket before this function returns it.
      setTimeout(() => relay.admit(socket, name));
      return socket;
    },
  });
  doc.on("update", (update: Uint8Array, origin: unknown) => {
    // Updates applied with the origin "remote" are not handed to the hook; otherwise a received
    // edit would be sent out again.
    if (origin !== "remote") made.rec.hook?.("page", update);
  });
  const session = new CollabSession(made.ports);
  return { doc, session, rec: made.rec };
}

describe("CollabSession: live edits under a dropping relay socket", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakePeerConnection.made = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("delivers every edit that had a road to the reader (seed %i)", async (seed) => {
    const rand = seeded(seed);
    const relay = new MemoryRelay(() => Math.floor(rand() * 2500));
    const a = writer(relay, "a", rand);
    const b = writer(relay, "b", rand);
    await a.session.join({ nodeId: "page", rootId: "root", displayName: "Ada" });
    await vi.advanceTimersByTimeAsync(5);
    await b.session.join({ nodeId: "page", rootId: "root", displayName: "Bob" });
    await vi.advanceTimersByTimeAsync(5);
    // The first connection belongs to a: its id a1 sorts before b2, so it makes the offer, and b's
    // connection follows when it answers.
    const [pcA, pcB] = FakePeerConnection.made;
    FakePeerConnection.pair(pcA!, pcB!);
    const link = pcA!.channel!;

    const expected: Record<string, number> = {};
    let drops = 0;
    for (let step = 0; step < 120; step++) {
      const roll = rand();
      const socket = b.rec.sockets.at(-1) as RelaySocket;
      // A low roll while b is not active falls through to an edit, so a drop hits only a session
      // that is up.
      if (roll < 0.06 && b.session.active) {
        drops += 1;
        socket.serverClose(1006);
        relay.lost(socket.member!);
      } else {
        // The road is judged before the edit is made. The first edit without one ends the loop,
        // since later edits of the same Yjs client build on it and would stay pending at the
        // reader.
        const road = (b.session.active && b.rec.hook !== null) || link.readyState === "open";
        const key = `k${step}`;
        a.doc.getMap("m").set(key, step);
        // An edit without any road reaches the reader through the sync, not live: the test leaves those out.
        if (road) expected[key] = step;
        else break;
      }
      await vi.advanceTimersByTimeAsync(Math.floor(rand() * 30) + 5);
    }
    // Five seconds outlast the longest leave delay of 2,499 ms and the slowest opening, so what is
    // still on its way can arrive before the comparison.
    await vi.advanceTimersByTimeAsync(5000);
    // A run without a drop would say nothing about reconnecting, so it counts as a failure.
    expect(drops).toBeGreaterThan(0);
    expect(b.doc.getMap("m").toJSON()).toEqual(expected);
    a.session.leave();
    b.session.leave();
  });
});
