import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiLanguage } from "../app/i18n";
import { NetworkBridge, registerSandboxFrame } from "./networkGateway";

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
    await expect(gateway.fetch("https://example.com/x")).rejects.toThrow(reason);
  });

  it("a request the browser blocks names the extension, keeping the browser's message", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    await expect(new NetworkBridge().fetch("https://example.com/")).rejects.toThrow(
      "Requête bloquée par CORS ou erreur réseau. Installez l'extension 'Korvane Bridge' pour contourner CORS directement depuis votre machine. (Failed to fetch)",
    );
  });
});

describe("local addresses", () => {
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
    ["https://models.example.com:1234/v1", true],
    ["https://example.com/", false],
    ["http://10.example.com/", false],
    ["http://[bad", false],
  ])("%s is local: %s", (url, local) => {
    expect(new NetworkBridge().isLocalUrl(url)).toBe(local);
  });
});

describe("the relay of preview frames", () => {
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
    expect((fetchSpy.mock.calls[0] as unknown[])[1]).toMatchObject({ method: "POST", body: "b", credentials: "omit" });
    expect(posted[0]).toMatchObject({ id: "sbx_1", response: { ok: false, status: 500, data: "nope", isBase64: false } });
  });
});
