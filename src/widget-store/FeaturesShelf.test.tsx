// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageSettingContext, languageSettingOf } from "../i18n";
import { ToastProvider } from "../ui/toasts";
import { services, useAppStore } from "../app/services";
import { appStoreShell } from "./testing/appShell";
import { StoreShellContext } from "./storeShell";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { FeaturesShelf } from "./FeaturesShelf";

/**
 * Mounts the features shelf over the real app store and checks that the cards, the store's
 * `features` record and the saved settings agree. Only `saveSettings` is replaced: it collects a
 * copy of each record in `saved`, and single tests make it fail or hang through `save`. Both
 * variables are renewed before each test, while the store is shared, so `start` must set its
 * settings before it renders.
 */
let saved: SettingsRecord[];
let save: ReturnType<typeof vi.spyOn>;

function start(settings: Partial<SettingsRecord>) {
  // Spreading `features: undefined` over the defaults leaves a key that holds undefined, which is
  // why the key is deleted afterwards.
  const record = { ...DEFAULT_SETTINGS, ...settings } as SettingsRecord;
  // A record that predates the features has no key at all.
  if ("features" in settings && settings.features === undefined) delete (record as Partial<SettingsRecord>).features;
  // Clearing `orgContext` keeps the organisation set by the AI warning test from reaching later
  // tests.
  useAppStore.setState({ settings: record, orgContext: null });
  return render(
    <LanguageSettingContext.Provider value={languageSettingOf(useAppStore)}>
      <ToastProvider>
        <StoreShellContext.Provider value={appStoreShell}>
          <FeaturesShelf />
        </StoreShellContext.Provider>
      </ToastProvider>
    </LanguageSettingContext.Provider>,
  );
}

const card = (name: string) => screen.getByRole("article", { name });
/**
 * "Added" is looked for first because an added card has a button too, the one that removes it.
 * Otherwise the card must hold exactly one button, as `getByRole` throws on several.
 */
const footerWords = () =>
  screen.getAllByRole("article").map((article) => within(article).queryByText("Added") ? "Added" : within(article).getByRole("button").textContent);
/**
 * Takes the button's accessible name, which includes the card's title, while its visible text is
 * just "Add" or "Remove". The async `act` lets a save that settles at once finish before the test
 * goes on.
 */
const press = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByRole("button", { name })));
};
const features = () => useAppStore.getState().settings.features;

