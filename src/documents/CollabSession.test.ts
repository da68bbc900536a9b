/*
 * Drives a CollabSession through fake ports: the tests play the relay by delivering frames to a
 * fake socket, and read back what the session sent, applied and stored. Most cases begin with
 * `joined`, which performs the needed order of join, socket open and welcome. The groups cover the
 * socket with its reconnects and edit batches, then presence, then direct links between writers.
 * The first two groups run on fake timers, so back-offs and send intervals are exact; the last one
 * works with promise turns alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app/store";
import { selectPageReadOnly } from "../app/store";
import { CollabSession, collabSocketUrl, fetchCollabRoom, type CollabPorts } from "./CollabSession";
import { FakePeerConnection, FakeSocket, fakeCollabPorts, readableUpdates, sealedPresence, type RecordedCollab } from "./testing/collabFakes";
import * as Y from "yjs";

const JOIN = { nodeId: "page", rootId: "root", displayName: "Ada" };

/**
 * Lets promise chains of up to about 50 turns finish without moving the clock, so work waiting on
 * a timer stays where it is. A longer chain in the session would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A session joined on fakes, with its socket open and welcomed. */
async function joined(overrides: Partial<CollabPorts> & { signedIn?: boolean } = {}, welcome: Record<string, unknown> = {}) {
  const { ports, rec } = fakeCollabPorts(overrides);
  const session = new CollabSession(ports);
  await session.join({ ...JOIN });
  // The socket exists once join has resolved, because the address and its ticket are prepared
  // within join.
  const socket = rec.sockets[0];
  socket.open();
  // The spread comes last, so a test can replace the peer id, the right or the peer list of the
  // default welcome.
  socket.deliver({ t: "welcome", peerId: "m1", canWrite: true, peers: [], ...welcome });
  await flush();
  return { session, rec, socket, ports };
}

