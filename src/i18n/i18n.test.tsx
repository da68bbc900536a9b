// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI_STRINGS } from "./uiStrings";

// The stored locale is memoised per module instance: each test gets fresh modules.
async function loadModules() {
  // The reset has to come before the import; otherwise the import would answer with the cached
  // module and its remembered state. Each load also makes new React contexts, so hooks and
  // providers in one test must come from the same returned module.
  vi.resetModules();
  const i18n = await import("./i18n");
  return i18n;
}

type I18nModule = Awaited<ReturnType<typeof loadModules>>;

/** Renders under a provider of `source`, from the freshly loaded module. */
function under(i18n: I18nModule, source: { subscribe: (l: () => void) => () => void; getLanguage: () => unknown }) {
  // React matches a provider to a hook by the identity of the context object, so the provider is
  // taken from the module passed in. One from an earlier load would be ignored and the hook would
  // see its default.
  return ({ children }: { children: ReactNode }) => createElement(i18n.LanguageSettingContext.Provider, { value: source }, children);
}

/** A settings source whose language a test sets. */
function settingsHolder(initial: unknown) {
  // The initial value is unknown so that tests can feed languages the application does not
  // support.
  let language = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getLanguage: () => language,
    set(next: unknown) {
      // The value changes before the listeners run, so a listener that reads getLanguage at once
      // sees the new language. Listeners are called even when the value is the same as before,
      // which the test on stable functions relies on.
      language = next;
      for (const l of listeners) l();
    },
    // Lets a test confirm that a hook removed its subscription after unmounting or changing
    // source.
    get listenerCount() {
      return listeners.size;
    },
  };
}

// Both the stored choice and the address feed the public hook's language, so each test starts with
// neither speaking for French.
beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, "", "/");
});
// Puts the real localStorage back before the next test's setup, which calls clear; the stub has no
// such method.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A storage whose reads and writes can be made to fail, in place of the page's. */
function stubStorage(options: { failRead?: boolean; failWrite?: boolean; initial?: Record<string, string> } = {}) {
  // A missing key answers null, as in the Storage standard, rather than the undefined a Map gives.
  const items = new Map(Object.entries(options.initial ?? {}));
  const storage = {
    getItem: vi.fn((key: string) => {
      if (options.failRead) throw new DOMException("blocked", "SecurityError");
      return items.get(key) ?? null;
    }),
    setItem: vi.fn((key: string, value: string) => {
      if (options.failWrite) throw new DOMException("full", "QuotaExceededError");
      items.set(key, value);
    }),
  };
  // Tests install the stub before loading the module, so its first read meets the stub. The
  // returned object exposes the mocks for counting calls.
  vi.stubGlobal("localStorage", storage);
  return storage;
}

// The keys every screen may ask for, in their agreed order, then the shell's own.
const SHARED_KEYS = [
    "settings", "general", "editor", "sync", "ai", "security", "admin", "developer", "account",
    "organisation", "danger", "appearance", "theme", "lightMode", "darkMode", "accentColor", "chooseAccent",
    "language", "chooseLanguage", "english", "french", "canvasTitle", "perfectFreehand",
    "perfectFreehandDescOn", "perfectFreehandDescOff", "pressureSensitivity", "pressureSensitivityDescOn",
    "pressureSensitivityDescOff", "magneticSnap", "magneticSnapDescOn", "magneticSnapDescOff",
    "canvasBackground", "canvasBackgroundDesc", "dots", "dotsDesc", "lines", "linesDesc", "gridSpacing",
    "gridSpacingDesc", "scaleWithZoom", "scaleWithZoomDescOn", "scaleWithZoomDescOff", "syncTitle", "syncNow",
    "syncInterval", "searchPlaceholder", "newPage", "newFolder", "trash", "noNotes", "rename", "delete",
    "download", "uploadFile", "downloading", "cancel", "fileSystem", "fileManager", "searchFiles",
    "noFileMatches", "clearSearch", "emptyFolder", "rootFolder", "rootPage", "deleteConfirm", "selectTool",
    "handTool", "penTool", "eraserTool", "rectTool", "circleTool", "lineTool", "arrowTool", "shapesTool",
    "textTool", "tableTool", "functionTool", "codeTool", "colorPicker", "lineWidth", "assistantTitle",
    "assistantPlaceholder", "dropFilesToAttach", "clearChat", "chatIntro", "placeOnCanvas", "geminiThinking",
    "selectArea", "areaSelected", "selectContextArea", "clearContextSelection", "askAboutSelectedArea",
    "describeWhatToAdd", "newChat", "chatHistory", "assistantHistory", "agentHistory", "noChats",
    "deleteChatConfirm", "today", "yesterday", "older", "searchConversations", "clearAll",
    "clearAllChatsConfirm", "noSearchResults", "close", "logout", "loading", "pressAnyKey",
    "ctrlClickToChange", "compassTool", "closeSidebar", "openSidebar", "undo", "redo", "askAI",
    "collapseMinimap", "expandMinimap", "zoomIn", "zoomOut", "resetZoom", "resetViewport",
];
const SHELL_KEYS = [
    "syncChangesRemain", "syncChangesRefused", "pageLoadFailed", "pageLoadSlow", "tryAgain",
];

