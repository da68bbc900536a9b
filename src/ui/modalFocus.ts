// The focus of a modal layer: it moves in when the layer opens (to the control already focused
// inside, else the first one, else the layer itself), Tab and Shift+Tab cycle inside, and it goes
// back to what opened the layer when it closes. Windows opened over one another stack: only the
// top one holds the focus and hears Escape. Escape closes a layer only when it passes `onEscape`
// (some layers may only be left by their own buttons).
// A layer above everything (the onboarding's cards, over panels the tour opens beneath them and
// that take the focus) holds its keys on the window instead (`keys: "window"`): a window opened
// beneath never pauses it, and its owner gives the focus back (`useReturnFocus`).
import { createFocusTrap, type FocusTrap } from "focus-trap";
import { useEffect, useRef, useState, type RefObject } from "react";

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
  /**
   * "window": Tab and Escape are taken on the window in the capture phase, before any window
   * beneath hears them; the focus is not given back on close. "stack" (the default): the stacked trap.
   */
  keys?: "stack" | "window";
  /** What takes the focus when the layer opens (a selector inside it, or a ref); the first control by default, none for null. */
  initialFocus?: string | RefObject<HTMLElement | null> | null;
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

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

type TabKey = Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault">;

/** Wraps Tab and Shift+Tab around the focusable elements of `container`; from outside it, Tab enters it. */
export function trapTab(event: TabKey, container: HTMLElement | null): void {
  if (event.key !== "Tab" || !container) return;
  const items = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Gives the focus back, on unmount, to the element that held it at mount (for a layer whose parts hold it in turn). */
export function useReturnFocus(): void {
  // Read at the first render: the children's effects, which run first, move the focus in.
  // A layer opened over nothing focused (after the sign-up) gives it back to the board.
  const [before] = useState(() => (document.activeElement && document.activeElement !== document.body ? document.activeElement : lastFocused()));
  useEffect(() => () => focusBackWhenLost(before), [before]);
}

function initialTarget(container: HTMLElement, initialFocus: ModalFocusOptions["initialFocus"]): HTMLElement | null {
  if (initialFocus === null) return null;
  if (typeof initialFocus === "string") return container.querySelector<HTMLElement>(initialFocus);
  if (initialFocus) return initialFocus.current;
  return container.querySelector<HTMLElement>("textarea, input, button, [tabindex]:not([tabindex='-1'])");
}

/** The window-held form of the trap: keys on the window first, no stack, no return. */
function holdOnWindow(container: HTMLElement, escape: { current?: () => void }, initialFocus: ModalFocusOptions["initialFocus"]): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Tab") trapTab(event, container);
    if (event.key !== "Escape" || !escape.current) return;
    event.preventDefault();
    event.stopPropagation();
    escape.current();
  };
  window.addEventListener("keydown", onKey, true);
  initialTarget(container, initialFocus)?.focus();
  return () => window.removeEventListener("keydown", onKey, true);
}

export function useModalFocus(ref: RefObject<HTMLElement | null>, { active = true, onEscape, contain = true, keys = "stack", initialFocus }: ModalFocusOptions = {}): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const initial = useRef(initialFocus);
  initial.current = initialFocus;
  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    if (keys === "window") return holdOnWindow(container, escape, initial.current);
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
        ...(initial.current ? { initialFocus: () => initialTarget(container, initial.current) ?? container } : {}),
      });
      try {
        trap.activate();
      } catch {
        // Nothing the trap counts as focusable (a page without layout): the window itself takes the focus.
        trap = null;
        container.focus({ preventScroll: true });
      }
    } else if (!container.contains(document.activeElement)) {
      (initialTarget(container, initial.current) ?? container).focus({ preventScroll: true });
    }
    return () => {
      document.removeEventListener("keydown", onKey, true);
      const hadFocus = container.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement;
      trap?.deactivate({ returnFocus: false });
      const back = returnTarget(opener);
      // A closing window gives the focus back only when it held it (a click elsewhere keeps its own).
      if (back && (hadFocus || !container.isConnected)) back.focus({ preventScroll: true });
    };
  }, [ref, active, contain, keys]);
}
