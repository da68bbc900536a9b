// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeExecutionService, WorkspaceFS } from "../execution";
import { createSearchWorker, SearchService } from "../search/SearchService";
import { PAGE_TEXT_RULES } from "../blocks";
import { StorageService, type SyncListener } from "../storage";
import { testStoragePorts } from "../storage/testing/storagePorts";
import type { SettingsRecord } from "../model/settings";
import { BOOT_FONT_FACES, isLowResourceDevice, preloadFonts, warmModelTask, warmPythonEngine, warmSync } from "./bootTasks";

// The ports the tasks receive: real instances of their own, spied on.
let storage = new StorageService(testStoragePorts());
let searchService = new SearchService({ createWorker: createSearchWorker, textRules: PAGE_TEXT_RULES });
const account = { register: async () => {} };

// Each test gets fresh services, so a spy or recorded call on one instance cannot leak into the
// next. `account` is a shared constant instead, which is why its `register` spy depends on the
// restore in `afterEach`.
beforeEach(() => {
  storage = new StorageService(testStoragePorts());
  searchService = new SearchService({ createWorker: createSearchWorker, textRules: PAGE_TEXT_RULES });
});

// Tests define `deviceMemory` and `fonts` as own properties, which restoring mocks does not undo.
// Reflect.deleteProperty also copes with a test that defined neither: deleting an absent property
// simply succeeds.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "deviceMemory");
  Reflect.deleteProperty(document, "fonts");
});

/** Captures the sync listener so the test can raise status events. */
function syncListener() {
  // The same object is filled in later: `listener` stays null until the task subscribes, so read
  // it through `sub` after the call and do not destructure it early.
  const state: { listener: SyncListener | null; unsubscribed: boolean } = { listener: null, unsubscribed: false };
  vi.spyOn(storage, "subscribeToSync").mockImplementation((listener) => {
    state.listener = listener;
    return () => {
      state.unsubscribed = true;
    };
  });
  return state;
}

describe("warmSync", () => {
  it("runs a forced sync, passes its status on, starts the prune and unsubscribes", async () => {
    const sub = syncListener();
    const reports: [number, string | undefined][] = [];
    let endRun!: () => void;
    // The sync run stays pending until `endRun` is called, which opens a window for raising status
    // events while the task is still subscribed.
    const trigger = vi.spyOn(storage, "triggerSync").mockReturnValue(new Promise<void>((resolve) => (endRun = resolve)));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(storage, "pruneUnusedAssets").mockRejectedValue(new Error("locked"));
    // Not awaited yet. The task runs synchronously up to its wait on `triggerSync`, so the
    // listener is already captured when the next line uses it.
    const done = warmSync({ storage, account }, { isSignup: false }, (p, m) => reports.push([p, m]));
    sub.listener?.({ status: "syncing", progress: 40, message: "Pulling 3 pages" });
    // An empty message must fall back to "Syncing…", while progress 0 is passed on as 0. The event
    // before it shows the scaling: 40 / 100 = 0.4.
    sub.listener?.({ status: "syncing", progress: 0, message: "" });
    endRun();
    await done;
    expect(trigger).toHaveBeenCalledWith(true);
    expect(reports).toEqual([
      [0.4, "Pulling 3 pages"],
      [0, "Syncing…"],
      [1, "Sync complete"],
    ]);
    expect(sub.unsubscribed).toBe(true);
    // The prune is started without being awaited, so `done` can resolve before its rejection is
    // logged; hence the polling. That `done` resolved at all shows a failed prune does not fail
    // the task.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[warmSync] prune failed", expect.any(Error)));
  });

  // Columns after the title: isSignup, navigator.onLine, the final message and the number of
  // registrations. Neither row may start a sync.
  it.each([
    ["a sign-up registers and syncs nothing", true, true, "Account created", 1],
    ["offline uses the local data", false, false, "Offline (using local data)", 0],
  ])("%s", async (_case, isSignup, onLine, message, registrations) => {
    const sub = syncListener();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    const register = vi.spyOn(account, "register").mockResolvedValue();
    const trigger = vi.spyOn(storage, "triggerSync").mockResolvedValue();
    const report = vi.fn();
    await warmSync({ storage, account }, { isSignup }, report);
    expect(report).toHaveBeenLastCalledWith(1, message);
    expect(register).toHaveBeenCalledTimes(registrations);
    expect(trigger).not.toHaveBeenCalled();
    // Both rows leave through an early return inside the `try`, so this holds the `finally` to its
    // job.
    expect(sub.unsubscribed).toBe(true);
  });

  it("unsubscribes when the registration fails", async () => {
    const sub = syncListener();
    vi.spyOn(account, "register").mockRejectedValue(new Error("taken"));
    await expect(warmSync({ storage, account }, { isSignup: true }, () => {})).rejects.toThrow("taken");
    expect(sub.unsubscribed).toBe(true);
  });
});

