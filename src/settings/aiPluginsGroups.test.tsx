// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { AccountSettings, DangerZoneSettings, recoveryNote } from "./AccountSettings";
import { AIPluginsSettings } from "./AIPluginsSettings";
import { SettingsPortsContext, SettingsShellContext, type SettingsPorts } from "./panelProps";

/**
 * The fake `ai` port reads `impl` at each call, so a test may set it before or after mounting.
 * While it is null, a detection rejects.
 */
const detect = vi.hoisted(() => ({ impl: null as null | ((provider: string, options: { apiKey?: string }) => Promise<{ value: string; label: string }[]>) }));

/**
 * Builds a model list from bare names: `models("o1")` gives value "o1" with label "O1".
 */
const models = (...values: string[]) => values.map((value) => ({ value, label: value.toUpperCase() }));

/**
 * Builds a full set of ports with harmless answers. `storage` and `account` are merged into their
 * defaults key by key, while `extra` is spread last and replaces whole ports. Overriding a single
 * storage method therefore goes through the second argument; through `extra` it would drop the
 * other defaults.
 */
function fakePorts(extra: Partial<SettingsPorts> = {}, storage: Partial<SettingsPorts["storage"]> = {}, account: Partial<SettingsPorts["account"]> = {}): SettingsPorts {
  return {
    storage: {
      getStorageQuota: async () => null,
      // Subscribing returns an unsubscribe function, as an effect's cleanup would need.
      subscribeToSync: () => () => {},
      getSyncAgainTotals: () => ({}),
      canStorePersonalSecrets: async () => true,
      waitForPendingSync: async () => {},
      clearAllData: vi.fn(async () => {}),
      deleteAccount: vi.fn(async () => true),
      getManifest: async () => [],
      ...storage,
    },
    account: {
      attachEmail: vi.fn(async () => {}),
      changePassword: vi.fn(async () => {}),
      // The default account has a usable recovery code and no address. Tests that need another
      // state replace this method through the third argument.
      securityState: async () => ({ hasRecovery: true, hasRecoveryAuth: true, hasEmail: false, emailVerified: false }),
      ...account,
    },
    metrics: { snapshot: () => ({ counters: {}, gauges: {}, recentRuns: [] }), reset: () => {} },
    reload: vi.fn(),
    ai: { detectModels: (provider, options) => (detect.impl ? detect.impl(provider, options) : Promise.reject(new Error("no detection in this test"))) },
    ...extra,
  };
}

/** The panel over a small store: each write lands on the record as it stands, as the root's writer does. */
function mountStore(extra: Record<string, unknown>, ports: SettingsPorts = fakePorts()) {
  // Keeps each write in order, so a test can also show that nothing was written at all.
  const writes: [string, unknown][] = [];
  // The merge is shallow: passing `features` replaces the whole default object, so flags not named
  // in the test are absent.
  const store = { current: { ...DEFAULT_SETTINGS, ...extra } as SettingsRecord };
  function Host() {
    const [settings, setSettings] = useState(store.current);
    // Builds on `store.current` rather than on the rendered `settings`. Two writes made before the
    // next render, such as a provider and then its model, would otherwise overwrite each other.
    const onUpdateSetting = async (key: string, value: unknown) => {
      writes.push([key, value]);
      store.current = { ...store.current, [key]: value };
      setSettings(store.current);
    };
    return <AIPluginsSettings settings={settings} onUpdateSetting={onUpdateSetting as never} />;
  }
  const view = render(
    <SettingsPortsContext.Provider value={ports}>
      <SettingsShellContext.Provider value={{ username: "ada", org: null, closeSettings: () => {}, showOnboarding: () => {} }}>
        <Host />
      </SettingsShellContext.Provider>
    </SettingsPortsContext.Provider>,
  );
  // Hands out the holder, not the record. Each write replaces `store.current`, so read it anew
  // after every action.
  return { ...view, writes, store };
}

/**
 * The click on the combobox gets an `act` of its own, so the list is rendered before the option is
 * looked up.
 */
const chooseProvider = async (label: string) => {
  await act(async () => fireEvent.click(screen.getByRole("combobox", { name: "Provider" })));
  await act(async () => fireEvent.click(screen.getByRole("option", { name: label })));
};