describe("UI_STRINGS", () => {
  // Comparing key arrays makes order count, since string keys keep their insertion order. The
  // length check guards the list above: dropping a key from both the list and the strings would
  // otherwise pass unnoticed.
  it("holds the agreed keys in their order, then the shell's own", () => {
    expect(SHARED_KEYS).toHaveLength(123);
    expect(Object.keys(UI_STRINGS.en)).toEqual([...SHARED_KEYS, ...SHELL_KEYS]);
    expect(Object.keys(UI_STRINGS.fr)).toEqual([...SHARED_KEYS, ...SHELL_KEYS]);
  });

  // Trimming makes a text of spaces count as empty. The second argument to expect names the
  // language and key in a failure, which a bare boolean would not show.
  it("holds the same keys in both languages, none of them empty", () => {
    const enKeys = Object.keys(UI_STRINGS.en);
    expect(Object.keys(UI_STRINGS.fr).sort()).toEqual([...enKeys].sort());
    for (const key of enKeys) {
      const en = UI_STRINGS.en[key as keyof typeof UI_STRINGS.en];
      const fr = UI_STRINGS.fr[key as keyof typeof UI_STRINGS.fr];
      expect(typeof en === "string" && en.trim() !== "", `en ${key}`).toBe(true);
      expect(typeof fr === "string" && fr.trim() !== "", `fr ${key}`).toBe(true);
    }
  });

  // The const assertion keeps the keys as literal types, so they can index the string tables.
  // Organisation is spelled alike in both languages, so equal texts are legitimate.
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
  // localized returns a finished string chosen at the moment of the call. The one built in French
  // stays French after the switch back, so text that must follow the language has to be built
  // again.
  it("answers in English until a language is set, then follows it", async () => {
    const { localized, setUiLanguage } = await loadModules();
    expect(localized("Close", "Fermer")).toBe("Close");
    setUiLanguage("fr");
    const built = localized("Close", "Fermer");
    expect(built).toBe("Fermer");
    setUiLanguage("en");
    expect(localized("Close", "Fermer")).toBe("Close");
    expect(built).toBe("Fermer");
  });

  // French is set first so that the fallback can be seen; starting from the initial English, the
  // test would pass even if the second call were ignored. "FR" and " fr" show that matching
  // neither folds case nor trims.
  it.each([["de"], [undefined], [null], [42], ["FR"], [" fr"]])("counts %s as English", async (value) => {
    const { localized, setUiLanguage } = await loadModules();
    setUiLanguage("fr");
    setUiLanguage(value);
    expect(localized("Close", "Fermer")).toBe("Close");
  });

  // Two separate states are at play: setUiLanguage steers localized, while the provider steers the
  // hooks. Here the hook reads fr from its provider and localized still answers in English, so
  // changing one does not carry over to the other.
  it("is independent of the language setting the hooks read", async () => {
    const i18n = await loadModules();
    const { localized, useI18n } = i18n;
    const { result } = renderHook(() => useI18n(), { wrapper: under(i18n, settingsHolder("fr")) });
    expect(result.current.language).toBe("fr");
    expect(localized("Close", "Fermer")).toBe("Close");
  });
});

describe("translate", () => {
  it.each([["close", "en", "Close"], ["close", "fr", "Fermer"]] as const)("gives %s in %s", async (key, lang, text) => {
    const { translate } = await loadModules();
    expect(translate(key, lang)).toBe(text);
  });

  // Names such as constructor exist on plain objects by inheritance, and a bare lookup would
  // return a function or object where text is expected. Answering with the key keeps the result a
  // string.
  it.each([["noSuchKey"], ["constructor"], ["__proto__"], ["toString"], [""]])(
    "answers the key itself for %s in both languages",
    async (key) => {
      const { translate } = await loadModules();
      expect(translate(key, "en")).toBe(key);
      expect(translate(key, "fr")).toBe(key);
    },
  );
});

