// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiLanguage } from "../i18n";
import { NetworkBridge, registerSandboxFrame } from "./networkGateway";

// The interface language and the stubbed globals outlive a test, so both are put back here.
// Without the reset, a case run in French would leave its language to the next one, whose expected
// texts are English.
afterEach(() => {
  setUiLanguage("en");
  vi.unstubAllGlobals();
});

describe("network gateway refusals", () => {
  it.each([
    ["en", "none", "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins."],
    ["fr", "none", "L’accès réseau est désactivé (mode None). Activez le mode Local ou Full dans Réglages > IA & Modules."],
    ["en", "local", 'Restricted to the local network (Local mode). The request to "https://example.com/x" was blocked. Switch to Full in Settings > AI & Plugins to allow outside access.'],
    ["fr", "local", "Accès restreint au réseau local (mode Local). La requête vers «\u00a0https://example.com/x\u00a0» a été bloquée. Passez en mode Full dans Réglages > IA & Modules pour autoriser l’accès externe."],
  ] as const)("in %s, the %s mode refuses with its full text", async (language, mode, reason) => {
    setUiLanguage(language);
    const gateway = new NetworkBridge();
    gateway.currentMode = mode;
    expect(gateway.checkUrlAllowed("https://example.com/x")).toEqual({ allowed: false, reason, mode });
    // fetch runs the mode check before it probes for the extension, so this rejection comes
    // without the 600 ms wait and without a stubbed fetch.
    await expect(gateway.fetch("https://example.com/x")).rejects.toThrow(reason);
  });

  // With no extension, the gateway probes, tries the plain fetch, then probes once more, so about
  // 1.2 seconds of real time pass before the rejection.
  it("a request the browser blocks names the extension, keeping the browser's message", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    await expect(new NetworkBridge().fetch("https://example.com/")).rejects.toThrow(
      "Requête bloquée par CORS ou erreur réseau. Installez l'extension 'Korvane Bridge' pour contourner CORS directement depuis votre machine. (Failed to fetch)",
    );
  });
});

describe("local addresses", () => {
  // Pairs sit on both sides of a boundary: after 172, the number 20 lies in the private range of
  // 16 to 31 and 32 falls just outside; after 100, the number 127 is the last of the shared range
  // and 1 comes before its start at 64. 10.example.com begins like a private address but is a
  // domain name. The unclosed bracket cannot be parsed, and isLocalUrl answers false instead of
  // throwing.
  it.each([
    ["/api/x", true],
    ["http://192.168.1.4/", true],
    ["http://10.0.0.2:8080/", true],
    ["http://100.64.1.1/", true],
    ["http://172.20.0.1/", true],
    ["http://172.32.0.1/", false],
    ["http://printer.local/", true],
    ["http://localhost:5000/", true],
    ["http://[::1]:3000/", true],
    // Port 1234 counts only for a machine name without a domain; "100." only in 100.64.0.0/10.
    ["https://models.example.com:1234/v1", false],
    ["http://desktop:1234/v1", true],
    ["http://8.8.8.8:1234/", false],
    ["http://100.1.2.3/", false],
    ["http://100.127.255.1/", true],
    ["https://example.com/", false],
    ["http://10.example.com/", false],
    ["http://[bad", false],
  ])("%s is local: %s", (url, local) => {
    expect(new NetworkBridge().isLocalUrl(url)).toBe(local);
  });
});

