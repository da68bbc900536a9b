// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, Suspense, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { retryFailedLoads, retryableLazy } from "./retryableLazy";

/**
 * Runs `retryableLazy` against mocked loads and checks what a failed download shows before and
 * after `retryFailedLoads`. Each mount goes through `show`, whose error boundary turns a rejected
 * load into the text "failed", so the tests read the outcome from the screen and the number of
 * downloads from the mock. The failure message carries the module's address because the retry
 * takes it from there.
 */
const URL_OF_MODULE = `${window.location.origin}/assets/Panel-abc.js`;
const moduleFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${URL_OF_MODULE}`);
const panelModule = { Panel: ({ label }: { label: string }) => <p>{label}</p> };

class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/**
 * Unmounting first gives the new tree a fresh `Catch`; a boundary kept from the last call would
 * still show "failed". The async `act` lets the load settle before the assertions.
 */
async function show(element: ReactNode) {
  cleanup();
  await act(async () => {
    render(
      <Catch>
        <Suspense fallback={null}>{element}</Suspense>
      </Catch>,
    );
  });
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("retryableLazy", () => {
  it("stays failed until a retry, which downloads again and passes the props through", async () => {
    const load = vi.fn().mockRejectedValueOnce(moduleFailure()).mockResolvedValue(panelModule);
    const Panel = retryableLazy(load, (m: typeof panelModule) => m.Panel);
    await show(<Panel label="one" />);
    expect(screen.getByText("failed")).toBeTruthy();
    // A new boundary but the same rejected `lazy()`: it fails again without calling `load`, so the
    // count stays at 1.
    await show(<Panel label="one" />);
    expect(screen.getByText("failed")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    retryFailedLoads();
    await show(<Panel label="two" />);
    expect(await screen.findByText("two")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("leaves a component that loaded alone", async () => {
    const load = vi.fn().mockResolvedValue(panelModule);
    const Panel = retryableLazy(load, (m: typeof panelModule) => m.Panel);
    await show(<Panel label="here" />);
    // A successful load registers no reset, so this call has nothing to renew and the component
    // keeps its `lazy()`.
    retryFailedLoads();
    await show(<Panel label="still" />);
    expect(await screen.findByText("still")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("asks for a fresh address when the engine keeps the failed download, online only", async () => {
    // An engine that keeps the failure in its module map: the plain download always fails.
    const load = vi.fn().mockRejectedValue(moduleFailure());
    const reimport = vi.fn().mockResolvedValue(panelModule);
    const Panel = retryableLazy(load, (m: typeof panelModule) => m.Panel, reimport);
    await show(<Panel label="x" />);
    expect(reimport).not.toHaveBeenCalled();

    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    retryFailedLoads();
    await show(<Panel label="x" />);
    expect(screen.getByText("failed")).toBeTruthy();
    expect(reimport).not.toHaveBeenCalled();

    onLine.mockReturnValue(true);
    retryFailedLoads();
    await show(<Panel label="fresh" />);
    expect(await screen.findByText("fresh")).toBeTruthy();
    // The offline retry was number 1 and stopped after the plain download; this one is number 2,
    // hence `retry=2`.
    expect(reimport).toHaveBeenCalledWith(`${URL_OF_MODULE}?retry=2`);
  });
});
