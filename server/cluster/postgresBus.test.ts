// The bus over LISTEN/NOTIFY between two bus objects on one database, as two server processes hold
// them: delivery and its order, the caps, content through the table, the listener coming back after
// its connection is killed, and notifications that are not the bus's own dropped.
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "../testing/postgresCluster";
import { BUS_MAX_CONTENT_BYTES, BUS_MAX_MESSAGE_BYTES, LocalBus, type BusMessage } from "./bus";
import { BUS_CHANNEL, decodeContent, encodeContent, openPostgresBus, type PostgresBus, type PostgresBusOptions } from "./postgresBus";

/**
 * Checks the content encoding and the size caps without a database, then runs pairs of buses
 * against one PostgreSQL database when the tools for it are present. Two buses in this process act
 * as two server processes because each has its own random id, listening connection and pool. Tests
 * subscribe with `collect` before they publish, since a bus keeps nothing for late subscribers,
 * and poll for what crosses the database. The database is shared by all the tests, while buses and
 * log lines last for one test.
 */
const tools = postgresForTests();

type Received = { message: BusMessage; fromSelf: boolean };
function collect(bus: { subscribe(h: (m: BusMessage, s: boolean) => void): () => void }): Received[] {
  const got: Received[] = [];
  bus.subscribe((message, fromSelf) => got.push({ message, fromSelf }));
  return got;
}

describe("content encoding", () => {
  it("carries JSON fields and byte fields, and refuses a body that does not add up", () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const message = { k: "relay.frame", room: "r1", n: 3, update: bytes, empty: new Uint8Array(0) };
    const decoded = decodeContent(encodeContent(message))!;
    // Decoded byte fields are views into the body, so they are compared as plain number arrays.
    // The empty field survives because its name and size 0 are in the header.
    expect({ ...decoded, update: [...(decoded.update as Uint8Array)], empty: [...(decoded.empty as Uint8Array)] }).toEqual({ ...message, update: [0, 1, 2, 255], empty: [] });

    const good = encodeContent({ k: "x", b: bytes });
    // Builds the length prefix and header by hand, for headers that `encodeContent` would not
    // write.
    const header = (h: string) => {
      const head = Buffer.from(h);
      const len = Buffer.alloc(4);
      len.writeUInt32BE(head.length);
      return Buffer.concat([len, head]);
    };
    // Each body breaks one rule. The second announces a 256-byte header (0, 0, 1, 0) but holds one
    // byte after the prefix; a byte field named `k` would replace the message's kind, and a
    // negative size would move the read position backwards.
    const cases: [string, Buffer][] = [
      ["too short", Buffer.from([0, 0])],
      ["header past the end", Buffer.from([0, 0, 1, 0, 1])],
      ["truncated bytes", good.subarray(0, good.length - 1)],
      ["trailing bytes", Buffer.concat([good, Buffer.from([9])])],
      ["header not JSON", header("{nope")],
      ["no kind", header('{"f":{},"b":[]}')],
      ["byte field named k", Buffer.concat([header('{"f":{"k":"x"},"b":[["k",1]]}'), Buffer.from([1])])],
      ["negative size", header('{"f":{"k":"x"},"b":[["a",-1]]}')],
    ];
    for (const [name, body] of cases) expect(decodeContent(body), name).toBeNull();
  });

  it("LocalBus applies the same caps as the networked bus", async () => {
    const bus = new LocalBus();
    const got = collect(bus);
    await expect(bus.publish({ k: "big", ids: "x".repeat(BUS_MAX_MESSAGE_BYTES) })).rejects.toThrow(/too large/);
    await expect(bus.publish({ k: "bytes", b: new Uint8Array(1) })).rejects.toThrow(/bytes/);
    await expect(bus.publish({ k: "huge", b: new Uint8Array(BUS_MAX_CONTENT_BYTES + 1) }, { content: true })).rejects.toThrow(/too large/);
    const frame = new Uint8Array(BUS_MAX_MESSAGE_BYTES * 2);
    await bus.publish({ k: "frame", b: frame }, { content: true });
    // The cap is checked before delivery, so the three refused messages left no trace and the
    // 14,000-byte frame, allowed as content, is the sole entry.
    expect(got).toEqual([{ message: { k: "frame", b: frame }, fromSelf: true }]);
  });
});

