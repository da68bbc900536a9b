// The collectors against a real loopback server: what a recording keeps, and that the
// caller's call is unchanged whatever happens to the recording.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DebugSessionRecorder, type DebugEvent } from "./DebugSessionRecorder";
import { DebugCollectors } from "./debugCollectors";

/**
 * Plain ASCII, so its 5000 characters are also 5000 bytes and the size and the text description
 * can be checked against the same number.
 */
const BIG = "a".repeat(5000);
/**
 * Shared by the whole file and also raised by requests to /slow, so a test must compare with the
 * value it read beforehand instead of a fixed count.
 */
let closedStreams = 0;

/**
 * The query is dropped before routing, so a path such as `/q?apiKey=…` reaches the last branch and
 * gets "ok". The table test needs no route of its own for it.
 */
function answer(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? "").split("?")[0];
  if (path === "/api/login" || path === "/json") {
    res.setHeader("content-type", "application/json");
    // The token is there to be masked: the tests search the recorded event for it. The number
    // shows how a harmless field is described.
    res.end(JSON.stringify({ authToken: "tok-123456", n: 1 }));
  } else if (path === "/big") {
    res.setHeader("content-type", "text/plain");
    res.end(BIG);
  } else if (path === "/png") {
    // The declared length equals the bytes sent, and the expected image description repeats it.
    res.writeHead(200, { "content-type": "image/png", "content-length": "1234" });
    res.end(Buffer.alloc(1234));
  } else if (path === "/slow" || path === "/events") {
    res.writeHead(200, { "content-type": path === "/events" ? "text/event-stream" : "text/plain" });
    // Sends the headers and a first chunk at once but leaves the answer open, which lets a test
    // read part of a stream before it ends.
    res.write("first\n");
    req.on("close", () => (closedStreams += 1));
    // /slow ends after a while; /events never does.
    if (path === "/slow") setTimeout(() => res.end("last\n"), 400);
  } else if (path === "/missing") {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("no");
  } else {
    res.setHeader("content-type", "text/plain");
    res.end("ok");
  }
}

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer(answer);
  // Port 0 lets the system pick a free one, so the address can only be put together after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and an /events answer never ends by itself. They are cut
  // first so that the teardown can finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function fakeConsole() {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
}

/** A page with the real fetch, a console and the window's event target. */
function page() {
  const target = new EventTarget();
  // The window gets a copy of this object, so hooks replace the methods on the copy while the
  // spies stay reachable as the underlying console.
  const spies = fakeConsole();
  const win = {
    fetch: globalThis.fetch,
    console: { ...spies },
    addEventListener: target.addEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
  };
  const session = new DebugSessionRecorder();
  const collectors = new DebugCollectors(session, win as unknown as Window & typeof globalThis);
  // Both hooks go in before any recording starts. Each test then decides whether to call `start`,
  // which is how idle behaviour can be tested.
  collectors.installNetworkHooks();
  collectors.installConsoleHook();
  return { win, session, collectors, target, spies };
}

const networkEvents = (session: DebugSessionRecorder): DebugEvent[] => session.getEvents().filter((event) => event.type === "network");

/**
 * The network event can be stored after the caller already has its response, so reading the events
 * at once could find none. This polls until at least `count` are there.
 */
async function settled(session: DebugSessionRecorder, count: number): Promise<DebugEvent[]> {
  await vi.waitFor(() => expect(networkEvents(session).length).toBeGreaterThanOrEqual(count));
  return networkEvents(session);
}