describe("the relay of preview frames", () => {
  // The page here is a bare EventTarget, handed to relayFrameRequests directly. ask dispatches a
  // message whose source is the fake frame window, so the gateway takes it for a frame's request
  // and not for an answer of the extension. A null mode leaves that window unregistered.
  function frameRig(mode: "none" | "local" | "full" | null) {
    const page = new EventTarget() as unknown as Window;
    const posted: unknown[] = [];
    const source = { postMessage: (message: unknown) => posted.push(message) } as unknown as Window;
    if (mode) registerSandboxFrame({ contentWindow: source } as unknown as HTMLIFrameElement, "n", mode);
    const gateway = new NetworkBridge();
    gateway.relayFrameRequests(page);
    const ask = (url: string, options: object = {}) => page.dispatchEvent(Object.assign(new Event("message"), { data: { type: "korvane:bridge:request", id: "sbx_1", action: "fetch", url, options }, source }));
    return { posted, ask };
  }

  it("answers nothing to a window that is not a registered frame", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { posted, ask } = frameRig(null);
    ask("https://example.com/");
    await Promise.resolve();
    expect(posted).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[networkBridge] requête refusée : cadre non enregistré");
    warn.mockRestore();
  });

  // dispatchEvent calls the listener at once, and relay reaches this refusal before its first
  // await, so the reply can be checked without waiting. The gateway's own mode is still full: the
  // refusal comes from the record of the frame.
  it("blocks by the frame's own mode, even when the page's mode is full", () => {
    const { posted, ask } = frameRig("none");
    ask("https://example.com/");
    expect(posted).toEqual([{ type: "korvane:bridge:response", id: "sbx_1", response: { ok: false, status: 0, statusText: "Blocked", error: "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins." } }]);
  });

  it("relays an answer of any status once, without the application's credentials", async () => {
    const fetchSpy = vi.fn(async () => new Response("nope", { status: 500, statusText: "Server Error" }));
    vi.stubGlobal("fetch", fetchSpy);
    const { posted, ask } = frameRig("full");
    ask("https://example.com/x", { method: "POST", body: "b", credentials: "include" });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // The frame asked for "include"; relay puts "omit" in its place while keeping the method and
    // the body.
    expect((fetchSpy.mock.calls[0] as unknown[])[1]).toMatchObject({ method: "POST", body: "b", credentials: "omit" });
    expect(posted[0]).toMatchObject({ id: "sbx_1", response: { ok: false, status: 500, data: "nope", isBase64: false } });
  });
});

/** A page window whose posts reach a scripted extension; its answers come from the window itself. */
function pageRig(extension?: (message: Record<string, unknown>, answer: (data: unknown) => void) => void) {
  const target = new EventTarget();
  const posted: Record<string, unknown>[] = [];
  const win = target as unknown as Window & { postMessage: (m: unknown) => void };
  // Answers come from a zero timer, so they arrive after postMessage has returned, as real
  // messages do, and a fake clock can hold them back. The source is the window itself, which is
  // how the gateway tells the extension from a frame.
  const answer = (data: unknown) => setTimeout(() => target.dispatchEvent(Object.assign(new Event("message"), { data, source: win })), 0);
  Object.assign(win, {
    location: { href: "http://app.test/notes" },
    MutationObserver,
    postMessage: (message: Record<string, unknown>) => {
      posted.push(message);
      extension?.(message, answer);
    },
  });
  // A new root element for each rig keeps a mode or extension attribute set by one test from being
  // seen by another.
  const root = document.createElement("html");
  // The empty frame list makes the broadcast of setConnectivityMode reach no frame, unless a test
  // puts its own list here.
  const doc = { documentElement: root, querySelectorAll: () => [] } as unknown as Document;
  const fromFrame = (frame: Window, data: unknown) => target.dispatchEvent(Object.assign(new Event("message"), { data, source: frame }));
  // The gateway is built on demand, because its constructor reads the root attributes and sends
  // the first ping; a test must be able to prepare the root before that.
  return { win, root, doc, posted, answer, fromFrame, make: () => new NetworkBridge({ window: win, document: doc }) };
}

