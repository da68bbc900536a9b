// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "./services";
import { services } from "./services";
import { initialBootState, type BootState, type BootTask, type BootTaskStatus } from "./bootState";
import { BOOT_SKIP_DELAY_MS, BootSplash, SyncSplash } from "./bootSplash";
import { AssetDownloadToast, BackgroundLoadingToast, PreloadFailuresToast } from "./bootToasts";

/**
 * One shared instance serves all tests here, so a spy set on it or a replaced `work` has to be put
 * back before the next test runs.
 */
const bootOrchestrator = services.boot;

// Vitest hoists this call above the imports, so the splash and the toasts already get the stub
// when they load `motion/react`.
vi.mock("motion/react", () => import("./testing/motionStub"));

/**
 * Tasks missing from `statuses` stay idle, and the splash gives idle tasks no row. `overall` isn't
 * derived from the statuses: it is 0 unless `patch` sets it. Writing into `state.tasks` is fine
 * because `initialBootState` builds new task objects on each call.
 */
function boot(patch: Partial<BootState>, statuses: Partial<Record<BootTask, BootTaskStatus>> = {}): BootState {
  const state = { ...initialBootState(), ...patch };
  for (const [task, status] of Object.entries(statuses)) state.tasks[task as BootTask] = { status, progress: 0, message: `${task}…` };
  return state;
}

/**
 * For changes after a render: `act` flushes the re-render and effects, so the next assertion sees
 * the new state. Before a render, tests call `setBootState` directly.
 */
const setBoot = (state: BootState) => act(() => useAppStore.getState().setBootState(state));
const instant = (node: ReactNode) => node;

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so no key written by an earlier test
  // survives.
  useAppStore.setState(useAppStore.getInitialState(), true);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the splash's effect cleanup clears its
  // pending timeout on the same clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("BootSplash", () => {
  it("lists the started tasks and offers the skip after 4 s of a skippable boot; a second press does nothing", () => {
    // The clock must be faked before the render, because the splash starts its skip timer in an
    // effect on mount.
    vi.useFakeTimers();
    // The stub leaves the store untouched, so `skippable` stays true and the button remains on
    // screen in its "Opening…" state for the last assertion.
    const skip = vi.spyOn(bootOrchestrator, "skip").mockImplementation(() => {});
    useAppStore.getState().setBootState(boot({ active: true, skippable: true, overall: 12.4, primaryMessage: "Syncing…" }, { sync: "running", fonts: "done", model: "failed" }));
    render(<BootSplash store={useAppStore} skip={() => bootOrchestrator.skip()} />);
    expect(screen.getByText("Syncing…")).toBeTruthy();
    expect(screen.getByText("12%")).toBeTruthy();
    // Python and Octave are idle and get no row. "AI modelfailed" is the label span and the
    // "failed" span joined, as `textContent` puts nothing between them.
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Sync", "Fonts", "AI modelfailed"]);

    // At 3999 ms the button must still be absent; the single millisecond that follows reaches 4000
    // and shows it.
    act(() => vi.advanceTimersByTime(BOOT_SKIP_DELAY_MS - 1));
    expect(screen.queryByRole("button")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const button = screen.getByRole("button", { name: "Continue without waiting" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(skip).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Opening…" }).hasAttribute("disabled")).toBe(true);
  });

  it("never offers the skip at sign-up, nor for a boot that ends within 4 s", () => {
    vi.useFakeTimers();
    // With `skippable` false the effect returns before setting a timer, so even 10 s brings no
    // button.
    useAppStore.getState().setBootState(boot({ active: true, skippable: false }, { sync: "running" }));
    render(<BootSplash store={useAppStore} skip={() => bootOrchestrator.skip()} />);
    act(() => vi.advanceTimersByTime(10000));
    expect(screen.queryByRole("button")).toBeNull();

    setBoot(boot({ active: true, skippable: true }, { sync: "running" }));
    act(() => vi.advanceTimersByTime(3000));
    // Turning `skippable` off at 3 s clears the running timeout. The 5 s that follow pass the 4 s
    // mark, so a timer left alive would show up here.
    setBoot(boot({ active: false, skippable: false }, { sync: "done" }));
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole("button")).toBeNull();
    // The splash doesn't look at `active`, so it stays rendered; the empty `primaryMessage` gives
    // the fallback text.
    expect(screen.getByText("Loading workspace…")).toBeTruthy();
  });

  it("a failed task's tooltip names the error", () => {
    const state = boot({ active: true }, { sync: "running" });
    // Both `message` and `error` are set to prove that the row's title prefers the error and puts
    // the label in front.
    state.tasks.model = { status: "failed", progress: 0, message: "Failed", error: "Loading AI model timed out after 15s" };
    useAppStore.getState().setBootState(state);
    render(<BootSplash store={useAppStore} skip={() => bootOrchestrator.skip()} />);
    expect(screen.getByText("AI model").closest("li")?.getAttribute("title")).toBe("AI model: Loading AI model timed out after 15s");
  });
});

