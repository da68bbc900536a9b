// The sync state the status pill shows. A failed sync run stays shown until a later run ends
// "synced": the push channel publishes "synced" with "Live Sync Active" when it opens, which
// says nothing about the data and must not hide the failure.
import type { StoreApi } from "zustand";
import type { SyncStatusEvent } from "../storage";
import type { AppState } from "./storeTypes";

/** The message of the push channel's "synced" at its opening. */
export const PUSH_CHANNEL_OPEN_MESSAGE = "Live Sync Active";

export interface PillSyncMemory {
  /** The last event handled. */
  event: SyncStatusEvent | null;
  /** The last run's failure, kept until a run ends "synced". */
  failure: SyncStatusEvent | null;
}

/** The sync state to show after `event`, and the memory to keep. */
export function pillSyncState(memory: PillSyncMemory, event: SyncStatusEvent): { shown: SyncStatusEvent; memory: PillSyncMemory } {
  if (event.status === "error" || event.status === "auth_error") return { shown: event, memory: { event, failure: event } };
  if (event.status === "synced") {
    if (event.message === PUSH_CHANNEL_OPEN_MESSAGE && memory.failure) return { shown: memory.failure, memory: { ...memory, event } };
    return { shown: event, memory: { event, failure: null } };
  }
  return { shown: event, memory: { ...memory, event } };
}

/**
 * The pill's sync state over the store, made once with it by the composition root. Every event
 * is folded in as it is published, not at render: the push channel often opens right after a
 * failed run, before the pill renders again.
 */
export class PillSync {
  private memory: PillSyncMemory = { event: null, failure: null };
  private shown: SyncStatusEvent;
  private readonly listeners = new Set<() => void>();

  constructor(store: StoreApi<Pick<AppState, "syncState">>) {
    this.shown = store.getState().syncState;
    store.subscribe((state, previous) => {
      if (state.syncState === previous.syncState) return;
      const next = pillSyncState(this.memory, state.syncState);
      this.memory = next.memory;
      this.shown = next.shown;
      for (const listener of [...this.listeners]) listener();
    });
  }

  readonly current = (): SyncStatusEvent => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
