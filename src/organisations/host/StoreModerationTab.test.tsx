// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoreReport } from "../../../protocol";
import { LanguageSettingContext } from "../../i18n";
import { ToastProvider } from "../../ui/toasts";
import { scanWidgetCode } from "../../widget-store/codeScan";
import { PermissionList } from "../../widget-store/PermissionList";
import { ScanReport } from "../../widget-store/ScanReport";
import type { StoreModerationKit } from "../../widget-store/StoreHost";
import { STORE_SEARCH_WAIT_MS, StoreModerationKitContext, StoreModerationTab, type AdminStoreWidget } from "./StoreModerationTab";

/**
 * The overrides are spread last, so a test states only what it is about. The version 1.0.0 and the
 * 4 installs are defaults that later assertions and prompts build on.
 */
const widget = (over: Partial<AdminStoreWidget> = {}): AdminStoreWidget => ({
  id: "clock",
  name: "Clock",
  description: "",
  icon: "Clock",
  authorName: "alice",
  latestVersion: "1.0.0",
  permissions: ["storage"],
  verified: false,
  starCount: 0,
  starred: false,
  installCount: 4,
  updatedAt: 1,
  removed: false,
  author: "a".repeat(64),
  reportCount: 0,
  ...over,
});
/**
 * An open report by default: resolvedAt is left out, so the tab shows its Close button.
 */
const report = (over: Partial<StoreReport> = {}): StoreReport =>
  ({ id: "r1", widgetId: "clock", widgetName: "Clock", widgetVerified: false, widgetRemoved: false, reason: "spam", version: null, authorName: "alice", author: "a".repeat(64), detail: "", createdAt: 1, installCount: 4, ...over }) as StoreReport;

/**
 * The mocks below read these two variables when they are called, not when they are defined. A test
 * can reassign one and press Refresh to play a server whose data changed.
 */
let catalog: AdminStoreWidget[];
let reports: StoreReport[];
/**
 * One object serves as the whole admin client. The fixed results are checked further down:
 * setRemoved answers 2, the count in the removal toast, and a bundle's integrity is built from its
 * version, so 1.0.0 gives "int-1.0.0".
 */
const calls = {
  reports: vi.fn(async (_all?: boolean) => reports),
  widgets: vi.fn(async (_q?: string) => catalog),
  setVerified: vi.fn(async (_id: string, _verified: boolean, _read?: { version: string; integrity: string }) => undefined),
  setRemoved: vi.fn(async (_id: string, _removed: boolean, _reason?: string) => 2),
  resolveReport: vi.fn(async (_id: string, _resolution: string) => undefined),
  fetchSignedBundle: vi.fn(async (_id: string, version?: string) => ({ bundle: { manifest: { id: "clock", version }, code: "export default 1" }, integrity: `int-${version}` })),
};
/**
 * Only the network side is faked. The scan and the two views are the real ones, so a change in
 * them can fail these tests. The cast is needed because the client has just the members the tab
 * uses.
 */
const kit = {
  client: () => ({ storeAdmin: calls, fetchSignedBundle: calls.fetchSignedBundle }),
  scanWidgetCode,
  ScanReport,
  PermissionList,
} as unknown as StoreModerationKit;

beforeEach(() => {
  catalog = [widget()];
  reports = [report()];
  // mockClear forgets the recorded calls but keeps the implementations; the mocks are shared by
  // all tests, so counts would otherwise carry over.
  for (const call of Object.values(calls)) call.mockClear();
});
// Undoes what single tests switch on: fake timers would stall the async queries of the next test,
// and a stubbed prompt or confirm would answer for it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The provider hands over the kit through a promise, as the real loader does, so nothing is loaded
 * right after this returns. Callers have to wait with a find query.
 */
const mount = () =>
  render(
    <ToastProvider>
      <StoreModerationKitContext.Provider value={async () => kit}>
        <StoreModerationTab />
      </StoreModerationKitContext.Provider>
    </ToastProvider>,
  );
