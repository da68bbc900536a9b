// A bridge over an in-memory store and page editor, for the tests of the bridge, its canvas
// actions, its topics and its bus. Time is vitest's fake clock.
import { EMPTY_CONTENT, type PageContent, type PageEdit } from "../../model";
import { CONTENT_ARRAY_KEYS } from "../../model";
import { createWidgetBridge, type BridgeState, type WidgetBridgePorts } from "../widgetBridge";
import { WIDGET_KIND_RULES } from "../../blocks/registry";

/**
 * The initial values replace fields of the default state, and the extra ports are spread last, so
 * a test can swap any default port, the store and editor included.
 */
export function bridgeRig(initial: Partial<BridgeState> = {}, extra: Partial<WidgetBridgePorts> = {}) {
  const listeners = new Set<(state: BridgeState, previous: BridgeState) => void>();
  const anyListeners = new Set<(name: string, payload: unknown) => void>();
  let state: BridgeState = {
    settings: { language: "en" },
    orgContext: null,
    activeNodeId: "page-1",
    pageContent: EMPTY_CONTENT,
    viewport: { x: 0, y: 0, scale: 1 },
    selectedIds: new Set(),
    shareContext: null,
    collabSelf: null,
    nodes: [],
    // Refers to set before its declaration, which works because the function runs only after the
    // rig is built.
    setViewport: (viewport) => set({ viewport }),
    ...initial,
  };
  // Puts a new object in place of the old one, so listeners can compare the two states. The loop
  // runs over a copy, so a listener may unsubscribe while being called.
  const set = (patch: Partial<BridgeState>) => {
    const previous = state;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener(state, previous);
  };
  const edits: PageEdit[] = [];
  const edit = {
    apply(change: PageEdit, commit: boolean): boolean {
      // A share that cannot edit refuses before anything is recorded, so edits holds accepted
      // changes only.
      if (state.shareContext && !state.shareContext.canEdit) return false;
      const content: Record<string, unknown> = { ...state.pageContent };
      for (const [key, records] of Object.entries(change.upsert ?? {})) {
        const list = [...((content[key] as { id: string }[]) ?? [])];
        for (const record of records as readonly { id: string }[]) {
          // A record with a known id keeps its place in the list; a new id goes to the end.
          const at = list.findIndex((entry) => entry.id === record.id);
          if (at >= 0) list[at] = record;
          else list.push(record);
        }
        content[key] = list;
      }
      // Removal follows the upserts, so an id named in both ends up removed.
      if (change.remove) for (const key of CONTENT_ARRAY_KEYS) content[key] = (content[key] as { id: string }[]).filter((entry) => !change.remove!.has(entry.id));
      edits.push(change);
      // Without commit the change is recorded and reported as accepted, but the store's content
      // stays as it was.
      if (commit) set({ pageContent: content as unknown as PageContent });
      return true;
    },
  };
  const bridge = createWidgetBridge({
    store: { getState: () => state, subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) },
    edit,
    kinds: WIDGET_KIND_RULES,
    events: { onAny: (listener) => (anyListeners.add(listener), () => anyListeners.delete(listener)) },
    ...extra,
  });
  return {
    bridge,
    edits,
    // A getter, because set replaces the state object; a plain property would keep showing the
    // first one.
    get state() {
      return state;
    },
    set,
    emit: (name: string, payload: unknown) => [...anyListeners].forEach((listener) => listener(name, payload)),
    storeListeners: () => listeners.size,
    // Starts from the empty content each time, so blocks from an earlier call do not remain.
    page: (content: Partial<PageContent>) => set({ pageContent: { ...EMPTY_CONTENT, ...content } }),
  };
}