describe.skipIf("skip" in tools)(`PostgresBus${"skip" in tools ? ` (skipped: ${tools.skip})` : ""}`, () => {
  let cluster: PostgresCluster;
  let url: string;
  const opened: PostgresBus[] = [];
  const logs: string[] = [];
  // Short backoff keeps the reconnect tests quick. `options` is spread last so a test can override
  // the defaults, and the bus is remembered for `afterEach` to close.
  const open = async (options: PostgresBusOptions = {}) => {
    const bus = await openPostgresBus(url, { log: (line) => logs.push(line), reconnect: { minMs: 20, maxMs: 200 }, ...options });
    opened.push(bus);
    return bus;
  };
  const sql = async (text: string, params: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text, params)).rows;
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    // When skipped, `cluster` stays unset, hence the optional call in `afterAll`.
    if ("skip" in tools) return;
    cluster = await startPostgresCluster(tools);
    url = await cluster.createDatabase();
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the buses; one that a test closed itself
    // returns from `close` at once.
    for (const bus of opened.splice(0)) await bus.close();
    logs.length = 0;
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it("delivers to the other process in order, and to its own subscribers once, marked as its own", async () => {
    const [a, b] = [await open(), await open()];
    expect(a.processId).not.toBe(b.processId);
    const [gotA, gotB] = [collect(a), collect(b)];
    const frame = Buffer.alloc(100_000, 7);
    // Not awaited one by one, as the routes send them: the order still holds.
    await Promise.all([
      a.publish({ k: "push", accountId: 1, n: 1 }),
      a.publish({ k: "relay.frame", room: "r", update: frame }, { content: true }),
      a.publish({ k: "push", accountId: 1, n: 2 }),
    ]);
    await expect.poll(() => gotB.length).toBe(3);
    // The frame needs an insert before its notification, so the second push would overtake it if
    // `publish` did not queue its sends.
    expect(gotB.map((r) => [r.message.k, r.fromSelf])).toEqual([
      ["push", false],
      ["relay.frame", false],
      ["push", false],
    ]);
    expect(Buffer.from(gotB[1].message.update as Uint8Array).equals(frame)).toBe(true);
    expect(gotB[1].message.room).toBe("r");
    expect(gotA.map((r) => [r.message.n ?? r.message.k, r.fromSelf])).toEqual([
      [1, true],
      ["relay.frame", true],
      [2, true],
    ]);
    // Nothing more arrives at A through the database.
    await b.publish({ k: "ping" });
    await expect.poll(() => gotA.length).toBe(4);
    // A's own notifications were sent before this ping, so had they been delivered again, one of
    // them would stand at index 3.
    expect(gotA[3]).toEqual({ message: { k: "ping" }, fromSelf: false });
  });

  it("refuses what it cannot carry, and sweeps content rows past their time", async () => {
    // With a lifetime of 0, a content row is due for deletion as soon as the clock has moved past
    // its creation.
    const a = await open({ contentTtlMs: 0 });
    await expect(a.publish({ k: "big", ids: "x".repeat(BUS_MAX_MESSAGE_BYTES) })).rejects.toThrow(/too large/);
    await expect(a.publish({ k: "bytes", b: new Uint8Array(1) })).rejects.toThrow(/bytes/);
    await expect(a.publish({ k: "huge", b: new Uint8Array(BUS_MAX_CONTENT_BYTES + 1) }, { content: true })).rejects.toThrow(/too large/);
    // The largest plain message still fits a notification with its envelope.
    const b = await open();
    const gotB = collect(b);
    const largest = { k: "big", ids: "" };
    // The JSON with an empty `ids` is 20 bytes, so 6980 letters bring it to exactly 7000, which
    // passes because the check refuses only what is above the cap. The envelope adds 37 bytes,
    // still under PostgreSQL's 8000.
    largest.ids = "x".repeat(BUS_MAX_MESSAGE_BYTES - JSON.stringify(largest).length);
    await a.publish(largest);
    await expect.poll(() => gotB.length).toBe(1);

    await a.publish({ k: "frame", b: new Uint8Array(10) }, { content: true });
    await expect.poll(() => gotB.length).toBe(2);
    // Reading a content row does not delete it, as other processes may still need it; the sweep
    // does, whichever bus wrote the row.
    expect((await sql("SELECT count(*)::int AS n FROM bus_content"))[0].n).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(await a.sweep()).toBeGreaterThan(0);
    expect((await sql("SELECT count(*)::int AS n FROM bus_content"))[0].n).toBe(0);
  });

  it("carries a content message of the largest size", async () => {
    const [a, b] = [await open(), await open()];
    const gotB = collect(b);
    // Exactly 32 MiB: the cap's other 64 KiB are left for the ids and the header.
    const frame = Buffer.alloc(BUS_MAX_CONTENT_BYTES - 64 * 1024);
    // Marks every 4096th byte with a changing value (0, 80, 160, 240, 69), so a lost or shifted
    // block shows in the comparison.
    for (let i = 0; i < frame.length; i += 4096) frame[i] = i % 251;
    await a.publish({ k: "relay.frame", room: "r", update: frame }, { content: true });
    await expect.poll(() => gotB.length, { timeout: 20_000 }).toBe(1);
    expect(Buffer.from(gotB[0].message.update as Uint8Array).equals(frame)).toBe(true);
  }, 30_000);

  it("keeps working after its listening connection is killed", async () => {
    const [a, b] = [await open(), await open()];
    const gotB = collect(b);
    const pid = await b.listenerPid();
    expect(pid).toBeGreaterThan(0);
    await sql("SELECT pg_terminate_backend($1)", [pid]);
    // The drop must be seen first: `whenListening` resolves at once while the old listener is
    // still set, and a message sent in the gap would be lost.
    await expect.poll(() => b.listening).toBe(false);
    await b.whenListening();
    expect(await b.listenerPid()).not.toBe(pid);
    await a.publish({ k: "after" });
    await expect.poll(() => gotB.map((r) => r.message.k)).toEqual(["after"]);
    // The other direction, over B's pool, which lost nothing.
    const gotA = collect(a);
    await b.publish({ k: "back" });
    await expect.poll(() => gotA.map((r) => r.message.k)).toEqual(["back"]);
  });

  it("retries, backing off, while the database refuses connections, and comes back after", async () => {
    const [a, b] = [await open(), await open()];
    const gotB = collect(b);
    const name = new URL(url).pathname.slice(1);
    // Connects to another database, because the one under test is about to refuse new connections,
    // which the `sql` helper would need.
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Sessions already open survive the ALTER, so the listener has to be ended to force a
      // reconnect.
      await admin.query("SELECT pg_terminate_backend($1)", [await b.listenerPid()]);
      // Two failures show that a failed attempt schedules the next one; the wait doubles from 20
      // ms up to 200.
      await expect.poll(() => logs.filter((l) => l.includes("reconnect failed")).length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      expect(b.listening).toBe(false);
      expect(logs.join("\n")).not.toMatch(/korvane@|postgres:\/\//);
    } finally {
      // Without this the later tests could not open a bus on the shared database.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    await b.whenListening();
    await a.publish({ k: "again" });
    await expect.poll(() => gotB.map((r) => r.message.k)).toEqual(["again"]);
  });

  it("drops and logs, without their text, notifications that are not its own", async () => {
    const b = await open();
    const gotB = collect(b);
    const secret = "s3cret-looking-body";
    // The repeated "ab" gives 16 hex digits, a valid process id, so in the last three entries the
    // fault lies in `m` or `r` alone.
    const bad = [
      secret,
      JSON.stringify({ p: "not-hex", m: { k: "x", secret } }),
      JSON.stringify({ p: "ab".repeat(8), m: { secret } }),
      JSON.stringify({ p: "ab".repeat(8), m: ["k", secret] }),
      JSON.stringify({ p: "ab".repeat(8), r: "1; DROP TABLE bus_content" }),
    ];
    for (const payload of bad) await sql("SELECT pg_notify($1, $2)", [BUS_CHANNEL, payload]);
    // A content id whose row is gone.
    await sql("SELECT pg_notify($1, $2)", [BUS_CHANNEL, JSON.stringify({ p: "ab".repeat(8), r: "999999" })]);
    await sql("SELECT pg_notify($1, $2)", [BUS_CHANNEL, JSON.stringify({ p: "ab".repeat(8), m: { k: "good" } })]);
    // Notifications are handled in the order they were sent, so once the good one arrives the bad
    // ones have all been dealt with and no extra wait is needed.
    await expect.poll(() => gotB.length).toBe(1);
    expect(gotB[0]).toEqual({ message: { k: "good" }, fromSelf: false });
    expect(logs.filter((l) => l.includes("malformed"))).toHaveLength(bad.length);
    expect(logs.some((l) => l.includes("gone"))).toBe(true);
    expect(logs.join("\n")).not.toContain(secret);
  });

  it("refuses to publish once closed, and a handler's failure does not stop the others", async () => {
    const [a, b] = [await open(), await open()];
    // Handlers run in the order they subscribed, so this one throws before the collector gets its
    // turn.
    b.subscribe(() => {
      throw new Error("handler broke");
    });
    const gotB = collect(b);
    await a.publish({ k: "one" });
    await expect.poll(() => gotB.length).toBe(1);
    expect(logs.some((l) => l.includes("handler"))).toBe(true);
    await a.close();
    await expect(a.publish({ k: "late" })).rejects.toThrow(/closed/);
  });
});
