// Where the text hooks read the `language` setting. The global store plugs itself in
// at load with `setI18nSettingsSource(useAppStore.subscribe,
// () => useAppStore.getState().settings.language)`; until then the setting reads as
// absent, which counts as English. Kept apart from the store so that the text module
// does not depend on it (the store imports `setUiLanguage`).

/** Subscribes to changes of whatever holds the settings; returns the unsubscribe function. */
export type SettingsSubscribe = (onChange: () => void) => () => void;
/** Current value of the `language` setting, unchecked. */
export type LanguageGetter = () => unknown;

const listeners = new Set<() => void>();
let subscribeSource: SettingsSubscribe = () => () => {};
let getLanguageSource: LanguageGetter = () => undefined;
let detachSource: (() => void) | null = null;

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("[i18n] language listener failed", error);
    }
  }
}

function attach(): void {
  detachSource = subscribeSource(notify);
}

/** Connects the text hooks to the settings holder; mounted hooks re-read at once. */
export function setI18nSettingsSource(subscribe: SettingsSubscribe, getLanguage: LanguageGetter): void {
  detachSource?.();
  detachSource = null;
  subscribeSource = subscribe;
  getLanguageSource = getLanguage;
  if (listeners.size > 0) attach();
  notify();
}

/** The `language` setting as the source gives it (any value; callers normalise). */
export function readLanguageSetting(): unknown {
  try {
    return getLanguageSource();
  } catch {
    return undefined;
  }
}

/** Subscribes to changes of the settings source (shared by every mounted text hook). */
export function subscribeLanguageSetting(onChange: () => void): () => void {
  listeners.add(onChange);
  if (listeners.size === 1 && !detachSource) attach();
  return () => {
    listeners.delete(onChange);
    if (listeners.size === 0 && detachSource) {
      detachSource();
      detachSource = null;
    }
  };
}
