// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services, useAppStore } from "../app/services";
import { LanguageSettingContext, languageSettingOf } from "../i18n";
import { ToastProvider } from "../ui/toasts";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { testNode } from "../model/testing/nodes";
import type { SearchResult } from "./SearchService";
import { CommandPalette, type PaletteSearchPort } from "./CommandPalette";

/**
 * One search call still waiting for its answer, with the handles to settle it from the test.
 */
interface Pending {
  query: string;
  resolve(results: SearchResult[]): void;
  reject(error: unknown): void;
}

/**
 * A search port whose answers the test releases by hand, in the order it wants. Calls are recorded
 * in pending in the order they were made, which lets a test settle the second before the first.
 */
function heldSearch() {
  const pending: Pending[] = [];
  const port: PaletteSearchPort = {
    wake: vi.fn(async () => {}),
    search: vi.fn(
      (query: string) =>
        new Promise<SearchResult[]>((resolve, reject) => {
          pending.push({ query, resolve, reject });
        }),
    ),
  };
  return { port, pending };
}

const result = (id: string, title: string, preview = ""): SearchResult => ({ id, title, score: 1, preview, matchType: "exact" });
const writeText = vi.fn(async (_text: string) => {});
const onClose = vi.fn();
let search: ReturnType<typeof heldSearch>;

/**
 * These are the app's own services; only the search is replaced by the held port.
 */
const palettePorts = { storage: services.storage, workspace: services.workspace, recents: services.recents };

function mount(open = true) {
  // setOpen rerenders the same tree with another isOpen, so the palette stays mounted and keeps
  // its state, as it does in the shell.
  const context = { createNode: vi.fn(), exportPdf: vi.fn(), updateSetting: vi.fn(), addFeature: vi.fn(), notify: vi.fn() };
  const ui = (isOpen: boolean) => (
    <LanguageSettingContext.Provider value={languageSettingOf(useAppStore)}>
      <ToastProvider>
        <CommandPalette isOpen={isOpen} onClose={onClose} context={context} store={useAppStore} services={{ ...palettePorts, search: search.port }} />
      </ToastProvider>
    </LanguageSettingContext.Provider>
  );
  const view = render(ui(open));
  return { ...view, setOpen: (isOpen: boolean) => view.rerender(ui(isOpen)), context };
}