describe("the URL policy", () => {
  // The explicit null matters: leaving the argument out would pick the page of the test
  // environment through the default parameter. One gateway can serve these cases because the mode
  // is given with each call.
  const gateway = new NetworkBridge(null);
  const allowedInLocal = ["http://192.168.1.2/", "http://printer.local/", "http://localhost:3000/", "http://[::1]:8080/", "http://172.16.0.1/", "http://172.31.9.9/", "http://100.64.0.1/", "http://desktop:1234/", "/x", ""];
  const refusedInLocal = ["https://example.com/", "http://172.32.0.1/", "http://10.example.com/", "http://100.1.2.3/", "http://example.com:1234/", "http://8.8.8.8:1234/"];

  it.each(allowedInLocal)("local mode lets %j through", (url) => {
    expect(gateway.checkUrlAllowed(url, "local")).toEqual({ allowed: true, mode: "local" });
  });

  // The text is built when checkUrlAllowed is called, so switching the language between two calls
  // on the same gateway changes the second reason.
  it.each(refusedInLocal)("local mode refuses %j in both languages", (url) => {
    setUiLanguage("en");
    expect(gateway.checkUrlAllowed(url, "local").reason).toBe(`Restricted to the local network (Local mode). The request to "${url}" was blocked. Switch to Full in Settings > AI & Plugins to allow outside access.`);
    setUiLanguage("fr");
    expect(gateway.checkUrlAllowed(url, "local").reason).toBe(`Accès restreint au réseau local (mode Local). La requête vers «\u00a0${url}\u00a0» a été bloquée. Passez en mode Full dans Réglages > IA & Modules pour autoriser l’accès externe.`);
  });

  // The mode none is tested before the address, so even "" and "/x", which pass in local mode, are
  // refused.
  it("none refuses everything, relative addresses too; full allows everything", () => {
    for (const url of [...allowedInLocal, ...refusedInLocal]) {
      expect(gateway.checkUrlAllowed(url, "none").allowed).toBe(false);
      expect(gateway.checkUrlAllowed(url, "full").allowed).toBe(true);
    }
  });
});

describe("the connectivity mode", () => {
  it("reads the root attribute at load, then marks the root, tells the extension and every frame", () => {
    const rig = pageRig();
    rig.root.setAttribute("data-korvane-connectivity", "local");
    const frameWindow = { postMessage: vi.fn() };
    // The second iframe has no window, as a detached one would, and must be skipped without
    // stopping the broadcast.
    (rig.doc as unknown as { querySelectorAll: () => unknown[] }).querySelectorAll = () => [{ contentWindow: frameWindow }, { contentWindow: null }];
    const gateway = rig.make();
    expect(gateway.getConnectivityMode()).toBe("local");
    gateway.setConnectivityMode("none");
    expect(gateway.getConnectivityMode()).toBe("none");
    expect(rig.root.getAttribute("data-korvane-connectivity")).toBe("none");
    // toContainEqual is needed because the constructor has already posted its ping to the same
    // window.
    expect(rig.posted).toContainEqual({ type: "korvane:bridge:config", connectivityMode: "none" });
    expect(frameWindow.postMessage).toHaveBeenCalledWith({ type: "korvane:connectivity:update", connectivityMode: "none" }, "*");
  });

  it("without a page (a worker, Node) makes nothing and stays in full", () => {
    const gateway = new NetworkBridge(null);
    expect(gateway.getConnectivityMode()).toBe("full");
    gateway.setConnectivityMode("local");
    expect(gateway.getConnectivityMode()).toBe("local");
  });
});

