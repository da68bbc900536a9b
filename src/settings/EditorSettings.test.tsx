// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { SettingsShell } from "./panelProps";

// Each test leaves the document and the globals as it found them: the tree is unmounted and a
// stubbed navigator is put back, so one test's fake browser cannot decide the next test's probe.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// The probe's answer lives as long as the page: a fresh module per test is a fresh page.
beforeEach(() => vi.resetModules());

/**
 * Renders the panel over the defaults with extra laid on top and returns the list of writes. It is
 * the same array that later clicks push into, so a test can keep it and compare after acting. The
 * settings prop does not change after a write.
 */
async function mount(extra: Record<string, unknown> = {}, org: SettingsShell["org"] = null) {
  // Both modules are imported here, after the reset, so the panel and the provider share one
  // context object. A static import of the context would belong to another module instance, and
  // its provider would not reach the panel.
  const { EditorSettings } = await import("./EditorSettings");
  const { SettingsShellContext } = await import("./panelProps");
  // The cast lets a test store values of the wrong type, such as a text for a time-out.
  const settings = { ...DEFAULT_SETTINGS, ...extra } as SettingsRecord;
  const writes: [string, unknown][] = [];
  const onUpdateSetting = vi.fn(async (key: string, value: unknown) => {
    writes.push([key, value]);
  });
  render(
    <SettingsShellContext.Provider value={{ username: null, org, closeSettings: () => {}, showOnboarding: () => {} }}>
      <EditorSettings settings={settings} onUpdateSetting={onUpdateSetting as never} />
    </SettingsShellContext.Provider>,
  );
  return writes;
}

/** The list trigger showing `value` (a trigger is named by what it chooses; its text is the value). */
const select = (value: string) => screen.getAllByRole("combobox").find((trigger) => trigger.textContent === value)!;

describe("nearestOption and formatIdleSeconds", () => {
  // A tie keeps the earlier entry: 30 is 10 away from both 20 and 40 and gives 20. Zero is chosen
  // only on an exact match, so 1 gives 512 although 0 is closer, and 4096 gives 2048.
  it.each([
    [[10, 15, 20, 40, 80], 30, "20"],
    [[10, 15, 20, 40, 80], 45, "40"],
    [[10, 15, 20, 40, 80], 80, "80"],
    [[10, 15, 20, 40, 80], -5, "10"],
    [[512, 1024, 2048, 0], 4096, "2048"],
    [[512, 1024, 2048, 0], 0, "0"],
    [[512, 1024, 2048, 0], 1, "512"],
  ])("%j with %d gives %s", async (options, value, expected) => {
    const { nearestOption } = await import("./EditorSettings");
    expect(nearestOption(options, value)).toBe(expected);
  });

  it.each([
    [15, "15s"],
    [60, "1m"],
    [900, "15m"],
    [3600, "1h"],
  ])("%d seconds read %s", async (seconds, label) => {
    const { formatIdleSeconds } = await import("./EditorSettings");
    expect(formatIdleSeconds(seconds)).toBe(label);
  });
});