describe("the fetch wrapper while recording", () => {
  // Each row holds a title, a path, the request options, the fields the event must contain and the
  // fields it must not have.
  it.each([
    ["an /api/login call keeps no body", "/api/login", { method: "post", body: '{"password":"hunter2"}' }, { method: "POST", reqBody: "[REDACTED:auth-path]", respBody: "[REDACTED:auth-path]" }, ["reqSize"]],
    ["a JSON answer is kept as its shape, a secret field masked", "/json", {}, { respBody: '{"authToken":"[REDACTED:key-name]","n":"[number]"}', status: 200 }, []],
    ["key-named parameters are masked", "/q?apiKey=s3cret&page=2&monkey=banana#frag", {}, { url: `BASE/q?apiKey=[REDACTED]&page=2&monkey=[REDACTED]#frag` }, []],
    ["a text answer is kept as its size", "/big", {}, { respSize: 5000, respBody: "[text 5000 chars]" }, []],
    ["an image is described", "/png", {}, { respSize: 1234, respBody: "[non-text-response image/png 1234b]" }, []],
    ["secret headers are masked, others kept", "/h", { headers: { Authorization: "Bearer abc.def", Accept: "text/plain" } }, { reqHeaders: { Authorization: "[REDACTED:header]", Accept: "text/plain" } }, []],
    ["a stream body is not read", "/s", { method: "POST", body: new ReadableStream({ start: (c) => { c.enqueue(new TextEncoder().encode("x")); c.close(); } }), duplex: "half" }, { reqBody: "[unreadable-body]" }, ["reqSize"]],
  ])("%s", async (_name, path, init, expected, absent) => {
    const { win: hooked, session: recorded } = page();
    recorded.start();
    const response = await hooked.fetch(`${base}${path}`, init as RequestInit);
    expect(response.status).toBeLessThan(500);
    // Reading the body to its end also shows that recording left it usable. A body already
    // consumed would reject here.
    await response.arrayBuffer();
    const [event] = await settled(recorded, 1);
    // The rows are built before the server has a port, so they carry the word BASE and the real
    // address is put in here.
    const want = Object.fromEntries(Object.entries(expected).map(([key, value]) => [key, typeof value === "string" ? value.replace("BASE", base) : value]));
    expect(event).toMatchObject({ kind: "fetch", ...want });
    for (const field of absent) expect(event).not.toHaveProperty(field);
    // The whole event is searched as text, so a secret that slipped into a field no row mentions
    // still fails the test.
    expect(JSON.stringify(event)).not.toMatch(/hunter2|tok-123456|s3cret|banana|abc\.def/);
  });

  it("a failed call is passed on and counted, with an error and no status", async () => {
    const { win, session, collectors } = page();
    session.start();
    // `fetch` rejects with a TypeError on a network failure. The catch turns the rejection into a
    // value, so the test can check that the caller receives it.
    const failure = await win.fetch("http://127.0.0.1:1/nothing").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    const [event] = await settled(session, 1);
    expect(event).toMatchObject({ kind: "fetch", method: "GET", error: expect.any(String) });
    expect(event).not.toHaveProperty("status");
    expect(collectors.getLiveCounters()).toMatchObject({ networkRequests: 1, networkErrors: 1 });
  });

  it("idle, it only counts: a 404 is an error, nothing is recorded", async () => {
    const { win, session, collectors } = page();
    // The session was never started, yet the live counters must move. They work independently of
    // the recording.
    const response = await win.fetch(`${base}/missing`);
    expect(await response.text()).toBe("no");
    expect(collectors.getLiveCounters()).toMatchObject({ networkRequests: 1, networkErrors: 1 });
    expect(session.getEvents()).toEqual([]);
  });

  it("hands a streamed answer to its caller before the stream ends", async () => {
    const { win, session } = page();
    session.start();
    const started = Date.now();
    const response = await win.fetch(`${base}/slow`);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("first\n");
    // The server holds its last chunk back for 400 ms, so a first chunk within 350 ms cannot have
    // waited for the end of the stream.
    expect(Date.now() - started).toBeLessThan(350);
    // Nothing is stored yet because the event includes the body's description, and that is known
    // only when the stream has ended.
    expect(networkEvents(session)).toEqual([]);
    while (!(await reader.read()).done);
    const [event] = await settled(session, 1);
    // "first\n" has 6 characters and "last\n" has 5, which makes the 11 in the description.
    expect(event).toMatchObject({ respBody: "[text 11 chars]", status: 200 });
    // Although the whole body took at least 400 ms, the duration stays below 350, so it measures
    // the time to the response and not to its end.
    expect(event!.durationMs as number).toBeLessThan(350);
  });

  // A cloned body is split into two branches, and the source is cancelled only when both are. A
  // clone held by the recorder would keep the server's stream open after the caller had left.
  it("never clones an event stream, so the caller's cancel reaches the server", async () => {
    const { win, session } = page();
    session.start();
    const before = closedStreams;
    const response = await win.fetch(`${base}/events`);
    const reader = response.body!.getReader();
    await reader.read();
    // The event arrives while the stream is still open, so recording does not wait for a body that
    // never ends.
    const [event] = await settled(session, 1);
    expect(event).toMatchObject({ status: 200 });
    expect(event).not.toHaveProperty("respBody");
    await reader.cancel();
    await vi.waitFor(() => expect(closedStreams).toBe(before + 1));
  });
});

