// Picking the English or French text of the interface. Three mechanisms, not to be mixed:
// - `localized(en, fr)` reads the module language that the store's subscriptions set
//   through `setUiLanguage`; for services and any code without a component hook. A text built
//   earlier keeps the language of its time.
// - `useI18n()` follows the `language` setting of the signed-in application, read from the
//   source the shell provides (`LanguageSettingContext`).
// - `usePublicI18n()` for public and signed-out screens: the "/fr" address prefix first,
//   then the visitor's stored choice, then the setting.
// Any language value other than "fr" counts as English; nothing here throws.

import { createContext, useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { readStoredLocale, subscribeStoredLocale } from "./localeChoice";
import { LanguageSettingContext, type LanguageSettingSource } from "./i18nSettings";
import { localeFromPath } from "./localePath";
import { UI_STRINGS } from "./uiStrings";

export { UI_STRINGS, type UiStringKey } from "./uiStrings";
export { readStoredLocale, writeStoredLocale, type StoredLocale } from "./localeChoice";
export { localeFromPath, localizedPath } from "./localePath";
export { LanguageSettingContext, languageSettingOf, NO_LANGUAGE_SETTING, type LanguageSettingSource } from "./i18nSettings";

export type UiLanguage = "en" | "fr";

/** What the text hooks give a component. */
export interface I18n {
  /** Text of `key` in `language`, else in English, else the key itself. */
  t: (key: string) => string;
  /** `fr` in French, `en` otherwise. */
  tl: (en: string, fr: string) => string;
  language: UiLanguage;
}

/** "fr" for "fr", "en" for every other value. */
function toUiLanguage(value: unknown): UiLanguage {
  return value === "fr" ? "fr" : "en";
}

// English until the store's subscriptions forward the default (browser) language.
let moduleLanguage: UiLanguage = "en";

/** Sets the language `localized` answers in. */
export function setUiLanguage(language: unknown): void {
  moduleLanguage = toUiLanguage(language);
}

/** `fr` when the module language is French, else `en`. */
export function localized(en: string, fr: string): string {
  return moduleLanguage === "fr" ? fr : en;
}

function lookup(dictionary: Readonly<Record<string, string>>, key: string): string | undefined {
  // Own keys only: "constructor" or "__proto__" must not reach the prototype.
  if (!Object.prototype.hasOwnProperty.call(dictionary, key)) return undefined;
  const text = dictionary[key];
  return typeof text === "string" && text !== "" ? text : undefined;
}

/** The keyed text of `key` in `language`, falling back to English, then to the key. */
export function translate(key: string, language: UiLanguage): string {
  return lookup(UI_STRINGS[language], key) ?? lookup(UI_STRINGS.en, key) ?? key;
}

/** `t`, `tl` and `language` for one language. */
function i18nFor(language: UiLanguage): I18n {
  return {
    t: (key) => translate(key, language),
    tl: (en, fr) => (language === "fr" ? fr : en),
    language,
  };
}

const I18N_EN = i18nFor("en");
const I18N_FR = i18nFor("fr");

function sharedI18n(language: UiLanguage): I18n {
  return language === "fr" ? I18N_FR : I18N_EN;
}

function settingLanguage(source: LanguageSettingSource): UiLanguage {
  try {
    return toUiLanguage(source.getLanguage());
  } catch {
    return "en";
  }
}

/** Texts of the signed-in application, following the `language` setting. */
export function useI18n(): I18n {
  const source = useContext(LanguageSettingContext);
  const read = useCallback(() => settingLanguage(source), [source]);
  const language = useSyncExternalStore(source.subscribe, read, read);
  return useMemo(() => sharedI18n(language), [language]);
}

/** Language of the public screens: "/fr" path, then the stored choice, then the setting. */
function publicLanguage(source: LanguageSettingSource, url?: string | URL): UiLanguage {
  if (localeFromPath(url) === "fr") return "fr";
  const stored = readStoredLocale();
  if (stored) return stored;
  return settingLanguage(source);
}

function subscribePublicLanguage(source: LanguageSettingSource, onChange: () => void): () => void {
  // In-app navigation and back/forward both raise "popstate".
  const offSetting = source.subscribe(onChange);
  const offStored = subscribeStoredLocale(onChange);
  const hasWindow = typeof window !== "undefined";
  if (hasWindow) window.addEventListener("popstate", onChange);
  return () => {
    offSetting();
    offStored();
    if (hasWindow) window.removeEventListener("popstate", onChange);
  };
}

/**
 * The language a public page fixes for everything it shows (the landing page's, from its address),
 * so that a dialog over the page never speaks another language than the page; null where no page does.
 */
export const PageLanguageContext = createContext<UiLanguage | null>(null);

/** Texts of the public and signed-out screens. */
export function usePublicI18n(): I18n {
  const page = useContext(PageLanguageContext);
  const source = useContext(LanguageSettingContext);
  const subscribe = useCallback((onChange: () => void) => subscribePublicLanguage(source, onChange), [source]);
  const read = useCallback(() => publicLanguage(source), [source]);
  const visitor = useSyncExternalStore(subscribe, read, read);
  const language = page ?? visitor;
  return useMemo(() => sharedI18n(language), [language]);
}

/**
 * Keeps `<html lang>` on the language in force: the public screens' language while signed
 * out, the `language` setting once signed in. Screen readers and hyphenation read it.
 */
export function useDocumentLanguage(signedIn: boolean): void {
  const app = useI18n().language;
  const visitor = usePublicI18n().language;
  const language = signedIn ? app : visitor;
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
}
