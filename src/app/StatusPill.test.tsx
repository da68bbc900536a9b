// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StatusPill } from "./StatusPill";
import { services, useAppStore } from "./services";
import { StoreLanguage } from "./testing/storeLanguage";
import type { SyncStatusEvent } from "../storage/storageTypes";

/**
 * The state as it stands at import, before any case changes it. The `true` makes zustand replace
 * the state instead of merging, so no language or sync state set by one case reaches the next.
 */
const initial = useAppStore.getState();
afterEach(() => useAppStore.setState(initial, true));

function syncTooltip(language: "en" | "fr", event: SyncStatusEvent): string | null {
  useAppStore.setState({ settings: { ...initial.settings, language } });
  const view = render(<StatusPill appStatus="loaded" store={useAppStore} sync={services.pillSync} />, { wrapper: StoreLanguage });
  // The event is sent after the mount, so the pill has to pick it up through its subscription;
  // `act` applies the resulting render before the title is read.
  act(() => useAppStore.getState().setSyncState(event));
  const title = view.container.querySelector('[data-kv="status-sync"]')?.getAttribute("title") ?? null;
  view.unmount();
  return title;
}

describe("the sync item's tooltip", () => {
  // With a `messageKey` the title is translated and `message` is ignored. The last row has no key,
  // so its English "Synced" shows even in French.
  const remain: SyncStatusEvent = { status: "syncing", progress: 100, message: "Some changes are not synced yet; the next sync sends them", messageKey: "syncChangesRemain" };

  it.each([
    ["en", remain, "Some changes are not synced yet; the next sync sends them"],
    ["fr", remain, "Certaines modifications ne sont pas encore synchronisées ; la prochaine synchronisation les envoie"],
    ["fr", { status: "synced", progress: 100, message: "Synced" } as SyncStatusEvent, "Synced"],
  ] as const)("in %s, %j shows %s", (language, event, expected) => {
    expect(syncTooltip(language, event)).toBe(expected);
  });
});