describe("useI18n", () => {
  // Rendering without a wrapper exercises the default value of the context.
  it("reads English without a provided source", async () => {
    const { useI18n } = await loadModules();
    const { result } = renderHook(() => useI18n());
    expect(result.current.language).toBe("en");
    expect(result.current.tl("Close", "Fermer")).toBe("Close");
  });

  it("follows the language setting and re-renders when it changes", async () => {
    const i18n = await loadModules();
    const holder = settingsHolder("en");
    const { result, unmount } = renderHook(() => i18n.useI18n(), { wrapper: under(i18n, holder) });
    expect(result.current.t("close")).toBe("Close");

    // Wrapping the change in act lets React finish the re-render before the assertions read
    // result.current.
    act(() => holder.set("fr"));
    expect(result.current.language).toBe("fr");
    expect(result.current.t("close")).toBe("Fermer");
    expect(result.current.tl("Close", "Fermer")).toBe("Fermer");

    // An unsupported setting falls back to English instead of keeping the previous French.
    act(() => holder.set("es"));
    expect(result.current.language).toBe("en");
    expect(result.current.tl("Close", "Fermer")).toBe("Close");

    unmount();
    expect(holder.listenerCount).toBe(0);
  });

  // Setting fr again still wakes the listeners, and rerender forces another pass, yet t must be
  // the same reference. Components can therefore list it as a memo or effect dependency without
  // needless reruns.
  it("keeps the same functions while the language stays", async () => {
    const i18n = await loadModules();
    const holder = settingsHolder("fr");
    const { result, rerender } = renderHook(() => i18n.useI18n(), { wrapper: under(i18n, holder) });
    const first = result.current;
    act(() => holder.set("fr"));
    rerender();
    expect(result.current.t).toBe(first.t);
  });

  it("re-reads at once when another source is provided", async () => {
    const i18n = await loadModules();
    const first = settingsHolder("en");
    const second = settingsHolder("fr");
    // The wrapper reads this variable on each render, so assigning it and calling rerender swaps
    // the source under a mounted hook.
    let source = first;
    const { result, rerender } = renderHook(() => i18n.useI18n(), {
      wrapper: ({ children }: { children: ReactNode }) => createElement(i18n.LanguageSettingContext.Provider, { value: source }, children),
    });
    expect(result.current.language).toBe("en");
    source = second;
    rerender();
    expect(result.current.language).toBe("fr");
    // The old source must be released on the swap, and the change made through the second one
    // shows that the new subscription is live.
    expect(first.listenerCount).toBe(0);
    act(() => second.set("en"));
    expect(result.current.language).toBe("en");
  });

  // The real store's subscribe is wrapped in a counter that goes up on subscribing and down on
  // release. Two hooks read the same source in one component, yet the count stays at 1, so the
  // source shares a single store subscription among its listeners.
  it("a store's source: one store subscription for every hook, woken only when the language changes", async () => {
    const i18n = await loadModules();
    const { createAppStore } = await import("../app/store");
    const store = createAppStore();
    let subscriptions = 0;
    const source = i18n.languageSettingOf({
      getState: store.getState,
      subscribe: (listener) => {
        subscriptions += 1;
        const off = store.subscribe(listener);
        return () => {
          subscriptions -= 1;
          off();
        };
      },
    });
    let renders = 0;
    const { result, unmount } = renderHook(
      () => {
        renders += 1;
        return [i18n.useI18n(), i18n.usePublicI18n()];
      },
      { wrapper: under(i18n, source) },
    );
    expect(subscriptions).toBe(1);
    // The count is taken after mounting and compared, not fixed to a number, because mounting may
    // take more than one render. The chat and theme updates both change the store but not the
    // language, so they must add no render.
    const before = renders;
    act(() => store.getState().setShowChat(true));
    act(() => store.getState().updateSetting("theme", "dark"));
    expect(renders).toBe(before);
    act(() => store.getState().updateSetting("language", "fr"));
    expect(result.current.map((texts) => texts.language)).toEqual(["fr", "fr"]);
    // Once the last hook is gone, the shared store subscription must be given back as well.
    unmount();
    expect(subscriptions).toBe(0);
  });

  // An error while reading the setting must not break rendering; it counts as having no French
  // setting.
  it("reads English when the source throws", async () => {
    const i18n = await loadModules();
    const throwing = {
      subscribe: () => () => {},
      getLanguage: () => {
        throw new Error("store not ready");
      },
    };
    const { result } = renderHook(() => i18n.useI18n(), { wrapper: under(i18n, throwing) });
    expect(result.current.language).toBe("en");
  });
});