beforeEach(() => {
  saved = [];
  save = vi.spyOn(services.storage, "saveSettings").mockImplementation(async (record: SettingsRecord) => {
    // The copy freezes the record as it was when saved, so a later change to the same object can't
    // alter what the test compares.
    saved.push(structuredClone(record));
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("Features shelf", () => {
  it("without a features record shows every card added; removing code drops python and keeps the rest", async () => {
    start({ features: undefined });
    expect(screen.getAllByRole("article").map((article) => article.getAttribute("aria-labelledby"))).toHaveLength(7);
    expect(footerWords()).toEqual(Array(7).fill("Added"));
    expect(within(card("Code blocks & widgets")).getByText(/Also removes:/).textContent).toBe("Also removes: Python & MATLAB engines");
    await press("Remove Code blocks & widgets");
    // Seven features count as on without a record. Removing code takes python with it, so the
    // other five are written out as true. A `code: false` left in the record would fail this
    // comparison.
    const expected = { agent: true, database: true, semanticSearch: true, extensionBridge: true, advancedSettings: true };
    expect(features()).toEqual(expected);
    expect(saved.at(-1)!.features).toEqual(expected);
    expect(within(card("Code blocks & widgets")).getByRole("button").textContent).toBe("Add");
    expect(within(card("Python & MATLAB engines")).getByRole("button").textContent).toBe("Add");
    expect(await screen.findByText("Code blocks & widgets removed.")).toBeTruthy();
  });

  it("counts python as off without code, and adding it turns code on too", async () => {
    // Python is stored as on, but the code feature it depends on is absent, so its card must still
    // offer "Add".
    start({ features: { python: true } });
    const python = card("Python & MATLAB engines");
    expect(within(python).getByText(/Also turns on:/).textContent).toBe("Also turns on: Code blocks & widgets");
    expect(within(python).getByRole("button").textContent).toBe("Add");
    await press("Add Python & MATLAB engines");
    // Adding merges the missing `code: true` into the record and keeps the stored python entry.
    expect(features()).toEqual({ python: true, code: true });
    expect(within(python).getByText("Added")).toBeTruthy();
    expect(within(card("Code blocks & widgets")).getByText("Added")).toBeTruthy();
    expect(
      await screen.findByText("Python & MATLAB engines added. Python and MATLAB in code blocks, Python packages in settings."),
    ).toBeTruthy();
  });

  it("shows the AI warning on the agent card only, and only while AI is off", async () => {
    // Maps each warning to the feature of the card around it, so one assertion covers both how
    // many there are and where they stand.
    const warnings = () => screen.queryAllByText(/AI is switched off in Settings › Security/).map((node) => node.closest("article")!.getAttribute("data-feature"));
    start({ features: {}, aiDisabled: true } as Partial<SettingsRecord>);
    expect(warnings()).toEqual(["agent"]);
    // Turning the agent on must not hide the warning: it depends on the AI switch and not on the
    // card's own state.
    await act(async () => useAppStore.getState().updateSetting("features", { agent: true }));
    expect(warnings()).toEqual(["agent"]);
    await act(async () => useAppStore.getState().updateSetting("aiDisabled" as never, false as never));
    expect(warnings()).toEqual([]);
    // An organisation that switches AI off shows it as well.
    await act(async () => useAppStore.setState({ orgContext: { memberSettings: { ai: false } } as never }));
    expect(warnings()).toEqual(["agent"]);
  });

  it("after a refused save shows the error and the card as saved", async () => {
    start({ features: {} });
    // Only the next save is refused; later ones would fall back to the collecting stub.
    save.mockRejectedValueOnce(new Error("Quota exceeded"));
    await press("Add Databases");
    // An error toast has the role `alert`, while the other types use `status`.
    expect((await screen.findByRole("alert")).textContent).toContain("Quota exceeded");
    expect(features()).toEqual({});
    const button = within(card("Databases")).getByRole("button");
    // The card is back to "Add" and enabled, so the failed save left it neither shown as added nor
    // stuck busy.
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual(["Add", false]);
  });

  it("two cards switched at once both end on, each busy on its own", async () => {
    start({ features: {} });
    // Each save stays open until its resolver is called, which holds the cards in their busy state
    // long enough to inspect them.
    const pending: (() => void)[] = [];
    save.mockImplementation((record: SettingsRecord) => {
      saved.push(structuredClone(record));
      return new Promise<void>((resolve) => pending.push(resolve));
    });
    await press("Add Databases");
    // The button already reads "Remove" while the save is pending: the card switches at once and
    // is only locked until the save ends.
    expect((screen.getByRole("button", { name: "Remove Databases" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Add Semantic search" }) as HTMLButtonElement).disabled).toBe(false);
    await press("Add Semantic search");
    await act(async () => pending.forEach((resolve) => resolve()));
    expect(features()).toEqual({ database: true, semanticSearch: true });
    // The last saved record holds both features, so the second switch built on the first one. Had
    // it started from the empty record, `database` would be lost.
    expect(saved.at(-1)!.features).toEqual({ database: true, semanticSearch: true });
    expect(within(card("Databases")).getByText("Added")).toBeTruthy();
    expect(within(card("Semantic search")).getByText("Added")).toBeTruthy();
  });

  it("speaks French: names, labels, accessible names and the toast", async () => {
    start({ features: {}, language: "fr" });
    const agent = card("Agent IA");
    // A string matches the whole text, so "Ajoute" finds the label and neither "Ajouter" on the
    // button nor "Ajouté" on an added card.
    expect(within(agent).getByText("Ajoute")).toBeTruthy();
    expect(within(agent).getByText("Coût")).toBeTruthy();
    expect(within(card("Moteurs Python et MATLAB")).getByText(/Active aussi :/).textContent).toBe("Active aussi : Blocs de code et widgets");
    await press("Ajouter Bases de données");
    expect(within(card("Bases de données")).getByText("Ajouté")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retirer Bases de données" }).textContent).toBe("Retirer");
    expect(await screen.findByText("Bases de données ajouté. « Nouvelle base » dans l’explorateur, « Convertir en base » sur les tableaux.")).toBeTruthy();
    // The button must be enabled again by now; the add's save has settled inside the previous
    // `press`.
    await press("Retirer Bases de données");
    expect(await screen.findByText("Bases de données retiré.")).toBeTruthy();
  });
});
