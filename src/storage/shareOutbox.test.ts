/*
 * Runs a `ShareOutbox` over an in-memory IndexedDB and a scripted server, with the clock under the
 * test's control. `setup` builds the ports and records requests, announced states and wipe
 * handlers. Timers and dates are fake while database work runs on real macrotasks, so a test
 * alternates the two through `drive` and can then assert the exact millisecond of a request.
 * Sealed updates are readable text, which lets a test tell an original from a re-sealed row.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTBOX_DB_PREFIX, ShareOutbox, type OutboxState, type ShareOutboxPorts } from "./shareOutbox";

interface Sent {
  /**
   * Fake milliseconds since `startClock`; a test that compares times must call it first, or this
   * is the full date value.
   */
  at: number;
  docs: string[];
}

/** An outbox of a fresh account whose server answers `answer` for each request. */
function setup(answer: (sent: Sent, index: number) => Response | Promise<Response> = () => Response.json({ refused: [], deferred: [], ids: [1] })) {
  // A fresh scope gives each test its own database, since the in-memory IndexedDB is shared by the
  // whole run of this file.
  const scope = Math.random().toString(16).slice(2);
  const sent: Sent[] = [];
  const announced: OutboxState[] = [];
  const wipes: (() => Promise<void>)[] = [];
  let signedIn = true;
  let start = 0;
  const ports: ShareOutboxPorts = {
    accountScope: () => scope,
    apiUrl: () => "http://server.test/api",
    // Evaluated on each call, so `signOut` takes effect even while a pass is under way.
    authHeaders: () => (signedIn ? { "x-username": "u", "x-authtoken": "t" } : null),
    fetch: async (_url, init) => {
      const body = JSON.parse(String(init.body)) as { updates: { docId: string }[] };
      const entry = { at: Date.now() - start, docs: body.updates.map((u) => u.docId) };
      sent.push(entry);
      return answer(entry, sent.length - 1);
    },
    // The text is "sealed:", the document id, then the bytes. "sealed:r-a:1,2" opens to [1, 2]
    // from its third colon-separated field, so ids must hold no colon. The ":new" suffix marks a
    // re-sealed row and does not disturb opening it.
    sealUpdate: async (docId, plain) => `sealed:${docId}:${[...plain].join(",")}:new`,
    openUpdate: async (docId, sealed) => {
      if (sealed.includes("broken")) throw new Error("does not open");
      return Uint8Array.from(sealed.split(":")[2].split(",").map(Number));
    },
    // Documents starting "r-" are labelled "R#2" and those starting "s-" are labelled "S", so a
    // test can address one root and leave the other alone.
    keyIdForNode: (docId) => (docId.startsWith("r-") ? "R#2" : docId.startsWith("s-") ? "S" : undefined),
    onWipe: (handler) => void wipes.push(handler),
    indexedDB,
    isOffline: () => false,
    onOnline: () => undefined,
    announce: (state) => void announced.push(state),
    now: () => Date.now(),
  };
  const outbox = new ShareOutbox(ports);
  return {
    outbox,
    sent,
    announced,
    wipes,
    signOut: () => void (signedIn = false),
    startClock: () => void (start = Date.now()),
    rows: async () => (await outbox.state()).pending,
  };
}

