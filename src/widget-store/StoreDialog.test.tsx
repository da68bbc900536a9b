// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageSettingContext, languageSettingOf } from "../i18n";
import { ToastProvider } from "../ui/toasts";
import { services, useAppStore } from "../app/services";
import { appStoreShell } from "./testing/appShell";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { StoreDialogState } from "./storeState";
import { StoreHost } from "./StoreHost";

// Vitest hoists vi.mock above the imports, so StoreHost already receives the stub when it loads,
// although this call is written below them.
vi.mock("motion/react", () => import("../app/testing/motionStub"));

// The Widgets shelf stand-in shows the dialog state it is handed and changes it the way the
// browsing, the install and the report do.
vi.mock("./WidgetsShelf", () => ({
  // The data attributes are how the tests read dialog state that has no other visible form here.
  // The button names matter: the tests find them by name, and the overlay test uses "report" and
  // "install" as loop values.
  WidgetsShelf: ({ state, update }: { state: StoreDialogState; update: (change: Partial<StoreDialogState>) => void }) => {
    // Only an id and a name; the cast to never lets this partial object pass wherever a full
    // listing is expected.
    const listing = { id: "clock", name: "Clock" } as never;
    return (
      <div data-testid="widgets" data-view={state.view} data-selected={state.selected ? "yes" : "no"} data-search={state.search} data-sort={state.sort}>
        <button type="button" onClick={() => update({ selected: listing, search: "clo", sort: "stars" })}>
          open detail
        </button>
        <button type="button" onClick={() => update({ reportTarget: listing })}>
          report
        </button>
        <button type="button" onClick={() => update({ pendingInstall: { listing } as never })}>
          install
        </button>
      </div>
    );
  },
}));

/**
 * Closes the loop between host and store: storeTab is read through a subscription and changes go
 * back through setStoreTab. A test can therefore open the dialog through the store and see a close
 * by reading it.
 */
function StoreMounted() {
  const storeTab = useAppStore((state) => state.storeTab);
  return <StoreHost account={services} shell={appStoreShell} storeTab={storeTab} setStoreTab={(tab) => useAppStore.getState().setStoreTab(tab)} />;
}

/**
 * Sets the store first and renders afterwards, so the first render already sees the wanted tab and
 * settings. Returns the render result for tests that need to unmount by hand.
 */
function start(storeTab: string | null, settings: Partial<SettingsRecord> = {}) {
  // The passed settings are spread last and win over the defaults, so { language: "fr" } changes
  // the language alone. Onboarding and orgContext are reset too, because the store outlives a
  // single test.
  useAppStore.setState({ settings: { ...DEFAULT_SETTINGS, features: {}, ...settings }, storeTab, showOnboarding: false, orgContext: null });
  return render(
    <LanguageSettingContext.Provider value={languageSettingOf(useAppStore)}>
      <ToastProvider>
        <StoreMounted />
      </ToastProvider>
    </LanguageSettingContext.Provider>,
  );
}

/**
 * Uses queryByRole, which gives null when there is no dialog, so that its absence can be asserted;
 * getByRole would throw.
 */
const dialog = () => screen.queryByRole("dialog");
/**
 * Reads the selection from aria-selected, so it checks what assistive technology is told and not a
 * style.
 */
const selectedTab = () => screen.getByRole("tablist").querySelector('[aria-selected="true"]')?.textContent;
/**
 * The name must match in full, so "Publish" does not find a longer label. The async act lets the
 * resulting updates settle before the test goes on.
 */
const click = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByRole("button", { name })));
};
/**
 * Sent from the focused element, as a real key press would be, with the body as fallback; from
 * there it bubbles up to whichever handler is listening.
 */
