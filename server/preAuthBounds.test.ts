// What an unauthenticated client can make the server spend: bodies with made-up credentials are
// refused at a cost near what was sent (memory and time bounded, health answering), an address that
// keeps failing is refused before its body is read, bodies must keep arriving, connections per
// address are capped, and "X-Forwarded-For" counts only from a configured proxy.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { call, hex, TestAccount } from "./testing/apiClient";
import { startChildServer, type ChildServer } from "./testing/childServer";
import { makeTempDir, startTestServer, type TestServer } from "./testing/testServer";

const JSON_HEADERS = { "content-type": "application/json" };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A hand-written HTTP request on its own socket; `body` parts are written `gapMs` apart. */
interface RawExchange {
  socket: Socket;
  /** Everything the server sent, once it closed the connection or answered. */
  done: Promise<{ status: number | null; closedAfterMs: number }>;
}

function rawRequest(url: string, path: string, headers: Record<string, string>, localAddress = "127.0.0.1"): RawExchange {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  const start = performance.now();
  let received = "";
  socket.on("data", (d) => (received += d));
  socket.on("error", () => undefined);
  const head = [`POST ${path} HTTP/1.1`, `host: ${hostname}:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), "", ""].join("\r\n");
  socket.write(head);
  const done = new Promise<{ status: number | null; closedAfterMs: number }>((resolve) => {
    const finish = () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(received);
      resolve({ status: m ? Number(m[1]) : null, closedAfterMs: performance.now() - start });
    };
    socket.on("close", finish);
    socket.on("data", () => {
      if (/\r\n\r\n/.test(received) && /^HTTP\/1\.1 \d{3}/.test(received)) {
        const length = /content-length: (\d+)/i.exec(received);
        const bodyStart = received.indexOf("\r\n\r\n") + 4;
        if (length && received.length - bodyStart >= Number(length[1])) socket.end();
      }
    });
  });
  return { socket, done };
}

async function trickle(socket: Socket, body: Buffer, chunk: number, gapMs: number): Promise<void> {
  for (let i = 0; i < body.length && !socket.destroyed; i += chunk) {
    socket.write(body.subarray(i, i + chunk));
    await sleep(gapMs);
  }
}

/** Worst health round trip while `work` runs, polling every 50 ms. */
async function healthDuring<T>(url: string, work: Promise<T>): Promise<{ result: T; worstHealthMs: number; healthFailures: number }> {
  let worst = 0;
  let failures = 0;
  let running = true;
  const poll = (async () => {
    while (running) {
      const start = performance.now();
      const res = await fetch(`${url}/api/health`).catch(() => null);
      if (res?.status !== 200) failures++;
      worst = Math.max(worst, performance.now() - start);
      await sleep(50);
    }
  })();
  const result = await work;
  running = false;
  await poll;
  return { result, worstHealthMs: worst, healthFailures: failures };
}

const madeUp = () => ({ username: hex(32), authToken: hex(32) });

describe("pre-authentication bodies against the real server process", () => {
  const dataDir = makeTempDir();
  let server: ChildServer;
  afterAll(async () => {
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each case is sent twenty times at once with made-up credentials; before the bounds, twenty
  // 83.5 KB bombs grew the process by about 2 GB and stalled health for seconds.
  const bomb = () => {
    const text = `{"updates":[{"docId":"d","updateData":"${" ".repeat(64 * 1024 * 1024 - 200)}"}],"username":"${hex(32)}","authToken":"${hex(32)}"}`;
    return gzipSync(text, { level: 9 });
  };
  const cases: { name: string; body: () => Buffer; headers: Record<string, string>; statuses: number[] }[] = [
    { name: "a small gzip of a 64 MiB inflation", body: bomb, headers: { ...JSON_HEADERS, "content-encoding": "gzip" }, statuses: [413] },
    {
      name: "the same bomb declaring its true length",
      body: bomb,
      headers: { ...JSON_HEADERS, "content-encoding": "gzip", "x-uncompressed-length": String(64 * 1024 * 1024) },
      statuses: [413],
    },
    {
      name: "8 MiB of ciphertext, credentials last",
      body: () => Buffer.from(JSON.stringify({ content: { a: randomBytes(6 * 1024 * 1024).toString("base64") }, ...madeUp() })),
      headers: JSON_HEADERS,
      statuses: [401, 429],
    },
    {
      name: "gzip within the ratio, credentials last",
      body: () => gzipSync(JSON.stringify({ content: { a: randomBytes(2 * 1024 * 1024).toString("base64") }, ...madeUp() })),
      headers: { ...JSON_HEADERS, "content-encoding": "gzip" },
      statuses: [401, 429],
    },
  ];

  // The bounds leave room for a loaded machine (the whole suite runs beside it); unbounded work
  // took tens of seconds and stalled health for several.
  it("refuses each case at a bounded cost while health keeps answering", async () => {
    server = await startChildServer(dataDir);
    await fetch(`${server.url}/api/health`);
    const baseline = Math.max(...server.peakMemory().values());
    for (const c of cases) {
      const body = c.body();
      const start = performance.now();
      const { result, worstHealthMs, healthFailures } = await healthDuring(
        server.url,
        Promise.all(Array.from({ length: 20 }, () => fetch(`${server.url}/api/sync/push`, { method: "POST", headers: c.headers, body: new Uint8Array(body) }).then((r) => r.status))),
      );
      const elapsed = performance.now() - start;
      expect.soft(new Set(result), c.name).toEqual(new Set(result.filter((s) => c.statuses.includes(s))));
      expect.soft(elapsed, `${c.name}: time`).toBeLessThan(8000);
      expect.soft(worstHealthMs, `${c.name}: health`).toBeLessThan(2000);
      expect.soft(healthFailures, `${c.name}: health failures`).toBe(0);
    }
    const peak = Math.max(...server.peakMemory().values());
    expect((peak - baseline) / 1024).toBeLessThan(400);
  }, 60_000);
});

describe("body bounds in process", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("refuses an address past its failure limit before reading its body", async () => {
    t = await startTestServer({ limits: { failuresPerIp: { max: 2, windowMs: 60_000 } } });
    for (let i = 0; i < 2; i++) expect((await call(t.url, "POST", "/sync/pull-updates", { body: { ...madeUp(), lastId: 0 } })).status).toBe(401);
    // Announces 32 MiB and sends none of it: the answer comes anyway.
    const r = rawRequest(t.url, "/api/sync/push", { ...JSON_HEADERS, "content-length": String(32 * 1024 * 1024) });
    const { status, closedAfterMs } = await r.done;
    expect(status).toBe(429);
    expect(closedAfterMs).toBeLessThan(2000);
    // Health and routes without body credentials still answer the address.
    expect((await call(t.url, "GET", "/health")).status).toBe(200);
  });

  it("checks body credentials before parsing: an invalid body with made-up ones is 401, with the right ones 400", async () => {
    t = await startTestServer();
    const a = new TestAccount(t.url);
    await a.signup();
    const broken = (creds: { username: string; authToken: string | null }, headers: Record<string, string> = {}) =>
      call(t!.url, "POST", "/sync/push", { raw: `${JSON.stringify(creds).slice(0, -1)},"nodes":[{"id":nope}]}`, headers: { ...JSON_HEADERS, ...headers } });
    expect((await broken(madeUp())).status).toBe(401);
    expect((await broken(a.creds)).status).toBe(400);
    // An organisation session's null body token falls back to the header token, as after parsing.
    const { body } = await a.login();
    expect((await broken({ username: a.username, authToken: null }, { "x-authtoken": body.sessionToken })).status).toBe(400);
    expect((await broken({ username: a.username, authToken: null }, { "x-authtoken": hex(32) })).status).toBe(401);
    // The pull-manifest's own status for an unknown account stays.
    expect((await call(t.url, "POST", "/sync/pull-manifest", { body: { ...madeUp(), metaSeen: {} } })).status).toBe(404);
  });

  it("reads only a few bodies of one address at once; the next ones wait, then 503", async () => {
    t = await startTestServer({ bodySlots: { perAddress: 2, queue: 2 } });
    const a = new TestAccount(t.url);
    await a.signup();
    const body = Buffer.from(JSON.stringify({ ...a.creds, lastId: 0 }));
    const open = Array.from({ length: 4 }, () => rawRequest(t!.url, "/api/sync/pull-updates", { ...JSON_HEADERS, "content-length": String(body.length) }));
    for (const r of open) r.socket.write(body.subarray(0, 10));
    await sleep(100);
    // Two hold a slot, two wait: the fifth is turned away at once.
    expect((await call(t.url, "POST", "/sync/pull-updates", { body: { ...a.creds, lastId: 0 } })).status).toBe(503);
    for (const r of open) r.socket.write(body.subarray(10));
    expect((await Promise.all(open.map((r) => r.done))).map((d) => d.status)).toEqual([200, 200, 200, 200]);
    expect((await a.pullUpdates(0)).status).toBe(200);
  });

  it("cuts a body that barely moves while a slow real upload completes", async () => {
    t = await startTestServer({ bodyProgress: { windowMs: 300, minBytes: 256 } });
    const a = new TestAccount(t.url);
    await a.signup();
    const push = Buffer.from(JSON.stringify({ ...a.creds, content: {}, vectors: { x: randomBytes(3000).toString("base64") } }));
    const slow = rawRequest(t.url, "/api/sync/push", { ...JSON_HEADERS, "content-length": String(push.length) });
    const drip = rawRequest(t.url, "/api/sync/push", { ...JSON_HEADERS, "content-length": String(push.length) });
    const { result, worstHealthMs } = await healthDuring(
      t.url,
      Promise.all([trickle(slow.socket, push, 200, 50).then(() => slow.done), trickle(drip.socket, push, 1, 100).then(() => drip.done)]),
    );
    const [upload, dripped] = result;
    expect(upload.status).toBe(200);
    expect(upload.closedAfterMs).toBeGreaterThan(800);
    expect(dripped.status).toBeNull();
    expect(dripped.closedAfterMs).toBeLessThan(2000);
    expect(worstHealthMs).toBeLessThan(1500);
  });

  // Beyond the few bodies an address may have read at once, the rest wait or are turned away (503).
  it("cuts two hundred byte-dripping clients and keeps answering", async () => {
    t = await startTestServer({ bodyProgress: { windowMs: 200, minBytes: 64 } });
    const drips = Array.from({ length: 200 }, () => rawRequest(t!.url, "/api/sync/push", { ...JSON_HEADERS, "content-length": "100000" }, "127.0.0.3"));
    const { result, healthFailures } = await healthDuring(
      t.url,
      Promise.all(drips.map((d) => trickle(d.socket, Buffer.alloc(1000, 0x20), 1, 100).then(() => d.done))),
    );
    expect(new Set(result.map((d) => d.status))).toEqual(new Set([null, 503]));
    // An uncut client would drip for 100 s; a loaded test machine has closed the last at 4 s.
    expect(Math.max(...result.map((d) => d.closedAfterMs))).toBeLessThan(8000);
    expect(healthFailures).toBe(0);
  });

  it("answers 408 to headers that do not arrive in time", async () => {
    t = await startTestServer({ headersTimeoutMs: 300 });
    const { hostname, port } = new URL(t.url);
    const socket = connect({ host: hostname, port: Number(port) });
    socket.on("error", () => undefined);
    let text = "";
    socket.on("data", (d) => (text += d));
    const closed = new Promise<number>((r) => socket.on("close", () => r(performance.now())));
    const start = performance.now();
    await trickle(socket, Buffer.from("POST /api/sync/push HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n"), 1, 50);
    expect((await closed) - start).toBeLessThan(1500);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    { trustProxy: [] as string[], refused: 10 },
    // A trusted proxy carries many clients: its own connections are not capped.
    { trustProxy: ["127.0.0.2"], refused: 0 },
  ])("caps the connections of one address, not of the others (trusted: $trustProxy)", async ({ trustProxy, refused }) => {
    t = await startTestServer({ connectionsPerAddress: 20, trustProxy });
    const { hostname, port } = new URL(t.url);
    const sockets = await Promise.all(
      Array.from(
        { length: 30 },
        () =>
          new Promise<{ socket: Socket; refused: Promise<boolean> }>((resolve) => {
            const socket = connect({ host: hostname, port: Number(port), localAddress: "127.0.0.2" }, () => {
              let text = "";
              socket.on("data", (d) => (text += d));
              resolve({ socket, refused: new Promise((r) => socket.on("close", () => r(text.startsWith("HTTP/1.1 503")))) });
            });
            socket.on("error", () => undefined);
          }),
      ),
    );
    await sleep(200);
    const closed = sockets.filter((s) => s.socket.destroyed || s.socket.readyState !== "open");
    expect(closed).toHaveLength(refused);
    expect(await Promise.all(closed.map((s) => s.refused))).toEqual(Array(refused).fill(true));
    expect((await call(t.url, "GET", "/health")).status).toBe(200);
    for (const s of sockets) s.socket.destroy();
    await sleep(100);
    const again = rawRequest(t.url, "/api/sync/asset-manifest", { ...JSON_HEADERS, "content-length": "2" }, "127.0.0.2");
    again.socket.write("{}");
    expect((await again.done).status).toBe(400);
  });

  it.each([
    { trustProxy: [] as string[], separate: false },
    { trustProxy: ["loopback"], separate: true },
  ])("counts failures by the forwarded address only from a trusted proxy ($trustProxy)", async ({ trustProxy, separate }) => {
    t = await startTestServer({ trustProxy, limits: { failuresPerIp: { max: 2, windowMs: 60_000 } } });
    const attempt = (ip: string) => call(t!.url, "POST", "/sync/asset-manifest", { headers: { "x-forwarded-for": ip }, body: madeUp() });
    for (const ip of ["192.0.2.1", "192.0.2.2", "192.0.2.3"]) await attempt(ip);
    expect((await attempt("192.0.2.4")).status).toBe(separate ? 401 : 429);
  });
});