/** Lets database work (real macrotasks) finish without moving the fake clock. */
async function settle(): Promise<void> {
  // A fixed number of turns, not a wait for a condition: work needing more than 200 would still be
  // pending afterwards.
  for (let i = 0; i < 200; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock by `ms` in 10 ms steps, letting database work finish between steps. */
async function drive(ms: number): Promise<void> {
  // Small steps let a timer armed by database work start close to its true time; one big jump
  // would arm it late. The last step is cut to fit, so 25 ms runs as 10, 10 and 5.
  for (let passed = 0; passed < ms; passed += 10) {
    await settle();
    await vi.advanceTimersByTimeAsync(Math.min(10, ms - passed));
  }
  // Finishes what the last timer started before the caller asserts.
  await settle();
}

async function enqueueMany(outbox: ShareOutbox, count: number, docOf: (i: number) => string = () => "r-page") {
  // The remainder keeps the value within a byte.
  for (let i = 0; i < count; i++) await outbox.enqueue(docOf(i), `sealed:${docOf(i)}:${i % 250}`);
}

describe("share outbox", () => {
  beforeEach(() => {
    // `setImmediate` must stay real, or `settle` would never return. `Date` is faked with the
    // timers so that recorded times follow the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("groups ten enqueues within 100 ms into one request at 400 ms", async () => {
    const t = setup();
    t.startClock();
    for (let i = 0; i < 10; i++) {
      void t.outbox.enqueue("r-page", `sealed:r-page:${i}`);
      await drive(10);
    }
    // The loop ends at 100 ms and this reaches 390, so the request at 400 comes 400 ms after the
    // first enqueue.
    await drive(290);
    expect(t.sent).toEqual([]);
    await drive(10);
    expect(t.sent).toEqual([{ at: 400, docs: Array(10).fill("r-page") }]);
    expect(await t.rows()).toBe(0);
    expect(t.announced.at(-1)).toEqual({ pending: 0, refused: [] });
  });

  it("sends 130 rows as 64, 64 and 2, 550 ms apart", async () => {
    const t = setup();
    await enqueueMany(t.outbox, 130);
    t.startClock();
    // Not awaited: the pass pauses between pages on the fake clock, which only `drive` moves.
    void t.outbox.flush();
    await drive(2000);
    expect(t.sent.map((s) => s.docs.length)).toEqual([64, 64, 2]);
    expect(t.sent.map((s) => s.at)).toEqual([0, 550, 1100]);
    expect(await t.rows()).toBe(0);
  });

  it("keeps the rows of a 507, sends the next page and retries after 2 s", async () => {
    const t = setup((_sent, index) => (index === 0 ? new Response(null, { status: 507 }) : Response.json({ ids: [1] })));
    await enqueueMany(t.outbox, 70);
    t.startClock();
    void t.outbox.flush();
    await drive(600);
    expect(t.sent.map((s) => [s.at, s.docs.length])).toEqual([
      [0, 64],
      [550, 6],
    ]);
    // The first page's rows wait; the second page's were delivered.
    expect(await t.rows()).toBe(64);
    // The retry is armed when the pass ends, at 550 ms.
    await drive(1940);
    // The clock is at 2540, 10 ms short of the retry due at 550 + 2000.
    expect(t.sent).toHaveLength(2);
    await drive(20);
    expect(t.sent.map((s) => s.at)).toEqual([0, 550, 2550]);
    expect(await t.rows()).toBe(0);
  });

  it("backs off 2, 4, 8, 16, 32, 60, 60 s on a 503 and keeps every row", async () => {
    const t = setup(() => new Response(null, { status: 503 }));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await t.outbox.enqueue("r-page", "sealed:r-page:1");
    t.startClock();
    // Can be awaited, as a single page needs no pause; the first request is thus already in `sent`
    // when the loop reads it.
    await t.outbox.flush();
    const gaps: number[] = [];
    for (const expected of [2, 4, 8, 16, 32, 60, 60]) {
      const before = t.sent.length;
      const last = t.sent.at(-1)!.at;
      // Jumps to 10 ms before the expected retry to prove it is not early; the `drive` after it
      // covers the last 10 ms.
      await vi.advanceTimersByTimeAsync(expected * 1000 - 10);
      await settle();
      expect(t.sent).toHaveLength(before);
      await drive(10);
      expect(t.sent).toHaveLength(before + 1);
      gaps.push((t.sent.at(-1)!.at - last) / 1000);
    }
    expect(gaps).toEqual([2, 4, 8, 16, 32, 60, 60]);
    expect(await t.rows()).toBe(1);
  });

  // After the label: the server's answer, the rows still pending, the documents listed as refused.
  // Refused rows leave the pending count, whereas a 401 keeps both rows and refuses nothing.
  it.each([
    ["an answer listing nothing with no ids", () => Response.json({ ids: [] }), 0, ["r-a", "s-b"]],
    ["an answer refusing one document", () => Response.json({ refused: ["s-b"], ids: [1, null] }), 0, ["s-b"]],
    ["a 403", () => new Response(null, { status: 403 }), 0, ["r-a", "s-b"]],
    ["a 401 (a revoked session)", () => new Response(null, { status: 401 }), 2, []],
  ])("after %s keeps the rows it should", async (_label, answer, kept, refused) => {
    const t = setup(answer);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await t.outbox.enqueue("r-a", "sealed:r-a:1");
    await t.outbox.enqueue("s-b", "sealed:s-b:2");
    await t.outbox.flush();
    expect(await t.rows()).toBe(kept);
    expect((await t.outbox.state()).refused.sort()).toEqual(refused);
  });

  it("keeps every row through a sign-out in the middle of a pass, and a close", async () => {
    const t = setup((_sent, index) => {
      // Signs out while the first request is being answered, after its headers were taken. Its 64
      // rows still count as delivered, leaving 36 of 100.
      if (index === 0) t.signOut();
      return Response.json({ ids: [1] });
    });
    await enqueueMany(t.outbox, 100);
    void t.outbox.flush();
    await drive(1000);
    // The first page was answered before the sign-out took effect; the second was never sent.
    expect(t.sent).toHaveLength(1);
    expect(await t.rows()).toBe(36);
    t.outbox.close();
    // Closing drops no rows, and the state can still be read afterwards.
    expect(await t.rows()).toBe(36);
  });

  it("reopens a root's held edits, re-seals them under the key in force and keeps what does not open", async () => {
    const t = setup();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await t.outbox.enqueue("r-a", "sealed:r-a:1,2");
    await t.outbox.enqueue("r-a", "sealed:r-a:broken");
    await t.outbox.enqueue("s-b", "sealed:s-b:3");
    // Labels "R#2" count as the root R's.
    const taken = await t.outbox.takePlain("R");
    expect(taken.map((e) => [e.docId, [...e.plain]])).toEqual([["r-a", [1, 2]]]);
    // Taking the plain edits removes nothing: both rows are still stored as they were.
    expect(await t.outbox.sealedFor("r-a")).toEqual(["sealed:r-a:1,2", "sealed:r-a:broken"]);
    // From here there are no auth headers, so the re-seal is shown to work without a session.
    t.signOut();
    await t.outbox.reseal(taken);
    // Only the taken row is rewritten; the one that did not open keeps its text and its place.
    expect(await t.outbox.sealedFor("r-a")).toEqual(["sealed:r-a:1,2:new", "sealed:r-a:broken"]);
  });

  it("is one database per account, removed by a wipe", async () => {
    const t = setup();
    expect(t.outbox.databaseName()).toMatch(new RegExp(`^${OUTBOX_DB_PREFIX}`));
    await t.outbox.enqueue("r-a", "sealed:r-a:1");
    expect(t.wipes).toHaveLength(1);
    // Calls the handler the outbox registered through `onWipe`, as a wipe would.
    await t.wipes[0]();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(t.outbox.databaseName());
    // Reading after the wipe answers zero rows instead of failing on the removed database.
    expect(await t.rows()).toBe(0);
  });
});
