// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services, useAppStore } from "../app/services";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { OnboardingFlow } from "./OnboardingFlow";

// Vitest hoists this call above the imports, so the flow already gets the stub when it loads.
vi.mock("motion/react", () => import("../app/testing/motionStub"));

type Saved = SettingsRecord[];

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * it is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

/**
 * The records handed to the storage, oldest first, emptied before each test.
 */
let saved: Saved;
let save: ReturnType<typeof vi.spyOn>;

/**
 * Resets the shared app store, then mounts the flow. The settings merge is shallow: a `features`
 * passed here replaces the whole default object. `state` is spread last, so it wins over the
 * values above it.
 */
function start(settings: Partial<SettingsRecord> = {}, state: Record<string, unknown> = {}) {
  useAppStore.setState({
    settings: { ...DEFAULT_SETTINGS, ...settings },
    showOnboarding: true,
    showChat: false,
    showSettings: false,
    settingsSection: null,
    storeTab: null,
    isViewerMode: false,
    ...state,
  });
  // Set after the state, so an aiPanelMode passed in `state` would be overwritten.
  useAppStore.getState().setAiPanelMode("assistant");
  // The arrow looks saveSettings up at each call, so it reaches the spy put on the storage.
  return render(<OnboardingFlow store={useAppStore} saveSettings={(record) => services.storage.saveSettings(record)} />);
}

/**
 * Reads the store afresh at each call; a snapshot kept in a variable would miss later updates.
 */
const state = () => useAppStore.getState();
const stored = () => state().settings.onboarding;
/**
 * The ticked uses in the order drawn. getAllByRole throws when none is pressed, so this cannot
 * assert an empty choice.
 */
const pressed = () => screen.getAllByRole("button", { pressed: true }).map((button) => button.getAttribute("data-use"));
/**
 * The async act also flushes the promises a click starts, such as a save and the screen change
 * that waits for it.
 */
const click = async (name: string | RegExp) => {
  await act(async () => void fireEvent.click(screen.getByRole("button", { name })));
};
/**
 * Dispatches on the window and returns the event. It is cancelable so that defaultPrevented tells
 * whether the flow took the key or left it to the page.
 */
const key = async (name: string, shiftKey = false) => {
  let event!: KeyboardEvent;
  await act(async () => {
    event = new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
  });
  return event;
};
/**
 * Undefined when no tour card is on screen.
 */
const count = () => document.querySelector('[data-kv="tour-count"]')?.textContent;

