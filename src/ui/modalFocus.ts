// The focus of a modal window: it moves in when the window opens (to the control already focused
// inside, else the first one, else the window itself), Tab and Shift+Tab cycle inside, and it goes
// back to what opened the window when it closes. Windows opened over one another stack: only the
// top one holds the focus and hears Escape. Escape closes a window only when it passes `onEscape`
// (some windows may only be left by their own buttons).
import { createFocusTrap, type FocusTrap } from "focus-trap";
import { useEffect, useRef, type RefObject } from "react";

export interface ModalFocusOptions {
  /** False while the window is mounted but closed. */
  active?: boolean;
  /** Closes the window on Escape; without it Escape is left to the window's own controls. */
  onEscape?: () => void;
  /**
   * False for a window beside the board (the assistant's panel): the focus moves in, Escape and
   * the return hold, but Tab may leave it.
   */
  contain?: boolean;
}

const stack: FocusTrap[] = [];

// The last elements that had the focus, latest last: by the time a window's effect runs, a field
// of its own may have taken the focus (autofocus), or the page may have lost it while the
// window's code was loading; the opener is the latest of them outside the window.
const recentFocus: Element[] = [];
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (event) => {
    if (!(event.target instanceof Element) || event.target === document.body) return;
    recentFocus.push(event.target);
    if (recentFocus.length > 8) recentFocus.shift();
  });
}

function openerOutside(container: HTMLElement): Element | null {
  for (let i = recentFocus.length - 1; i >= 0; i--) {
    const element = recentFocus[i];
    if (element.isConnected && !container.contains(element)) return element;
  }
  return null;
}

/** The latest element that had the focus and is still on the page. */
export function lastFocused(): Element | null {
  for (let i = recentFocus.length - 1; i >= 0; i--) if (recentFocus[i].isConnected) return recentFocus[i];
  return null;
}

/**
 * After a layer closes: when the focus fell to the page's body, it goes back to `opener`, or,
 * when that is gone (a page switched), to the element marked as the focus's home (the board).
 * A layer the closing opened keeps the focus it took.
 */
export function focusBackWhenLost(opener: Element | null): void {
  requestAnimationFrame(() => {
    const now = document.activeElement;
    if (now && now !== document.body) return;
    const home = document.querySelector<HTMLElement>("[data-kv-focus-home]");
    const back = returnTarget(opener) || home;
    back?.focus({ preventScroll: true });
  });
}

/** Where the focus goes back: the opener, while it is still on the page. */
function returnTarget(opener: Element | null): HTMLElement | false {
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) return opener;
  return false;
}

export function useModalFocus(ref: RefObject<HTMLElement | null>, { active = true, onEscape, contain = true }: ModalFocusOptions = {}): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
    const focusedNow = document.activeElement;
    const opener = focusedNow && focusedNow !== document.body && !container.contains(focusedNow) ? focusedNow : openerOutside(container);
    let trap: FocusTrap | null = null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !escape.current) return;
      // Only the top window of a stack hears it.
      if (trap ? stack[stack.length - 1] !== trap : !container.contains(document.activeElement)) return;
      event.preventDefault();
      event.stopPropagation();
      escape.current();
    };
    document.addEventListener("keydown", onKey, true);
    if (contain) {
      trap = createFocusTrap(container, {
        trapStack: stack,
        fallbackFocus: container,
        escapeDeactivates: false,
        allowOutsideClick: true,
        returnFocusOnDeactivate: false,
        preventScroll: true,
      });
      try {
        trap.activate();
      } catch {
        // Nothing the trap counts as focusable (a page without layout): the window itself takes the focus.
        trap = null;
        container.focus({ preventScroll: true });
      }
    } else if (!container.contains(document.activeElement)) {
      const first = container.querySelector<HTMLElement>("textarea, input, button, [tabindex]:not([tabindex='-1'])");
      (first ?? container).focus({ preventScroll: true });
    }
    return () => {
      document.removeEventListener("keydown", onKey, true);
      const hadFocus = container.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement;
      trap?.deactivate({ returnFocus: false });
      const back = returnTarget(opener);
      // A closing window gives the focus back only when it held it (a click elsewhere keeps its own).
      if (back && (hadFocus || !container.isConnected)) back.focus({ preventScroll: true });
    };
  }, [ref, active, contain]);
}