const field = () => screen.getByRole("combobox") as HTMLInputElement;
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const key = (name: string) => fireEvent.keyDown(field(), { key: name });
const options = () => screen.queryAllByRole("option").map((row) => row.textContent ?? "");
/**
 * Advances the fake clock inside act, so timers, the promises they settle and the resulting
 * renders are done before the next assertion. With 0 ms it mainly lets pending promises finish.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

// Fake timers must be in place before the palette mounts, or its debounce and focus delay would
// run on the real clock. The second page's name is markup on purpose, for the test that names are
// shown as text.
beforeEach(() => {
  vi.useFakeTimers();
  search = heldSearch();
  writeText.mockReset();
  onClose.mockReset();
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
  useAppStore.setState({
    nodes: [testNode("p1", { name: "Budget 2025", updatedAt: 2 }), testNode("p2", { name: "<img src=x onerror=alert(1)>", updatedAt: 1 })],
    activeNodeId: null,
    shareContext: null,
    settings: { ...DEFAULT_SETTINGS, language: "en", aiDisabled: true },
  } as never);
});

// The palette is unmounted while the fake timers are still active, so its cleanup clears the
// timers it set there; the shared store is then emptied for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useAppStore.setState({ nodes: [], activeNodeId: null, settings: DEFAULT_SETTINGS });
});

describe("CommandPalette", () => {
  it("renders nothing while closed, wakes the search and takes the focus 50 ms after opening", async () => {
    const view = mount(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(search.port.wake).not.toHaveBeenCalled();
    view.setOpen(true);
    expect(screen.getByRole("dialog", { name: "Omnibar" })).toBeTruthy();
    // At 49 ms the wake call has already gone out but the focus has not moved; one more
    // millisecond completes the 50 ms delay.
    await flush(49);
    expect(search.port.wake).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(field());
    await flush(1);
    expect(document.activeElement).toBe(field());
  });

  it("\"2+2\": the calculator first; Enter copies \"4\", closes and clears the query", async () => {
    mount();
    type("2+2");
    expect(options()[0]).toContain("= 4");
    expect(field().getAttribute("aria-expanded")).toBe("true");
    key("Enter");
    // The copy is asynchronous, so the toast and the close are checked only after pending promises
    // have run.
    await flush();
    expect(writeText).toHaveBeenCalledWith("4");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("");
    expect(screen.getByText("Copied 4")).toBeTruthy();
  });

  it("tells a refused copy", async () => {
    // The rejection applies to one call, as when the browser denies clipboard access.
    writeText.mockRejectedValueOnce(new Error("denied"));
    mount();
    type("=3*3");
    key("Enter");
    await flush();
    expect(screen.getByText("Could not copy the result.")).toBeTruthy();
  });

  // Tab replaces the query with the result, without its unit, so that the calculation can go on. A
  // leading "=" is put back, which keeps the field in calculator mode.
  it.each([
    ["2+2", "4"],
    ["=2+2", "=4"],
    ["5km->m", "5000"],
    ["=5 km in mi", "=3.10686"],
  ])("Tab after %j gives %j", (query, next) => {
    mount();
    type(query);
    key("Tab");
    expect(field().value).toBe(next);
  });

  // A bare "=" produces no calculator message, so the general empty line appears; "=2x" does
  // produce one, which takes its place. Command mode has its own wording.
  it.each([
    ["=", "Nothing found."],
    ["=2x", "Not a calculation yet: « x » inconnu"],
    [">zzqx", "No matching command."],
  ])("%j shows %j", (query, line) => {
    mount();
    type(query);
    expect(screen.getByRole("listbox").textContent).toContain(line);
  });

  // The first Escape finds a query and only empties it; the second finds none and closes.
  it("Escape clears the query, then closes", () => {
    mount();
    type("budget");
    key("Escape");
    expect(field().value).toBe("");
    expect(onClose).not.toHaveBeenCalled();
    key("Escape");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("arrows wrap around the rows and the selection returns to the first when the rows change", () => {
    mount();
    type(">");
    const count = options().length;
    const selectedIndex = () => screen.getAllByRole("option").findIndex((row) => row.getAttribute("aria-selected") === "true");
    // From row 0, ArrowUp gives (0 - 1 + count) % count, the last row, and ArrowDown from there
    // gives 0 again.
    key("ArrowUp");
    expect(selectedIndex()).toBe(count - 1);
    key("ArrowDown");
    expect(selectedIndex()).toBe(0);
    // Moves off the first row before the query changes, so that the reset to 0 can be seen.
    key("ArrowDown");
    type(">new");
    expect(selectedIndex()).toBe(0);
  });

  it("searches 300 ms after the last change, and an older answer never overwrites a newer one", async () => {
    mount();
    type("bu");
    // The wait is 300 ms: nothing is sent at 299, and the next millisecond sends "bu".
    await flush(299);
    expect(search.port.search).not.toHaveBeenCalled();
    await flush(1);
    type("budget");
    await flush(300);
    expect(search.pending.map((p) => p.query)).toEqual(["bu", "budget"]);
    expect(document.querySelector('[data-kv="palette-spinner"]')).not.toBeNull();
    // The newer search is answered first and the older one fails afterwards. That late failure
    // must neither clear the rows nor raise the alert, and the single row shows that the page is
    // not listed twice.
    await act(async () => search.pending[1].resolve([result("p1", "Budget 2025", "the budget")]));
    await act(async () => search.pending[0].reject(new Error("slow and failed")));
    expect(options()).toEqual([expect.stringContaining("Budget 2025")]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector('[data-kv="palette-spinner"]')).toBeNull();
    expect(screen.getByRole("group", { name: "Notes" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Files & folders" })).toBeNull();
  });

  it("an older success arriving last is dropped too; a failed newest search shows the error line", async () => {
    // The palette logs a failed search with console.error, silenced here to keep the test output
    // readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    mount();
    type("bu");
    await flush(300);
    type("budget");
    await flush(300);
    await act(async () => search.pending[1].reject(new Error("down")));
    // The late success belongs to search 1 while search 2 is the latest, so its results must not
    // replace the error line.
    await act(async () => search.pending[0].resolve([result("p2", "Old")]));
    expect(screen.getByRole("alert").textContent).toBe("Search unavailable. Please try again.");
    expect(screen.queryByRole("group", { name: "Notes" })).toBeNull();
  });

  it("speaks French: placeholder, calculator and labels", () => {
    // The language is read from the store, so it is set before mounting. French also changes the
    // numbers: "1,5 + 2" is read with a decimal comma and answered as "3,5".
    useAppStore.setState({ settings: { ...DEFAULT_SETTINGS, language: "fr", aiDisabled: true } } as never);
    mount();
    expect(screen.getByRole("dialog", { name: "Omnibarre" })).toBeTruthy();
    expect(field().placeholder).toBe("Chercher, aller à, ou > pour les commandes, = pour calculer…");
    type("1,5 + 2");
    expect(screen.getByRole("group", { name: "Calculette" }).textContent).toContain("= 3,5");
  });

  it("shows names as text, never as HTML", () => {
    mount();
    type("img");
    // The name must appear literally as the row's text, and no img element may exist inside the
    // palette.
    expect(options()).toContain("<img src=x onerror=alert(1)>");
    expect(document.querySelector(".kv-palette img")).toBeNull();
  });

  it("opens a found page with Enter", async () => {
    mount();
    type("budget 2025");
    // Enter comes before the 300 ms debounce has passed, so no search was sent and the row comes
    // from matching page names in the store.
    key("Enter");
    await flush();
    expect(useAppStore.getState().activeNodeId).toBe("p1");
    expect(onClose).toHaveBeenCalled();
  });
});