describe("SyncSplash", () => {
  it.each([
    [0, false],
    [100, true],
  ])("progress %i: the bar is filled: %s", (progress, filled) => {
    const { container } = render(<SyncSplash progress={progress} />);
    // A progress of 0 is passed to the bar as no value at all, which gives the sliding segment
    // rather than an empty fill.
    expect(container.querySelector(".kv-splash-bar-slider") !== null).toBe(!filled);
    if (filled) expect((container.querySelector(".kv-splash-bar-fill") as HTMLElement).style.width).toBe("100%");
    expect(screen.getByText("Synchronizing…")).toBeTruthy();
  });

  it("adds the phase counts when both are given", () => {
    render(<SyncSplash message="Korvane" detailedMessage="Pulling pages" phaseDone={3} phaseTotal={8} />);
    expect(screen.getByText("3/8")).toBeTruthy();
    expect(screen.getByText(/Pulling pages/)).toBeTruthy();
  });
});

describe("BackgroundLoadingToast", () => {
  it("shows while a skipped boot's foreground task runs, not for the engines alone", async () => {
    // Python is an engine task, not a foreground one, so its running alone doesn't count as a boot
    // still loading, even after a skip.
    useAppStore.getState().setBootState(boot({ skipped: true }, { pyodide: "running" }));
    render(instant(<BackgroundLoadingToast store={useAppStore} />));
    expect(screen.queryByText(/Finishing up/)).toBeNull();

    setBoot(boot({ skipped: true, overall: 60 }, { model: "running" }));
    expect(screen.getByText("Finishing up…")).toBeTruthy();
    expect(screen.getByText("60%")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // Waits, since the toast may leave the DOM some time after the click.
    await waitFor(() => expect(screen.queryByText("Finishing up…")).toBeNull());

    // a new boot re-arms it
    setBoot(boot({ skipped: false, active: true }, { model: "running" }));
    setBoot(boot({ skipped: true }, { model: "running" }));
    expect(screen.getByText("Finishing up…")).toBeTruthy();
  });
});

describe("AssetDownloadToast", () => {
  // Only the counts vary; status and phase stay fixed, so a test can step through one download
  // phase.
  const assets = (phaseDone: number, phaseTotal: number) =>
    act(() => useAppStore.getState().setSyncState({ status: "syncing", progress: 50, message: "", phase: "assets", phaseDone, phaseTotal }));

  it("dismissed at 3/10 stays hidden at 4/10 and shows again for a new phase at 0/12", async () => {
    render(instant(<AssetDownloadToast store={useAppStore} />));
    assets(3, 10);
    expect(screen.getByText("3/10")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(screen.queryByText("Downloading images & PDF pages")).toBeNull());
    assets(4, 10);
    expect(screen.queryByText("4/10")).toBeNull();
    assets(0, 12);
    expect(screen.getByText("0/12")).toBeTruthy();
  });

  it("hides when the phase is complete and while the boot splash shows the sync", async () => {
    render(instant(<AssetDownloadToast store={useAppStore} />));
    assets(10, 10);
    expect(screen.queryByText("Downloading images & PDF pages")).toBeNull();
    act(() => useAppStore.getState().setIsFullSyncing(true));
    // 1/10 is an unfinished phase that would show by itself, so the full-sync flag is what keeps
    // the toast hidden.
    assets(1, 10);
    expect(screen.queryByText("Downloading images & PDF pages")).toBeNull();
  });
});

describe("PreloadFailuresToast", () => {
  it("lists failures, disables a running retry, and drops the row of a successful one", async () => {
    let finish: () => void = () => {};
    const retry = vi.spyOn(bootOrchestrator, "retryTask").mockImplementation(
      (task) =>
        new Promise<void>((resolve) => {
          // Assigned only once a retry is called, so `finish()` does nothing before the click. It
          // reads the failures when it runs and removes the task's entry before resolving, as a
          // successful retry would.
          finish = () => {
            const { bootFailures, setBootFailures } = useAppStore.getState();
            setBootFailures(bootFailures.filter((f) => f.task !== task));
            resolve();
          };
        }),
    );
    useAppStore.getState().setBootFailures([
      { task: "model", error: "" },
      { task: "octave", error: "Octave warmup failed" },
    ]);
    render(instant(<PreloadFailuresToast store={useAppStore} retryTask={(task) => bootOrchestrator.retryTask(task)} />));
    expect(screen.getByText("AI search model").getAttribute("title")).toBe("");
    expect(screen.getByText("Octave runtime").getAttribute("title")).toBe("Octave warmup failed");

    const [modelRetry] = screen.getAllByRole("button", { name: "Retry" });
    fireEvent.click(modelRetry);
    fireEvent.click(modelRetry);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(modelRetry.hasAttribute("disabled")).toBe(true);

    // The async `act` also flushes what follows the resolved promise, not just the store change.
    await act(async () => finish());
    expect(screen.queryByText("AI search model")).toBeNull();
    expect(screen.getByText("Octave runtime")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // Dismissing empties the list in the store, so the Octave failure is gone too, not merely
    // hidden.
    expect(useAppStore.getState().bootFailures).toEqual([]);
  });

  it("renders nothing without failures", () => {
    const { container } = render(<PreloadFailuresToast store={useAppStore} retryTask={(task) => bootOrchestrator.retryTask(task)} />);
    expect(container.textContent).toBe("");
  });
});

describe("the boot splash driven by the orchestrator", () => {
  it("a slow sync offers the skip after 4 s; skipping shows the background toast until the sync ends", async () => {
    vi.useFakeTimers();
    let endSync: () => void = () => {};
    // `work` is swapped by plain assignment, which `restoreAllMocks` doesn't undo; the `finally`
    // block puts it back even when an assertion fails.
    const savedWork = bootOrchestrator.work;
    bootOrchestrator.work = {
      ...savedWork,
      sync: (report) =>
        new Promise<void>((resolve) => {
          // Sync stays pending at a quarter done. With fonts and model finished, the weights give
          // 0.6 × 0.25 + 0.05 + 0.35 = 0.55, the 55% expected below.
          report(0.25, "Pulling pages");
          endSync = resolve;
        }),
      fonts: async () => {},
      model: async () => {},
    };
    try {
      const result = bootOrchestrator.runFullBoot({ isSignup: false });
      // Moves no time but lets the pending promises settle, so fonts and model are done before the
      // splash mounts. The 4 s wait then counts from the mount.
      await act(() => vi.advanceTimersByTimeAsync(0));
      render(
        <>
          <BootSplash store={useAppStore} skip={() => bootOrchestrator.skip()} />
          <BackgroundLoadingToast store={useAppStore} />
        </>,
      );
      expect(screen.getByText("Pulling pages")).toBeTruthy();
      expect(screen.getByText("55%")).toBeTruthy();
      expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Sync", "Fonts", "AI model"]);

      await act(() => vi.advanceTimersByTimeAsync(BOOT_SKIP_DELAY_MS));
      fireEvent.click(screen.getByRole("button", { name: "Continue without waiting" }));
      // The boot's result resolves while the sync is still pending: skipping ends the wait, not
      // the work.
      await expect(result).resolves.toMatchObject({ success: true, skipped: true, failures: [] });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.queryByRole("button", { name: /Continue|Opening/ })).toBeNull();
      expect(screen.getByTitle("Still loading in the background — you can keep working.")).toBeTruthy();

      // Sync is the only foreground task still running, so ending it takes the toast away.
      await act(async () => endSync());
      expect(screen.queryByTitle("Still loading in the background — you can keep working.")).toBeNull();
    } finally {
      bootOrchestrator.work = savedWork;
    }
  });
});