describe("finding the extension", () => {
  afterEach(() => vi.useRealTimers());

  // The constructor sees the attribute and sets the flag before it returns, so the first check
  // needs no await. probeExtension then answers from the attribute, without sending a ping.
  it("the attribute present at load: available at once", async () => {
    const rig = pageRig();
    rig.root.setAttribute("data-korvane-bridge", "1");
    const gateway = rig.make();
    expect(gateway.isExtensionAvailable()).toBe(true);
    expect(await gateway.probeExtension()).toBe(true);
  });

  // The ping leaves during construction. The foreign pong arrives at once and changes nothing, so
  // the gateway is still without extension at 100 ms. The ready comes about 300 ms in, hence true
  // at 350 ms, before the probe's limit of 600 ms.
  it("a pong with another id does not end the probe; a ready does", async () => {
    vi.useFakeTimers();
    const rig = pageRig((message, answer) => {
      if (message.type === "korvane:bridge:ping") {
        expect(message.id).toMatch(/^ping_[0-9a-z]+$/);
        answer({ type: "korvane:bridge:pong", id: "ping_other" });
        setTimeout(() => answer({ type: "korvane:bridge:ready" }), 300);
      }
    });
    const gateway = rig.make();
    await vi.advanceTimersByTimeAsync(100);
    expect(gateway.isExtensionAvailable()).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(gateway.isExtensionAvailable()).toBe(true);
  });

  it("600 ms of silence answers false; an attribute set meanwhile answers true", async () => {
    vi.useFakeTimers();
    const rig = pageRig();
    const gateway = rig.make();
    const silent = gateway.probeExtension();
    await vi.advanceTimersByTimeAsync(599);
    let settled = false;
    // The flag shows whether the promise has settled without waiting for it: still open at 599 ms,
    // answered by the next millisecond.
    void silent.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe(false);

    // The second probe starts with no attribute and receives no message. When its time is up it
    // looks at the attribute once more, which is enough to answer true.
    const late = gateway.probeExtension();
    rig.root.setAttribute("data-korvane-bridge", "1");
    await vi.advanceTimersByTimeAsync(600);
    expect(await late).toBe(true);
  });

  it("listeners hear the value at once, then each change once; a failing one does not stop the others", async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const rig = pageRig();
    const gateway = rig.make();
    const heard: boolean[] = [];
    // This listener comes first in the set, so its throw would keep the next one from hearing
    // anything if callListener did not catch it. It throws on registration already, since a
    // listener is called at once with the current value.
    gateway.onAvailabilityChange(() => {
      throw new Error("listener broke");
    });
    const stop = gateway.onAvailabilityChange((flag) => heard.push(flag));
    rig.answer({ type: "korvane:bridge:pong", id: "x" });
    await vi.advanceTimersByTimeAsync(10);
    expect(heard).toEqual([false]);
    rig.answer({ type: "korvane:bridge:ready" });
    rig.answer({ type: "korvane:bridge:ready" });
    await vi.advanceTimersByTimeAsync(10);
    // Going back to false is refused once the extension is found, so neither the list nor the flag
    // changes.
    gateway.setExtensionAvailable(false);
    expect(heard).toEqual([false, true]);
    expect(gateway.isExtensionAvailable()).toBe(true);
    expect(error).toHaveBeenCalled();
    stop();
    error.mockRestore();
  });
});

