// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI_STRINGS } from "./uiStrings";

// The stored locale is memoised per module instance: each test gets fresh modules.
async function loadModules() {
  // Clearing the module cache makes the import below evaluate the module again, so the stored
  // locale, the settings source and the language of `localized` do not leak from one test to the
  // next.
  vi.resetModules();
  const i18n = await import("./i18n");
  return i18n;
}

/** A settings holder shaped like the store's subscribe/getState pair. */
function settingsHolder(initial: unknown) {
  // The value is `unknown` so that tests can hand over unsupported languages or none at all.
  let language = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getLanguage: () => language,
    // Notifies even when the value is unchanged, which the test of stable functions relies on.
    set(next: unknown) {
      language = next;
      for (const l of listeners) l();
    },
    // Lets a test see that an unmounted hook has let go of the holder.
    get listenerCount() {
      return listeners.size;
    },
  };
}

// Storage and the address outlive a test. Without this, a path such as "/fr/terms/" or a stored
// choice would decide the language of the next one.
beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, "", "/");
});
afterEach(() => {
  // Puts the real `localStorage` back before the next `beforeEach`, which calls `clear`, a method
  // the stub does not have.
  vi.unstubAllGlobals();
});

/** A storage whose reads and writes can be made to fail, in place of the page's. */
function stubStorage(options: { failRead?: boolean; failWrite?: boolean; initial?: Record<string, string> } = {}) {
  const items = new Map(Object.entries(options.initial ?? {}));
  const storage = {
    getItem: vi.fn((key: string) => {
      // Throws even for a key present in `initial`, so a test can tell a blocked read from a
      // missing value.
      if (options.failRead) throw new DOMException("blocked", "SecurityError");
      return items.get(key) ?? null;
    }),
    setItem: vi.fn((key: string, value: string) => {
      // Throws before the item is kept, so a refused write leaves the stub's storage unchanged.
      if (options.failWrite) throw new DOMException("full", "QuotaExceededError");
      items.set(key, value);
    }),
  };
  vi.stubGlobal("localStorage", storage);
  return storage;
}

describe("UI_STRINGS", () => {
  it("holds the same keys in both languages, none of them empty", () => {
    const enKeys = Object.keys(UI_STRINGS.en);
    // Sorted, as the two tables may list their keys in different orders. This equality is also
    // what lets the loop below walk the English keys alone.
    expect(Object.keys(UI_STRINGS.fr).sort()).toEqual([...enKeys].sort());
    for (const key of enKeys) {
      const en = UI_STRINGS.en[key as keyof typeof UI_STRINGS.en];
      const fr = UI_STRINGS.fr[key as keyof typeof UI_STRINGS.fr];
      // The second argument names the language and key in the failure, which a bare true/false
      // mismatch would not show.
      expect(typeof en === "string" && en.trim() !== "", `en ${key}`).toBe(true);
      expect(typeof fr === "string" && fr.trim() !== "", `fr ${key}`).toBe(true);
    }
  });

  it.each([
    ["searchFiles", "Search files…", "Rechercher un fichier…"],
    ["undo", "Undo (Ctrl+Z)", "Annuler (Ctrl+Z)"],
    ["resetZoom", "Reset zoom (100%)", "Réinitialiser le zoom (100%)"],
    ["loading", "Loading...", "Chargement..."],
    ["organisation", "Organisation", "Organisation"],
  ] as const)("keeps %s worded in both languages", (key, en, fr) => {
    expect(UI_STRINGS.en[key]).toBe(en);
    expect(UI_STRINGS.fr[key]).toBe(fr);
  });
});

describe("localized and setUiLanguage", () => {
  it("answers in English until a language is set, then follows it", async () => {
    const { localized, setUiLanguage } = await loadModules();
    expect(localized("Close", "Fermer")).toBe("Close");
    setUiLanguage("fr");
    // The text is picked at the call and is a plain string from then on, so `built` stays French
    // after the switch back to English. Text that must follow the language has to be built again.
    const built = localized("Close", "Fermer");
    expect(built).toBe("Fermer");
    setUiLanguage("en");
    expect(localized("Close", "Fermer")).toBe("Close");
    expect(built).toBe("Fermer");
  });

  it.each([["de"], [undefined], [null], [42], ["FR"], [" fr"]])("counts %s as English", async (value) => {
    const { localized, setUiLanguage } = await loadModules();
    // Starting from French proves that the value moves the language to English; had it merely been
    // ignored, the answer would still be "Fermer". The "FR" and " fr" rows show that neither case
    // nor spaces are forgiven.
    setUiLanguage("fr");
    setUiLanguage(value);
    expect(localized("Close", "Fermer")).toBe("Close");
  });

  it("is independent of the language setting the hooks read", async () => {
    const { localized, setI18nSettingsSource, useI18n } = await loadModules();
    const holder = settingsHolder("fr");
    // The source says French but `setUiLanguage` is not called here, so the hook follows the
    // setting while `localized` stays at its English default.
    setI18nSettingsSource(holder.subscribe, holder.getLanguage);
    const { result } = renderHook(() => useI18n());
    expect(result.current.language).toBe("fr");
    expect(localized("Close", "Fermer")).toBe("Close");
  });
});