const escape = async () => {
  await act(async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
};
/**
 * Reads the store and not the page. Null is the closed state, so this is how the tests tell that a
 * close was requested.
 */
const tab = () => useAppStore.getState().storeTab;

// The store is shared by all tests in this module, so a tab left open by one would otherwise still
// be set when the next begins.
beforeEach(() => useAppStore.setState({ storeTab: null }));
// Queries search the whole document; a tree left over from an earlier test would produce duplicate
// matches.
afterEach(() => cleanup());

describe("Store dialog", () => {
  it("renders nothing while storeTab is null and opens on the shelf it names", async () => {
    start(null);
    expect(dialog()).toBeNull();
    await act(async () => useAppStore.getState().setStoreTab("features"));
    expect(dialog()!.getAttribute("data-tour")).toBe("store-panel");
    expect(screen.getByRole("tablist", { name: "Store shelves" })).toBeTruthy();
    expect(selectedTab()).toBe("Features");
    // A fixed count: adding or removing a card on the Features shelf means changing this number.
    expect(screen.getAllByRole("article")).toHaveLength(7);
    // The widget buttons and the subtitle belong to the other shelf, so their absence shows that
    // the header follows the selected tab.
    expect(screen.queryByRole("button", { name: "My widgets" })).toBeNull();
    expect(screen.queryByText("Signed widgets published by other people.")).toBeNull();
  });

  it("switches the shelf when storeTab changes while open, and by its tabs", async () => {
    start("features");
    await act(async () => useAppStore.getState().setStoreTab("widgets"));
    expect(selectedTab()).toBe("Widgets");
    expect(screen.getByText("Signed widgets published by other people.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "My widgets" }).getAttribute("title")).toBe("Manage what you published");
    expect(screen.getByRole("button", { name: "Publish" }).getAttribute("title")).toBe("Publish one of your widgets");
    await act(async () => void fireEvent.click(screen.getByRole("tab", { name: "Features" })));
    expect(selectedTab()).toBe("Features");
    // storeTab was last set to "widgets" from here, before the click on the Features tab. Asking
    // for the same value again can only switch the shelf if that click was written back to the
    // store.
    await act(async () => useAppStore.getState().setStoreTab("widgets"));
    expect(selectedTab()).toBe("Widgets");
    // "My widgets" leaves the browse view: its two buttons go; a tab switch brings it back.
    await click("My widgets");
    expect(screen.getByTestId("widgets").getAttribute("data-view")).toBe("mine");
    expect(screen.queryByRole("button", { name: "Publish" })).toBeNull();
    // Covers the keyboard path: Features stands to the left of Widgets, so ArrowLeft must select
    // it.
    await act(async () => void fireEvent.keyDown(screen.getByRole("tab", { name: "Widgets" }), { key: "ArrowLeft" }));
    expect(selectedTab()).toBe("Features");
    await act(async () => void fireEvent.click(screen.getByRole("tab", { name: "Widgets" })));
    // The shelf was left in the "mine" view, so "browse" here shows that switching tabs reset it.
    expect(screen.getByTestId("widgets").getAttribute("data-view")).toBe("browse");
  });

  it("closes by Escape, the close button and the backdrop, never by a press on the panel", async () => {
    start("features");
    // A function and not a stored element, because the dialog closes and reopens during the test
    // and the layer may be a new node each time.
    const layer = () => document.querySelector('[data-kv="store"]')!;
    await act(async () => {
      fireEvent.pointerDown(dialog()!);
      fireEvent.click(dialog()!);
      fireEvent.pointerDown(screen.getAllByRole("article")[0]);
      fireEvent.click(screen.getAllByRole("article")[0]);
      // A press in the panel released over the backdrop.
      fireEvent.pointerDown(screen.getAllByRole("article")[0]);
      // A browser sends the click to the common ancestor when press and release hit different
      // elements, here the layer. Its target looks like a backdrop click, so only the earlier
      // pointer-down on the card tells the two apart.
      fireEvent.click(layer());
    });
    expect(tab()).toBe("features");
    await escape();
    expect(tab()).toBeNull();
    await act(async () => useAppStore.getState().setStoreTab("features"));
    await click("Close");
    expect(tab()).toBeNull();
    await act(async () => useAppStore.getState().setStoreTab("features"));
    // The counterpart of the drag case above: press and click both land on the layer, and this
    // pair does close.
    await act(async () => {
      fireEvent.pointerDown(layer());
      fireEvent.click(layer());
    });
    expect(tab()).toBeNull();
  });

  it("ignores Escape while the install or the report overlay shows", async () => {
    for (const overlay of ["report", "install"]) {
      const view = start("widgets");
      await click(overlay);
      await escape();
      expect(tab()).toBe("widgets");
      // cleanup runs only after the whole test, so without this the second round would find two
      // copies of every button.
      view.unmount();
    }
  });

  it("keeps key, wheel and pointer-down events from the board below", async () => {
    start("features");
    const seen: string[] = [];
    const note = (event: Event) => seen.push(event.type);
    // Listeners on window, in the bubbling phase, receive whatever the dialog lets through, which
    // is also what a handler outside it would get.
    for (const type of ["keydown", "wheel", "pointerdown"]) window.addEventListener(type, note);
    const card = screen.getAllByRole("article")[0];
    await act(async () => {
      fireEvent.keyDown(card, { key: "Delete" });
      fireEvent.wheel(card);
      fireEvent.pointerDown(card);
    });
    // Removed before the assertion, so a failing expectation does not leave them attached for
    // later tests. Removal needs the same note function that was added.
    for (const type of ["keydown", "wheel", "pointerdown"]) window.removeEventListener(type, note);
    expect(seen).toEqual([]);
  });

  it("reopened after closing from a detail shows the list, an empty search and the sort kept", async () => {
    start("widgets");
    // One click changes three fields: a selected listing, the search "clo" and the sort "stars".
    // After reopening, the first two must be gone and the third must remain.
    await click("open detail");
    expect(screen.getByTestId("widgets").getAttribute("data-selected")).toBe("yes");
    await click("Close");
    await act(async () => useAppStore.getState().setStoreTab("widgets"));
    const shelf = screen.getByTestId("widgets");
    // Comparing the four attributes as one array makes a failure show the whole state at once.
    expect([shelf.getAttribute("data-view"), shelf.getAttribute("data-selected"), shelf.getAttribute("data-search"), shelf.getAttribute("data-sort")]).toEqual([
      "browse",
      "no",
      "",
      "stars",
    ]);
  });

  it("sits under the onboarding while it shows, above the other panels otherwise; French texts", async () => {
    start("widgets", { language: "fr" });
    const layer = () => (document.querySelector('[data-kv="store"]') as HTMLElement).style.zIndex;
    expect(Number(layer())).toBeGreaterThan(10000);
    // Changed while the dialog is mounted, so the layer has to react to the flag and not just read
    // it on opening. The same dialog must move from above 10000 to below it.
    await act(async () => useAppStore.setState({ showOnboarding: true }));
    expect(Number(layer())).toBeLessThan(10000);
    expect(screen.getByRole("tablist", { name: "Rayons du store" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Fonctionnalités" })).toBeTruthy();
    expect(screen.getByText("Des widgets signés, publiés par d'autres.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mes widgets" }).getAttribute("title")).toBe("Gérer ce que vous avez publié");
    expect(screen.getByRole("button", { name: "Publier" }).getAttribute("title")).toBe("Publier l'un de vos widgets");
    expect(screen.getByRole("button", { name: "Fermer" })).toBeTruthy();
  });
});
