/*
 * Plays sequences of sync events through a real app store and checks what `PillSync` shows after
 * the last one. Each test makes its own store and pill, so no failure carries over. The pill hears
 * `setSyncState` through its own store subscription.
 */
import { describe, expect, it } from "vitest";
import { createAppStore } from "./store";
import { PUSH_CHANNEL_OPEN_MESSAGE, PillSync } from "./pillSync";
import type { SyncStatusEvent } from "../storage";

const event = (status: SyncStatusEvent["status"], message = ""): SyncStatusEvent => ({ status, progress: 100, message });
const failed = event("error", "Server unreachable");
const pushOpen = event("synced", PUSH_CHANNEL_OPEN_MESSAGE);
const synced = event("synced", "Synced");

describe("the status pill's sync state", () => {
  it.each([
    ["a failure outlives the push channel's opening", [failed, pushOpen], failed],
    ["a run that ends synced clears it", [failed, synced], synced],
    ["after that, the push channel's opening shows as synced", [failed, synced, pushOpen], pushOpen],
    ["a new run shows while it runs", [failed, event("syncing")], event("syncing")],
    ["a failure still shows through the opening after a run that did not end", [failed, event("syncing"), pushOpen], failed],
  ] as const)("%s", (_name, events, expected) => {
    const store = createAppStore();
    const pill = new PillSync(store);
    let told = 0;
    pill.subscribe(() => told++);
    for (const next of events) store.getState().setSyncState(next);
    expect(pill.current()).toEqual(expected);
    // One call per event, even when the pill's state stays put: `[failed, pushOpen]` tells the
    // listener twice, though both times `current()` is the failure.
    expect(told).toBe(events.length);
  });

  it("shows the store's state before any event, and says nothing for an unrelated change", () => {
    const store = createAppStore();
    const pill = new PillSync(store);
    let told = 0;
    const stop = pill.subscribe(() => told++);
    expect(pill.current()).toBe(store.getState().syncState);
    store.getState().setShowSidebar(false);
    stop();
    store.getState().setSyncState(failed);
    // The sidebar change keeps the same `syncState` object, so the pill returns early; the failure
    // comes after `stop()`, yet still updates `current()`.
    expect(told).toBe(0);
    expect(pill.current()).toEqual(failed);
  });
});
