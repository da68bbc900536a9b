// The start-up and sync status in the store: the boot's tasks and failures, the sync
// state, the local save status and the vault openings to announce.
import type { StateCreator } from "zustand";
import type { VaultOpening } from "../../organisations";
import type { SyncStatusEvent } from "../../storage";
import { initialBootState, type BootFailure, type BootState } from "../bootState";

export type LocalStatus = "saving" | "saved" | "error";

/**
 * `bootFailures` and `vaultOpenings` are lists waiting to be dismissed; the other fields hold just
 * the latest value, with no history.
 */
export interface BootFields {
  isFullSyncing: boolean;
  syncState: SyncStatusEvent;
  bootState: BootState;
  bootFailures: BootFailure[];
  vaultOpenings: VaultOpening[];
  localStatus: LocalStatus;
}

/**
 * The list setters replace rather than append, so a caller that wants to keep earlier entries has
 * to pass them along.
 */
export interface BootActions {
  setIsFullSyncing(value: boolean): void;
  setSyncState(value: SyncStatusEvent): void;
  setBootState(value: BootState): void;
  setBootFailures(value: BootFailure[]): void;
  dismissBootFailures(): void;
  setVaultOpenings(value: VaultOpening[]): void;
  dismissVaultOpenings(): void;
  setLocalStatus(value: LocalStatus): void;
}

export type BootSlice = BootFields & BootActions;

/**
 * `set` merges at the top level, so each action leaves the other fields as they are. Nothing here
 * links `syncState` to `isFullSyncing` or `localStatus`: a caller that changes one must update the
 * others itself.
 */
export const createBootSlice: StateCreator<BootSlice> = (set) => ({
  isFullSyncing: false,
  syncState: { status: "synced", progress: 0, message: "" },
  bootState: initialBootState(),
  bootFailures: [],
  vaultOpenings: [],
  localStatus: "saved",
  setIsFullSyncing: (isFullSyncing) => set({ isFullSyncing }),
  setSyncState: (syncState) => set({ syncState }),
  setBootState: (bootState) => set({ bootState }),
  setBootFailures: (bootFailures) => set({ bootFailures }),
  // Empties the list but leaves `bootState` alone; the dismissed entries are not kept anywhere in
  // this slice.
  dismissBootFailures: () => set({ bootFailures: [] }),
  setVaultOpenings: (vaultOpenings) => set({ vaultOpenings }),
  dismissVaultOpenings: () => set({ vaultOpenings: [] }),
  setLocalStatus: (localStatus) => set({ localStatus }),
});
