// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "./services";
import { AiPanelCallbacks, isAiReachable, readBlobAsBase64, selectedInkBounds } from "./aiPanelCallbacks";
import { FALLBACK_MODELS } from "../ai/providerCatalogue";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { Drawing } from "../model/drawingRecords";

/**
 * The handler writes into the real store because `onProviderChange` reads the settings again after
 * its first writes: a handler that only recorded calls would leave those later reads with old
 * values.
 */
function setUp() {
  const handler = vi.fn(async (key: keyof SettingsRecord, value: unknown) => {
    useAppStore.getState().updateSetting(key, value as never);
  });
  const detectModels = vi.fn(async () => [{ value: "found-1", label: "Found" }]);
  const ai = new AiPanelCallbacks({ store: useAppStore, settingsHandler: () => handler as never, detectModels, canvasApi: () => null });
  return { ai, handler, detectModels };
}

// The store is one module-wide object, so each case starts from its initial state, replaced as a
// whole. Subscriptions survive this reset, which is why the cases that call `watchStore` must also
// call `stop`.
beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
});

describe("provider and model choice", () => {
  it("a provider never detected gets its first built-in model and a detection with its own key", async () => {
    // Both maps are empty, so nothing is remembered or detected for anthropic and the model choice
    // falls through to the first entry of `FALLBACK_MODELS.anthropic`.
    useAppStore.getState().setSettings({ ...DEFAULT_SETTINGS, aiProvider: "gemini", selectedModel: "gemini-2.5-pro", anthropicApiKey: "sk-ant", detectedModels: {}, providerModels: {} as never });
    const { ai, handler, detectModels } = setUp();
    await ai.onProviderChange("anthropic");
    // The order matters: the provider and its model are stored before detection is awaited, so a
    // slow or failing detection still leaves a usable choice. `detectedModels` is written last,
    // and only when the list found is not empty.
    expect(handler.mock.calls.map((call) => call[0])).toEqual(["aiProvider", "providerModels", "selectedModel", "detectedModels"]);
    const settings = useAppStore.getState().settings;
    expect(settings.selectedModel).toBe(FALLBACK_MODELS.anthropic[0].value);
    // The model of the provider being left is saved under that provider, so switching back
    // restores it.
    expect(settings.providerModels.gemini).toBe("gemini-2.5-pro");
    expect(detectModels).toHaveBeenCalledWith("anthropic", expect.objectContaining({ apiKey: "sk-ant" }));
    expect(settings.detectedModels.anthropic).toEqual([{ value: "found-1", label: "Found" }]);
  });

  it("a remembered model wins, and no detection runs for a provider already detected", async () => {
    // Both sources are filled for openai to show their rank: the remembered "o3-mini" is taken
    // before the first detected model, "gpt-4o". The existing detected entry also ends the method
    // before it reaches detection.
    useAppStore.getState().setSettings({
      ...DEFAULT_SETTINGS,
      aiProvider: "gemini",
      providerModels: { ...DEFAULT_SETTINGS.providerModels, openai: "o3-mini" },
      detectedModels: { openai: [{ value: "gpt-4o", label: "x" }] },
    });
    const { ai, detectModels } = setUp();
    await ai.onProviderChange("openai");
    expect(useAppStore.getState().settings.selectedModel).toBe("o3-mini");
    expect(detectModels).not.toHaveBeenCalled();
  });

  it("a model change is remembered for the current provider", async () => {
    useAppStore.getState().setSettings({ ...DEFAULT_SETTINGS, aiProvider: "openai" });
    const { ai } = setUp();
    await ai.onModelChange("gpt-4o-mini");
    expect(useAppStore.getState().settings.selectedModel).toBe("gpt-4o-mini");
    expect(useAppStore.getState().settings.providerModels.openai).toBe("gpt-4o-mini");
  });
});