beforeEach(() => {
  saved = [];
  save = vi.spyOn(services.storage, "saveSettings").mockImplementation(async (record: SettingsRecord) => {
    // Cloned, so a later change to the same object cannot alter what was recorded as saved.
    saved.push(structuredClone(record));
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the screens it opens on", () => {
  // Only `completed: true` opens the uses screen; anything else opens the welcome card. Ticks come
  // from the known stored uses, and notes is ticked when none is left: ["cooking", 4] keeps
  // nothing and gives ["notes"].
  it.each([
    ["nothing stored", undefined, "Your account is ready", null],
    ["a finished flow with its uses", { version: 1, completed: true, uses: ["code", "study"] }, "What will you use Korvane for?", ["code", "study"]],
    ["a finish after Skip for now", { version: 1, completed: true, skipped: true, uses: [] }, "What will you use Korvane for?", ["notes"]],
    ["a started tour left by a reload", { version: 1, completed: false, uses: ["math"] }, "Your account is ready", null],
    ["another shape: unknown uses", { completed: true, uses: ["cooking", 4] }, "What will you use Korvane for?", ["notes"]],
    ["another shape: not a record", "yes", "Your account is ready", null],
  ])("%s", (_name, onboarding, heading, uses) => {
    // The cast lets malformed records through the types, as stored data may have any shape.
    start({ onboarding: onboarding as never });
    expect(screen.getByRole("dialog", { name: heading })).toBeTruthy();
    // The welcome rows carry null because that card has no pressed buttons to read.
    if (uses) expect(pressed()).toEqual(uses);
  });

  it("reads in French when the settings say so", () => {
    start({ language: "fr" });
    expect(screen.getByRole("dialog", { name: "Votre compte est prêt" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Passer pour l’instant" })).toBeTruthy();
  });
});

describe("finishing", () => {
  it("Skip for now records an empty, skipped finish; the replay then ticks notes", async () => {
    start({ features: { code: false } });
    await click("Skip for now");
    expect(state().showOnboarding).toBe(false);
    expect(stored()).toMatchObject({ version: 1, completed: true, skipped: true, uses: [] });
    expect(typeof stored()!.completedAt).toBe("number");
    expect(saved.at(-1)!.onboarding).toEqual(stored());
    // The flow reads the stored record only when it mounts, so the replay needs a fresh mount.
    cleanup();
    start({ onboarding: stored(), features: { code: false } });
    expect(pressed()).toEqual(["notes"]);
  });

  // Only taking the tour goes through applyUses, which sets the features and showVfsButton. This
  // button goes straight to the finish.
  it("Save and skip the tour records the uses but switches on no feature and opens no panel", async () => {
    start({ features: { code: false, agent: false }, showVfsButton: false });
    await click("Start");
    // Notes is ticked by default, so this click unticks it and leaves code and agent as the only
    // uses.
    await click(/Handwriting/);
    await click(/^Code/);
    await click(/AI assistant/);
    await click("Save and skip the tour");
    expect(stored()).toMatchObject({ completed: true, skipped: true, uses: ["code", "agent"] });
    expect(state().settings.features).toEqual({ code: false, agent: false });
    expect(state().settings.showVfsButton).toBe(false);
    // Agent sets the assistant mode, but without a tour the finish leaves the chat as it was, here
    // closed.
    expect([state().aiPanelMode, state().showChat]).toEqual(["assistant", false]);
  });

  // Columns: the uses, whether the chat was open before, then the mode and the chat expected
  // after. Agent is tested before study, so the pair ends in assistant; with neither, the chat is
  // closed.
  it.each([
    ["study alone", ["study"], true, "notebook", true],
    ["study and agent", ["study", "agent"], true, "assistant", true],
    ["neither", ["math"], true, "assistant", false],
  ])("%s: the AI panel after Save and skip", async (_name, uses, chatOpen, mode, chatAfter) => {
    start({}, { showChat: chatOpen });
    await click("Start");
    await click(/Handwriting/);
    for (const use of uses) await act(async () => void fireEvent.click(document.querySelector(`[data-use="${use}"]`)!));
    await click("Save and skip the tour");
    expect([state().aiPanelMode, state().showChat]).toEqual([mode, chatAfter]);
  });

  it("merges over the settings as they are at the finish, and a failing save is warned and the flow goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Both saves fail here, the one at the tour's start and the one at the finish.
    save.mockRejectedValue(new Error("refused"));
    start({ onboarding: { version: 1, completed: true, uses: ["notes"] } });
    await click("Take the tour");
    expect(count()).toBe("Step 1/17");
    // Changed after the flow mounted. It survives only because the finish merges over the store's
    // current settings.
    act(() => state().updateSetting("theme", "dark"));
    await key("Escape");
    expect(warn).toHaveBeenCalledWith("[onboarding] could not save settings:", expect.any(Error));
    expect(state().showOnboarding).toBe(false);
    expect(state().settings).toMatchObject({ theme: "dark", onboarding: { completed: true, skipped: true, uses: ["notes"] } });
  });
});

describe("the tour", () => {
  it("Take the tour switches on the chosen uses' features, records the start and walks by keys", async () => {
    start({ features: { code: false, python: false, agent: false }, showVfsButton: false });
    await click("Start");
    await click(/^Code/);
    await click("Take the tour");
    // The first save is the tour's start, hence completed false. Notes stayed ticked, and agent,
    // not chosen, keeps its feature off.
    expect(saved[0]).toMatchObject({ onboarding: { version: 1, completed: false, uses: ["notes", "code"] }, showVfsButton: true, features: { code: true, python: true, agent: false } });
    expect(count()).toBe("Step 1/20");

    // ArrowLeft on the first step is not the tour's: it reaches the page.
    expect((await key("ArrowLeft")).defaultPrevented).toBe(false);
    expect(count()).toBe("Step 1/20");
    await key("ArrowRight");
    await key("Enter");
    // ArrowRight and Enter each advance one step: 1 to 2 to 3.
    expect(count()).toBe("Step 3/20");
    expect((await key("ArrowLeft")).defaultPrevented).toBe(true);
    expect(count()).toBe("Step 2/20");
    expect((await key("a")).defaultPrevented).toBe(false);
  });

  it("runs a step's before-hook once per arrival, and leaving the step undoes nothing", async () => {
    // Empty uses tick notes on opening; the next click unticks it, so the tour has only the 15
    // steps that need no use.
    start({ onboarding: { version: 1, completed: true, uses: [] } });
    await click(/Handwriting/);
    await click("Take the tour");
    // canvas, sidebar, toolbar, tool-text, status, palette, then settings-open at 7.
    for (let i = 0; i < 6; i++) await key("ArrowRight");
    expect(count()).toBe("Step 7/15");
    expect([state().showSettings, state().settingsSection]).toEqual([true, "general"]);
    // Closed by hand so that the next check can pass only if arriving at step 8 opens the settings
    // again.
    act(() => state().setShowSettings(false));
    await act(async () => void fireEvent.click(screen.getByRole("dialog").querySelector(".kv-onboarding-primary")!));
    expect(state().showSettings).toBe(true);
    // Two steps back, 8 to 7 to 6. Step 6 does not need the settings, yet they stay open.
    await key("ArrowLeft");
    await key("ArrowLeft");
    expect(count()).toBe("Step 6/15");
    expect(state().showSettings).toBe(true);
  });

  it.each([
    ["Escape on a step", "Escape", true],
    ["Enter on the last step", "Enter", false],
  ])("%s finishes with skipped %s", async (_name, finalKey, skipped) => {
    // Viewer mode shortens the notes tour from 17 steps to 9, so eight presses reach the last.
    start({ onboarding: { version: 1, completed: true, uses: ["notes"] } }, { isViewerMode: true });
    await click("Take the tour");
    for (let i = 0; i < 8; i++) await key("ArrowRight");
    expect(count()).toBe("Step 9/9");
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
    await key(finalKey);
    expect(state().showOnboarding).toBe(false);
    expect(stored()).toMatchObject({ completed: true, skipped, uses: ["notes"] });
    expect([state().showSettings, state().storeTab]).toEqual([false, null]);
  });

  // The panels are noted before the first step's hook runs and put back at the finish. Study then
  // switches the mode to notebook without opening the chat.
  it.each([
    ["study, walked to the end", ["notes", "study"], "Enter", { showSidebar: false, showChat: false }, "notebook"],
    ["study, left with Escape", ["study"], "Escape", { showSidebar: false, showChat: false }, "notebook"],
    ["notes with the chat open before", ["notes"], "Enter", { showSidebar: true, showChat: true }, "assistant"],
  ])("a tour (%s) leaves the sidebar and the AI panel as it found them", async (_name, uses, finalKey, before, mode) => {
    start({ onboarding: { version: 1, completed: true, uses: uses as never } }, before);
    await click("Take the tour");
    // The length depends on the uses, so this walks until Done shows; the bound of 30 keeps a
    // stuck tour from looping forever.
    for (let i = 0; i < 30 && !screen.queryByRole("button", { name: "Done" }); i++) await key("ArrowRight");
    if (finalKey === "Escape") await key("Escape");
    else await click("Done");
    expect(state().showOnboarding).toBe(false);
    expect({ showSidebar: state().showSidebar, showChat: state().showChat }).toEqual(before);
    expect(state().aiPanelMode).toBe(mode);
  });

  // The chat starts closed and Escape comes on step 1, so it is the finish itself that opens it,
  // not a chat step.
  it("a tour taken with agent opens the AI panel at the finish, even when left before the chat steps", async () => {
    start({ onboarding: { version: 1, completed: true, uses: ["agent"] } });
    await click("Take the tour");
    await key("Escape");
    expect([state().aiPanelMode, state().showChat]).toEqual(["assistant", true]);
  });

  it("an index past the end after the layout changed finishes as done, not skipped", async () => {
    start({ onboarding: { version: 1, completed: true, uses: ["notes"] } });
    await click("Take the tour");
    for (let i = 0; i < 12; i++) await key("ArrowRight");
    expect(count()).toBe("Step 13/17");
    // The tour shrinks to 9 steps while the index is 12, so there is no step to draw and
    // AutoFinish ends the flow.
    await act(async () => state().setIsViewerMode(true));
    // Lets the finish get past its awaited save, after which the flow is marked closed.
    await act(async () => {});
    expect(state().showOnboarding).toBe(false);
    expect(stored()).toMatchObject({ completed: true, skipped: false });
  });

  it("a second press while the save is held repeats the same writes and changes the screen once", async () => {
    const held = deferred();
    // Records like the default mock, then holds each save until the test releases it.
    save.mockImplementation(async (record: SettingsRecord) => {
      saved.push(structuredClone(record));
      await held.promise;
    });
    start();
    await click("Start");
    await click("Take the tour");
    await click("Take the tour");
    expect(screen.getByRole("dialog", { name: "What will you use Korvane for?" })).toBeTruthy();
    expect(saved).toHaveLength(2);
    // The start record carries no timestamp, so both presses write equal records.
    expect(saved[1]).toEqual(saved[0]);
    // Releases both presses at once; each sets the tour to its first step, so the result is the
    // same as for one.
    await act(async () => held.resolve());
    expect(count()).toBe("Step 1/17");
  });
});

describe("focus", () => {
  // Tab between two buttons is the browser's own; the card wraps it at both ends.
  it("moves into the card, wraps Tab at its ends, and goes back where it was when the flow closes", async () => {
    const before = document.createElement("button");
    document.body.append(before);
    before.focus();
    const view = start();
    const dialog = screen.getByRole("dialog");
    // Focus goes to the button marked data-autofocus, which is the last in the card, so the Tab
    // below wraps to the first.
    expect(document.activeElement?.textContent).toContain("Start");
    await key("Tab");
    expect(document.activeElement?.textContent).toBe("Skip for now");
    await key("Tab", true);
    expect(document.activeElement?.textContent).toContain("Start");
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Focus is outside the card now. Keys are heard on the window, so Tab still brings it back in.
    before.focus();
    await key("Tab");
    expect(document.activeElement?.textContent).toBe("Skip for now");
    await click("Skip for now");
    // The flow does not watch showOnboarding itself, so the test unmounts it as its parent would.
    view.unmount();
    // Given back once the flow has gone, when nothing else took it.
    await waitFor(() => expect(document.activeElement).toBe(before));
    // Added by hand to the body, so cleanup would not remove it.
    before.remove();
  });
});
