// Keyboard focus for the onboarding's dialogs: Tab stays inside the card, and the element
// focused before the flow gets its focus back when the flow goes.
import { useEffect, useState, type RefObject } from "react";
import { focusBackWhenLost, lastFocused } from "../ui/modalFocus";

type TabKey = Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault">;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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

/**
 * Keeps Tab inside the dialog `ref` points at, listening on the window so that a panel the
 * tour opens underneath (and that takes the focus) cannot lead Tab out of the dialog.
 */
export function useTabTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => trapTab(event, ref.current);
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [ref]);
}

/** Gives the focus back, on unmount, to the element that held it at mount. */
export function useReturnFocus(): void {
  // Read at the first render: the children's effects, which run first, move the focus in.
  // A flow opened over nothing focused (after the sign-up) gives it back to the board.
  const [before] = useState(() => (document.activeElement && document.activeElement !== document.body ? document.activeElement : lastFocused()));
  useEffect(() => () => focusBackWhenLost(before), [before]);
}
