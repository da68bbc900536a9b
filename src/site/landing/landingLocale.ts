// The page's language, read by every part of the landing page.
import { createContext, useContext } from "react";
import type { BilingualText, LandingLocale } from "./content";

export interface LandingLocaleValue {
  locale: LandingLocale;
  s: (text: BilingualText) => string;
}

/** The value for a locale; anything but "fr" is English. */
export function landingLocaleValue(locale: unknown): LandingLocaleValue {
  return locale === "fr" ? FRENCH : ENGLISH;
}

const ENGLISH: LandingLocaleValue = { locale: "en", s: (text) => text.en };
const FRENCH: LandingLocaleValue = { locale: "fr", s: (text) => text.fr };

export const LandingLocaleContext = createContext<LandingLocaleValue>(ENGLISH);

export function useLanding(): LandingLocaleValue {
  return useContext(LandingLocaleContext);
}

/** A click the browser keeps: a modifier held or a button other than the primary one. */
export function isBrowserClick(event: { metaKey: boolean; ctrlKey: boolean; shiftKey: boolean; button: number }): boolean {
  return event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0;
}

/** The theme in force: only its variant of a screenshot is fetched eagerly. */
export const LandingThemeContext = createContext(false);