describe("requests through the extension", () => {
  afterEach(() => vi.useRealTimers());

  // The scripted extension echoes the ping's id, which is what makes the first probe succeed, and
  // passes requests to reply. When reply returns undefined nothing is answered, and the request
  // stays pending until its time-out.
  function withExtension(reply: (message: Record<string, unknown>) => unknown) {
    const rig = pageRig((message, answer) => {
      if (message.type === "korvane:bridge:ping") answer({ type: "korvane:bridge:pong", id: message.id });
      if (message.type === "korvane:bridge:request") {
        const response = reply(message);
        if (response !== undefined) answer({ type: "korvane:bridge:response", id: message.id, response });
      }
    });
    return { ...rig, gateway: rig.make() };
  }

  // A status above 0 means a server answered, so settle resolves and fetch does not fall back; a
  // fallback would send the POST a second time. ok is worked out from the status, and headers is
  // empty because the answer carried none.
  it("an answer with status 500 is the response, sent once and never again by the page", async () => {
    const plain = vi.fn(async () => new Response("again"));
    vi.stubGlobal("fetch", plain);
    const requests: unknown[] = [];
    const { gateway } = withExtension((message) => {
      requests.push(message);
      return { ok: false, status: 500, statusText: "Server Error", data: "broken" };
    });
    const response = await gateway.fetch("https://example.com/x", { method: "POST", body: "b" });
    expect([response.ok, response.status, await response.text(), response.headers]).toEqual([false, 500, "broken", {}]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ action: "fetch", url: "https://example.com/x", options: { method: "POST", body: "b", responseType: "text" } });
    expect((requests[0] as { id: string }).id).toMatch(/^req_\d+_[0-9a-z]{6}$/);
    expect(plain).not.toHaveBeenCalled();
  });

  // ok false with no status tells settle that the extension could not send the request. It
  // rejects, and fetch logs the message and goes on to the plain fetch.
  it("an answer without a status rejects with its error, and the page sends the request itself", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubGlobal("fetch", vi.fn(async () => new Response("plain")));
    const { gateway } = withExtension(() => ({ ok: false, error: "extension could not send" }));
    expect(await (await gateway.fetch("https://example.com/")).text()).toBe("plain");
    expect(warn).toHaveBeenCalledWith("[NetworkBridge] Extension request failed, trying standard fetch:", "extension could not send");
    warn.mockRestore();
  });

  it("times out after the caller's time-out with its text and forgets the request; a late answer is dropped", async () => {
    vi.useFakeTimers();
    const { gateway, answer } = withExtension(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // fetchViaExtension is called directly, because fetch would catch the time-out and go on to a
    // plain request.
    const pending = gateway.fetchViaExtension("https://example.com/slow", { timeout: 1500 });
    // The rejection is turned into a value before the clock moves, so it is not left without a
    // handler when the timer fires.
    const outcome = pending.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1499);
    expect(gateway.pendingRequests.size).toBe(1);
    const [id] = Array.from(gateway.pendingRequests.keys());
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Korvane Bridge: Request to https://example.com/slow timed out after 1500ms");
    expect(gateway.pendingRequests.size).toBe(0);
    // The id is no longer in pendingRequests, so settle finds nothing to resolve and returns.
    answer({ type: "korvane:bridge:response", id, response: { ok: true, status: 200 } });
    await vi.advanceTimersByTimeAsync(10);
  });

  // Both answers come as base64 with no ok field, so ok follows from the status 200. "w6k=" holds
  // the bytes c3 a9, which are the UTF-8 form of "é".
  it("reads base64 as UTF-8 text and as bytes, and types the blob by its content-type", async () => {
    const { gateway } = withExtension((message) =>
      String(message.url).endsWith("png")
        ? { status: 200, statusText: "OK", headers: { "Content-Type": "image/png" }, data: "iVBORw==", isBase64: true }
        : { status: 200, statusText: "OK", data: "w6k=", isBase64: true },
    );
    const text = await gateway.fetch("https://example.com/e", { responseType: "arraybuffer" });
    expect(text.ok).toBe(true);
    expect(await text.text()).toBe("é");
    expect(Array.from(new Uint8Array(await text.arrayBuffer()))).toEqual([0xc3, 0xa9]);
    expect((await text.blob()).type).toBe("application/octet-stream");
    const image = await (await gateway.fetch("https://example.com/i.png")).blob();
    // The header is written "Content-Type" and looked up in lower case, so the search has to
    // ignore case. Eight base64 characters, two of them padding, give 4 bytes.
    expect([image.type, image.size]).toEqual(["image/png", 4]);
  });

  it("json() gives an object answer as it is and parses a text one", async () => {
    const { gateway } = withExtension((message) => (String(message.url).endsWith("obj") ? { status: 200, data: { a: 1 } } : { status: 200, data: '{"b":2}' }));
    expect(await (await gateway.fetch("https://example.com/obj")).json()).toEqual({ a: 1 });
    expect(await (await gateway.fetch("https://example.com/txt")).json()).toEqual({ b: 2 });
  });
});