describe("CollabSession: the socket", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("joins the same page and root once, changing only the name; another page closes the old socket first", async () => {
    const { session, rec, socket } = await joined();
    await session.join({ ...JOIN, displayName: "Grace" });
    expect(rec.sockets).toHaveLength(1);
    // Presence leaves at most 30 times a second, about one frame per 33 ms, so 40 ms are enough
    // for the new name to go out.
    await vi.advanceTimersByTimeAsync(40);
    expect(socket.of("awareness").at(-1)!.state).toContain('"name":"Grace"');

    // The room is part of the socket's address, so another node needs a new socket; the old one is
    // closed with 1000 before the second opens.
    await session.join({ ...JOIN, nodeId: "other" });
    expect(socket.closedWith).toEqual({ code: 1000, reason: "left" });
    expect(rec.sockets).toHaveLength(2);
    expect(rec.sockets[1].url).toContain("node=other");
    // The old socket's late close changes nothing.
    socket.serverClose(1000);
    expect(rec.status()).toBe("connecting");
  });

  it.each([
    ["a visitor of a link", false, "http://relay.test/api", "tok", "ws://relay.test/api/collab?node=page&token=tok"],
    ["a signed-in visitor of a link", true, "http://relay.test/api", "tok", "ws://relay.test/api/collab?node=page&ticket=tk&token=tok"],
    ["the owner over https", true, "https://relay.test/api", undefined, "wss://relay.test/api/collab?node=page&ticket=tk"],
  ])("addresses %s", async (_label, signedIn, apiUrl, token, expected) => {
    // The scheme follows the API address, http to ws and https to wss. The ticket depends on being
    // signed in and the token on the link, so a signed-in visitor of a link carries both.
    const { ports } = fakeCollabPorts({ signedIn, apiUrl });
    expect(await collabSocketUrl(ports, { ...JOIN, token })).toBe(expected);
  });

  it("fails the attempt on a refused ticket and backs off", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { ports, rec } = fakeCollabPorts({ fetch: async () => new Response("{}", { status: 401 }) });
    // Called directly, the address function rejects; inside join below the same failure is caught,
    // warned about and left to the back-off, so join itself resolves.
    await expect(collabSocketUrl(ports, JOIN)).rejects.toThrow("ticket refused (401)");
    const session = new CollabSession(ports);
    await session.join(JOIN);
    expect(rec.sockets).toHaveLength(0);
    // No socket was ever made, so the status stays "connecting" and does not turn to "lost" as it
    // does after a socket closes.
    expect(rec.status()).toBe("connecting");
    expect(warn).toHaveBeenCalledWith("[collab] could not prepare the handshake", expect.any(Error));
    session.leave();
  });

  it("is refused for good on 4003", async () => {
    const { session, rec, socket } = await joined();
    socket.serverClose(4003);
    expect(rec.status()).toBe("refused");
    // Two minutes are six times the longest back-off of 20 s, so a retry still scheduled would
    // have opened a second socket by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rec.sockets).toHaveLength(1);
    session.leave();
  });

  it("reconnects after 1, 2, 4, 8, 16, 20, 20 s while no attempt opens", async () => {
    const { ports, rec } = fakeCollabPorts();
    const session = new CollabSession(ports);
    await session.join(JOIN);
    const started = Date.now();
    // No socket is opened or welcomed here, so the back-off keeps growing. Each round advances by
    // the longest back-off, which is just enough for the next socket to exist before the loop
    // closes it.
    for (let i = 0; i < 7; i++) {
      rec.sockets[i].serverClose(1006);
      expect(rec.status()).toBe("lost");
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // The first socket opened at join; each later one after its back-off (plus the wait of the loop).
    expect(rec.sockets.slice(1, 8).map((s, i) => s.openedAt - (started + i * 20_000))).toEqual([1000, 2000, 4000, 8000, 16000, 20000, 20000]);
    expect(rec.sockets[0].openedAt).toBe(started);
    session.leave();
  });

  it.each([
    ["the room still allowed: at once", { rootId: "root", canWrite: true }, 2, "connecting"],
    ["the room gone: refused", null, 1, "refused"],
  ])("re-checks the access after 4001, %s", async (_label, room, sockets, status) => {
    const fetch = vi.fn(async (url: string) => {
      // The same fake serves the ticket and the room check, told apart by the end of the address;
      // only the room's answer changes between the rows.
      if (url.endsWith("/sse/ticket")) return new Response(JSON.stringify({ ticket: "tk" }));
      return room ? new Response(JSON.stringify(room)) : new Response(JSON.stringify({ error: "no" }), { status: 404 });
    });
    const { session, rec, socket } = await joined({ fetch });
    socket.serverClose(4001);
    await flush();
    // Only promise turns have passed since the close, so the second socket of the allowed row came
    // without any back-off.
    expect(rec.sockets).toHaveLength(sockets);
    expect(rec.status()).toBe(status);
    expect(fetch.mock.calls.some(([url]) => url === "http://relay.test/api/collab/room?node=page")).toBe(true);
    session.leave();
  });

  it.each([
    ["gone: refused without asking the room", false, 1, "refused", false],
    ["unknown: the room decides", null, 2, "connecting", true],
  ])("after 4001 a share known %s", async (_label, admitted, sockets, status, asked) => {
    // The room would grant access in both rows, so the refusal in the first one can come from
    // stillAdmitted alone.
    const fetch = vi.fn(async (url: string) => new Response(JSON.stringify(url.endsWith("/sse/ticket") ? { ticket: "tk" } : { rootId: "root", canWrite: true })));
    const stillAdmitted = vi.fn(async () => admitted);
    const { session, rec, socket } = await joined({ fetch, stillAdmitted });
    socket.serverClose(4001);
    await flush();
    expect(stillAdmitted).toHaveBeenCalledWith(expect.objectContaining({ nodeId: "page", rootId: "root" }));
    expect(rec.sockets).toHaveLength(sockets);
    expect(rec.status()).toBe(status);
    // A known false settles the matter without a request, while null means that nothing is known
    // locally and the server is asked.
    expect(fetch.mock.calls.some(([url]) => String(url).includes("/collab/room"))).toBe(asked);
    session.leave();
  });

  it("batches without holding an edit back: one task's updates leave as one frame, those arriving while one opens apply as one write", async () => {
    let release: (() => void) | null = null;
    const gate = () => new Promise<void>((resolve) => (release = resolve));
    let gated = false;
    const { session, rec, socket } = await joined({
      storage: {
        apiUrl: "http://relay.test/api",
        currentAuthHeaders: { "x-username": "u".repeat(64), "x-authtoken": "t".repeat(64) },
        ...readableUpdates,
        openUpdate: async (docId, text) => {
          // `gated` stays true until the first opening gets through. A second opening started
          // meanwhile would overwrite `release` and leave the first one waiting, so this also
          // relies on updates being opened one after another.
          if (gated) await gate();
          gated = false;
          return readableUpdates.openUpdate(docId, text);
        },
      },
    });
    const source = new Y.Doc();
    const made: Uint8Array[] = [];
    source.on("update", (u: Uint8Array) => made.push(u));
    // The fake seal is the prefix "u:" followed by the update in base64; cutting two characters
    // gives the bytes back.
    const frameOf = (text: string) => new Uint8Array(Buffer.from(text.slice(2), "base64"));
    // A lone edit leaves at the end of its task, alone.
    source.getMap("m").set("a", 1);
    rec.hook!("page", made[0]!);
    await flush();
    expect(socket.of("update")).toHaveLength(1);
    // Three edits in one task: one frame, holding all three.
    for (const key of ["b", "c", "d"]) source.getMap("m").set(key, key);
    for (const update of made.slice(1)) rec.hook!("page", update);
    await flush();
    const frames = socket.of("update");
    // One frame from the lone edit and one for the three that followed. Applying both to an empty
    // document proves that merging lost none of them.
    expect(frames).toHaveLength(2);
    const seen = new Y.Doc();
    for (const f of frames) Y.applyUpdate(seen, frameOf(f.update));
    expect(seen.getMap("m").toJSON()).toEqual({ a: 1, b: "b", c: "c", d: "d" });

    // The first remote update is held while it opens; the two arriving meanwhile apply as one write.
    const b = new Y.Doc();
    const remote: Uint8Array[] = [];
    b.on("update", (u: Uint8Array) => remote.push(u));
    for (const key of ["x", "y", "z"]) b.getMap("m").set(key, key);
    const text = (u: Uint8Array) => `u:${Buffer.from(u).toString("base64")}`;
    gated = true;
    // The three arrive in one task: the first occupies the opening, the other two queue up behind
    // it.
    socket.deliver({ t: "update", docId: "page", update: text(remote[0]!) });
    socket.deliver({ t: "update", docId: "page", update: text(remote[1]!) });
    socket.deliver({ t: "update", docId: "page", update: text(remote[2]!) });
    await flush();
    expect(rec.applied).toEqual([]);
    release!();
    await flush();
    // Three updates give two writes: x alone, then y and z merged.
    expect(rec.applied).toHaveLength(2);
    const shown = new Y.Doc();
    for (const a of rec.applied) Y.applyUpdate(shown, a.update);
    expect(shown.getMap("m").toJSON()).toEqual({ x: "x", y: "y", z: "z" });
    session.leave();
  });

  it("seals a task's edits of every document in one pass, sends them in the order made, and hands a batch outliving its session to the next", async () => {
    // Each seal waits for the test; "a" slower than "b" when both are in flight.
    const seals: { docId: string; keys: string[]; release: () => void }[] = [];
    // Reads an update by applying it to an empty document, which works only if the update does not
    // build on an earlier one.
    const keysOf = (bytes: Uint8Array) => {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, bytes);
      return Object.keys(doc.getMap("m").toJSON()).sort();
    };
    const { session, rec, socket } = await joined({
      storage: {
        apiUrl: "http://relay.test/api",
        currentAuthHeaders: { "x-username": "u".repeat(64), "x-authtoken": "t".repeat(64) },
        ...readableUpdates,
        // The promise is parked and not resolved, so the test decides when a seal completes and
        // can look at the keys inside while it is pending.
        sealUpdate: (docId, bytes) =>
          new Promise<string>((resolve) => seals.push({ docId, keys: keysOf(bytes), release: () => resolve(readableUpdates.sealUpdate(docId, bytes) as unknown as string) })),
      },
    });
    // Each edit from a replica of its own, so that every update reads alone.
    const edit = (docId: "a" | "b", key: string) => {
      const replica = new Y.Doc();
      replica.on("update", (u: Uint8Array) => rec.hook!(docId, u));
      replica.getMap("m").set(key, key);
    };
    // Describes a frame by document and sorted keys, so "a:a1a2" is one update of document a that
    // holds both edits.
    const sent = () => socket.of("update").map((f) => `${f.docId}:${keysOf(new Uint8Array(Buffer.from(f.update.slice(2), "base64"))).join("")}`);

    edit("a", "a1");
    edit("b", "b1");
    edit("a", "a2");
    await flush();
    // The edits came as a1, b1, a2. Document a was touched first, so its seal comes first and
    // takes in a2 as well.
    expect(seals.map((s) => `${s.docId}:${s.keys.join("")}`)).toEqual(["a:a1a2", "b:b1"]);
    // "b" sealed first still leaves after "a": the batch leaves whole, in the order the documents were edited.
    seals[1]!.release();
    await flush();
    expect(sent()).toEqual([]);
    // Edits made while the batch seals wait for it, and then go as one seal per document.
    edit("b", "b2");
    edit("a", "a3");
    edit("b", "b3");
    await flush();
    expect(seals).toHaveLength(2);
    seals[0]!.release();
    await flush();
    expect(sent()).toEqual(["a:a1a2", "b:b1"]);
    // b2 was made before a3, so b now leads; b3 joins the seal of b although a3 came in between.
    expect(seals.slice(2).map((s) => `${s.docId}:${s.keys.join("")}`)).toEqual(["b:b2b3", "a:a3"]);

    // The page is left and joined again while that batch seals: nothing of it is lost, and it leaves
    // on the new socket before the edits made since.
    session.leave();
    // Seals 2 and 3 are still pending at this point, so their batch belongs to a session that has
    // already left.
    await session.join({ ...JOIN });
    const next = rec.sockets[1]!;
    next.open();
    next.deliver({ t: "welcome", peerId: "m2", canWrite: true, peers: [] });
    await flush();
    edit("a", "a4");
    // These two seals complete after a4 was made on the new session; their results are not sent on
    // either socket.
    seals[2]!.release();
    seals[3]!.release();
    await flush();
    // The kept edits are sealed afresh: b2 and b3 as before, and a3 now together with a4. The
    // order of the old batch, b before a, is kept.
    expect(seals.slice(4).map((s) => `${s.docId}:${s.keys.join("")}`)).toEqual(["b:b2b3", "a:a3a4"]);
    for (const s of seals.slice(4)) s.release();
    await flush();
    expect(next.of("update").map((f) => f.docId)).toEqual(["b", "a"]);
    const shown = { a: new Y.Doc(), b: new Y.Doc() };
    // The frames of both sockets together must hold every edit; a key missing here would have been
    // lost in the change of session.
    for (const f of [...socket.of("update"), ...next.of("update")]) Y.applyUpdate(shown[f.docId as "a" | "b"], new Uint8Array(Buffer.from(f.update.slice(2), "base64")));
    expect(Object.keys(shown.a.getMap("m").toJSON()).sort()).toEqual(["a1", "a2", "a3", "a4"]);
    expect(Object.keys(shown.b.getMap("m").toJSON()).sort()).toEqual(["b1", "b2", "b3"]);
    session.leave();
  });

  it("removes the update hook on close and sends nothing while closed; live updates are applied, not stored", async () => {
    const { session, rec, socket } = await joined();
    expect(rec.hook).not.toBeNull();
    // These two bytes are no complete Yjs update, so the test also depends on a lone edit passing
    // through unmerged and unchanged.
    rec.hook!("page", new Uint8Array([1, 2]));
    await flush();
    expect(socket.of("update")).toEqual([{ t: "update", docId: "page", update: "u:AQI=", skip: [] }]);
    socket.deliver({ t: "update", docId: "page", update: "u:AwQ=" });
    await flush();
    expect(rec.applied).toEqual([{ docId: "page", update: new Uint8Array([3, 4]) }]);
    socket.serverClose(1006);
    expect(rec.hook).toBeNull();
    // The cursor moves while the socket is closed; after 500 ms, far longer than the presence
    // interval, the count of sent frames shows that it did not leave.
    session.setCursor({ x: 1, y: 2 });
    await vi.advanceTimersByTimeAsync(500);
    expect(socket.sent.length).toBe(2);
    session.leave();
    expect(rec.status()).toBe("off");
  });

  it("loses the write right only on a refusal without reason or with read-only", async () => {
    const store = createAppStore();
    store.getState().setShareContext({ token: "", rootId: "root", mode: "collab", role: "edit", canEdit: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { session, socket } = await joined({ store: store.getState() });
    expect(selectPageReadOnly(store.getState())).toBe(false);
    // This refusal concerns one document outside the share, so it is only logged and the device
    // stays a writer on its page.
    socket.deliver({ t: "refused", reason: "outside-share", docId: "x" });
    expect(store.getState().collabSelf).toEqual({ peerId: "m1", canWrite: true });
    expect(warn).toHaveBeenCalledWith("[collab] le relais a écarté un delta", "outside-share", "x");
    socket.deliver({ t: "refused", reason: "read-only", docId: "page" });
    expect(store.getState().collabSelf).toEqual({ peerId: "m1", canWrite: false });
    // The lost right has to show in the session itself, in the stored own entry and in the
    // selector that makes the page read-only.
    expect(session.selfCanWrite).toBe(false);
    expect(selectPageReadOnly(store.getState())).toBe(true);
    // `leave` leaves the own entry as it is.
    session.leave();
    expect(store.getState().collabSelf).toEqual({ peerId: "m1", canWrite: false });
  });

  it.each([
    ["the same page joined again: sent first in its next frame", "page", true],
    ["another page: not sent there", "other", false],
  ])("keeps an edit whose seal outlived its session, %s", async (_label, nodeId, kept) => {
    let release: (() => void) | null = null;
    let gated = true;
    const { session, rec } = await joined({
      storage: {
        apiUrl: "http://relay.test/api",
        currentAuthHeaders: { "x-username": "u".repeat(64), "x-authtoken": "t".repeat(64) },
        ...readableUpdates,
        sealUpdate: async (docId, bytes) => {
          // Holds only the first seal. Later ones complete at once, so what delays the edit is the
          // change of session and nothing else.
          if (gated) await new Promise<void>((resolve) => (release = resolve));
          gated = false;
          return readableUpdates.sealUpdate(docId, bytes);
        },
      },
    });
    const source = new Y.Doc();
    const made: Uint8Array[] = [];
    source.on("update", (u: Uint8Array) => made.push(u));
    source.getMap("m").set("a", 1);
    rec.hook!("page", made[0]!);
    await flush();
    session.leave();
    await session.join({ ...JOIN, nodeId });
    const socket = rec.sockets[1];
    socket.open();
    socket.deliver({ t: "welcome", peerId: "m2", canWrite: true, peers: [] });
    // The second edit comes from the same Yjs client and builds on the first, so a receiver can
    // show it only after getting both.
    source.getMap("m").set("b", 2);
    rec.hook!("page", made[1]!);
    release!();
    await flush();
    const seen = new Y.Doc();
    for (const f of socket.of("update")) Y.applyUpdate(seen, new Uint8Array(Buffer.from(f.update.slice(2), "base64")));
    // Without the first edit the second stays pending on the other side.
    expect(seen.getMap("m").toJSON()).toEqual(kept ? { a: 1, b: 2 } : {});
    expect(rec.sockets[0].of("update")).toEqual([]);
    session.leave();
  });

  it("ignores a stale socket and malformed frames", async () => {
    const { session, rec, socket } = await joined();
    // Covers text that is not JSON, JSON that is no object, a type that is no string, and an
    // update whose docId is a number; none may throw or reach the document.
    for (const bad of ["not json", "[1]", '{"t":5}', "null", '{"t":"update","docId":1,"update":"u:AA=="}']) socket.deliver(bad);
    await flush();
    expect(rec.applied).toEqual([]);
    session.leave();
    socket.deliver({ t: "welcome", peerId: "late", canWrite: true, peers: [] });
    socket.serverClose(1006);
    // Longer than the 20 s cap of the back-off: a close reported after leave must not schedule a
    // reconnect.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.status()).toBe("off");
    expect(rec.sockets).toHaveLength(1);
  });

  it("answers null from fetchCollabRoom on a network failure, a refusal or no rootId", async () => {
    const ports = fakeCollabPorts().ports;
    expect(await fetchCollabRoom({ ...ports, fetch: () => Promise.reject(new TypeError("network")) }, "page")).toBeNull();
    expect(await fetchCollabRoom({ ...ports, fetch: async () => new Response("{}", { status: 403 }) }, "page")).toBeNull();
    expect(await fetchCollabRoom({ ...ports, fetch: async () => new Response('{"canWrite":true}') }, "page")).toBeNull();
    // A right must be the boolean true: the string "yes" still gives a room, but a read-only one.
    expect(await fetchCollabRoom({ ...ports, fetch: async () => new Response('{"rootId":"r","canWrite":"yes"}') }, "page", "tok")).toEqual({ rootId: "r", canWrite: false });
  });
});

