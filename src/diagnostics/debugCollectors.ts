// Interim: the collector installers with their names and signatures; nothing is collected
// yet. Replaced when the diagnostics subsystem is built.

/** What the tracking needs of the application store. */
export interface TrackedStore {
  getState(): unknown;
  subscribe(listener: (state: unknown, previous: unknown) => void): () => void;
}

let installed = false;
let trackedStore: TrackedStore | null = null;

/** Installs the debug collectors once per page; an installation error is logged and ignored. */
export function installDebugCollectors(): void {
  if (installed) return;
  installed = true;
}

/** The store, remembered for context snapshots; transitions are recorded while a session records. */
export function installStoreTransitionTracking(store: TrackedStore): void {
  trackedStore = store;
}

/** The store last handed to `installStoreTransitionTracking`, or null. */
export function trackedAppStore(): TrackedStore | null {
  return trackedStore;
}

/** Adds a commit phase's duration to the current stroke's statistics (only while recording). */
export function addStrokeCommitPhase(_name: string, _ms: number): void {}
