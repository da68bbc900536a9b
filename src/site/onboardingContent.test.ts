/*
 * Pins the onboarding data and the three functions that read it, using the real tables rather than
 * fixtures. The tour cases turn the selected steps into positions in TOUR_STEPS, so an inserted,
 * removed or moved step changes the expected lists. The other cases check each step's anchor and
 * texts, the store calls some steps make before they show, and the reading of stored answers and
 * languages.
 */
import { describe, expect, it, vi } from "vitest";
import { TOUR_STEPS, USE_CASES, pickLang, storedUses, tourStepsFor, type TourActions } from "./onboardingContent";

/**
 * Positions count from 1, and an id that is not in TOUR_STEPS would come out as 0.
 */
const numbers = (ids: string[]) => ids.map((id) => TOUR_STEPS.findIndex((step) => step.id === id) + 1);
const ALL = ["notes", "math", "code", "agent", "study"];

describe("tourStepsFor", () => {
  it.each([
    { uses: [], viewer: false, expected: [1, 2, 3, 6, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25] },
    { uses: ["notes"], viewer: false, expected: [1, 2, 3, 4, 5, 6, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25] },
    { uses: ["study", "math"], viewer: false, expected: [1, 2, 3, 6, 7, 8, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25] },
    { uses: ALL, viewer: false, expected: Array.from({ length: 25 }, (_, i) => i + 1) },
    { uses: ["nonsense", "__proto__"], viewer: false, expected: [1, 2, 3, 6, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25] },
    { uses: [], viewer: true, expected: [1, 17, 18, 19, 20, 21, 22, 24, 25] },
    { uses: ["notes"], viewer: true, expected: [1, 17, 18, 19, 20, 21, 22, 24, 25] },
    { uses: ALL, viewer: true, expected: [1, 17, 18, 19, 20, 21, 22, 24, 25] },
  ])("$uses, viewer $viewer → $expected.length steps", ({ uses, viewer, expected }) => {
    expect(numbers(tourStepsFor(uses, { isViewerMode: viewer }).map((step) => step.id))).toEqual(expected);
  });

  it("keeps the tour's order whatever the order of the ticks", () => {
    // Ids are compared in sequence, so a selection that followed the ticks would fail here.
    const ids = (uses: string[]) => tourStepsFor(uses, { isViewerMode: false }).map((step) => step.id);
    expect(ids(["study", "code", "notes"])).toEqual(ids(["notes", "code", "study"]));
  });
});

describe("TOUR_STEPS", () => {
  it("point at the anchors the interface carries and have both languages", () => {
    const anchors = new Set(["sidebar", "toolbar", "toolbar-pen", "toolbar-shapes", "toolbar-text", "toolbar-function", "toolbar-table", "toolbar-code", "toolbar-more", "toolbar-toolbox", "chat", "status", "settings-nav", "settings-content", "settings-ai-key", "store-panel"]);
    for (const step of TOUR_STEPS) {
      // Steps without a target are skipped. A selector of another shape yields "", which is not in
      // the set, so it fails too.
      if (step.target) expect(anchors.has(step.target.match(/^\[data-tour="(.+)"\]$/)?.[1] ?? ""), step.id).toBe(true);
      // Equal texts fail as well, which catches a sentence copied into the other language without
      // being translated.
      for (const text of [step.title, step.body]) expect(text.en && text.fr && text.en !== text.fr, step.id).toBeTruthy();
    }
    expect(TOUR_STEPS).toHaveLength(25);
  });

  it.each([
    ["sidebar", [["setShowSidebar", true]]],
    ["chat-agent", [["setShowChat", true], ["setAiPanelMode", "agent"]]],
    ["chat-notebook", [["setShowChat", true], ["setAiPanelMode", "notebook"]]],
    ["settings-ai", [["setShowSettings", true], ["setSettingsSection", "ai"]]],
    ["settings-open", [["setShowSettings", true], ["setSettingsSection", "general"]]],
    ["store", [["setShowSettings", false], ["setStoreTab", null]]],
    ["store-features", [["setShowSettings", false], ["setStoreTab", "features"]]],
    ["finish", [["setShowSettings", false], ["setStoreTab", null]]],
  ])("the %s step prepares the interface", (id, expected) => {
    const state: [string, unknown][] = [];
    // Each setter logs its name with its value, so all six share one list and an unexpected call
    // shows up as an extra entry.
    const record = (name: string) => vi.fn((value: unknown) => void state.push([name, value]));
    const actions: TourActions = {
      setShowSidebar: record("setShowSidebar"),
      setShowChat: record("setShowChat"),
      setShowSettings: record("setShowSettings"),
      setSettingsSection: record("setSettingsSection"),
      setAiPanelMode: record("setAiPanelMode"),
      setStoreTab: record("setStoreTab"),
    };
    TOUR_STEPS.find((step) => step.id === id)!.before!(actions);
    // Both sides are sorted, so the order of the calls is not checked. The expected list is copied
    // first because sort works in place.
    expect(state.sort()).toEqual([...expected].sort());
  });
});

describe("storedUses", () => {
  it.each([
    [undefined, []],
    [null, []],
    ["notes", []],
    [{ version: 1 }, []],
    [{ uses: "notes" }, []],
    [{ uses: ["code", "cooking", 3, "notes"] }, ["code", "notes"]],
    [[{ uses: ["code"] }], []],
  ])("%j reads as %j", (stored, expected) => {
    expect(storedUses(stored)).toEqual(expected);
  });
});

it("pickLang gives English for anything but fr", () => {
  // This label differs between its languages; the "math" label reads "Maths" in both and could not
  // tell the two apart.
  const text = USE_CASES[0].label;
  expect([pickLang(text, "fr"), pickLang(text, "en"), pickLang(text, "de"), pickLang(text, undefined)]).toEqual([text.fr, text.en, text.en, text.en]);
});