describe("requests and agent mode", () => {
  it("stopping aborts the request and answers every pending confirmation with false", () => {
    const { ai } = setUp();
    const controller = new AbortController();
    const answers: boolean[] = [];
    ai.request.requestController = controller;
    ai.request.pendingConfirmations.set("c1", (a) => answers.push(a));
    ai.request.pendingConfirmations.set("c2", (a) => answers.push(a));
    // Answering "c2" removes it from the map before the stop, so the stop finds only "c1" and
    // answers it with false. The answers are therefore true, then false, and no confirmation is
    // answered twice.
    ai.onResolveConfirmation("c2", true);
    ai.onStopGeneration();
    expect(controller.signal.aborted).toBe(true);
    expect(answers).toEqual([true, false]);
    expect(ai.request.pendingConfirmations.size).toBe(0);
  });

  it("leaving the page a request was started on stops it", () => {
    const { ai } = setUp();
    const stop = ai.watchStore();
    // No request is running yet, so this page change stops nothing. The later move from "p" to "q"
    // does, because a controller is then set and its page differs from the new active one.
    useAppStore.getState().setActiveNodeId("p");
    const controller = new AbortController();
    ai.request.requestController = controller;
    ai.request.requestPageId = "p";
    useAppStore.getState().setActiveNodeId("q");
    expect(controller.signal.aborted).toBe(true);
    stop();
  });

  it("agent mode needs the feature, and switching the feature off leaves agent mode", () => {
    const { ai } = setUp();
    const stop = ai.watchStore();
    // With the feature off and agent mode not yet on, the toggle returns early. Turning agent mode
    // off is not blocked by that check.
    useAppStore.getState().setSettings({ ...DEFAULT_SETTINGS, features: { agent: false } });
    ai.onToggleAgentMode();
    expect(useAppStore.getState().isAgentMode).toBe(false);
    useAppStore.getState().setSettings({ ...DEFAULT_SETTINGS, features: { agent: true } });
    ai.onToggleAgentMode();
    expect(useAppStore.getState().aiPanelMode).toBe("agent");
    // The store calls its subscribers synchronously, so the watcher has already put the panel back
    // to "assistant" when the next line reads it.
    useAppStore.getState().setSettings({ ...DEFAULT_SETTINGS, features: { agent: false } });
    expect(useAppStore.getState().aiPanelMode).toBe("assistant");
    stop();
  });

  it("the context selection toggles between selecting and none", () => {
    const { ai } = setUp();
    ai.onToggleContextSelect();
    expect(useAppStore.getState().interactionMode).toBe("selecting-context");
    ai.onToggleContextSelect();
    expect(useAppStore.getState().interactionMode).toBe("none");
  });
});

describe("helpers", () => {
  // The first row holds because the lmstudio branch returns before airplane mode is looked at; it
  // needs only an address. For the other providers the network conditions come first, then the
  // key, which is trimmed, so two spaces count as no key.
  it.each([
    ["lmstudio with an address", { aiProvider: "lmstudio", lmStudioUrl: "http://x", airplaneMode: true }, true],
    ["a blank key", { aiProvider: "gemini", geminiApiKey: "  " }, false],
    ["airplane mode", { aiProvider: "openai", openaiApiKey: "k", airplaneMode: true }, false],
    ["connectivity none", { aiProvider: "openai", openaiApiKey: "k", connectivityMode: "none" }, false],
    ["a key of its own provider", { aiProvider: "anthropic", anthropicApiKey: "k" }, true],
  ])("isAiReachable: %s", (_label, settings, expected) => {
    expect(isAiReachable({ ...DEFAULT_SETTINGS, ...settings } as SettingsRecord)).toBe(expected);
  });

  it("selectedInkBounds covers the selected pen strokes only", () => {
    // "b" is selected but is no pen stroke, and "c" is a pen stroke but not selected, so only "a"
    // counts: x runs from 1 to 5 and y from 2 to 8, giving width 4 and height 6. With "b" alone no
    // point is visited and the result is null instead of an infinite box.
    const drawings = [
      { id: "a", type: "pen", points: [{ x: 1, y: 2, pressure: 1 }, { x: 5, y: 8, pressure: 1 }] },
      { id: "b", type: "rect", points: [{ x: -100, y: -100, pressure: 1 }] },
      { id: "c", type: "pen", points: [{ x: 50, y: 50, pressure: 1 }] },
    ] as unknown as Drawing[];
    expect(selectedInkBounds(new Set(["a", "b"]), drawings)).toEqual({ x: 1, y: 2, width: 4, height: 6 });
    expect(selectedInkBounds(new Set(["b"]), drawings)).toBeNull();
  });

  it("readBlobAsBase64 drops the data-URL prefix", async () => {
    // The two bytes of "hi" encode to "aGk=", with one padding character; everything up to the
    // first comma of the data URL is cut off.
    expect(await readBlobAsBase64(new Blob(["hi"]))).toBe("aGk=");
  });
});