describe("requests without the extension", () => {
  afterEach(() => vi.useRealTimers());

  // The probe inside fetch ends at 600 ms, the plain fetch fails at once, and the second probe
  // ends at 1200 ms. Moving the clock by 1300 ms is therefore enough, far short of the 30000 ms
  // given.
  it("a blocked request fails after the probe, not the extension's time-out, with the French text", async () => {
    vi.useFakeTimers();
    setUiLanguage("en");
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    const rig = pageRig();
    const gateway = rig.make();
    const outcome = gateway.fetch("https://example.com/", { timeout: 30000 }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1300);
    expect(await outcome).toBe("Requête bloquée par CORS ou erreur réseau. Installez l'extension 'Korvane Bridge' pour contourner CORS directement depuis votre machine. (Failed to fetch)");
    expect(rig.posted.filter((m) => m.type === "korvane:bridge:request")).toEqual([]);
  });

  // The same two probes run first. toBe checks identity: the message lacks "Failed to fetch", so
  // the original error object must come through unwrapped.
  it("any other failure is rethrown as it is", async () => {
    vi.useFakeTimers();
    const failure = new RangeError("bad header");
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(failure)));
    const gateway = pageRig().make();
    const outcome = gateway.fetch("https://example.com/").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1300);
    expect(await outcome).toBe(failure);
  });
});

