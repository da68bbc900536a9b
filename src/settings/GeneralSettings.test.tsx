// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { GeneralSettings } from "./GeneralSettings";
import { SettingsShellContext } from "./panelProps";

// Renders the section under happy-dom with hand-made settings and checks which writes each click
// produces. `mount` lays the given fields over the defaults and records each key and value in call
// order, so the assertions cover the order of writes as well as their content. The mounted
// settings do not change after a write, so a click is judged against the record the test started
// from.
afterEach(() => {
  cleanup();
  // The Reset test installs fake timers; without this line they would stay in place for the tests
  // that follow.
  vi.useRealTimers();
});

/**
 * Fields in `extra` win over the defaults, even when their value is `undefined`, because a spread
 * copies the key. The cast lets a test pass values that the settings type would refuse.
 */
function mount(extra: Record<string, unknown> = {}) {
  const settings = { ...DEFAULT_SETTINGS, ...extra } as SettingsRecord;
  const writes: [string, unknown][] = [];
  const onUpdateSetting = vi.fn(async (key: string, value: unknown) => {
    writes.push([key, value]);
  });
  const shell = { username: "ada", org: null, closeSettings: vi.fn(), showOnboarding: vi.fn() };
  const view = render(
    <SettingsShellContext.Provider value={shell}>
      <GeneralSettings settings={settings} onUpdateSetting={onUpdateSetting as never} />
    </SettingsShellContext.Provider>,
  );
  return { ...view, writes, shell };
}

const chip = (name: string) => screen.getByRole("button", { name });

describe("use chips", () => {
  it("turning math on without an onboarding record writes the record and no feature", () => {
    const { writes } = mount({ onboarding: undefined, features: {} });
    fireEvent.click(chip("Maths"));
    // A use that brings no feature still writes `features`, here as the same empty object, because
    // the component skips that write only when the computed result is undefined.
    expect(writes).toEqual([
      ["onboarding", { version: 1, completed: true, uses: ["math"] }],
      ["features", {}],
    ]);
  });

  it("code turns on the file button and the code features; turning it off keeps them", () => {
    const on = mount({ onboarding: { version: 1, completed: false, skipped: true, uses: ["notes"], completedAt: 5 }, features: { agent: true } });
    fireEvent.click(chip("Code"));
    // The existing `skipped`, `completedAt` and `agent` values must survive the click, and the new
    // use goes to the end of the list.
    expect(on.writes).toEqual([
      ["onboarding", { version: 1, completed: false, skipped: true, uses: ["notes", "code"], completedAt: 5 }],
      ["showVfsButton", true],
      ["features", { agent: true, code: true, python: true }],
    ]);
    // Both mounts share one document, so a leftover first view would give two "Code" buttons and
    // make `getByRole` throw.
    cleanup();
    const off = mount({ onboarding: { version: 1, completed: true, uses: ["code"] }, features: { code: true, python: true } });
    expect(chip("Code").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip("Code"));
    // Switching off writes the shorter list alone; `showVfsButton` and the two code features are
    // not touched.
    expect(off.writes).toEqual([["onboarding", { version: 1, completed: true, uses: [] }]]);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("features %s stays untouched", (_name, features) => {
    const { writes } = mount({ features, onboarding: undefined });
    fireEvent.click(chip("AI assistant & agent"));
    expect(writes.map(([key]) => key)).toEqual(["onboarding"]);
  });

  it("chips speak the record's language", () => {
    // Only the record's `language` is set here, which is what the chip labels are picked from.
    mount({ language: "fr" });
    expect(chip("Révisions")).toBeTruthy();
  });
});

describe("layout", () => {
  it("two Resets within 2 s end 2 s after the first", () => {
    vi.useFakeTimers();
    const { writes } = mount();
    fireEvent.click(chip("Reset"));
    // The second press comes at 1500 ms, so a timer restarted by it would end at 3500 ms instead
    // of 2000.
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(chip("Reset!"));
    expect(writes).toEqual([
      ["floatingLayout", undefined],
      ["toolbarVerticalSize", undefined],
      ["floatingLayout", undefined],
      ["toolbarVerticalSize", undefined],
    ]);
    // This reaches 1999 ms after the first press, the last moment at which the label must still be
    // there; one more millisecond ends it.
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByRole("button", { name: "Reset!" })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("button", { name: "Reset" })).not.toBeNull();
  });

  it("the vertical toolbar forgets only the toolbar's place", () => {
    const { writes } = mount({ toolbarVertical: true, floatingLayout: { toolbar: { x: 1, y: 2 }, chat: { x: 3, y: 4 } } });
    fireEvent.click(screen.getByRole("switch", { name: "Vertical toolbar" }));
    // The chat window keeps its coordinates, and the layout is written before the orientation.
    expect(writes).toEqual([
      ["floatingLayout", { chat: { x: 3, y: 4 } }],
      ["toolbarVertical", false],
    ]);
  });
});

describe("odd records", () => {
  it("render the defaults, throw nothing and write nothing by themselves", () => {
    // Each value here is unknown or of the wrong shape: a string stands where a layout object
    // belongs, and `uses` is a string instead of a list.
    const { writes } = mount({ theme: "sepia", accentColor: "mauve", language: "xx", features: null, floatingLayout: "wide", onboarding: { uses: "all" } });
    const shown = screen.getAllByRole("combobox").map((trigger) => trigger.textContent);
    expect(shown).toContain("Light mode");
    expect(shown).toContain("English");
    // No accent swatch and no use chip may look selected, since "mauve" matches no swatch id and
    // "all" gives no use.
    expect(screen.queryAllByRole("button", { pressed: true })).toHaveLength(0);
    expect(writes).toEqual([]);
    fireEvent.click(screen.getByRole("switch", { name: "Vertical toolbar" }));
    // The string layout is not spread into single characters; it counts as no layout, so the
    // toggle writes an empty object.
    expect(writes[0]).toEqual(["floatingLayout", {}]);
  });
});

describe("greeting and replay", () => {
  it("greets by name; Replay closes the window and shows the onboarding", () => {
    const { shell, container } = mount();
    expect(container.textContent).toContain("Hello, ada");
    fireEvent.click(chip("Replay"));
    expect(shell.closeSettings).toHaveBeenCalled();
    expect(shell.showOnboarding).toHaveBeenCalled();
  });

  it("choosing an accent writes its id", () => {
    const { writes } = mount({ accentColor: "indigo" });
    expect(screen.getByRole("button", { name: "Indigo" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Teal" }));
    expect(writes).toEqual([["accentColor", "teal"]]);
  });
});
