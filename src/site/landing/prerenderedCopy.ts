// The prerendered copy of the landing page that the server sends for "/" and "/fr/" paints
// before any script. The application renders the page anew in its own root; once its shell
// has decided, the copy goes: faded out under the live page, or dropped at once when an
// account is signed in. "korvane.hasSession" (no secret, only that an account was signed in
// on this device) lets the locale redirect hide the copy from a returning member before paint.
export const PRERENDER_ID = "kv-prerender";
export const HAS_SESSION_KEY = "korvane.hasSession";
export const HAS_SESSION_CLASS = "kv-has-session";
// Set on the document root by "/landing-doors.js" while the copy is the page shown.
export const HELD_DOOR_ATTRIBUTE = "data-kv-held-door";
export const HELD_THEME_ATTRIBUTE = "data-kv-held-theme";
export const HELD_LANGUAGE_ATTRIBUTE = "data-kv-held-language";
/** Marks a page that is only a picture now, retired as the prerendered copy is. */
export const COPY_ATTRIBUTE = "data-kv-copy";
/** Raised on a retired copy once it has left the document. */
export const COPY_RETIRED_EVENT = "kv-copy-retired";
/**
 * On the document root while the application waits out of sight beneath the light landing page
 * (mounted at idle, so that a door only opens its form); raised on the window when it is shown.
 */
export const APP_STANDBY_ATTRIBUTE = "data-kv-app-standby";
export const APP_SHOWN_EVENT = "kv-app-shown";

/** The application is mounted but not shown yet: its landing page leaves the held clicks and the copy alone. */
export function appStandingBy(): boolean {
  return typeof document !== "undefined" && document.documentElement.hasAttribute(APP_STANDBY_ATTRIBUTE);
}

export type LandingDoor = "login" | "signup";
type LandingLocale = "en" | "fr";

/** What the visitor did on the copy before the live page came: read once, then cleared. */
export interface HeldClicks {
  door: LandingDoor | null;
  /** The theme button was pressed an odd number of times. */
  theme: boolean;
  /** A language chosen in the menu before the application came. */
  language: LandingLocale | null;
}

/** The theme switch pressed before the application came: shown at once, carried out by it. */
export function holdThemeSwitch(): boolean {
  const root = document.documentElement;
  if (root.hasAttribute(HELD_THEME_ATTRIBUTE)) root.removeAttribute(HELD_THEME_ATTRIBUTE);
  else root.setAttribute(HELD_THEME_ATTRIBUTE, "");
  return root.classList.toggle("dark");
}

/** Whether a theme switch was held (then no longer): the application puts it in force before its first render. */
export function takeHeldTheme(): boolean {
  if (typeof document === "undefined") return false;
  const held = document.documentElement.hasAttribute(HELD_THEME_ATTRIBUTE);
  document.documentElement.removeAttribute(HELD_THEME_ATTRIBUTE);
  return held;
}

/** A door pressed before the application came, opened by its landing page. */
export function holdDoor(door: LandingDoor): void {
  document.documentElement.setAttribute(HELD_DOOR_ATTRIBUTE, door);
}

/** A language chosen before the application came, put into its setting by its landing page. */
export function holdLanguage(language: LandingLocale): void {
  document.documentElement.setAttribute(HELD_LANGUAGE_ATTRIBUTE, language);
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function markSession(signedIn: boolean): void {
  try {
    if (signedIn) storage()?.setItem(HAS_SESSION_KEY, "1");
    else storage()?.removeItem(HAS_SESSION_KEY);
  } catch {
    // A refusing storage only costs the early hiding.
  }
}

/** The door held, left held. */
export function heldDoor(): LandingDoor | null {
  if (typeof document === "undefined") return null;
  const held = document.documentElement.getAttribute(HELD_DOOR_ATTRIBUTE);
  return held === "login" || held === "signup" ? held : null;
}

/** The clicks held on the copy's doors, handed to the live page once. */
export function takeHeldClicks(): HeldClicks {
  if (typeof document === "undefined") return { door: null, theme: false, language: null };
  const root = document.documentElement;
  const held = root.getAttribute(HELD_DOOR_ATTRIBUTE);
  const theme = root.hasAttribute(HELD_THEME_ATTRIBUTE);
  const language = root.getAttribute(HELD_LANGUAGE_ATTRIBUTE);
  for (const name of [HELD_DOOR_ATTRIBUTE, HELD_THEME_ATTRIBUTE, HELD_LANGUAGE_ATTRIBUTE]) root.removeAttribute(name);
  return { door: held === "login" || held === "signup" ? held : null, theme, language: language === "en" || language === "fr" ? language : null };
}

/** The live landing page is shown: no session here; the copy fades out under it. */
export function takeOverPrerenderedCopy(): void {
  if (typeof document === "undefined") return;
  markSession(false);
  document.documentElement.classList.remove(HAS_SESSION_CLASS);
  for (const copy of document.querySelectorAll<HTMLElement>(`#${PRERENDER_ID}, [${COPY_ATTRIBUTE}]`)) retire(copy);
}

function retire(copy: HTMLElement): void {
  // The live page scrolls in its own layer: keep the place the visitor reached (the window's
  // scroll for the prerendered copy, its own for a page laid over the window).
  const scrolled = window.scrollY || copy.scrollTop;
  const layer = [...document.querySelectorAll<HTMLElement>('[data-kv="signed-out-layer"]')].find((candidate) => !copy.contains(candidate));
  if (layer && scrolled > 0) layer.scrollTop = scrolled;
  // A page laid over the window is the live page's twin, at the same place: it goes at once.
  if (copy.hasAttribute(COPY_ATTRIBUTE)) {
    copy.remove();
    copy.dispatchEvent(new Event(COPY_RETIRED_EVENT));
    return;
  }
  // While it fades, its ids must not answer for the live page's anchors and controls.
  for (const element of copy.querySelectorAll("[id]")) element.removeAttribute("id");
  // Nor may assistive technology or the keyboard reach the copy.
  copy.setAttribute("aria-hidden", "true");
  copy.inert = true;
  copy.classList.add("kv-prerender-leaving");
  const drop = () => {
    copy.remove();
    copy.dispatchEvent(new Event(COPY_RETIRED_EVENT));
  };
  copy.addEventListener("transitionend", drop, { once: true });
  // No transition runs under reduced motion or in a hidden tab.
  window.setTimeout(drop, 700);
}

/** An account is signed in: the copy must never show again on this device until sign-out. */
export function dropPrerenderedCopy(): void {
  markSession(true);
  if (typeof document === "undefined") return;
  for (const copy of document.querySelectorAll(`#${PRERENDER_ID}, [${COPY_ATTRIBUTE}]`)) {
    copy.remove();
    copy.dispatchEvent(new Event(COPY_RETIRED_EVENT));
  }
}

/** Follows the store's sign-in state for the page's life. */
export function watchSignedIn(store: { getState(): { isAuthenticated: boolean }; subscribe(listener: (state: { isAuthenticated: boolean }) => void): () => void }): () => void {
  let signedIn = store.getState().isAuthenticated;
  if (signedIn) dropPrerenderedCopy();
  return store.subscribe((state) => {
    if (state.isAuthenticated && !signedIn) dropPrerenderedCopy();
    signedIn = state.isAuthenticated;
  });
}