describe("translate", () => {
  it.each([["close", "en", "Close"], ["close", "fr", "Fermer"]] as const)("gives %s in %s", async (key, lang, text) => {
    const { translate } = await loadModules();
    expect(translate(key, lang)).toBe(text);
  });

  // `constructor`, `toString` and `__proto__` are reachable on ordinary objects through their
  // prototype, so a bare lookup in the string table would give a function or an object instead of
  // the key.
  it.each([["noSuchKey"], ["constructor"], ["__proto__"], ["toString"], [""], ["canvasTitle"]])(
    "answers the key itself for %s in both languages",
    async (key) => {
      const { translate } = await loadModules();
      expect(translate(key, "en")).toBe(key);
      expect(translate(key, "fr")).toBe(key);
    },
  );
});

describe("useI18n", () => {
  it("reads English while no settings source is connected", async () => {
    const { useI18n } = await loadModules();
    const { result } = renderHook(() => useI18n());
    expect(result.current.language).toBe("en");
    expect(result.current.tl("Close", "Fermer")).toBe("Close");
  });

  it("follows the language setting and re-renders when it changes", async () => {
    const { useI18n, setI18nSettingsSource } = await loadModules();
    const holder = settingsHolder("en");
    setI18nSettingsSource(holder.subscribe, holder.getLanguage);
    const { result, unmount } = renderHook(() => useI18n());
    expect(result.current.t("close")).toBe("Close");

    // `act` flushes the re-render that the change causes, so `result.current` is up to date on the
    // next line.
    act(() => holder.set("fr"));
    expect(result.current.language).toBe("fr");
    expect(result.current.t("close")).toBe("Fermer");
    expect(result.current.tl("Close", "Fermer")).toBe("Fermer");

    // An unsupported value must fall back to English, not keep the French shown just before.
    act(() => holder.set("es"));
    expect(result.current.language).toBe("en");
    expect(result.current.tl("Close", "Fermer")).toBe("Close");

    unmount();
    // Unmounting the last hook must also drop the subscription on the holder, or the holder would
    // go on notifying for nobody.
    expect(holder.listenerCount).toBe(0);
  });

  it("keeps the same functions while the language stays", async () => {
    const { useI18n, setI18nSettingsSource } = await loadModules();
    const holder = settingsHolder("fr");
    setI18nSettingsSource(holder.subscribe, holder.getLanguage);
    const { result, rerender } = renderHook(() => useI18n());
    const first = result.current;
    // Setting the same value still notifies the hook, and `rerender` forces another pass. A new
    // `t` from either would rerun effects and memos that list it as a dependency.
    act(() => holder.set("fr"));
    rerender();
    expect(result.current.t).toBe(first.t);
  });

  it("re-reads at once when the source is connected after mounting", async () => {
    const { useI18n, setI18nSettingsSource } = await loadModules();
    const { result } = renderHook(() => useI18n());
    const holder = settingsHolder("fr");
    // The hook is already mounted on the empty source. The first check shows that connecting makes
    // it read again, and the later change to "en" shows that its subscription moved to the new
    // holder.
    act(() => setI18nSettingsSource(holder.subscribe, holder.getLanguage));
    expect(result.current.language).toBe("fr");
    act(() => holder.set("en"));
    expect(result.current.language).toBe("en");
  });

  it("reads English when the source throws", async () => {
    const { useI18n, setI18nSettingsSource } = await loadModules();
    setI18nSettingsSource(
      () => () => {},
      () => {
        throw new Error("store not ready");
      },
    );
    const { result } = renderHook(() => useI18n());
    expect(result.current.language).toBe("en");
  });
});

