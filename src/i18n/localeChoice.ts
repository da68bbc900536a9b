// The visitor's explicit language choice on public and signed-out screens, kept in
// local storage under "korvane.locale". Only a language picker writes it. Storage that
// is blocked (private mode, disabled cookies) behaves as if nothing were stored.

export type StoredLocale = "en" | "fr";

export const LOCALE_STORAGE_KEY = "korvane.locale";

let memo: StoredLocale | null = null;
let memoRead = false;
const listeners = new Set<() => void>();

function asStoredLocale(value: unknown): StoredLocale | null {
  return value === "en" || value === "fr" ? value : null;
}

/** The stored choice, or null. Reads local storage once; later calls answer from memory. */
export function readStoredLocale(): StoredLocale | null {
  if (memoRead) return memo;
  memoRead = true;
  try {
    memo = asStoredLocale(globalThis.localStorage?.getItem(LOCALE_STORAGE_KEY));
  } catch {
    memo = null;
  }
  return memo;
}

/** Remembers `language` in memory at once and in local storage when it can be written. */
export function writeStoredLocale(language: StoredLocale): void {
  const value = asStoredLocale(language);
  if (!value) return;
  memo = value;
  memoRead = true;
  try {
    globalThis.localStorage?.setItem(LOCALE_STORAGE_KEY, value);
  } catch {
    // The memo still holds the choice for this page's lifetime.
  }
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("[i18n] locale listener failed", error);
    }
  }
}

/** Calls `listener` after every `writeStoredLocale`; returns the unsubscribe function. */
export function subscribeStoredLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

