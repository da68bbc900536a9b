// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { useAppStore } from "./services";
import { StoreLanguage } from "./testing/storeLanguage";
import { useI18n } from "../i18n";
import { useFeature } from "./useFeature";

/**
 * Puts the translated word, the language and the feature flag into one paragraph, so a single text
 * match covers both hooks at once.
 */
function Probe() {
  const { tl, language } = useI18n();
  const code = useFeature("code");
  return (
    <p>
      {tl("Hello", "Bonjour")} {language} {code ? "code-on" : "code-off"}
    </p>
  );
}

afterEach(() => {
  cleanup();
  // The second argument replaces the whole state instead of merging into it. Unmounting first
  // keeps a mounted Probe from re-rendering on this reset.
  useAppStore.setState(useAppStore.getInitialState(), true);
});

it("useI18n and useFeature re-render from the store's settings", () => {
  const { settings } = useAppStore.getState();
  act(() => useAppStore.getState().setSettings({ ...settings, language: "en", features: {} }));
  render(<Probe />, { wrapper: StoreLanguage });
  expect(screen.getByText("Hello en code-off")).toBeTruthy();

  // Nothing calls rerender, so the text can change only if the store update itself reaches Probe.
  act(() => useAppStore.getState().updateSetting("language", "fr"));
  expect(screen.getByText("Bonjour fr code-off")).toBeTruthy();

  act(() => useAppStore.getState().updateSetting("features", { code: true }));
  expect(screen.getByText("Bonjour fr code-on")).toBeTruthy();
});