/**
 * Ends only when the first load has put a widget on screen, so tests that start here can count or
 * fail the loads that come after.
 */
const catalogView = async () => {
  mount();
  fireEvent.click(await screen.findByRole("button", { name: /Catalog/ }));
  await screen.findByText("Clock");
};

describe("the host's Store tab", () => {
  it("waits 250 ms after the last letter of a search, and loads at once when it is cleared", async () => {
    await catalogView();
    // Switched on only after the catalogue is shown, since the waiting in catalogView relies on
    // real timers.
    vi.useFakeTimers();
    calls.widgets.mockClear();
    const field = screen.getByRole("searchbox");
    // The letters come 100 ms apart, so each change cancels a timer that has run 100 of its 250
    // ms. After the loop 300 ms have passed in total, yet the last timer is at 100 and nothing was
    // sent.
    for (const text of ["c", "cl", "clo"]) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(calls.widgets).not.toHaveBeenCalled();
    // Takes the last timer past its end. The exact list of calls then proves that "c" and "cl"
    // were never sent.
    await act(async () => void vi.advanceTimersByTime(STORE_SEARCH_WAIT_MS));
    expect(calls.widgets.mock.calls).toEqual([["clo"]]);
    fireEvent.change(field, { target: { value: "" } });
    // Flushes pending effects and promises without moving the clock, so the call with the empty
    // search cannot come from a timer.
    await act(async () => undefined);
    expect(calls.widgets.mock.calls).toEqual([["clo"], [""]]);
  });

  it("shows an unknown report reason as Other in grey, and closes a report with what the prompt answered", async () => {
    // The cast forces in a reason the type does not know, to reach the fallback label.
    reports = [report({ reason: "weird" as StoreReport["reason"] })];
    mount();
    const badge = await screen.findByText("Other");
    expect(badge.dataset.tone).toBe("grey");
    const prompt = vi.fn<(message?: string, value?: string) => string | null>();
    vi.stubGlobal("prompt", prompt);
    // Null is a cancelled prompt and must send nothing; an empty string is an accepted prompt
    // without text and must be sent as it is. A plain truthiness test in the tab would confuse the
    // two.
    for (const [answer, sent] of [[null, null], ["", ""]] as const) {
      calls.resolveReport.mockClear();
      prompt.mockReturnValueOnce(answer);
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      if (sent === null) expect(calls.resolveReport).not.toHaveBeenCalled();
      else await waitFor(() => expect(calls.resolveReport).toHaveBeenCalledWith("r1", sent));
    }
    fireEvent.click(screen.getByRole("checkbox", { name: "Include closed reports" }));
    // With an empty search the checkbox reloads at once, and its value is the argument the reports
    // request receives.
    await waitFor(() => expect(calls.reports).toHaveBeenLastCalledWith(true));
  });

  it("removes only with a reason of three characters, and restores without asking", async () => {
    await catalogView();
    const prompt = vi.fn<(message?: string, value?: string) => string | null>();
    vi.stubGlobal("prompt", prompt);
    // A cancelled prompt, two spaces that trim to nothing, and two letters: all stay under the
    // limit of three characters after trimming.
    for (const answer of [null, "  ", "ab"]) {
      prompt.mockReturnValueOnce(answer);
      fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    }
    expect(calls.setRemoved).not.toHaveBeenCalled();
    // The outer spaces test that the trimmed text is sent, not only measured.
    prompt.mockReturnValueOnce(" spam ");
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(calls.setRemoved).toHaveBeenCalledWith("clock", true, "spam"));
    await screen.findByText("Removed. 2 account(s) still hold a copy.");
    // Set before Refresh is pressed, so the next load returns the widget as removed and its button
    // turns into Restore.
    catalog = [widget({ removed: true, removedReason: "spam" })];
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    prompt.mockClear();
    fireEvent.click(await screen.findByRole("button", { name: "Restore" }));
    await waitFor(() => expect(calls.setRemoved).toHaveBeenLastCalledWith("clock", false, "Restored after review"));
    expect(prompt).not.toHaveBeenCalled();
  });

  it("marks the checked version as reviewed after a confirmation, and removes the mark without one", async () => {
    await catalogView();
    fireEvent.click(screen.getByRole("button", { name: "Check code against manifest" }));
    // Waits until the check is stored. Marking before that would fetch the bundle a second time
    // and break the count below.
    await waitFor(() => expect(document.querySelector('[data-kv="scan-clean"]')).not.toBeNull());
    // The first answer is no, which shows that a declined confirmation sends nothing; the yes is
    // queued later for the second click.
    const confirm = vi.fn<(message?: string) => boolean>().mockReturnValueOnce(false);
    vi.stubGlobal("confirm", confirm);
    fireEvent.click(screen.getByRole("button", { name: "Mark reviewed" }));
    expect(confirm).toHaveBeenCalledWith('Mark "Clock" v1.0.0 as reviewed? This tells every user that you read this code.');
    expect(calls.setVerified).not.toHaveBeenCalled();
    confirm.mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole("button", { name: "Mark reviewed" }));
    await waitFor(() => expect(calls.setVerified).toHaveBeenCalledWith("clock", true, { version: "1.0.0", integrity: "int-1.0.0" }));
    // The single fetch is the one made by the check: marking reused the integrity it had kept.
    expect(calls.fetchSignedBundle).toHaveBeenCalledTimes(1);

    // A new version is checked afresh: the earlier scan is not shown for it.
    catalog = [widget({ verified: true, latestVersion: "1.1.0" })];
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The button is back because checks are stored per version and 1.1.0 has none yet.
    await screen.findByRole("button", { name: "Check code against manifest" });
    confirm.mockClear();
    fireEvent.click(screen.getByRole("button", { name: "Reviewed" }));
    await waitFor(() => expect(calls.setVerified).toHaveBeenLastCalledWith("clock", false));
    expect(confirm).not.toHaveBeenCalled();
  });

  it("keeps both lists when a load fails and says why", async () => {
    await catalogView();
    // Rejects just the next call, so the first load stands and only the refresh fails. The reports
    // request succeeds in the same round.
    calls.widgets.mockRejectedValueOnce(new Error("HTTP 502"));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect((await screen.findByRole("alert")).textContent).toBe("HTTP 502");
    expect(screen.getByText("Clock")).toBeTruthy();
  });

  it("speaks French: the views, the reasons and the confirmation", async () => {
    reports = [report({ reason: "malware" })];
    // Always answers no: this test reads the question and has no need to send the mark.
    const confirm = vi.fn<(message?: string) => boolean>().mockReturnValue(false);
    vi.stubGlobal("confirm", confirm);
    render(
      <LanguageSettingContext.Provider value={{ subscribe: () => () => undefined, getLanguage: () => "fr" }}>
        <ToastProvider>
          <StoreModerationKitContext.Provider value={async () => kit}>
            <StoreModerationTab />
          </StoreModerationKitContext.Provider>
        </ToastProvider>
      </LanguageSettingContext.Provider>,
    );
    expect((await screen.findByText("Code malveillant")).dataset.tone).toBe("red");
    // getByRole throws when nothing matches, so the lookup alone is the assertion, here and in the
    // last two lines.
    screen.getByRole("checkbox", { name: "Inclure les signalements clos" });
    fireEvent.click(screen.getByRole("button", { name: /Catalogue/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Marquer relu" }));
    expect(confirm).toHaveBeenCalledWith("Marquer « Clock » v1.0.0 comme relu ? Cela dit à chaque utilisateur que vous avez lu ce code.");
    screen.getByRole("button", { name: "Confronter le code au manifeste" });
    screen.getByRole("button", { name: "Rafraîchir" });
  });
});
