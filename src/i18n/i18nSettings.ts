// Where the text hooks read the `language` setting: a source the shell provides through
// `LanguageSettingContext` (built from the store with `languageSettingOf`). Without a
// provider the setting reads as absent, which counts as English. Kept apart from the
// store so that the text module does not depend on it.
import { createContext } from "react";

/** The `language` setting and its changes, as the text hooks read them. */
export interface LanguageSettingSource {
  /** Subscribes to changes of the setting; returns the unsubscribe function. Stable per source. */
  subscribe(onChange: () => void): () => void;
  /** Current value of the `language` setting, unchecked. */
  getLanguage(): unknown;
}

/** No settings: the setting reads as absent. */
export const NO_LANGUAGE_SETTING: LanguageSettingSource = Object.freeze({
  subscribe: () => () => {},
  getLanguage: () => undefined,
});

export const LanguageSettingContext = createContext<LanguageSettingSource>(NO_LANGUAGE_SETTING);

/** What `languageSettingOf` needs of a store. */
export interface SettingsHolder {
  subscribe(listener: () => void): () => void;
  getState(): { settings: { language?: unknown } };
}

/** A source over a store: one store subscription shared by every mounted text hook, woken only when the language changes. */
export function languageSettingOf(store: SettingsHolder): LanguageSettingSource {
  const listeners = new Set<() => void>();
  let detach: (() => void) | null = null;
  let seen: unknown;
  const read = (): unknown => store.getState().settings.language;
  const notify = (): void => {
    const language = read();
    if (language === seen) return;
    seen = language;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("[i18n] language listener failed", error);
      }
    }
  };
  return {
    subscribe(onChange) {
      listeners.add(onChange);
      if (!detach) {
        seen = read();
        detach = store.subscribe(notify);
      }
      return () => {
        listeners.delete(onChange);
        if (listeners.size === 0 && detach) {
          detach();
          detach = null;
        }
      };
    },
    getLanguage: read,
  };
}