describe("the relay of frames through the page", () => {
  afterEach(() => vi.useRealTimers());

  // A frame's request has to pass two modes, the one in its record and that of the gateway, and
  // this rig sets each by itself. The listener is the one the constructor attached.
  function relayRig(frameMode: "none" | "local" | "full" | null, pageMode: "none" | "local" | "full" = "full") {
    const rig = pageRig();
    const gateway = rig.make();
    gateway.setConnectivityMode(pageMode);
    const replies: Record<string, unknown>[] = [];
    const frame = { postMessage: (message: Record<string, unknown>) => replies.push(message) } as unknown as Window;
    if (frameMode) registerSandboxFrame({ contentWindow: frame } as unknown as HTMLIFrameElement, "n1", frameMode);
    const ask = (data: unknown) => rig.fromFrame(frame, data);
    return { gateway, replies, ask };
  }

  it("an unregistered window gets nothing and the warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { replies, ask } = relayRig(null);
    ask({ type: "korvane:bridge:request", id: "a", url: "https://example.com/" });
    await new Promise((r) => setTimeout(r, 5));
    expect(replies).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[networkBridge] requête refusée : cadre non enregistré");
    warn.mockRestore();
  });

  // statusText tells where the refusal came from. "Blocked" is given by relay itself, for the
  // frame's mode or for an own address. In the second row the frame passes and gateway.fetch then
  // throws for the page's mode, which relay reports as "Fetch Error". The third address has no
  // scheme and the fourth has the origin of the rig's page, so both count as own.
  it.each([
    ["a frame of mode none, the page in full", "none", "full", "https://example.com/", "Blocked", "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins."],
    ["a frame allowed, the page in none", "full", "none", "https://example.com/", "Fetch Error", "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins."],
    ["the API from a frame", "full", "full", "/api/health", "Blocked", 'A frame may not reach this application\'s own addresses: the request to "/api/health" was blocked.'],
    ["the page's origin from a frame", "full", "full", "http://app.test/api/health", "Blocked", 'A frame may not reach this application\'s own addresses: the request to "http://app.test/api/health" was blocked.'],
  ] as const)("%s → %s", async (_case, frameMode, pageMode, url, statusText, error) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("should not be sent")));
    const { replies, ask } = relayRig(frameMode, pageMode);
    ask({ type: "korvane:bridge:request", id: "r1", url, options: {} });
    await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 3000 });
    expect(replies[0]).toEqual({ type: "korvane:bridge:response", id: "r1", response: { ok: false, status: 0, statusText, error } });
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });

  it("the own-address refusal reads in French too", async () => {
    setUiLanguage("fr");
    const { replies, ask } = relayRig("full");
    ask({ type: "korvane:bridge:request", id: "r1", url: "/x" });
    await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 3000 });
    expect((replies[0].response as { error: string }).error).toBe("Un cadre ne peut pas joindre les adresses de l’application elle-même : la requête vers «\u00a0/x\u00a0» a été bloquée.");
  });

  it("sends without credentials and hands a PNG back base64, byte for byte", async () => {
    // The sample holds bytes such as 0x89 and 0xff that are not valid UTF-8 where they stand;
    // decoded as text they would be replaced, and the comparison at the end would fail.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0xff, 0x00, 0x01]);
    const plain = vi.fn(async () => new Response(png, { headers: { "content-type": "image/png" } }));
    vi.stubGlobal("fetch", plain);
    const { replies, ask } = relayRig("full");
    ask({ type: "korvane:bridge:request", id: "p", url: "https://images.example.com/a.png", options: { credentials: "include", method: "GET" } });
    await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 3000 });
    expect((plain.mock.calls[0] as unknown[])[1]).toMatchObject({ credentials: "omit" });
    const response = replies[0].response as { isBase64: boolean; data: string; status: number; headers: Record<string, string> };
    expect([response.isBase64, response.status, response.headers["content-type"]]).toEqual([true, 200, "image/png"]);
    expect(Array.from(Uint8Array.from(atob(response.data), (c) => c.charCodeAt(0)))).toEqual(Array.from(png));
  });

  // Characters of two and three bytes do not make a body binary: it comes back as readable text.
  it("answers UTF-8 text as text", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("café ✓")));
    const { replies, ask } = relayRig("full");
    ask({ type: "korvane:bridge:request", id: "t", url: "https://example.com/t" });
    await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 3000 });
    expect(replies[0].response).toMatchObject({ ok: true, data: "café ✓", isBase64: false });
  });

  it("stops reading past 50 MiB and says so", async () => {
    // With pieces of 8 MiB, six make 48 MiB and are kept; the seventh brings 56 MiB, and reading
    // stops. The response has no content-length, so the limit is found by counting.
    const chunk = new Uint8Array(8 * 1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.byteLength;
        controller.enqueue(chunk);
        // The stream ends by itself after 208 MiB, so a reader that did not stop would break the
        // bound below rather than run forever.
        if (sent > 200 * 1024 * 1024) controller.close();
      },
    });
    vi.stubGlobal("fetch", vi.fn(async () => new Response(stream)));
    const { replies, ask } = relayRig("full");
    ask({ type: "korvane:bridge:request", id: "big", url: "https://example.com/big" });
    await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 5000 });
    expect(replies[0].response).toEqual({ ok: false, status: 0, statusText: "Fetch Error", error: "The response is larger than the 50 MiB a frame may receive." });
    // The bound is above 56 MiB because a stream may pull a piece ahead of the reader.
    expect(sent).toBeLessThan(80 * 1024 * 1024);
  });

  // The last column is the number of replies. Without an id a reply could not be matched, and data
  // that is no record is dropped by the listener. A URL that is not text becomes "", which counts
  // as an own address and is refused. Options that are no record become an empty one, and the GET
  // goes out.
  it.each([
    ["no id", { type: "korvane:bridge:request", url: "https://example.com/" }, 0],
    ["a URL that is not text", { type: "korvane:bridge:request", id: "u", url: { toString: 1 } }, 1],
    ["options that are not a record", { type: "korvane:bridge:request", id: "o", url: "https://example.com/", options: "x" }, 1],
    ["not a record at all", "korvane:bridge:request", 0],
  ])("%s: ignored or answered, never a throw", async (_case, data, answers) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("ok")));
    const { replies, ask } = relayRig("full");
    expect(() => ask(data)).not.toThrow();
    // The request with unusable options passes through the 600 ms probe before its reply, hence
    // 800 ms; the ignored ones need no such wait.
    await new Promise((r) => setTimeout(r, answers ? 800 : 20));
    expect(replies).toHaveLength(answers);
  });
});
