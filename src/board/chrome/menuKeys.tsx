// The keyboard of a menu: its first item takes the focus when it opens; the arrow keys move
// between the items (wrapping), Home and End go to the first and the last, Enter and Space choose,
// Escape and Tab close it; when it closes while holding the focus, the focus goes back to what
// had it before (the button that opened it).
import { forwardRef, useEffect, useImperativeHandle, useRef, type HTMLAttributes, type KeyboardEvent, type RefObject } from "react";

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEMS)].filter((item) => !item.matches(":disabled, [aria-disabled='true']"));
}

/** Wires the menu at `ref`; the returned handler goes on the menu element's `onKeyDown`. */
export function useMenuKeys(ref: RefObject<HTMLElement | null>, onClose: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const opener = document.activeElement;
    itemsOf(menu)[0]?.focus({ preventScroll: true });
    return () => {
      const lost = !document.activeElement || document.activeElement === document.body || menu.contains(document.activeElement);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [ref]);

  return (event) => {
    const menu = ref.current;
    if (!menu) return;
    const items = itemsOf(menu);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    switch (event.key) {
      case "ArrowDown":
        next = at < 0 ? 0 : (at + 1) % items.length;
        break;
      case "ArrowUp":
        next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = items.length - 1;
        break;
      case "Enter":
      case " ":
        if (at < 0) return;
        event.preventDefault();
        event.stopPropagation();
        items[at].click();
        return;
      case "Escape":
      case "Tab":
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    items[next]?.focus({ preventScroll: true });
  };
}

/** A `role="menu"` element with the keyboard of `useMenuKeys`. */
export const KeyboardMenu = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { onClose: () => void; "data-kv"?: string }>(function KeyboardMenu({ onClose, children, ...rest }, outer) {
  const ref = useRef<HTMLDivElement>(null);
  useImperativeHandle(outer, () => ref.current!);
  const onKeyDown = useMenuKeys(ref, onClose);
  return (
    <div {...rest} ref={ref} role="menu" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
});