describe("usePublicI18n", () => {
  // The columns are path, stored choice, setting and expected language, and they rank in that
  // order. "/fr/privacy/" gives French over a stored "en", and on "/privacy/" a stored "en" beats
  // the setting "fr". "/fresh" shows that the path must have "fr" as a whole segment, not just
  // start with those letters.
  it.each([
    ["/fr/privacy/", "en", "en", "fr"],
    ["/privacy/", "en", "fr", "en"],
    ["/privacy/", null, "fr", "fr"],
    ["/privacy/", null, "en", "en"],
    ["/privacy/", "fr", "en", "fr"],
    ["/fresh", null, undefined, "en"],
  ])("on %s with stored %s and setting %s gives %s", async (path, stored, setting, expected) => {
    // Written before the modules load, since the stored locale is memoised at its first read. A
    // null row leaves the key absent.
    if (stored) localStorage.setItem("korvane.locale", stored);
    window.history.replaceState(null, "", path);
    const { usePublicI18n, setI18nSettingsSource } = await loadModules();
    const holder = settingsHolder(setting);
    setI18nSettingsSource(holder.subscribe, holder.getLanguage);
    const { result } = renderHook(() => usePublicI18n());
    expect(result.current.language).toBe(expected);
  });

  it("counts a stored value other than en and fr as no choice", async () => {
    localStorage.setItem("korvane.locale", "de");
    const { usePublicI18n, readStoredLocale, setI18nSettingsSource } = await loadModules();
    // The setting is French so that ignoring "de" can be told from treating it as English, as
    // `localized` would.
    const holder = settingsHolder("fr");
    setI18nSettingsSource(holder.subscribe, holder.getLanguage);
    expect(readStoredLocale()).toBeNull();
    const { result } = renderHook(() => usePublicI18n());
    expect(result.current.language).toBe("fr");
  });

  it("follows in-app navigation, the stored choice and the setting", async () => {
    const { usePublicI18n, writeStoredLocale, setI18nSettingsSource } = await loadModules();
    const holder = settingsHolder("en");
    setI18nSettingsSource(holder.subscribe, holder.getLanguage);
    const { result } = renderHook(() => usePublicI18n());
    expect(result.current.language).toBe("en");

    act(() => holder.set("fr"));
    expect(result.current.language).toBe("fr");

    // Mounted hooks must be told by the write itself: a browser does not fire its `storage` event
    // in the document that made the change.
    act(() => writeStoredLocale("en"));
    expect(result.current.language).toBe("en");

    act(() => {
      window.history.pushState(null, "", "/fr/terms/");
      // `pushState` fires no `popstate` of its own, so the event is sent by hand. The French path
      // then wins over the "en" stored above.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(result.current.language).toBe("fr");
    expect(result.current.t("close")).toBe("Fermer");
  });
});

describe("stored locale", () => {
  it("reads storage once and answers later calls from memory", async () => {
    const storage = stubStorage({ initial: { "korvane.locale": "fr" } });
    const { readStoredLocale } = await loadModules();
    expect(readStoredLocale()).toBe("fr");
    // Goes straight to the stub, past `writeStoredLocale`, so the remembered "fr" is not updated
    // and the next read shows where its answer comes from.
    storage.setItem("korvane.locale", "en");
    expect(readStoredLocale()).toBe("fr");
    expect(storage.getItem).toHaveBeenCalledTimes(1);
  });

  it("reads blocked storage as no choice", async () => {
    stubStorage({ failRead: true, initial: { "korvane.locale": "fr" } });
    const { readStoredLocale } = await loadModules();
    expect(readStoredLocale()).toBeNull();
  });

  it("keeps a written choice even when storage refuses the write", async () => {
    const storage = stubStorage({ failWrite: true });
    const { readStoredLocale, writeStoredLocale } = await loadModules();
    expect(() => writeStoredLocale("fr")).not.toThrow();
    expect(storage.setItem).toHaveBeenCalledWith("korvane.locale", "fr");
    // The stub threw before keeping anything, so this "fr" can only come from memory.
    expect(readStoredLocale()).toBe("fr");
  });

  it("writes the choice under korvane.locale", async () => {
    const { writeStoredLocale } = await loadModules();
    writeStoredLocale("fr");
    // Uses the environment's own storage and the literal key: choices already saved in browsers
    // sit under that name, and renaming it would lose them.
    expect(localStorage.getItem("korvane.locale")).toBe("fr");
  });
});