beforeEach(() => {
  // Starts each test with empty local storage, so nothing saved by one test reaches the next.
  window.localStorage.clear();
});
afterEach(() => {
  cleanup();
  // Returns detection to its rejecting default. A test that expects an answer has to set its own.
  detect.impl = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AI panel: detection after a provider change", () => {
  // Each row gives the stored settings, the number of detections expected and the model that ends
  // up selected.
  it.each([
    ["a provider with a detected list runs no detection", { detectedModels: { openai: models("o1", "o2") }, providerModels: {} }, 0, "o1"],
    ["a provider without one detects 80 ms later and selects the first", { detectedModels: {}, providerModels: {} }, 1, "d1"],
    ["the remembered model stays when the detection lists it", { detectedModels: {}, providerModels: { openai: "d2" } }, 1, "d2"],
  ])("%s", async (_case, extra, calls, selected) => {
    // Switched on before the provider is chosen, so that the detection delay is created on the
    // fake clock.
    vi.useFakeTimers();
    const seen: string[] = [];
    detect.impl = async (provider) => {
      seen.push(provider);
      return models("d1", "d2");
    };
    const { store } = mountStore({ aiProvider: "gemini", ...extra });
    await chooseProvider("OpenAI (ChatGPT)");
    // At 79 ms nothing may have been asked yet; one more millisecond reaches the 80 ms delay. In
    // the row with a stored list the same wait passes without any call.
    await act(async () => vi.advanceTimersByTime(79));
    expect(seen).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(seen).toEqual(calls ? ["openai"] : []);
    expect(store.current.aiProvider).toBe("openai");
    // Without a remembered model the first of the list is taken, "o1" from the stored list or "d1"
    // from the detection. With "d2" remembered and present in the answer, "d2" wins over "d1".
    expect(store.current.selectedModel).toBe(selected);
  });

  it("a slow detection answering after another provider change leaves the current model alone", async () => {
    let answer: (list: { value: string; label: string }[]) => void = () => {};
    // The detection for gemini stays pending until the test calls `answer`, which holds that
    // promise's `resolve`. This makes the order certain: the provider changes first and the answer
    // comes second.
    detect.impl = (provider) => (provider === "gemini" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(models("o1")));
    // openai already has a list, so switching to it selects "o1" at once.
    const { store } = mountStore({ aiProvider: "gemini", detectedModels: { openai: models("o1", "o2") }, providerModels: {}, selectedModel: "x" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Detect" })));
    await chooseProvider("OpenAI (ChatGPT)");
    expect(store.current.selectedModel).toBe("o1");
    // The late answer belongs to gemini although openai is now current. It is filed under gemini,
    // both as the detected list and as the remembered model "g1", while `selectedModel` stays
    // "o1".
    await act(async () => answer(models("g1", "g2")));
    expect(store.current.selectedModel).toBe("o1");
    expect(store.current.providerModels.gemini).toBe("g1");
    expect((store.current.detectedModels as Record<string, unknown>).gemini).toEqual(models("g1", "g2"));
  });

  it("'Select all' after a new detection ticks exactly the listed models", async () => {
    detect.impl = async () => models("n1", "n2");
    // Starts with an old list and "o2" ticked. After the detection that model is no longer listed,
    // so it must not survive in the ticked set: the result is "n1" and "n2" alone.
    const { store } = mountStore({ aiProvider: "openai", detectedModels: { openai: models("o1", "o2") }, enabledModels: { openai: ["o2"] } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Detect" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select all" })));
    expect((store.current.enabledModels as Record<string, string[]>).openai).toEqual(["n1", "n2"]);
  });

  it("a key is only ever in its masked field: never elsewhere in the page nor in the console", async () => {
    const key = "sk-secret-1234567890";
    const logged: unknown[] = [];
    // Collects the arguments of these console methods instead of printing them, so the key can be
    // searched for in them afterwards.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args));
    // A failing detection takes the error path, whose message is shown in the page, so the key is
    // looked for there as well.
    detect.impl = async () => {
      throw new Error("OpenAI 401: bad key");
    };
    const { container } = mountStore({ aiProvider: "openai", openaiApiKey: key, features: { extensionBridge: true, python: true, code: true } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Detect" })));
    expect(screen.getByText("OpenAI 401: bad key")).toBeTruthy();
    const field = screen.getByLabelText("API key") as HTMLInputElement;
    expect(field.type).toBe("password");
    // Works on a copy, since removing the field from the live tree would pull a node out from
    // under React. The field must go first because `innerHTML` includes attributes, among them a
    // possible `value` holding the key.
    const rest = container.cloneNode(true) as HTMLElement;
    rest.querySelector('input[aria-label="API key"]')?.remove();
    expect(rest.innerHTML).not.toContain(key);
    // `String` turns an `Error` into its name and message. `JSON.stringify` by itself would write
    // it as an empty object and hide a key in the message.
    expect(JSON.stringify(logged.map(String))).not.toContain(key);
  });
});

/**
 * Stands in for the extension's network port. `listeners` holds the live subscriptions, and
 * `report` sends them a new availability as the extension would. `isExtensionAvailable` and
 * `probeExtension` go on answering `initial` whatever has been reported.
 */
function fakeNetwork(initial: boolean) {
  const listeners = new Set<(available: boolean) => void>();
  const network = {
    isExtensionAvailable: vi.fn(() => initial),
    onAvailabilityChange: vi.fn((listener: (available: boolean) => void) => {
      listeners.add(listener);
      // A new listener hears the present state at once, before the subscription call returns.
      listener(initial);
      // Unsubscribing deletes the listener, so the size of the set shows whether the panel has let
      // go.
      return () => listeners.delete(listener);
    }),
    probeExtension: vi.fn(async () => initial),
  };
  return { network, listeners, report: (available: boolean) => listeners.forEach((listener) => listener(available)) };
}

const bridgeOn = { features: { extensionBridge: true } };
const openBridge = () => fireEvent.click(screen.getByRole("button", { name: "Korvane Bridge extension" }));

describe("AI panel: the bridge extension", () => {
  // The chip is the text in the group's status element. The summary is looked for in the whole
  // page and may occur more than once, hence `getAllByText`.
  it.each([
    [true, "Active & connected", "Connected"],
    [false, "Not installed", "Not installed"],
  ])("present %s shows %s", async (present, chip, summary) => {
    const { network } = fakeNetwork(present);
    mountStore(bridgeOn, fakePorts({ network }));
    // An empty async `act` lets promises started by the mount settle, and their state updates
    // render, before the group is opened.
    await act(async () => {});
    openBridge();
    expect(screen.getByRole("status").textContent).toContain(chip);
    expect(screen.getAllByText(summary).length).toBeGreaterThan(0);
    // Mounting and opening together make exactly one probe.
    expect(network.probeExtension).toHaveBeenCalledTimes(1);
  });

  it("follows reported changes, and stops listening at close", async () => {
    const { network, listeners, report } = fakeNetwork(false);
    const view = mountStore(bridgeOn, fakePorts({ network }));
    await act(async () => {});
    openBridge();
    await act(async () => report(true));
    expect(screen.getByRole("status").textContent).toContain("Active & connected");
    // Unmounting has to run the unsubscribe function, or the set would still hold the panel's
    // listener.
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it("re-check spins until 300 ms after a probe that throws, and keeps the chip", async () => {
    vi.useFakeTimers();
    const { network } = fakeNetwork(true);
    mountStore(bridgeOn, fakePorts({ network }));
    await act(async () => {});
    openBridge();
    // Queued after the group is open, when its first probe has already had the normal answer. This
    // one rejection is then taken by the press on the button, not by the opening.
    network.probeExtension.mockRejectedValueOnce(new Error("no answer"));
    const button = screen.getByRole("button", { name: "Re-check connection" });
    await act(async () => fireEvent.click(button));
    // The probe has already failed at this point, so what keeps the button busy is the 300 ms that
    // follow: still busy at 299, free at 300.
    expect(button.getAttribute("aria-busy")).toBe("true");
    await act(async () => vi.advanceTimersByTime(299));
    expect(button.getAttribute("aria-busy")).toBe("true");
    await act(async () => vi.advanceTimersByTime(1));
    expect(button.getAttribute("aria-busy")).toBe("false");
    // A probe that throws says nothing about the extension, so the last known state stays on the
    // chip.
    expect(screen.getByRole("status").textContent).toContain("Active & connected");
  });

  // Each row gives the clipboard's behaviour and the label shown after the press. Both labels give
  // way to the first one after 2 s.
  it.each([
    ["accepted", async () => {}, "Copied!"],
    [
      "refused",
      async () => {
        throw new Error("denied");
      },
      "Copy failed",
    ],
  ])("copying when the clipboard %s: its label for 2 s", async (_case, writeText, shown) => {
    vi.useFakeTimers();
    // Defined as a property rather than assigned, since `clipboard` may have no setter.
    // `configurable` lets the next row define it again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(writeText) }, configurable: true });
    mountStore(bridgeOn, fakePorts({ network: fakeNetwork(false).network }));
    openBridge();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy chrome://extensions" })));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith("chrome://extensions");
    expect(screen.getByRole("button", { name: shown })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByRole("button", { name: "Copy chrome://extensions" })).toBeTruthy();
  });
});

const pythonOn = { features: { code: true, python: true } };
/**
 * A pattern instead of the full text, so the button is found even if its accessible name holds
 * more than the title.
 */
const openPython = () => fireEvent.click(screen.getByRole("button", { name: /Python packages/ }));

describe("AI panel: Python packages", () => {
  it("installs the trimmed name, lists it and empties the field; a listed name does nothing", async () => {
    const installPackage = vi.fn(async () => "Installed and saved.");
    const { store } = mountStore({ ...pythonOn, pythonPackages: ["numpy"] }, fakePorts({ execution: { installPackage } }));
    openPython();
    const field = screen.getByLabelText("Package name (e.g. faker)") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "  faker " } });
    // Enter in the field starts the install just as the button does. The port gets "faker" without
    // the surrounding spaces, and the list grows at its end.
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(installPackage).toHaveBeenCalledWith("faker");
    expect(store.current.pythonPackages).toEqual(["numpy", "faker"]);
    expect(field.value).toBe("");
    // "numpy" is already listed, so the press must not reach the port: the call count stays at 1
    // from the first install.
    fireEvent.change(field, { target: { value: "numpy" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Install" })));
    expect(installPackage).toHaveBeenCalledTimes(1);
  });

  // Both failures take the same path. The alert joins the package name and the error's own
  // message.
  it.each([
    ["a refused install", new Error("One or more package names are invalid."), "Failed to install 'bad name': One or more package names are invalid."],
    ["a timed-out install", new Error("Installation timed out"), "Failed to install 'bad name': Installation timed out"],
  ])("%s: the alert names it, the list stays", async (_case, error, alert) => {
    const alerts = vi.fn();
    // A plain assignment, not a spy, so the hook after each test doesn't undo it. A test that
    // checks alerts sets its own.
    window.alert = alerts;
    // Keeps console errors of the failing install out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail: (reason: Error) => void = () => {};
    // The install stays pending until `fail` is called, which leaves time to see the button in its
    // busy state.
    const installPackage = vi.fn(() => new Promise<string>((_resolve, reject) => (fail = reject)));
    const { writes } = mountStore({ ...pythonOn, pythonPackages: [] }, fakePorts({ execution: { installPackage } }));
    openPython();
    fireEvent.change(screen.getByLabelText("Package name (e.g. faker)"), { target: { value: "bad name" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Install" })));
    // Disabled while the install runs, so a second press cannot start another.
    expect((screen.getByRole("button", { name: "Installing…" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(error));
    expect(alerts).toHaveBeenCalledWith(alert);
    // The list is written after a successful install, so a failure leaves no write behind that
    // would have to be taken back.
    expect(writes).toEqual([]);
    expect(screen.getByText("None installed.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Install" })).toBeTruthy();
  });

  it("removal only edits the list; with the feature off the group is gone and the list kept", async () => {
    const installPackage = vi.fn(async () => "");
    const { store, unmount } = mountStore({ ...pythonOn, pythonPackages: ["faker", "rich"] }, fakePorts({ execution: { installPackage } }));
    openPython();
    // Removing "faker" from "faker" and "rich" leaves "rich". It is a change to the setting alone
    // and doesn't go through the install port.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Remove faker" })));
    expect(store.current.pythonPackages).toEqual(["rich"]);
    expect(installPackage).not.toHaveBeenCalled();
    unmount();
    // A fresh mount with the flag off. The group is not rendered, and the absence of writes shows
    // that hiding it doesn't clear the stored packages.
    const off = mountStore({ features: { code: true, python: false }, pythonPackages: ["rich"] });
    expect(screen.queryByText("Python packages")).toBeNull();
    expect(off.writes).toEqual([]);
  });
});

describe("account panel and danger zone faults", () => {
  // Supplies the ports alone, without the shell context that `mountStore` adds around the AI
  // panel.
  function mountPanel(node: React.ReactNode, ports: SettingsPorts) {
    return render(<SettingsPortsContext.Provider value={ports}>{node}</SettingsPortsContext.Provider>);
  }

  it("an unreadable security state reads as unknown, offers Attach and no note", async () => {
    // The state is requested on mount and rejects. The empty `act` that follows lets the rejection
    // reach the panel.
    mountPanel(<AccountSettings />, fakePorts({}, {}, { securityState: async () => Promise.reject(new Error("offline")) }));
    await act(async () => {});
    expect(screen.getByText("Unknown while offline")).toBeTruthy();
    // A failed read must not pass for an account without an address, so the text for that case has
    // to be absent.
    expect(screen.queryByText("No address attached")).toBeNull();
    expect(screen.getByRole("button", { name: "Attach" })).toBeTruthy();
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("the note for an old code without a confirmed address asks only for an address", () => {
    // A code exists but cannot yet authenticate, and the address is attached but not confirmed.
    // The function is called directly, and the ending is checked in both languages.
    const note = recoveryNote({ hasRecovery: true, hasRecoveryAuth: false, hasEmail: true, emailVerified: false });
    expect(note.en.endsWith("Confirm an address to make it usable.")).toBe(true);
    expect(note.fr.endsWith("Confirmez une adresse pour qu'il serve.")).toBe(true);
  });

  it("clearing with changes left after the wait warns with their count; only the second press clears", async () => {
    const clearAllData = vi.fn(async () => {});
    const ports = fakePorts({ unsyncedChanges: async () => 3 }, { clearAllData });
    mountPanel(<DangerZoneSettings />, ports);
    // The first button just asks for confirmation; the count of unsynced changes matters once that
    // is confirmed.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // Confirming finds 3 changes left, so it stops at the warning. Neither the clearing nor the
    // reload may have happened yet.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(screen.getByText("3 change(s) have not reached the server and would be lost.")).toBeTruthy();
    expect(clearAllData).not.toHaveBeenCalled();
    expect(ports.reload).not.toHaveBeenCalled();
    // The second press accepts the loss: it clears once and then reloads once.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Discard and clear" })));
    expect(clearAllData).toHaveBeenCalledTimes(1);
    expect(ports.reload).toHaveBeenCalledTimes(1);
  });

  it("clearing with nothing left clears at the first press; a count that cannot be read clears nothing", async () => {
    const clearAllData = vi.fn(async () => {});
    // With a count of 0 there is nothing to warn about, so confirming clears straight away.
    const ports = fakePorts({ unsyncedChanges: async () => 0 }, { clearAllData });
    const view = mountPanel(<DangerZoneSettings />, ports);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(clearAllData).toHaveBeenCalledTimes(1);
    view.unmount();
    const alerts = vi.fn();
    window.alert = alerts;
    // The same `clearAllData` mock serves both mounts. Its count staying at 1 shows that the
    // second, failing run never reached it.
    const failing = fakePorts({ unsyncedChanges: async () => Promise.reject(new Error("db closed")) }, { clearAllData });
    mountPanel(<DangerZoneSettings />, failing);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    // A count that cannot be read is not taken as 0. The run ends with an alert and the data
    // stays.
    expect(alerts).toHaveBeenCalledWith("Error clearing data.");
    expect(clearAllData).toHaveBeenCalledTimes(1);
  });
});
