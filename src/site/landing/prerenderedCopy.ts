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

export type LandingDoor = "login" | "signup";

/** What the visitor did on the copy before the live page came: read once, then cleared. */
export interface HeldClicks {
  door: LandingDoor | null;
  /** The theme button was pressed an odd number of times. */
  theme: boolean;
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

/** The clicks held on the copy's doors, handed to the live page once. */
export function takeHeldClicks(): HeldClicks {
  if (typeof document === "undefined") return { door: null, theme: false };
  const root = document.documentElement;
  const held = root.getAttribute(HELD_DOOR_ATTRIBUTE);
  const theme = root.hasAttribute(HELD_THEME_ATTRIBUTE);
  root.removeAttribute(HELD_DOOR_ATTRIBUTE);
  root.removeAttribute(HELD_THEME_ATTRIBUTE);
  return { door: held === "login" || held === "signup" ? held : null, theme };
}

/** The live landing page is shown: no session here; the copy fades out under it. */
export function takeOverPrerenderedCopy(): void {
  if (typeof document === "undefined") return;
  markSession(false);
  document.documentElement.classList.remove(HAS_SESSION_CLASS);
  const copy = document.getElementById(PRERENDER_ID);
  if (!copy) return;
  // The live page scrolls in its own layer: keep the place the visitor reached.
  const scrolled = window.scrollY;
  const layer = document.querySelector<HTMLElement>('[data-kv="signed-out-layer"]');
  if (layer && scrolled > 0) layer.scrollTop = scrolled;
  // While it fades, its ids must not answer for the live page's anchors and controls.
  for (const element of copy.querySelectorAll("[id]")) element.removeAttribute("id");
  // Nor may assistive technology or the keyboard reach the copy.
  copy.setAttribute("aria-hidden", "true");
  copy.inert = true;
  copy.classList.add("kv-prerender-leaving");
  const drop = () => copy.remove();
  copy.addEventListener("transitionend", drop, { once: true });
  // No transition runs under reduced motion or in a hidden tab.
  window.setTimeout(drop, 700);
}

/** An account is signed in: the copy must never show again on this device until sign-out. */
export function dropPrerenderedCopy(): void {
  markSession(true);
  if (typeof document === "undefined") return;
  document.getElementById(PRERENDER_ID)?.remove();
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
