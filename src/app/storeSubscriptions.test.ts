// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore, type AppStore } from "./store";
import { installStoreSubscriptions, type StoreSubscriptionPorts } from "./storeSubscriptions";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { OrgContext } from "../organisations/orgTypes";
import { DebugSessionRecorder } from "../diagnostics";

let store: AppStore;
/**
 * Each mock takes its type from the port it replaces, so a changed port signature shows up here as
 * a type error. `saveSettings` resolves by default; tests that need a failure override it.
 */
function fakePorts() {
  return {
    saveSettings: vi.fn<StoreSubscriptionPorts["saveSettings"]>(async () => undefined),
    connectivity: { setConnectivityMode: vi.fn<StoreSubscriptionPorts["connectivity"]["setConnectivityMode"]>() },
    events: { emit: vi.fn<StoreSubscriptionPorts["events"]["emit"]>() },
    setLanguage: vi.fn<StoreSubscriptionPorts["setLanguage"]>(),
    recordRecentPage: vi.fn<StoreSubscriptionPorts["recordRecentPage"]>(),
    stopDebugRecording: vi.fn<StoreSubscriptionPorts["stopDebugRecording"]>(),
  };
}
let ports: ReturnType<typeof fakePorts>;
let uninstall: () => void;
const state = () => store.getState();

beforeEach(() => {
  store = createAppStore();
  ports = fakePorts();
  // Installing applies the language and the connectivity mode at once, so both mocks already hold
  // one call when a test begins. Tests that count later calls run `clearCalls` first.
  uninstall = installStoreSubscriptions(store, ports);
});

afterEach(() => {
  // Some tests have already uninstalled by this point. Removing the same store listener a second
  // time has no effect.
  uninstall();
  vi.restoreAllMocks();
});

function clearCalls(): void {
  for (const fn of [ports.saveSettings, ports.connectivity.setConnectivityMode, ports.events.emit, ports.setLanguage]) fn.mockClear();
}