describe("the panel", () => {
  // The idle time of 200 is 100 away from 300 and 140 away from 60, hence 5m.
  it("shows stored numbers as their nearest options and writes numbers", async () => {
    const writes = await mount({ canvasGridSpacing: 30, maxImageResolution: 4096, searchWorkerIdleTimeout: 200, pyodideIdleTimeout: "soon" });
    expect(select("Default · 20px")).toBeTruthy();
    expect(select("High · 2048px")).toBeTruthy();
    expect(select("5m")).toBeTruthy();
    expect(select("15s")).toBeTruthy(); // a text falls back to the default
    // Showing 20 for a stored 30 is display only: nothing is written until the user picks an
    // entry.
    expect(writes).toEqual([]);
    fireEvent.click(select("Default · 20px"));
    fireEvent.click(screen.getByRole("option", { name: "Wide · 40px" }));
    expect(writes).toEqual([["canvasGridSpacing", 40]]);
  });

  it("renames the spacing row with the background", async () => {
    await mount({ canvasBackground: "dots" });
    expect(screen.getByText("Dot spacing")).toBeTruthy();
    cleanup();
    await mount({ canvasBackground: "lines" });
    expect(screen.getByText("Line spacing")).toBeTruthy();
  });

  it("the pressure row is disabled without Perfect Freehand", async () => {
    const writes = await mount({ perfectFreehand: false, perfectFreehandPressure: true });
    const pressure = screen.getByRole("switch", { name: "Pressure sensitivity" });
    expect(pressure.closest(".kv-setting-row")!.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(pressure);
    expect(writes).toEqual([]);
  });

  // The stored choice is server, so the browser entry shown here comes from the organisation's
  // rule alone. The second mount drops the rule, and the stored choice shows again, unlocked.
  it("an organisation forcing the browser shows the browser, locked, with its notice", async () => {
    const writes = await mount({ officeConversionMode: "server" }, { label: "Acme", memberSettings: { officeConversion: "local" } });
    const office = select("In browser (E2EE)");
    expect(office.hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("note").textContent).toContain("Acme — Your organisation requires documents");
    expect(writes).toEqual([]);
    cleanup();
    await mount({ officeConversionMode: "server" }, { label: "Acme", memberSettings: {} });
    expect(select("On the server").hasAttribute("disabled")).toBe(false);
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("low-performance mode appends its note to both time-out helps", async () => {
    await mount({ lowPerformanceMode: true });
    const infos = screen.getAllByRole("button", { name: "Info" });
    const helps: string[] = [];
    // The two time-out rows end the panel, so their info buttons are the last two. The second
    // click closes the tooltip, since getByRole throws when it finds more than one.
    for (const info of infos.slice(-2)) {
      fireEvent.click(info);
      helps.push(screen.getByRole("tooltip").textContent ?? "");
      fireEvent.click(info);
    }
    expect(helps.every((help) => help.endsWith(" Low-performance mode is on and shortens this."))).toBe(true);
  });
});

describe("handwriting probe", () => {
  // There is no badge before the probe answers either, so waiting for badge false passes at once.
  // A test that expects an available recogniser has to wait for the switch to be enabled first.
  const handwriting = async (badge: boolean, checked: boolean, disabled: boolean) => {
    const toggle = screen.getByRole("switch", { name: "Handwriting to text" });
    await vi.waitFor(() => expect(!!screen.queryByText("Unavailable")).toBe(badge));
    expect([toggle.getAttribute("aria-checked"), toggle.hasAttribute("disabled")]).toEqual([String(checked), disabled]);
  };

  it("available: the toggle shows the stored value and can be used", async () => {
    const query = vi.fn(async () => ({ languages: ["en"] }));
    // A rejection here must not count against the recogniser: the switch still has to end up
    // enabled.
    const finish = vi.fn(() => Promise.reject(new Error("ignored")));
    const create = vi.fn(async () => ({ finish }));
    vi.stubGlobal("navigator", { queryHandwritingRecognizer: query, createHandwritingRecognizer: create });
    await mount({ liveHandwriting: true });
    await vi.waitFor(() => expect(screen.getByRole("switch", { name: "Handwriting to text" }).hasAttribute("disabled")).toBe(false));
    await handwriting(false, true, false);
    expect(create).toHaveBeenCalledWith({ languages: ["en"] });
    // A second panel on the same page shares the answer.
    cleanup();
    // No module reset happens between the two renders, so this import returns the instance already
    // loaded. Rendering without a provider also runs the panel on the context's default value.
    const { EditorSettings } = await import("./EditorSettings");
    render(<EditorSettings settings={DEFAULT_SETTINGS} onUpdateSetting={vi.fn()} />);
    await vi.waitFor(() => expect(screen.getByRole("switch", { name: "Handwriting to text" }).hasAttribute("disabled")).toBe(false));
    expect(query).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["absent", {}],
    ["unsupported: no language", { queryHandwritingRecognizer: async () => ({ languages: [] }), createHandwritingRecognizer: async () => ({}) }],
    ["unsupported: a refusal", { queryHandwritingRecognizer: async () => Promise.reject(new Error("no")), createHandwritingRecognizer: async () => ({}) }],
  ])("%s: off, disabled, Unavailable, the stored true kept", async (_name, nav) => {
    // The stub has to be in place before the panel mounts, since the probe is started on mount.
    vi.stubGlobal("navigator", nav);
    const writes = await mount({ liveHandwriting: true });
    await handwriting(true, false, true);
    expect(writes).toEqual([]);
  });
});