describe("usePublicI18n", () => {
  // The columns are path, stored choice, setting and result. The rows fix the order of precedence:
  // a French path beats the stored choice, the stored choice beats the setting, and English is
  // left when none speaks. So /fr/privacy/ gives fr although both others say en. /fresh gives en
  // because fr must be a whole path segment, not merely the start of one.
  it.each([
    ["/fr/privacy/", "en", "en", "fr"],
    ["/privacy/", "en", "fr", "en"],
    ["/privacy/", null, "fr", "fr"],
    ["/privacy/", null, "en", "en"],
    ["/privacy/", "fr", "en", "fr"],
    ["/fresh", null, undefined, "en"],
  ])("on %s with stored %s and setting %s gives %s", async (path, stored, setting, expected) => {
    // The choice is stored before the module loads because the first read is remembered. A null
    // row skips the write, as setItem would turn null into the text "null".
    if (stored) localStorage.setItem("korvane.locale", stored);
    window.history.replaceState(null, "", path);
    const i18n = await loadModules();
    const { result } = renderHook(() => i18n.usePublicI18n(), { wrapper: under(i18n, settingsHolder(setting)) });
    expect(result.current.language).toBe(expected);
  });

  // In the first row both the stored choice and the setting say fr, and the page's en still wins.
  // In the second the page's fr wins over a setting of en.
  it.each([
    ["en", "/", "fr", "fr"],
    ["fr", "/", "en", null],
  ] as const)("under a page fixing %s (on %s, setting %s, stored %s) speaks the page's language", async (page, path, setting, stored) => {
    if (stored) localStorage.setItem("korvane.locale", stored);
    window.history.replaceState(null, "", path);
    const i18n = await loadModules();
    const source = settingsHolder(setting);
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(i18n.LanguageSettingContext.Provider, { value: source }, createElement(i18n.PageLanguageContext.Provider, { value: page }, children));
    const { result } = renderHook(() => i18n.usePublicI18n(), { wrapper });
    expect(result.current.language).toBe(page);
  });

  // The stored "de" reads as null, so the decision passes on to the setting, and fr comes from
  // there rather than from the English default.
  it("counts a stored value other than en and fr as no choice", async () => {
    localStorage.setItem("korvane.locale", "de");
    const i18n = await loadModules();
    expect(i18n.readStoredLocale()).toBeNull();
    const { result } = renderHook(() => i18n.usePublicI18n(), { wrapper: under(i18n, settingsHolder("fr")) });
    expect(result.current.language).toBe("fr");
  });

  // Each step overrides the one before it while the earlier values stay in place: setting fr gives
  // fr, stored en then beats it, and the French path beats the stored en. The final fr can
  // therefore come only from the path.
  it("follows in-app navigation, the stored choice and the setting", async () => {
    const i18n = await loadModules();
    const { writeStoredLocale } = i18n;
    const holder = settingsHolder("en");
    const { result } = renderHook(() => i18n.usePublicI18n(), { wrapper: under(i18n, holder) });
    expect(result.current.language).toBe("en");

    act(() => holder.set("fr"));
    expect(result.current.language).toBe("fr");

    // Browsers send storage events to other documents, not to the one that wrote, so the write
    // itself has to wake the mounted hook.
    act(() => writeStoredLocale("en"));
    expect(result.current.language).toBe("en");

    act(() => {
      // pushState fires no popstate event of its own, so the test dispatches one to announce the
      // new address.
      window.history.pushState(null, "", "/fr/terms/");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(result.current.language).toBe("fr");
    expect(result.current.t("close")).toBe("Fermer");
  });
});

describe("stored locale", () => {
  // The second write goes straight to the storage, past writeStoredLocale, so the remembered fr
  // stands. A change made to the storage behind the module's back is not seen by later reads.
  it("reads storage once and answers later calls from memory", async () => {
    const storage = stubStorage({ initial: { "korvane.locale": "fr" } });
    const { readStoredLocale } = await loadModules();
    expect(readStoredLocale()).toBe("fr");
    storage.setItem("korvane.locale", "en");
    expect(readStoredLocale()).toBe("fr");
    expect(storage.getItem).toHaveBeenCalledTimes(1);
  });

  // The storage does hold fr, but getItem throws before it can be returned, and the error must end
  // as null instead of reaching the caller.
  it("reads blocked storage as no choice", async () => {
    stubStorage({ failRead: true, initial: { "korvane.locale": "fr" } });
    const { readStoredLocale } = await loadModules();
    expect(readStoredLocale()).toBeNull();
  });

  // The choice is remembered in the module even though setItem throws, so it holds for as long as
  // that module instance lives. The attempt to store it is still checked.
  it("keeps a written choice even when storage refuses the write", async () => {
    const storage = stubStorage({ failWrite: true });
    const { readStoredLocale, writeStoredLocale } = await loadModules();
    expect(() => writeStoredLocale("fr")).not.toThrow();
    expect(storage.setItem).toHaveBeenCalledWith("korvane.locale", "fr");
    expect(readStoredLocale()).toBe("fr");
  });

  // Uses the page's own storage rather than the stub. The key name matters beyond the module:
  // under a different one, choices already stored would no longer be found.
  it("writes the choice under korvane.locale", async () => {
    const { writeStoredLocale } = await loadModules();
    writeStoredLocale("fr");
    expect(localStorage.getItem("korvane.locale")).toBe("fr");
  });
});
