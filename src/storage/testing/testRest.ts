// Test helper: one rest environment that the test helpers hand every unit they build, whose
// platform a test replaces for its own duration (a stand-in server, offline, no back-off).
import { platformRestEnvironment, type RestEnvironment } from "../../net";

let current: RestEnvironment = platformRestEnvironment(() => {});

/** Delegates each call to the platform the running test installed. */
export const testRest: RestEnvironment = {
  fetch: (url, init) => current.fetch(url, init),
  isOffline: () => current.isOffline(),
  sleep: (ms) => current.sleep(ms),
  random: () => current.random(),
  count: (counter) => current.count(counter),
};

/** Replaces parts of the test platform; returns the function that restores the previous one. */
export function useTestRest(overrides: Partial<RestEnvironment>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}
