/*
 * Starts real servers whose log goes into memory, sends them requests and reads the JSON lines
 * back. Most tests check two things: that the expected line is there, identified by its route
 * pattern, and that the raw text nowhere holds a name, token or query from the requests. Lines may
 * arrive after the client has its answer, so tests wait 50 ms before reading. Each test starts its
 * own server and stores it in `t`, which `afterEach` closes even when the test fails.
 */
import { PassThrough } from "node:stream";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { openSqliteStore } from "./store";
import { call, makeNode, makeUpdate, TestAccount } from "./testing/apiClient";
import { RelayClient } from "./testing/relayClient";
import { SseClient } from "./testing/sseClient";
import { makeTempDir, startTestServer, type TestServer, type TestServerOptions } from "./testing/testServer";

/**
 * One parsed line of the log. `level` is pino's number, such as 30 for info and 50 for error. The
 * optional fields depend on the kind of line: `err` comes with a failure, `status` and `ms` with a
 * finished request.
 */
interface LogLine {
  level: number;
  msg: string;
  path?: string;
  method?: string;
  route?: string | null;
  status?: number;
  ms?: number;
  err?: { message: string; stack: string };
}

// The default configuration, as `npm run server` starts it without any environment.
async function loggedServer(extra: TestServerOptions = {}): Promise<{ t: TestServer; text: () => string; lines: () => LogLine[] }> {
  // Chunks are joined before they are split into lines, so it does not matter where the stream
  // cuts the text.
  const chunks: string[] = [];
  const stream = new PassThrough();
  stream.on("data", (chunk) => chunks.push(String(chunk)));
  // `readConfig` gets no arguments and an empty environment, so the level is the default whatever
  // is set where the tests run. `extra` is spread last and can replace the level or the store.
  const t = await startTestServer({ logLevel: readConfig([], {}).logLevel, logStream: stream, ...extra });
  const text = () => chunks.join("");
  // Both functions read what has arrived by the time they are called, so call them after the wait.
  // A line that is not JSON makes `lines` throw and fails the test.
  return { t, text, lines: () => text().split("\n").filter(Boolean).map((l) => JSON.parse(l) as LogLine) };
}

const requestLines = (lines: LogLine[]) => lines.filter((l) => l.msg === "request");