describe("the console, error and event-stream hooks", () => {
  it("keeps console calls sanitised, and still calls the page's console once", () => {
    const { win, session, collectors, spies } = page();
    const original = spies.log;
    // `page` has already installed this hook. A second layer would record the call twice, which
    // the length check below would catch.
    collectors.installConsoleHook();
    session.start();
    // Deep enough to reach the depth limit: the objects down to `l4` are kept and the value under
    // `l5` is replaced.
    const nested = { l1: { l2: { l3: { l4: { l5: "deep" } } } } };
    win.console.log("login", { user: "ann", password: "hunter2" }, nested, Array.from({ length: 60 }, (_, i) => i));
    expect(original).toHaveBeenCalledTimes(1);
    const events = session.getEvents().filter((event) => event.type === "console");
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event).toMatchObject({ level: "log" });
    expect(event!.message).not.toContain("hunter2");
    const [, secret, deep, numbers] = event!.args as [unknown, Record<string, unknown>, unknown, unknown[]];
    expect(secret).toEqual({ user: "ann", password: "[REDACTED:key-name]" });
    expect(deep).toEqual({ l1: { l2: { l3: { l4: { l5: "[REDACTED:depth]" } } } } });
    // Of the 60 entries 50 are kept, and one closing note stands for the other 10.
    expect(numbers).toHaveLength(51);
    expect(numbers.at(-1)).toBe("[+10 more]");
  });

  it("survives hostile arguments and a throwing console, changing nothing for the caller", () => {
    const { win, session, spies } = page();
    // The spy is the same function the hook calls through to, so its error would reach the caller
    // if the hook did not hold it back.
    spies.warn.mockImplementation(() => {
      throw new Error("console broke");
    });
    session.start();
    const circular: Record<string, unknown> = { name: "loop" };
    // Without a depth limit, walking an object that contains itself would never end.
    circular.self = circular;
    // The property is enumerable, so walking the object reads it and runs into the throwing
    // getter.
    const getter = Object.defineProperty({}, "boom", { enumerable: true, get: () => { throw new Error("getter"); } });
    expect(() => win.console.warn(circular, getter)).not.toThrow();
    const [event] = session.getEvents().filter((entry) => entry.type === "console");
    const [loop, walked] = event!.args as [Record<string, unknown>, unknown];
    expect(JSON.stringify(loop)).toContain("[REDACTED:depth]");
    // Only the argument that failed is replaced. The circular one beside it is still recorded.
    expect(walked).toBe("[REDACTED:object-walk-error]");
  });

  it("records uncaught errors and rejections scrubbed", () => {
    const { session, target } = page();
    session.start();
    const error = new Error("failed with Bearer abcdef123");
    // The empty message makes the recorder fall back to the error's own text, and the token has to
    // be masked in both message and stack.
    target.dispatchEvent(Object.assign(new Event("error"), { message: "", error }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "plain reason" }));
    const errors = session.getEvents().filter((event) => event.type === "error");
    // A rejection with a plain string has no stack, so its entry is compared in full, while the
    // real error is checked by its parts.
    expect(errors).toEqual([
      expect.objectContaining({ source: "window.error", message: "failed with Bearer [REDACTED]", stack: expect.stringContaining("Bearer [REDACTED]") }),
      { type: "error", t: expect.any(Number), source: "unhandledrejection", message: "plain reason" },
    ]);
  });

  it("wraps EventSource with the same instances and constants, and installs once", () => {
    class FakeSource extends EventTarget {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      static readonly CLOSED = 2;
      constructor(readonly url: string) {
        super();
      }
    }
    const target = new EventTarget();
    // This window has no `fetch`, so installing the hooks must also work when only `EventSource`
    // is present.
    const win = { EventSource: FakeSource, console: fakeConsole(), addEventListener: target.addEventListener.bind(target) };
    const session = new DebugSessionRecorder();
    const collectors = new DebugCollectors(session, win as unknown as Window & typeof globalThis);
    collectors.installNetworkHooks();
    const wrapped = win.EventSource;
    collectors.installNetworkHooks();
    // The second install must leave the very same wrapper in place. Wrapping again would record
    // each stream twice.
    expect(win.EventSource).toBe(wrapped);
    session.start();
    const stream = new win.EventSource(`${base}/push?ticket=tkt-999`);
    // Code may test instances against the class it held before the hook or against the wrapped
    // one, so both checks have to succeed.
    expect(stream).toBeInstanceOf(FakeSource);
    expect(stream).toBeInstanceOf(win.EventSource);
    expect([win.EventSource.CONNECTING, win.EventSource.OPEN, win.EventSource.CLOSED]).toEqual([0, 1, 2]);
    stream.dispatchEvent(new Event("message"));
    stream.dispatchEvent(new Event("error"));
    // The exact list shows that opening and failing are recorded and the message event is not. The
    // ticket is masked in both URLs.
    expect(networkEvents(session)).toEqual([
      { type: "network", t: expect.any(Number), kind: "sse", url: `${base}/push?ticket=[REDACTED]` },
      { type: "network", t: expect.any(Number), kind: "sse-error", url: `${base}/push?ticket=[REDACTED]` },
    ]);
  });
});
