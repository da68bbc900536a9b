// The recent ink colours: at most five, lower-case, most recent first. A change goes into
// the store at once; the settings are saved once the picks have rested for a moment.
import { DEFAULT_RECENT_COLORS } from "../../model/settings";

export const RECENT_COLORS_SAVE_DELAY_MS = 800;
const MAX_RECENT = 5;

export const recentColorsOf = (stored: readonly string[] | undefined): readonly string[] =>
  stored && stored.length > 0 ? stored : DEFAULT_RECENT_COLORS;

/** The list with `colour` first, or null when nothing would change. */
export function nextRecentColors(colour: string, stored: readonly string[] | undefined): string[] | null {
  if (!colour || !colour.startsWith("#")) return null;
  const c = colour.toLowerCase();
  const base = recentColorsOf(stored);
  const next = [c, ...base.filter((entry) => entry.toLowerCase() !== c)].slice(0, MAX_RECENT);
  const same = next.length === base.length && next.every((entry, i) => entry === base[i]);
  return same ? null : next;
}

export interface RecentColorsHost {
  read(): readonly string[] | undefined;
  /** Sets the setting in the store. */
  write(colours: string[]): void;
  /** Saves the whole settings record. */
  save(): Promise<void>;
}

export interface RecentColorsKeeper {
  push(colour: string): void;
  /** Drops a pending save (the store keeps the list). */
  dispose(): void;
}

export function createRecentColors(host: RecentColorsHost): RecentColorsKeeper {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    push(colour) {
      const next = nextRecentColors(colour, host.read());
      if (!next) return;
      host.write(next);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        host.save().catch((error: unknown) => console.error("[Toolbar] couleurs récentes non enregistrées :", error));
      }, RECENT_COLORS_SAVE_DELAY_MS);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
