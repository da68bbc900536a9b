// The organisation vault openings the user has already dismissed, newest first.

export const VAULT_OPENINGS_SEEN_KEY = "korvane_vault_openings_seen";
const MAX_SEEN = 200;

/** The stored ids (texts only); empty when absent, unreadable or not a list. */
export function readSeenVaultOpenings(): string[] {
  try {
    const value: unknown = JSON.parse(window.localStorage.getItem(VAULT_OPENINGS_SEEN_KEY) ?? "null");
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Stores the first 200 ids; a storage failure is ignored. */
export function writeSeenVaultOpenings(ids: readonly string[]): void {
  try {
    window.localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, JSON.stringify(ids.slice(0, MAX_SEEN)));
  } catch {
    // Only the notice shows again.
  }
}
