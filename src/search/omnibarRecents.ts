// The palette's recently opened pages: at most 20 ids, most recent first, kept in memory and
// in local storage. The stored value is read once per page load, at the first use; it is
// outside input, so anything but an array of texts is dropped.

export const OMNIBAR_RECENTS_KEY = "korvane-omnibar-recents";
const MAX_RECENTS = 20;

/** What the recents need of local storage. */
export interface RecentsStoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface OmnibarRecents {
  /** Puts the page first (at most 20 kept); an empty id is ignored, a failed write too. */
  recordOmnibarRecent(pageId: string): void;
  /** A copy of the ids, most recent first. */
  readOmnibarRecents(): string[];
}

function parseStored(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter((entry): entry is string => typeof entry === "string").slice(0, MAX_RECENTS);
  } catch {
    return [];
  }
}

/** The recents over `storage` (null: memory only). */
export function createOmnibarRecents(storage: RecentsStoragePort | null): OmnibarRecents {
  let recents: string[] | null = null;
  const load = (): string[] => {
    if (recents) return recents;
    try {
      recents = parseStored(storage?.getItem(OMNIBAR_RECENTS_KEY) ?? null);
    } catch {
      recents = [];
    }
    return recents;
  };
  return {
    recordOmnibarRecent(pageId) {
      if (!pageId) return;
      recents = [pageId, ...load().filter((id) => id !== pageId)].slice(0, MAX_RECENTS);
      try {
        storage?.setItem(OMNIBAR_RECENTS_KEY, JSON.stringify(recents));
      } catch {
        // Full or refused storage: the list stays in memory for this page load.
      }
    },
    readOmnibarRecents: () => load().slice(),
  };
}
