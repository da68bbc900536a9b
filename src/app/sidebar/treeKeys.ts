// The keyboard of the notebook tree (the tree pattern): the tree is one Tab stop, its focused
// row (else the open page, else the first row) the one that takes the focus; Up and Down move
// through the shown rows, Home and End to the first and the last; Right opens a closed folder or
// goes to its first child, Left closes an open folder or goes to the parent; Enter opens the
// page or opens and closes the folder, as a click on the row does; F2 renames; the context-menu
// key (or Shift+F10) opens the row's menu. The row's hover buttons are left to the pointer.
import { useEffect, useRef, type FocusEvent, type KeyboardEvent, type RefObject } from "react";

const ITEM = '[role="treeitem"]';

function rowOf(item: HTMLElement): HTMLElement | null {
  return item.querySelector<HTMLElement>(":scope > .kv-tree-row");
}

export function useTreeKeys(
  treeRef: RefObject<HTMLElement | null>,
  { activeNodeId, onRename }: { activeNodeId: string | null; onRename: (id: string) => void },
): { onKeyDown: (event: KeyboardEvent<HTMLElement>) => void; onFocus: (event: FocusEvent<HTMLElement>) => void } {
  const focused = useRef<string | null>(null);

  const items = (): HTMLElement[] => [...(treeRef.current?.querySelectorAll<HTMLElement>(ITEM) ?? [])];
  const idOf = (item: HTMLElement) => rowOf(item)?.dataset.nodeId ?? null;
  const rove = (current: HTMLElement | undefined) => {
    const tree = treeRef.current;
    if (!tree) return;
    for (const item of items()) item.tabIndex = item === current ? 0 : -1;
    for (const button of tree.querySelectorAll<HTMLElement>(".kv-tree-actions button")) button.tabIndex = -1;
  };
  const moveTo = (item: HTMLElement | undefined) => {
    if (!item) return;
    focused.current = idOf(item);
    rove(item);
    item.focus();
  };

  // After every render: rows come and go with the folders.
  useEffect(() => {
    const all = items();
    rove(all.find((item) => idOf(item) === focused.current) ?? all.find((item) => idOf(item) === activeNodeId) ?? all[0]);
  });

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const item = event.target instanceof HTMLElement && event.target.matches(ITEM) ? event.target : null;
    if (item) {
      focused.current = idOf(item);
      rove(item);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (!target.matches(ITEM)) return;
    const all = items();
    const at = all.indexOf(target);
    const row = rowOf(target);
    const folder = target.hasAttribute("aria-expanded");
    const open = target.getAttribute("aria-expanded") === "true";
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case "ArrowDown":
        handled();
        moveTo(all[at + 1]);
        return;
      case "ArrowUp":
        handled();
        moveTo(all[at - 1]);
        return;
      case "Home":
        handled();
        moveTo(all[0]);
        return;
      case "End":
        handled();
        moveTo(all[all.length - 1]);
        return;
      case "ArrowRight":
        handled();
        if (folder && !open) row?.click();
        else if (open) moveTo(target.querySelector<HTMLElement>(`:scope > [role="group"] ${ITEM}`) ?? undefined);
        return;
      case "ArrowLeft":
        handled();
        if (open) row?.click();
        else moveTo(target.parentElement?.closest<HTMLElement>(ITEM) ?? undefined);
        return;
      case "Enter":
      case " ":
        handled();
        row?.click();
        return;
      case "F2": {
        const id = idOf(target);
        if (id) {
          handled();
          onRename(id);
        }
        return;
      }
      case "ContextMenu":
      case "F10":
        if (event.key === "F10" && !event.shiftKey) return;
        if (!row) return;
        handled();
        {
          const box = row.getBoundingClientRect();
          row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.left + 24, clientY: box.bottom }));
        }
        return;
    }
  };

  return { onKeyDown, onFocus };
}
