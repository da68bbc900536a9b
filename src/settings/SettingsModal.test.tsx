// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore } from "zustand/vanilla";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { SettingsModal } from "./SettingsModal";

// The helpers below search the whole document, so a modal left mounted by one test would be found
// by the next.
afterEach(cleanup);

/**
 * Builds a fresh store per call. The overrides are spread last and replace whole keys, which is
 * why tests that change settings spread DEFAULT_SETTINGS back in.
 */
function storeWith(extra: Record<string, unknown> = {}) {
  return createStore<Record<string, unknown>>()((set) => ({
    settingsSection: null,
    // A working setter, unlike the vi.fn() ones, because tests send requests through it and then
    // read settingsSection to see whether the modal reset it to null.
    setSettingsSection: (value: string | null) => set({ settingsSection: value }),
    settings: DEFAULT_SETTINGS,
    isAdmin: false,
    orgContext: null,
    setShowSettings: vi.fn(),
    setShowOnboarding: vi.fn(),
    ...extra,
  }));
}

/**
 * The settings prop and the store's settings are separate. The tests vary the store's copy and
 * leave the prop at its default, so the sections listed follow the store.
 */
function mount(store = storeWith(), settings: SettingsRecord = DEFAULT_SETTINGS) {
  const onClose = vi.fn();
  const view = render(<SettingsModal isOpen onClose={onClose} onLogout={() => {}} settings={settings} onUpdateSetting={vi.fn()} store={store as never} />);
  // Rerenders the same instance with the same store and onClose, so state kept inside the modal
  // can survive a close; a second render call would start afresh.
  const reopen = (isOpen: boolean) =>
    view.rerender(<SettingsModal isOpen={isOpen} onClose={onClose} onLogout={() => {}} settings={settings} onUpdateSetting={vi.fn()} store={store as never} />);
  return { ...view, store, onClose, reopen };
}

const nav = () => [...document.querySelectorAll('[data-tour="settings-nav"] .kv-settings-nav-entry')].map((entry) => entry.textContent);
const header = () => document.querySelector(".kv-settings-header-title")!.textContent;
const box = () => screen.getByPlaceholderText("Search settings…") as HTMLInputElement;

describe("SettingsModal", () => {
  it("an administrator in an organisation with advanced settings sees all ten sections, and search never takes organisation or admin", () => {
    const store = storeWith({ isAdmin: true, orgContext: { slug: "acme", name: "Acme", memberSettings: null }, settings: { ...DEFAULT_SETTINGS, features: { advancedSettings: true } } });
    mount(store);
    expect(nav()).toEqual(["General", "Editor", "Sync & Data", "AI & Plugins", "Security", "Account", "Organisation", "Admin Panel", "Developer", "Danger Zone"]);
    // A single space already counts as a query and matches all that can be searched: ten sections
    // less organisation and admin leaves the eight expected below.
    fireEvent.change(box(), { target: { value: " " } });
    expect(header()).toBe("Results");
    expect(document.querySelectorAll(".kv-settings-search-section")).toHaveLength(8);
    expect([...document.querySelectorAll(".kv-settings-search-title")].map((title) => title.textContent)).not.toContain("Organisation");
  });

  it("without advanced settings or an organisation, security, organisation and admin are not listed", () => {
    // Each missing section has its own cause here: empty features for security, a null orgContext
    // for organisation, isAdmin false for admin.
    mount(storeWith({ settings: { ...DEFAULT_SETTINGS, features: {} } }));
    expect(nav()).toEqual(["General", "Editor", "Sync & Data", "AI & Plugins", "Account", "Developer", "Danger Zone"]);
  });

  it("a request for a section while searching shows it, empties the box and is consumed", () => {
    const { store } = mount();
    fireEvent.change(box(), { target: { value: "grid" } });
    expect(header()).toBe("Results");
    // The store changes outside any React event, so act is needed to flush the update before the
    // assertions.
    act(() => (store.getState().setSettingsSection as (id: string) => void)("ai"));
    expect([header(), box().value, store.getState().settingsSection]).toEqual(["AI & Plugins", "", null]);
  });

  it("a request is obeyed while closed, listed or not; reopening alone keeps section and query", () => {
    const { store, reopen } = mount(storeWith({ settings: { ...DEFAULT_SETTINGS, features: {} } }));
    reopen(false);
    act(() => (store.getState().setSettingsSection as (id: string) => void)("security"));
    // Checked before reopening, which proves that the request was consumed while the modal was
    // closed.
    expect(store.getState().settingsSection).toBeNull();
    reopen(true);
    expect(header()).toBe(""); // not listed: an empty title, its panel still shown
    fireEvent.click(screen.getByRole("button", { name: /Editor/ }));
    fireEvent.change(box(), { target: { value: "spacing" } });
    reopen(false);
    reopen(true);
    expect([header(), box().value]).toEqual(["Results", "spacing"]);
  });

  it("no key closes the window; a press on the layer does, a press inside does not", () => {
    const { onClose } = mount();
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.keyDown(box(), { key: "Escape" });
    fireEvent.pointerDown(screen.getByRole("dialog"));
    // Asserted before the press on the layer, so the single call counted afterwards can only come
    // from that press.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector(".kv-settings-layer")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a query matching nothing shows the empty text with the query as typed", () => {
    mount();
    // The double space shows that the message repeats the raw text and not a normalised query.
    fireEvent.change(box(), { target: { value: "zz  top" } });
    expect(document.querySelector(".kv-settings-empty")!.textContent).toBe("No setting matches “zz  top”.");
  });
});
