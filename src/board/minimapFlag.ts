// The minimap's collapsed flag, kept in local storage as "true" or "false". A missing or
// unreadable key reads as expanded; a failed write is ignored.
export const MINIMAP_COLLAPSED_KEY = "korvane-minimap-collapsed";

type Store = Pick<Storage, "getItem" | "setItem">;

const local = (): Store | undefined => {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
};

export function readMinimapCollapsed(store: Store | undefined = local()): boolean {
  try {
    return store?.getItem(MINIMAP_COLLAPSED_KEY) === "true";
  } catch {
    return false;
  }
}

export function writeMinimapCollapsed(collapsed: boolean, store: Store | undefined = local()): void {
  try {
    store?.setItem(MINIMAP_COLLAPSED_KEY, collapsed ? "true" : "false");
  } catch {
    // Only a preference; the flag holds for this session.
  }
}
