// The widget code blocks floated out of the board as windows, shared with the code block.
// Kept in local storage under "korvane-floating-widgets"; the board only reads `windows`, to
// keep a floated widget's code block mounted. The page's one store is made by the shell and
// provided in `FloatingWidgetContext`; a board without one keeps a store of its own.
import { createContext, useContext, useState } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

export const FLOATING_WIDGETS_KEY = "korvane-floating-widgets";
export const MAX_FLOATING_WIDGETS = 40;

export interface FloatingWidgetRect {
  x: number;
  y: number;
  width: number;
  height: number;
  z: number;
}

export interface FloatingWidgetState {
  windows: Record<string, FloatingWidgetRect>;
  float(id: string, rect?: Partial<Omit<FloatingWidgetRect, "z">>): void;
  dock(id: string): void;
  setRect(id: string, rect: Omit<FloatingWidgetRect, "z">): void;
  focus(id: string): void;
}

const innerSize = (): { W: number; H: number } =>
  typeof window === "undefined" || !window.innerWidth ? { W: 1280, H: 800 } : { W: window.innerWidth, H: window.innerHeight };

/** At least 80 px of a window stay visible horizontally, and its 32 px title bar vertically. */
export function clampWidgetRect(rect: Omit<FloatingWidgetRect, "z">, W: number, H: number): Omit<FloatingWidgetRect, "z"> {
  const width = Math.round(Math.max(220, Math.min(rect.width, W - 16)));
  const height = Math.round(Math.max(140, Math.min(rect.height, H - 16)));
  return {
    width,
    height,
    x: Math.round(Math.max(80 - width, Math.min(rect.x, W - 80))),
    y: Math.round(Math.max(0, Math.min(rect.y, H - 32))),
  };
}

/** The stored map; an entry is kept only when its five values are finite numbers. */
export function readFloatingWidgets(storage: Pick<Storage, "getItem"> | undefined): Record<string, FloatingWidgetRect> {
  try {
    const raw = storage?.getItem(FLOATING_WIDGETS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: Record<string, FloatingWidgetRect> = {};
    for (const [id, v] of Object.entries(parsed as Record<string, unknown>)) {
      const r = v as Record<string, unknown> | null;
      if (!r || typeof r !== "object") continue;
      const vals = [r.x, r.y, r.width, r.height, r.z];
      if (vals.every((n) => typeof n === "number" && Number.isFinite(n))) {
        out[id] = { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number, z: r.z as number };
      }
    }
    return out;
  } catch {
    return {};
  }
}

const localStore = (): Storage | undefined => {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
};

function write(windows: Record<string, FloatingWidgetRect>): void {
  try {
    localStore()?.setItem(FLOATING_WIDGETS_KEY, JSON.stringify(windows));
  } catch {
    // A failed write is ignored; the windows stay for this session.
  }
}

const topZ = (windows: Record<string, FloatingWidgetRect>): number => Object.values(windows).reduce((m, w) => Math.max(m, w.z), 0);

export type FloatingWidgetStore = StoreApi<FloatingWidgetState>;

export function createFloatingWidgetStore(): FloatingWidgetStore {
  return createStore<FloatingWidgetState>((set, get) => ({
    windows: readFloatingWidgets(localStore()),
    float(id, rect) {
      const { W, H } = innerSize();
      const windows = { ...get().windows };
      const open = Object.keys(windows).length;
      const width = rect?.width ?? Math.min(380, W - 32);
      const height = rect?.height ?? Math.min(300, H - 120);
      const a = (open % 6) * 28;
      const placed = clampWidgetRect({ width, height, x: rect?.x ?? W - width - 24 - a, y: rect?.y ?? 88 + a }, W, H);
      windows[id] = { ...placed, z: topZ(windows) + 1 };
      const ids = Object.keys(windows);
      let next = windows;
      if (ids.length > MAX_FLOATING_WIDGETS) {
        const keep = ids.sort((p, q) => windows[q].z - windows[p].z).slice(0, MAX_FLOATING_WIDGETS);
        next = Object.fromEntries(keep.map((k) => [k, windows[k]]));
      }
      set({ windows: next });
      write(next);
    },
    dock(id) {
      const windows = get().windows;
      if (!(id in windows)) return;
      const next = { ...windows };
      delete next[id];
      set({ windows: next });
      write(next);
    },
    setRect(id, rect) {
      const windows = get().windows;
      const current = windows[id];
      if (!current) return;
      const { W, H } = innerSize();
      const next = { ...windows, [id]: { ...clampWidgetRect(rect, W, H), z: current.z } };
      set({ windows: next });
      write(next);
    },
    focus(id) {
      const windows = get().windows;
      const current = windows[id];
      if (!current) return;
      const top = topZ(windows);
      if (current.z === top && Object.values(windows).filter((w) => w.z === top).length === 1) return;
      const next = { ...windows, [id]: { ...current, z: top + 1 } };
      set({ windows: next });
      write(next);
    },
  }));
}

/** The page's floated widget windows, provided by the shell. */
export const FloatingWidgetContext = createContext<FloatingWidgetStore | null>(null);

/** For the board: a slice of the provided windows' store, else of one kept for the board's life. */
export function useFloatingWidgets<T>(selector: (state: FloatingWidgetState) => T): T {
  const given = useContext(FloatingWidgetContext);
  const [own] = useState(() => (given ? null : createFloatingWidgetStore()));
  return useStore(given ?? own!, selector);
}
