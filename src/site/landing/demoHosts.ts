// What the code demo gets in place of the page's providers: a workspace and an asset store that
// live in memory for this page load, and a floated-windows store that floats nothing. A figure a
// run draws is kept here and shown from here; nothing is written to the device or sent.
import { createStore } from "zustand";
import { WorkspaceFS, type CodeBlockHost } from "../../execution";
import type { FloatingWidgetState, FloatingWidgetStore } from "../../execution";

export function createPageLocalCodeHost(): CodeBlockHost {
  const assets = new Map<string, Blob>();
  let next = 0;
  const saveAsset = async (file: Blob) => {
    const id = `lp-asset-${++next}`;
    assets.set(id, file);
    return id;
  };
  const getAsset = async (id: string) => assets.get(id) ?? null;
  return { files: new WorkspaceFS({ saveAsset, getAsset }), saveAsset, getAsset };
}

/** The widget stays in its block: floating it would keep its window in the device's storage. */
export function createStillFloatingWidgets(): FloatingWidgetStore {
  const nothing = () => {};
  return createStore<FloatingWidgetState>(() => ({ windows: {}, float: nothing, dock: nothing, setRect: nothing, focus: nothing }));
}
