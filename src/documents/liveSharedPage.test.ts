/*
 * Exercises the live shared-page session against in-memory ports, with no server, key worker or
 * relay involved. `rig` wires those ports to one session and returns the handles that drive it: a
 * manual clock, a status switch, interval ticks and an online signal. Edits enter through the sink
 * the session hands over on adoption and come out as sealed strings in `enqueued`. Work started by
 * an edit, tick or event returns no promise to the test, so its effects are polled with
 * `vi.waitFor` or checked after yielding. The last suite decodes the adopted state with a real Yjs
 * document.
 */
import * as Y from "yjs";
import { describe, expect, it, vi } from "vitest";
import { isInitialized, readPageContent } from "./pageDocument";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { CollabStatus } from "./collabTypes";
import { LIVE_CATCH_UP_MS, LiveSharedPage, UNSEALED_EDITS_LOST, guestDisplayName, type LiveSharedPagePorts } from "./liveSharedPage";

/**
 * The text serves as both block id and content, so comparing whole pages shows which source
 * answered: "read" comes from the link, "store" from the page store.
 */
const read = (text: string): PageContent => ({ ...EMPTY_CONTENT, workspaceFiles: {}, textBlocks: [{ id: text, x: 0, y: 0, width: 1, content: text }] });

/**
 * `held` lists the sealed edits already waiting in the outbox; `sealFails` is how many seal
 * attempts throw before sealing starts to work.
 */
