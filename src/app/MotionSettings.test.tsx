// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useReducedMotionConfig } from "motion/react";
import { afterEach, expect, it } from "vitest";
import { MotionSettings } from "./MotionSettings";
import { useAppStore } from "./services";

/**
 * Shows what the library resolves from the nearest `MotionConfig`, so the test checks the effect
 * and not the prop.
 */
function Probe() {
  return <p>{useReducedMotionConfig() ? "reduced" : "full"}</p>;
}

// Unmounting comes first, so the reset re-renders nothing. The `true` replaces the whole state
// instead of merging, which keeps one test's settings out of the next.
afterEach(() => {
  cleanup();
  useAppStore.setState(useAppStore.getInitialState(), true);
});

it("reduces every animation while low-performance mode is on", () => {
  render(
    <MotionSettings store={useAppStore}>
      <Probe />
    </MotionSettings>,
  );
  expect(screen.getByText("full")).toBeTruthy();
  act(() => useAppStore.getState().updateSetting("lowPerformanceMode", true));
  expect(screen.getByText("reduced")).toBeTruthy();
  act(() => useAppStore.getState().updateSetting("lowPerformanceMode", false));
  expect(screen.getByText("full")).toBeTruthy();
});
