// Interim: the palette's recent pages, kept in memory only; replaced when the command
// palette is built.

const MAX_RECENTS = 20;
let recents: string[] = [];

/** Puts the page first among the recent pages (at most 20); an empty id is ignored. */
export function recordOmnibarRecent(pageId: string): void {
  if (!pageId) return;
  recents = [pageId, ...recents.filter((id) => id !== pageId)].slice(0, MAX_RECENTS);
}

/** A copy of the recent page ids, most recent first. */
export function readOmnibarRecents(): string[] {
  return recents.slice();
}

/** The shell's name for `recordOmnibarRecent`. */
export const rememberRecentPage = recordOmnibarRecent;