describe("the model task", () => {
  const settings = (features: Record<string, boolean>) => ({ features }) as unknown as SettingsRecord;

  // The sign-up row stores null, which on its own would mean true as in the "no settings yet" row,
  // so its false proves that sign-up is decided first. The string "throws" is a marker for a
  // rejected read, not a settings value.
  it.each([
    ["a sign-up", true, null, false],
    ["semantic search off", false, settings({ semanticSearch: false }), false],
    ["unreadable settings", false, "throws", true],
    ["no settings yet", false, null, true],
    ["semantic search on", false, settings({ semanticSearch: true }), true],
  ] as const)("%s: semantic %s", async (_case, isSignup, stored, semantic) => {
    if (stored === "throws") vi.spyOn(storage, "getSettings").mockRejectedValue(new Error("locked"));
    else vi.spyOn(storage, "getSettings").mockResolvedValue(stored);
    const setSemantic = vi.spyOn(searchService, "setSemantic");
    const wake = vi.spyOn(searchService, "wake").mockResolvedValue();
    const report = vi.fn();
    await warmModelTask({ storage, search: searchService }, { isSignup }, report);
    expect(setSemantic).toHaveBeenCalledWith(semantic);
    expect(wake).toHaveBeenCalledTimes(semantic ? 1 : 0);
    expect(report).toHaveBeenLastCalledWith(1, semantic ? "AI model ready" : "Skipped");
  });

  it("hands the search service a progress callback that defaults its message", async () => {
    vi.spyOn(storage, "getSettings").mockResolvedValue(null);
    const init = vi.spyOn(searchService, "init");
    // `init` is spied on but still runs; the fake `wake` takes the callback from its recorded
    // third argument. This works only because the task calls `init` before `wake`: in the other
    // order `calls[0]` would be undefined.
    vi.spyOn(searchService, "wake").mockImplementation(async () => {
      const onProgress = init.mock.calls[0][2];
      onProgress?.(0.3, "");
      onProgress?.(0.6, "Downloading weights");
    });
    const report = vi.fn();
    await warmModelTask({ storage, search: searchService }, { isSignup: false }, report);
    expect(init.mock.calls[0].slice(0, 2)).toEqual([undefined, undefined]);
    expect(report.mock.calls).toEqual([
      [0.3, "Loading AI model…"],
      [0.6, "Downloading weights"],
      [1, "AI model ready"],
    ]);
  });
});

describe("preloadFonts", () => {
  it("reports without a font interface", async () => {
    Object.defineProperty(document, "fonts", { configurable: true, value: undefined });
    const report = vi.fn();
    await preloadFonts(report);
    expect(report.mock.calls).toEqual([[1, "Fonts unavailable"]]);
  });

  it("counts every face, a failed one included, then waits for the fonts to be ready", async () => {
    const load = vi.fn(async (font: string) => {
      if (font.includes("Caveat")) throw new Error("404");
      return [];
    });
    // Both Caveat faces fail and `ready` rejects as well, yet the task has to resolve and finish
    // with "Fonts ready".
    Object.defineProperty(document, "fonts", { configurable: true, value: { load, ready: Promise.reject(new Error("nope")) } });
    const report = vi.fn();
    await preloadFonts(report);
    expect(load.mock.calls.map((call) => call[0])).toEqual(BOOT_FONT_FACES.map((face) => face.font));
    // Progress is finished faces over five, so the third gives 3 / 5 = 0.6 even though it failed.
    // The value 1 comes twice: from the fifth face and from the closing report.
    expect(report.mock.calls).toEqual([
      [0.2, "Loading fonts (1/5)…"],
      [0.4, "Loading fonts (2/5)…"],
      [0.6, "Loading fonts (3/5)…"],
      [0.8, "Loading fonts (4/5)…"],
      [1, "Loading fonts (5/5)…"],
      [1, "Fonts ready"],
    ]);
  });
});

describe("engines", () => {
  it("pass the warm-up's progress and the signal through", async () => {
    const signal = new AbortController().signal;
    CodeExecutionService.adopt(new CodeExecutionService({ workspace: new WorkspaceFS({ saveAsset: async () => "a", getAsset: async () => null }) }));
    // The spy sits on the instance that `getInstance` returns after the adoption above, so the
    // warm-up has to go through that shared instance. `toBe` demands the very same signal object,
    // not one derived from it.
    const warm = vi.spyOn(CodeExecutionService.getInstance(), "warmupPyodide").mockImplementation(async (onProgress, given) => {
      expect(given).toBe(signal);
      onProgress({ stage: "packages", progress: 0.5, message: "numpy" });
    });
    const report = vi.fn();
    await warmPythonEngine(report, signal);
    expect(warm).toHaveBeenCalledOnce();
    expect(report).toHaveBeenCalledWith(0.5, "numpy");
  });

  // The memory limit is strict: 1 GB is low, 2 GB is not. An unknown amount does not count as low,
  // and being offline does, even with 8 GB.
  it.each([
    [true, undefined, false],
    [true, 8, false],
    [true, 1, true],
    [true, 2, false],
    [false, 8, true],
  ])("online %s with %s GB: low resource %s", (onLine, memory, low) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    Object.defineProperty(navigator, "deviceMemory", { configurable: true, get: () => memory });
    expect(isLowResourceDevice()).toBe(low);
  });
});