function rig(options: { held?: string[]; sealFails?: number } = {}) {
  let now = 1_000_000;
  let status: CollabStatus = "off";
  const statusListeners = new Set<(s: CollabStatus, p: CollabStatus) => void>();
  const onlineListeners = new Set<() => void>();
  const ticks: (() => void)[] = [];
  // Stays null until a page is adopted, so `edit` can only be used after opening a collab page.
  let sink: ((update: Uint8Array) => void) | null = null;
  let sealFailures = options.sealFails ?? 0;
  const enqueued: string[] = [];
  const ports: LiveSharedPagePorts = {
    links: {
      readSharedPage: vi.fn(async () => ({ state: new Uint8Array([1]), content: read("read"), cursor: { since: 5 } })),
      readSharedPageUpdates: vi.fn(async (_s, _p, cursor) => ({ updates: [new Uint8Array([9])], cursor: { since: cursor.since + 1 } })),
    },
    keyring: { noteForeignNodes: vi.fn() },
    documents: {
      adoptForeignDoc: vi.fn(async (_id, _state, s) => void (sink = s)),
      releaseForeignDoc: vi.fn(),
      applyLiveUpdates: vi.fn((_id, updates: Uint8Array[]) => updates.length),
    },
    outbox: {
      flush: vi.fn(async () => undefined),
      enqueue: vi.fn(async (_id, sealed: string) => void enqueued.push(sealed)),
      sealedFor: vi.fn(async () => options.held ?? []),
    },
    storage: {
      sealUpdate: vi.fn(async (_id, bytes: Uint8Array) => {
        if (sealFailures > 0) {
          // Counting down before the throw makes failures temporary: with `sealFails: 1` the first
          // attempt throws and the second succeeds.
          sealFailures--;
          throw new Error("worker gone");
        }
        // The bytes stay readable in the result, so [1] becomes "sealed:1" and a test can check
        // the order of delivery.
        return `sealed:${bytes.join(",")}`;
      }),
      openUpdate: vi.fn(async (_id, text: string) => new Uint8Array([text.length])),
      signedIn: () => true,
    },
    collab: { join: vi.fn(async () => undefined), leave: vi.fn(), fetchCollabRoom: vi.fn(async () => ({ rootId: "R" })) },
    store: {
      pageContent: () => read("store"),
      collabStatus: () => status,
      subscribeStatus: (listener) => {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
      clearPeers: vi.fn(),
    },
    onOnline: (listener) => {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    setInterval: (fn, ms) => {
      expect(ms).toBe(LIVE_CATCH_UP_MS);
      ticks.push(fn);
      // The handle is the callback's index in `ticks`: the first interval gets 0.
      return ticks.length - 1;
    },
    // A cleared slot gets an empty function instead of being removed, which keeps the other
    // handles pointing at their own callbacks.
    clearInterval: (handle) => void (ticks[handle as number] = () => undefined),
    now: () => now,
    notifyError: vi.fn(),
  };
  const live = new LiveSharedPage(ports);
  return {
    live,
    ports,
    enqueued,
    edit: (bytes: number[]) => sink!(Uint8Array.from(bytes)),
    advance: (ms: number) => void (now += ms),
    setStatus: (next: CollabStatus) => {
      const previous = status;
      // The status changes before the listeners run, so a listener that reads `collabStatus()`
      // sees the new value, while `previous` lets the session recognise a transition into live.
      status = next;
      for (const listener of statusListeners) listener(next, previous);
    },
    tick: () => ticks.forEach((fn) => fn()),
    goOnline: () => onlineListeners.forEach((fn) => fn()),
  };
}

const collab = { source: { rootId: "R", token: "tok" }, pageId: "P", rootId: "R", mode: "collab" as const, canEdit: true, displayName: "Ada" };

describe("the live shared page", () => {
  it.each(["read", "copy"] as const)("answers the read content of a %s page with no session and no catch-up", async (mode) => {
    const { live, ports, tick } = rig();
    expect(await live.openSharedPageLive({ ...collab, mode })).toEqual(read("read"));
    expect(ports.documents.adoptForeignDoc).not.toHaveBeenCalled();
    expect(ports.collab.join).not.toHaveBeenCalled();
    tick();
    expect(ports.links.readSharedPageUpdates).not.toHaveBeenCalled();
  });

  it("lets a visitor's edits go nowhere and joins with the link's token", async () => {
    const { live, ports, edit, enqueued } = rig();
    await live.openSharedPageLive({ ...collab, canEdit: false });
    edit([1, 2]);
    // One microtask is enough for a seal to have started, because the session chains sealing onto
    // an already resolved promise.
    await Promise.resolve();
    expect(ports.storage.sealUpdate).not.toHaveBeenCalled();
    expect(enqueued).toEqual([]);
    expect(ports.collab.join).toHaveBeenCalledWith({ nodeId: "P", rootId: "R", token: "tok", displayName: "Ada" });
  });

  it("answers the store's content when held edits were replayed into it", async () => {
    const { live, ports } = rig({ held: ["held-1", "held-2"] });
    expect(await live.openSharedPageLive(collab)).toEqual(read("store"));
    // The fake `openUpdate` answers the length of the sealed text, and "held-1" and "held-2" have
    // six characters each. Two updates applied is more than zero, which makes the session answer
    // the store's content.
    expect(ports.documents.applyLiveUpdates).toHaveBeenCalledWith("P", [new Uint8Array([6]), new Uint8Array([6])]);
  });

  it("skips the 20 s tick while live and pulled 30 s ago, reads at 130 s, and catches up once on each return to live or online", async () => {
    const { live, ports, advance, setStatus, tick, goOnline } = rig();
    await live.openSharedPageLive(collab);
    const reads = () => vi.mocked(ports.links.readSharedPageUpdates).mock.calls.length;
    // Going from "off" to "live" forces a catch-up, although the page was read at this very clock
    // time.
    setStatus("live");
    await vi.waitFor(() => expect(reads()).toBe(1));
    advance(30_000);
    tick();
    await Promise.resolve();
    expect(reads()).toBe(1);
    // The clock is now 130,000 ms past the last pull, beyond the 120,000 ms of `LIVE_FRESH_MS`, so
    // the periodic tick reads even while live.
    advance(100_000);
    tick();
    await vi.waitFor(() => expect(reads()).toBe(2));
    // The detour through "connecting" is needed: a change from live to live starts no catch-up.
    setStatus("connecting");
    setStatus("live");
    await vi.waitFor(() => expect(reads()).toBe(3));
    goOnline();
    await vi.waitFor(() => expect(reads()).toBe(4));
    // The cursor moves with each read.
    expect(vi.mocked(ports.links.readSharedPageUpdates).mock.calls.map((call) => call[2].since)).toEqual([5, 6, 7, 8]);
  });

  it("is single-flight: two catch-ups at once read once", async () => {
    const { live, ports } = rig();
    await live.openSharedPageLive(collab);
    // Both calls are made before either is awaited, so the second receives the running promise.
    // Each answers 1, the number of updates in the single read.
    const [a, b] = await Promise.all([live.catchUpLivePage(), live.catchUpLivePage()]);
    expect([a, b]).toEqual([1, 1]);
    expect(ports.links.readSharedPageUpdates).toHaveBeenCalledTimes(1);
  });

  it("keeps an edit that failed to seal and delivers it before the next catch-up, in order", async () => {
    const { live, edit, enqueued } = rig({ sealFails: 1 });
    await live.openSharedPageLive(collab);
    edit([1]);
    // The edit joins the queue before sealing is tried, and a failed seal leaves it at the head.
    await vi.waitFor(() => expect(live.unsealedCount).toBe(1));
    // This edit starts a new run that begins at the head of the queue, so [1] is sealed before
    // [2].
    edit([2]);
    await vi.waitFor(() => expect(enqueued).toEqual(["sealed:1", "sealed:2"]));
    expect(live.unsealedCount).toBe(0);
  });

  it("tells the user when leaving with edits that never sealed, and clears the session", async () => {
    const { live, ports, edit, tick } = rig({ sealFails: 99 });
    await live.openSharedPageLive(collab);
    edit([1]);
    await vi.waitFor(() => expect(live.unsealedCount).toBe(1));
    // Leaving makes one more seal attempt, which fails too; only then is the loss announced and
    // the queue emptied.
    await live.leaveLiveSession();
    expect(ports.notifyError).toHaveBeenCalledWith(UNSEALED_EDITS_LOST);
    expect(ports.documents.releaseForeignDoc).toHaveBeenCalledWith("P");
    expect(ports.store.clearPeers).toHaveBeenCalled();
    // Leaving cleared the interval, so this runs the empty function left in its slot.
    tick();
    await Promise.resolve();
    expect(ports.links.readSharedPageUpdates).not.toHaveBeenCalled();
  });

  it("joins the room of an own shared page, and leaves without one", async () => {
    const { live, ports } = rig();
    await live.joinOwnSharedPage("P", "Ada");
    expect(ports.collab.join).toHaveBeenCalledWith({ nodeId: "P", rootId: "R", displayName: "Ada" });
    // Applies to the next call only, the one for "Q"; afterwards the fake answers room "R" again.
    vi.mocked(ports.collab.fetchCollabRoom).mockResolvedValueOnce(null);
    await expect(live.joinOwnSharedPage("Q", "Ada")).resolves.toBe("left");
    expect(ports.collab.leave).toHaveBeenCalled();
  });

  it("does not ask for the room of a page whose shared record waits for its push", async () => {
    const { live, ports } = rig();
    let pushed = false;
    // The port is optional and `rig` omits it, so the other tests skip this check. Adding it after
    // construction works because the session looks it up on the same `storage` object at each
    // join.
    (ports.storage as { nodeOnServer?: (id: string) => Promise<boolean> }).nodeOnServer = async () => pushed;
    await expect(live.joinOwnSharedPage("P", "Ada")).resolves.toBe("waiting");
    expect(ports.collab.fetchCollabRoom).not.toHaveBeenCalled();
    expect(ports.collab.leave).toHaveBeenCalled();
    // The port reads this variable when called, so the second join gets past the check and asks
    // for the room.
    pushed = true;
    await expect(live.joinOwnSharedPage("P", "Ada")).resolves.toBe("joined");
    expect(ports.collab.join).toHaveBeenCalledWith({ nodeId: "P", rootId: "R", displayName: "Ada" });
  });

  it.each([
    [null, "fr", "Invité"],
    [undefined, "en", "Guest"],
    ["Ada", "fr", "Ada"],
  ])("names %s in %s %s", (name, language, expected) => {
    expect(guestDisplayName(name, language)).toBe(expected);
  });
});

describe("a collab page whose rows make no whole page", () => {
  it("is adopted holding its stored content rather than empty", async () => {
    const { live, ports } = rig();
    // A null state makes the session build one from `content` before adopting the document.
    vi.mocked(ports.links.readSharedPage).mockResolvedValueOnce({ state: null, content: read("stored"), cursor: { since: 0 } });
    await live.openSharedPageLive(collab);
    const state = vi.mocked(ports.documents.adoptForeignDoc).mock.calls[0][1];
    const doc = new Y.Doc();
    // The state must be complete by itself, since it is applied to an empty document.
    Y.applyUpdate(doc, state);
    expect(readPageContent(doc).textBlocks.map((block) => block.id)).toEqual(["stored"]);
    expect(isInitialized(doc)).toBe(true);
  });
});
