import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiLanguage } from "../app/i18n";
import { NetworkBridge } from "./networkGateway";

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
