/*
 * Checks the default settings in two ways. The fixed values are read from the module as imported
 * once at the top, while the language, decided from the navigator at module load, needs a fresh
 * import under a stubbed navigator for each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "./settingsDefaults";

describe("DEFAULT_SETTINGS", () => {
  it("holds the keys whose default is absent, with no value", () => {
    for (const key of ["floatingLayout", "onboarding"] as const) {
      // `toBeUndefined` alone would also pass for a missing key, so the key's presence is checked
      // separately.
      expect(Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)).toBe(true);
      expect(DEFAULT_SETTINGS[key]).toBeUndefined();
    }
  });

  it("leaves out the keys written only by the interface", () => {
    for (const key of ["toolbarVertical", "toolbarVerticalSize", "unifiedWorkspace", "widgetApiDisabled"]) {
      expect(Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)).toBe(false);
    }
  });

  it("starts a new account with every optional feature off", () => {
    // An empty record is not the same as a missing one, which reads as every feature on.
    expect(DEFAULT_SETTINGS.features).toEqual({});
  });

  it("gives the documented values of the less obvious keys", () => {
    expect(DEFAULT_SETTINGS.lmStudioUrl).toBe("http://localhost:1234/v1");
    expect(DEFAULT_SETTINGS.providerModels).toEqual({
      gemini: "gemini-2.5-flash",
      openai: "gpt-4o",
      anthropic: "claude-3-7-sonnet-latest",
      lmstudio: "default",
    });
    expect(DEFAULT_SETTINGS.toolbarOrder).toHaveLength(16);
    expect(DEFAULT_SETTINGS.toolbarOrder[0]).toBe("panel");
    expect(DEFAULT_SETTINGS.toolbarOrder[15]).toBe("more");
    expect(DEFAULT_SETTINGS.recentColors).toEqual(["#000000", "#ef4444", "#22c55e", "#3b82f6", "#a855f7"]);
    expect(DEFAULT_SETTINGS.pdfExport).toEqual({ dpi: 150, format: "png", grid: false, whiteBackground: true });
    expect(DEFAULT_SETTINGS.keyMap.code).toBe("j");
    expect(DEFAULT_SETTINGS.syncIntervalMs).toBe(2000);
    expect(DEFAULT_SETTINGS.connectivityMode).toBe("full");
    expect(DEFAULT_SETTINGS.sandboxProtection).toBe(true);
  });
});

describe("default language", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  async function languageFor(nav: unknown): Promise<string> {
    // Without the reset, the import would return the cached module with the language of an earlier
    // case; the stub must also be in place before the import.
    vi.resetModules();
    vi.stubGlobal("navigator", nav);
    const mod = await import("./settingsDefaults");
    return mod.DEFAULT_SETTINGS.language;
  }

  it.each([
    ["fr-CA", "fr"],
    ["fr", "fr"],
    ["en-GB", "en"],
    ["de", "en"],
    ["", "en"],
  ])("browser language %j gives %j", async (language, expected) => {
    expect(await languageFor({ language })).toBe(expected);
  });

  it("falls back to English without a navigator or its language", async () => {
    // `typeof` gives "undefined" for this stub just as for a missing global, so it stands for
    // workers and Node.
    expect(await languageFor(undefined)).toBe("en");
    expect(await languageFor({})).toBe("en");
  });

  it("falls back to English when reading the language throws", async () => {
    const nav = {};
    // The getter throws only when the language is read, which happens inside the module's `try`.
    Object.defineProperty(nav, "language", {
      get() {
        throw new Error("blocked");
      },
    });
    expect(await languageFor(nav)).toBe("en");
  });
});