describe("installing", () => {
  it("applies the defaults' language and connectivity mode once, and writes nothing", () => {
    expect(ports.setLanguage.mock.calls).toEqual([[DEFAULT_SETTINGS.language]]);
    expect(ports.connectivity.setConnectivityMode.mock.calls).toEqual([[DEFAULT_SETTINGS.connectivityMode ?? "full"]]);
    expect(ports.saveSettings).not.toHaveBeenCalled();
    expect(ports.events.emit).not.toHaveBeenCalled();
  });

  it("after uninstalling nothing follows the store", () => {
    clearCalls();
    uninstall();
    state().updateSetting("language", "fr");
    state().setActiveNodeId("p1");
    state().saveCustomWidget({ name: "A", code: "", language: "javascript" });
    expect([ports.setLanguage, ports.events.emit, ports.saveSettings].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe("settings", () => {
  it("loading settings equal in language and mode applies nothing and saves nothing", async () => {
    clearCalls();
    state().setSettings({ ...DEFAULT_SETTINGS, theme: "dark" });
    state().updateSetting("theme", "light");
    state().setOrgContext(null);
    // A save is started from a promise callback, not inside the set itself. Yielding once lets a
    // queued save run, so the check below would catch it.
    await Promise.resolve();
    expect(ports.setLanguage).not.toHaveBeenCalled();
    expect(ports.connectivity.setConnectivityMode).not.toHaveBeenCalled();
    expect(ports.saveSettings).not.toHaveBeenCalled();
  });

  it("the language follows setSettings and updateSetting", () => {
    clearCalls();
    // The language is compared by value between the old and new state, so it is followed whether
    // the whole record is replaced or one key is updated.
    state().setSettings({ ...state().settings, language: "fr" });
    state().updateSetting("language", "en");
    expect(ports.setLanguage.mock.calls).toEqual([["fr"], ["en"]]);
  });

  it("the connectivity mode follows the setting capped by the organisation, once per change", () => {
    clearCalls();
    state().updateSetting("connectivityMode", "local");
    state().setOrgContext({ memberSettings: { connectivity: "none" } } as OrgContext);
    // a higher organisation value never raises the user's choice
    state().setOrgContext({ memberSettings: { connectivity: "full" } } as OrgContext);
    state().setSettings({ ...state().settings });
    // Four sets give three calls: the setting gives "local", the organisation's cap lowers it to
    // "none", and raising the cap returns it to "local". The last set only copies the settings, so
    // the effective mode is unchanged and the port is not called.
    expect(ports.connectivity.setConnectivityMode.mock.calls).toEqual([["local"], ["none"], ["local"]]);
  });

  it("a connectivity port that throws is logged and the store still changes", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The port starts throwing only after installation, so the failure comes from the change
    // below. It is caught inside the subscription and therefore does not reach the caller of
    // `updateSetting`.
    ports.connectivity.setConnectivityMode.mockImplementation(() => {
      throw new Error("no bridge");
    });
    state().updateSetting("connectivityMode", "none");
    expect(state().settings.connectivityMode).toBe("none");
    expect(error).toHaveBeenCalledWith("[store] connectivity mode not applied:", expect.any(Error));
  });
});

describe("custom widget saves", () => {
  it("each widget change saves the whole record as it was set", async () => {
    state().saveCustomWidget({ id: "w1", name: "A", code: "", language: "javascript" });
    // Each state is captured right after its action, because the saves run later. By the time the
    // first one runs, the widget is already deleted, yet it must still write the record that
    // contains w1: the subscription takes the settings when the request appears, not when the save
    // starts.
    const afterSave = state().settings;
    state().deleteCustomWidget("w1");
    const afterDelete = state().settings;
    await vi.waitFor(() => expect(ports.saveSettings).toHaveBeenCalledTimes(2));
    expect(ports.saveSettings.mock.calls).toEqual([[afterSave], [afterDelete]]);
  });

  it("a failed save is logged with the action's message and the store keeps the new list", async () => {
    // The rejection ends in the subscription's catch, which logs the text carried by the save
    // request. Nothing is rolled back, so w1 stays in the list although it was not saved.
    ports.saveSettings.mockRejectedValue(new Error("refused"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    state().saveCustomWidget({ id: "w1", name: "A", code: "", language: "javascript" });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("[store] Failed to persist custom widget:", expect.any(Error)));
    expect(state().settings.customWidgets.map((w) => w.id)).toEqual(["w1"]);
  });
});

describe("page:opened", () => {
  it("is raised with both ids when the active page changes, not for the same id", () => {
    state().setActiveNodeId("p1");
    state().setActiveNodeId("p1");
    state().setActiveNodeId("p2");
    state().setActiveNodeId(null);
    expect(ports.events.emit.mock.calls).toEqual([
      ["page:opened", { pageId: "p1", previous: null }],
      ["page:opened", { pageId: "p2", previous: "p1" }],
      ["page:opened", { pageId: null, previous: "p2" }],
    ]);
    // Closing the page raises the event with a null id but records no recent page, so there are
    // three events and only two recents.
    expect(ports.recordRecentPage.mock.calls).toEqual([["p1"], ["p2"]]);
  });

  it("a recents failure does not stop the event", () => {
    ports.recordRecentPage.mockImplementation(() => {
      throw new Error("broken");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    state().setActiveNodeId("p1");
    // The event goes out before the recent page is recorded, and the recording error is caught
    // separately, so `setActiveNodeId` returns normally.
    expect(ports.events.emit).toHaveBeenCalledTimes(1);
  });
});

describe("the debug overlay switched off", () => {
  it("stops a recording in progress and keeps its events; nothing else stops it", () => {
    const session = new DebugSessionRecorder();
    uninstall();
    // Replaces the default installation with one wired to a real recorder. Assigning the new
    // function to `uninstall` lets the shared cleanup remove this installation too.
    uninstall = installStoreSubscriptions(store, { ...ports, stopDebugRecording: () => session.stop() });
    const setDebug = (debugMode: boolean) => state().setSettings({ ...state().settings, debugMode });
    setDebug(true);
    session.start();
    session.push({ type: "console", t: 1, level: "log", message: "kept" });
    // Changes another setting while the overlay stays on. Only the step from true to not true
    // stops a recording.
    state().setSettings({ ...state().settings, canvasGridSpacing: 31 });
    expect(session.getState()).toBe("recording");
    setDebug(false);
    expect(session.getState()).toBe("stopped");
    // Stopping adds its own closing event and discards nothing, so the console entry pushed
    // earlier is still between the two markers.
    expect(session.getEvents().map((event) => event.type)).toEqual(["session.start", "console", "session.stop"]);
    // Off to off, and a recording started from the console with the overlay off, are left alone.
    session.start();
    // The previous value is already false, so the condition for stopping is not met and the new
    // recording goes on.
    setDebug(false);
    state().setSettings({ ...state().settings, canvasGridSpacing: 32 });
    expect(session.getState()).toBe("recording");
  });
});