describe("CollabSession: presence", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The fake seal puts "sealed:root:" before plain JSON, root being the share's id, so cutting
  // that prefix makes a frame readable.
  const frames = (socket: FakeSocket) => socket.of("awareness").map((m) => JSON.parse(String(m.state).slice("sealed:root:".length)));

  it("sends a reader's name and page only", async () => {
    const { session, socket } = await joined({}, { canWrite: false });
    // A reader may call these like a writer does; the session leaves the values out of its frames,
    // where they go as null.
    session.setCursor({ x: 1, y: 1 });
    session.dragging(["a"], 1, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    const last = frames(socket).at(-1);
    expect(last).toEqual({ name: "Ada", nodeId: "page", cursor: null, selection: null, marquee: null, drag: null, tool: null, erasing: null, ink: null });
    session.leave();
  });

  it("keeps 200 of 250 dragged ids, does not resend an eraser list of equal length, and sends at most 30 frames a second", async () => {
    const { session, socket } = await joined();
    const ids = Array.from({ length: 250 }, (_, i) => `b${i}`);
    session.dragging(ids, 5, 5);
    await vi.advanceTimersByTimeAsync(40);
    // The cut keeps the first 200 ids in their order, which bounds the size of a frame during a
    // large drag.
    expect(frames(socket).at(-1).drag.ids).toEqual(ids.slice(0, 200));
    session.erasing(["x", "y"]);
    await vi.advanceTimersByTimeAsync(40);
    const count = socket.of("awareness").length;
    // The eraser list is compared by its length: two other ids in place of two count as no change,
    // so no frame leaves.
    session.erasing(["z", "w"]);
    await vi.advanceTimersByTimeAsync(40);
    expect(socket.of("awareness").length).toBe(count);

    const before = socket.of("awareness").length;
    // The cursor changes 1,000 times in one second. At one frame per 33 ms about 30 should leave,
    // plus one at the edge of the window.
    for (let ms = 0; ms < 1000; ms++) {
      session.setCursor({ x: ms, y: 0 });
      await vi.advanceTimersByTimeAsync(1);
    }
    const sent = socket.of("awareness").length - before;
    expect(sent).toBeLessThanOrEqual(31);
    // The lower bound catches a delay that restarts with every change: it would pass the upper
    // bound but send hardly anything during a steady move.
    expect(sent).toBeGreaterThan(20);
    session.leave();
  });

  it("sends ink as deltas and forgets an ended stroke", async () => {
    const { session, socket } = await joined();
    session.startStroke({ color: "#112233", width: 3, perfectFreehand: true, pressureSensitive: false });
    // Points travel as a flat list of x, y and pressure. The point with NaN is dropped and a
    // missing pressure becomes 0.5, so the three points here give six numbers.
    session.strokePoints([{ x: 1, y: 2 }, { x: Number.NaN, y: 0 }, { x: 3, y: 4, pressure: 0.8 }]);
    await vi.advanceTimersByTimeAsync(40);
    // The first two points have already left, so the next frame carries just this one, together
    // with the end mark.
    session.strokePoints([{ x: 5, y: 6 }]);
    session.endStroke();
    await vi.advanceTimersByTimeAsync(40);
    const inks = frames(socket).map((f) => f.ink).filter(Boolean);
    expect(inks.map((i) => [i.pts, i.end])).toEqual([
      [[1, 2, 0.5, 3, 4, 0.8], false],
      [[5, 6, 0.5], true],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    // A later frame no longer repeats the finished stroke; otherwise receivers would be handed it
    // again.
    expect(frames(socket).at(-1).ink).toBeNull();
    session.leave();
  });

  it("drops a peer silent for 25 s at the next sweep, never one heard every 10 s", async () => {
    const { session, rec, socket } = await joined({}, { peers: [{ peerId: "quiet", canWrite: true }, { peerId: "chatty", canWrite: true }] });
    expect(rec.peers.map((p) => p.peerId)).toEqual(["chatty", "quiet"]);
    // Six rounds make 60 s. "quiet" passes its 25 s within them, while "chatty" is silent for at
    // most 10 s between two presences.
    for (let s = 0; s < 6; s++) {
      socket.deliver({ t: "awareness", from: "chatty", canWrite: true, state: sealedPresence("root", { name: "C" }) });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(rec.peers.map((p) => p.peerId)).toEqual(["chatty"]);
    expect(rec.peers[0].name).toBe("C");
    session.leave();
  });

  it("applies two presences of one peer in the order their opening completes", async () => {
    const pending: ((value: unknown) => void)[] = [];
    // Decrypting hangs until the test resolves it, so the two presences can be completed in
    // reverse order.
    const seal = { keyLabel: (r: string) => r, encrypt: async (v: unknown) => JSON.stringify(v), decrypt: () => new Promise<unknown>((resolve) => pending.push(resolve)) };
    const { session, rec, socket } = await joined({ seal }, { peers: [{ peerId: "p", canWrite: true }] });
    socket.deliver({ t: "awareness", from: "p", canWrite: true, state: "first" });
    socket.deliver({ t: "awareness", from: "p", canWrite: true, state: "second" });
    pending[1]({ name: "second" });
    await flush();
    pending[0]({ name: "first" });
    await flush();
    // "second" opened first and was applied first; "first" completed later and therefore overwrote
    // the name.
    expect(rec.peers[0].name).toBe("first");
    session.leave();
  });

  it("keeps a peer's fields when its presence cannot be opened, and clears a reader's writer fields", async () => {
    const { session, rec, socket } = await joined({}, { peers: [{ peerId: "p", canWrite: true }] });
    socket.deliver({ t: "awareness", from: "p", canWrite: true, state: sealedPresence("root", { name: "P", cursor: { x: 1, y: 2 } }) });
    await flush();
    // A presence that cannot be opened is no sign that the fields are empty, so the name and
    // cursor known so far remain.
    socket.deliver({ t: "awareness", from: "p", canWrite: true, state: "garbage" });
    await flush();
    expect(rec.peers[0]).toMatchObject({ name: "P", cursor: { x: 1, y: 2 } });
    // The right comes from the frame around the sealed state. Although the state still holds a
    // cursor, canWrite false removes it.
    socket.deliver({ t: "awareness", from: "p", canWrite: false, state: sealedPresence("root", { name: "P", cursor: { x: 1, y: 2 } }) });
    await flush();
    expect(rec.peers[0].cursor).toBeUndefined();
    expect(rec.peers[0].canWrite).toBe(false);
    session.leave();
  });
});

describe("CollabSession: direct links", () => {
  beforeEach(() => {
    // The list of made connections is static and shared by the tests, and `linked` reads its first
    // two entries, so it must start empty.
    FakePeerConnection.made = [];
  });

  async function writer(peerId: string, peers: { peerId: string; canWrite: boolean }[], canWrite = true) {
    const { session, rec, socket } = await joined({ createPeerConnection: FakePeerConnection as never }, { peerId, canWrite, peers });
    return { session, rec, socket };
  }

  // Two sides offering at once would collide. Comparing the ids as text settles who starts: "a1"
  // is smaller than "b2", so a offers and b waits.
  it("lets only the smaller id offer, and a reader neither offers nor answers", async () => {
    const a = await writer("a1", [{ peerId: "b2", canWrite: true }]);
    const b = await writer("b2", [{ peerId: "a1", canWrite: true }]);
    expect(a.socket.of("signal")).toEqual([{ t: "signal", to: "b2", data: { kind: "offer", sdp: "offer-sdp" } }]);
    expect(b.socket.of("signal")).toEqual([]);
    // The two fake sockets are not connected to each other, so the test carries the offer across
    // by hand.
    b.socket.deliver({ t: "signal", from: "a1", data: { kind: "offer", sdp: "offer-sdp" } });
    await flush();
    expect(b.socket.of("signal")).toEqual([{ t: "signal", to: "a1", data: { kind: "answer", sdp: "answer-sdp" } }]);

    // By its id a0 would be the one to offer to b2; that nothing leaves shows the missing right
    // outweighs the order of the ids.
    const reader = await writer("a0", [{ peerId: "b2", canWrite: true }], false);
    reader.socket.deliver({ t: "signal", from: "b2", data: { kind: "offer", sdp: "x" } });
    await flush();
    expect(reader.socket.of("signal")).toEqual([]);
    // A writer ignores signalling from a reader, and answers or candidates without a link.
    b.socket.deliver({ t: "peer-join", peer: { peerId: "r9", canWrite: false } });
    b.socket.deliver({ t: "signal", from: "r9", data: { kind: "offer", sdp: "x" } });
    b.socket.deliver({ t: "signal", from: "c3", data: { kind: "answer", sdp: "x" } });
    b.socket.deliver({ t: "signal", from: "c3", data: { kind: "ice", candidate: { candidate: "x" } } });
    await flush();
    // The one signal is the answer sent earlier; the reader r9 and the unknown c3 drew no reply.
    expect(b.socket.of("signal")).toHaveLength(1);
    for (const s of [a, b, reader]) s.session.leave();
  });

  async function linked() {
    const a = await writer("a1", [{ peerId: "b2", canWrite: true }]);
    const b = await writer("b2", [{ peerId: "a1", canWrite: true }]);
    b.socket.deliver({ t: "signal", from: "a1", data: { kind: "offer", sdp: "offer-sdp" } });
    await flush();
    // a's connection is made when its welcome lists b, and b's when the offer reaches it, so they
    // stand in this order in the list.
    const [pcA, pcB] = FakePeerConnection.made;
    // The answer is not carried back to a; pairing the two fakes is what links their channels.
    FakePeerConnection.pair(pcA, pcB);
    return { a, b, pcA, pcB };
  }

  it("sends directly while the channel is open, skipping that peer at the relay; a closed channel empties skip", async () => {
    const { a, b, pcA } = await linked();
    expect(a.rec.peers[0].direct).toBe(true);
    a.rec.hook!("page", new Uint8Array([7]));
    await flush();
    // The relay still gets the frame for any other peers, with b2 in `skip` so that it does not
    // receive the edit twice.
    expect(a.socket.of("update").at(-1)!.skip).toEqual(["b2"]);
    // Nothing was delivered on b's socket, so this update can only have come through the channel.
    expect(b.rec.applied.map((u) => [...u.update])).toEqual([[7]]);
    pcA.channel!.close();
    expect(a.rec.peers[0].direct).toBe(false);
    a.rec.hook!("page", new Uint8Array([8]));
    // With the channel closed the relay is the only road left. Had b2 stayed in `skip`, it would
    // miss this edit.
    await flush();
    expect(a.socket.of("update").at(-1)!.skip).toEqual([]);
    a.session.leave();
    b.session.leave();
  });

  it.each([
    ["now known as a reader", (b: Awaited<ReturnType<typeof writer>>) => b.socket.deliver({ t: "awareness", from: "a1", canWrite: false, state: "x" })],
    ["missing from a new welcome", (b: Awaited<ReturnType<typeof writer>>) => b.socket.deliver({ t: "welcome", peerId: "b2", canWrite: true, peers: [] })],
    ["after this device lost its right", (b: Awaited<ReturnType<typeof writer>>) => b.socket.deliver({ t: "refused", reason: "read-only" })],
  ])("drops the update and the link of a peer %s", async (_label, revoke) => {
    const { a, b, pcB } = await linked();
    // The right is withdrawn on b's side alone; a is told nothing by the relay and still makes its
    // edit afterwards.
    revoke(b);
    await flush();
    expect(pcB.closed).toBe(true);
    a.rec.hook!("page", new Uint8Array([9]));
    await flush();
    // b has to enforce the loss itself, since a direct link bypasses the relay and whatever the
    // relay would refuse.
    expect(b.rec.applied).toEqual([]);
    a.session.leave();
    b.session.leave();
  });
});