describe("server log (default configuration)", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("writes one line per request with method, route pattern, status and time, and never a secret", async () => {
    const log = await loggedServer();
    t = log.t;
    const a = new TestAccount(t.url);
    await a.signup();
    const { body } = await a.login();
    const node = makeNode({ name: "secret-node-name" });
    await a.push({ nodes: [node], content: { [node.id]: "secret-content" }, updates: [makeUpdate(node.id)] });
    // JSON cut off in the middle of a string. It must answer 400, and the word `broken` is
    // searched for below because a parser's error message may quote the body.
    await call(t.url, "POST", "/sync/push", { raw: '{"authToken":"broken', headers: { "content-type": "application/json" } });
    await call(t.url, "GET", `/salt/${a.username}`);
    const ticket = await a.ticket();
    const sse = await SseClient.open(`${t.url}/api/event-stream?ticket=${ticket}&deviceId=${a.deviceId}`);
    await sse.next("message");
    sse.close();
    await call(t.url, "GET", "/account/keywrap", { headers: { "x-username": a.username, "x-authtoken": body.sessionToken } });
    // No route matches this address, so there is no pattern to log, and the path itself must not
    // be written in its place.
    await call(t.url, "GET", "/nothing/here?token=abc");
    await new Promise((r) => setTimeout(r, 50));

    const lines = requestLines(log.lines());
    expect(lines.find((l) => l.route === "/api/salt/:user")).toMatchObject({ method: "GET", status: 200 });
    // The good push and then the broken one, in the order sent.
    expect(lines.filter((l) => l.route === "/api/sync/push").map((l) => l.status)).toEqual([200, 400]);
    expect(lines.find((l) => l.route === "/api/account/keywrap")).toMatchObject({ method: "GET", status: 200 });
    // A request the client broke off, as `sse.close()` may do, is left out: its line need not
    // carry a time.
    for (const l of lines.filter((l) => !("aborted" in l))) expect(typeof l.ms).toBe("number");
    // One line per request: no separate "incoming request" line.
    expect(log.lines().filter((l) => l.msg === "incoming request")).toEqual([]);
    const text = log.text();
    // The parameter names `ticket=` and `token=` are listed beside the values, so a logged query
    // string fails the test even if its value were masked.
    for (const secret of [a.username, a.authToken, body.sessionToken, ticket, "ticket=", "token=", "/nothing/here", "secret-node-name", "secret-content", "broken", node.id]) {
      expect(text).not.toContain(secret);
    }
  });

  it("logs a member notebook's tree read by its route pattern, never the reason its query carries", async () => {
    const log = await loggedServer();
    t = log.t;
    const [admin, member] = [new TestAccount(t.url), new TestAccount(t.url)];
    for (const a of [admin, member]) {
      await a.signup();
      await a.login();
    }
    // The organisation and its members are written straight to the store, since only the log of
    // the read below matters here.
    const store = t.server.store;
    await store.putOrganisation({
      slug: "acme",
      name: "Acme",
      custodianUrl: null,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: null },
      createdAt: 1,
    });
    for (const [a, role] of [[admin, "admin"], [member, "member"]] as const) await store.setOrgMember((await store.getAccount(a.username))!.id, "acme", { role, ssoOnly: false, joinedAt: 1 });
    const reason = "Confidential inquiry into the March payroll";
    const res = await call(t.url, "GET", `/org/admin/members/${member.username}/tree?reason=${encodeURIComponent(reason)}`, { headers: admin.headers });
    expect(res.status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(requestLines(log.lines()).find((l) => l.route === "/api/org/admin/members/:username/tree")).toMatchObject({ method: "GET", status: 200 });
    const text = log.text();
    // Encoding leaves letters as they are, so the single words catch the reason in plain and in
    // encoded form alike.
    for (const secret of ["Confidential", "payroll", encodeURIComponent(reason), member.username]) expect(text).not.toContain(secret);
  });

  it("refuses a websocket upgrade to a route without a socket, and logs neither its path nor its query", async () => {
    const log = await loggedServer();
    t = log.t;
    const a = new TestAccount(t.url);
    await a.signup();
    const ticket = await a.ticket();
    const blobToken = "b".repeat(40);
    const ws = t.url.replace(/^http/, "ws");
    const upgrade = (path: string) =>
      new Promise<string>((resolve) => {
        // Either outcome resolves the promise: a refused handshake gives the error's message,
        // which contains the status, and an accepted one gives `opened`, which fails the match on
        // 404.
        const socket = new WebSocket(ws + path);
        socket.on("open", () => {
          socket.close();
          resolve("opened");
        });
        socket.on("error", (err) => resolve(err.message));
      });
    // Two routes that exist but take no socket, one with a parameter in its path, and one address
    // without a route.
    for (const path of [`/api/assets/blob?token=${blobToken}`, `/api/event-stream?ticket=${ticket}&deviceId=${a.deviceId}`, `/api/salt/${a.username}?token=${blobToken}`, `/api/nothing?ticket=${ticket}`]) {
      expect(await upgrade(path), path).toMatch(/404/);
    }
    // The socket route itself still takes upgrades, and the ticket was not spent by the refused ones.
    const relay = await RelayClient.open(t.url, { node: "n".repeat(16), ticket: "0".repeat(64) });
    // A close code can only arrive once the handshake is complete. So 1008, policy violation,
    // shows that the upgrade was let through and the relay itself turned this client away.
    expect(relay.closed?.code).toBe(1008);
    // The ticket already sent in a refused upgrade opens the stream here, which it could not do if
    // the refusal had spent it.
    const sse = await SseClient.open(`${t.url}/api/event-stream?ticket=${ticket}&deviceId=${a.deviceId}`);
    await sse.next("message");
    sse.close();
    // A line that would still quote an address loses its query string on the way out.
    t.server.app.log.info({ path: `/api/assets/blob?token=${blobToken}` }, `GET /api/event-stream?ticket=${ticket} by a plugin`);
    await new Promise((r) => setTimeout(r, 50));

    const lines = log.lines();
    // `arrayContaining` allows further lines, as the stream opened successfully above uses the
    // same route and may have its own line with another status.
    expect(requestLines(lines).filter((l) => l.route === "/api/assets/blob" || l.route === "/api/event-stream")).toEqual(
      expect.arrayContaining([expect.objectContaining({ method: "GET", route: "/api/assets/blob", status: 404 }), expect.objectContaining({ method: "GET", route: "/api/event-stream", status: 404 })]),
    );
    // Only the query is cut, from the question mark to the next space: the words after it stay in
    // the message, and `path` keeps its part before the question mark.
    expect(lines.find((l) => l.msg.endsWith("by a plugin"))).toMatchObject({ msg: "GET /api/event-stream by a plugin", path: "/api/assets/blob" });
    const text = log.text();
    for (const secret of [blobToken, ticket, a.username, "token=", "ticket=", "no websocket handler"]) expect(text).not.toContain(secret);
  });

  it("writes a failing request's error with its stack, and the request's line with 500", async () => {
    const dataDir = makeTempDir();
    const real = openSqliteStore(dataDir);
    const failing = "f".repeat(64);
    // Wraps a real store so that `getAccount` throws for one name only. Everything the server does
    // at start and for other accounts works as usual.
    const store = new Proxy(real, {
      get(target, key, receiver) {
        if (key === "getAccount") {
          return (userHash: string) => {
            if (userHash === failing) throw new Error("disk on fire");
            return target.getAccount(userHash);
          };
        }
        const value = Reflect.get(target, key, receiver);
        // Methods are bound to the real store, so `this` inside them is the store and not the
        // proxy. Calls the store makes to itself therefore never meet the failing `getAccount`.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const log = await loggedServer({ store });
    t = log.t;
    const res = await call(t.url, "GET", `/salt/${failing}`);
    expect(res.status).toBe(500);
    // The client gets a fixed text; the real message appears in the log alone.
    expect(res.body).toEqual({ error: "Internal server error" });
    await new Promise((r) => setTimeout(r, 50));
    const lines = log.lines();
    const failure = lines.find((l) => l.msg === "request failed");
    expect(failure?.level).toBe(50);
    expect(failure?.route).toBe("/api/salt/:user");
    expect(failure?.err?.message).toBe("disk on fire");
    // Requires at least one stack frame after the message, so a line carrying only the message
    // fails.
    expect(failure?.err?.stack).toMatch(/Error: disk on fire\n\s+at /);
    // Compares the whole list: the failure adds its own `request failed` line but must not produce
    // a second request line.
    expect(requestLines(lines)).toEqual([expect.objectContaining({ method: "GET", route: "/api/salt/:user", status: 500 })]);
    expect(log.text()).not.toContain(failing);
  });

  it("follows KORVANE_LOG as the level", async () => {
    // The variable is handed over as an object, so the environment of the test process is neither
    // read nor changed.
    const log = await loggedServer({ logLevel: readConfig([], { KORVANE_LOG: "warn" }).logLevel });
    t = log.t;
    await call(t.url, "GET", "/health");
    await new Promise((r) => setTimeout(r, 50));
    // Request lines are written below `warn`, so none may appear. The wait before this matters,
    // since a late line would otherwise go unnoticed.
    expect(requestLines(log.lines())).toEqual([]);
  });
});
