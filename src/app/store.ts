// The one global store of the interface. Components read it through selectors; services
// and commands use `useAppStore.getState()` and its actions, and re-read the state after
// every await. Actions never throw. Created when this module loads, right after the
// storage service; the load-time effects at the bottom run once.
import { create } from "zustand";
import { DEFAULT_SETTINGS, type ConnectivityMode, type CustomWidget, type SettingsRecord } from "../storage/settingsDefaults";
import type { BusEvents } from "./eventBus";
import { setUiLanguage, setI18nSettingsSource } from "./i18n";
import { setFeatureSettingsHost } from "./features";
import { initialBootState } from "./bootState";
import { appendDrawingTo, changeContent, EMPTY_CONTENT, redoContent, undoContent } from "./pageHistory";
import { isPhoneLayout } from "./phoneLayout";
import type { AppState, AppStateFields, CustomWidgetInput } from "./storeTypes";

export { EMPTY_CONTENT, HISTORY_LIMIT, type HistoryEntry, type PageContentChange } from "./pageHistory";
export type * from "./storeTypes";

const MODE_RANK: Readonly<Record<ConnectivityMode, number>> = { none: 0, local: 1, full: 2 };

function asMode(value: unknown): ConnectivityMode | null {
  return value === "none" || value === "local" || value === "full" ? value : null;
}

/** The setting `connectivityMode` (default "full") capped by the organisation's member settings. */
export function selectConnectivityMode(state: Pick<AppState, "settings" | "orgContext">): ConnectivityMode {
  const own = asMode(state.settings?.connectivityMode) ?? "full";
  const org = asMode(state.orgContext?.memberSettings?.connectivity);
  return org && MODE_RANK[org] < MODE_RANK[own] ? org : own;
}

/** True while someone else's shared page is open without the right to write. */
export function selectPageReadOnly(state: Pick<AppState, "shareContext" | "collabSelf">): boolean {
  if (!state.shareContext) return false;
  return !state.shareContext.canEdit || state.collabSelf?.canWrite === false;
}

/** The toolbar is hidden exactly on a read-only page. */
export function selectToolbarHidden(state: Pick<AppState, "shareContext" | "collabSelf">): boolean {
  return selectPageReadOnly(state);
}

/** What the store reaches outside itself; the composition root installs it. */
export interface StoreSubscriptionPorts {
  saveSettings(settings: SettingsRecord): Promise<unknown>;
  connectivity: { setConnectivityMode(mode: ConnectivityMode): void };
  events: { emit(name: "page:opened", payload: BusEvents["page:opened"]): void };
}

let outside: StoreSubscriptionPorts | null = null;

function applyConnectivity(state: AppState): void {
  try {
    outside?.connectivity.setConnectivityMode(selectConnectivityMode(state));
  } catch (error) {
    console.error("[store] connectivity mode not applied:", error);
  }
}

function deviceRatio(): number {
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio : undefined;
  return typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

function randomBase36(length: number): string {
  let out = "";
  while (out.length < length) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

function persistSettings(settings: SettingsRecord, failure: string): void {
  Promise.resolve()
    .then(() => outside?.saveSettings(settings))
    .catch((error: unknown) => console.error(failure, error));
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function initialFields(): AppStateFields {
  const phone = isPhoneLayout();
  return {
    isAuthenticated: false,
    isAuthLoading: false,
    authError: null,
    isAdmin: false,
    orgContext: null,
    orgResealNeeded: null,
    settings: DEFAULT_SETTINGS,
    showSidebar: !phone,
    showChat: false,
    showSettings: false,
    showFileManager: false,
    aiPanelMode: "assistant",
    isViewerMode: phone,
    shareContext: null,
    sharedDocs: [],
    pendingShares: [],
    outgoingShares: {},
    collabPeers: [],
    collabStatus: "off",
    collabSelf: null,
    settingsSection: null,
    storeTab: null,
    pendingView: null,
    showOnboarding: false,
    nodes: [],
    activeNodeId: null,
    isLoadingPage: false,
    isFullSyncing: false,
    syncState: { status: "synced", progress: 0, message: "" },
    bootState: initialBootState(),
    bootFailures: [],
    vaultOpenings: [],
    localStatus: "saved",
    viewport: { x: 0, y: 0, scale: 1 },
    tool: "select",
    color: "#000000",
    lineWidth: 2,
    selectedIds: new Set<string>(),
    tableSize: { rows: 3, cols: 3 },
    pendingPlacement: null,
    interactionMode: "none",
    contextRegion: null,
    pageContent: EMPTY_CONTENT,
    historyPast: [],
    historyFuture: [],
    crdtUndo: null,
    messages: [],
    chatInput: "",
    isGenerating: false,
    isAgentMode: false,
    chatAttachments: [],
  };
}

export const useAppStore = create<AppState>()((set, get) => ({
  ...initialFields(),

  setIsAuthenticated: (isAuthenticated) => set({ isAuthenticated }),
  setIsAuthLoading: (isAuthLoading) => set({ isAuthLoading }),
  setAuthError: (authError) => set({ authError }),
  setIsAdmin: (isAdmin) => set({ isAdmin }),
  setOrgContext: (orgContext) => {
    set({ orgContext });
    applyConnectivity(get());
  },
  setOrgResealNeeded: (orgResealNeeded) => set({ orgResealNeeded }),

  setSettings: (settings) => {
    set({ settings });
    if (settings.connectivityMode !== undefined) applyConnectivity(get());
    setUiLanguage(settings.language);
  },
  updateSetting: (key, value) => {
    set({ settings: { ...get().settings, [key]: value } });
    if (key === "connectivityMode") applyConnectivity(get());
    if (key === "language") setUiLanguage(value);
  },
  saveCustomWidget: (widget: CustomWidgetInput) => {
    const current = get().settings;
    const list = current.customWidgets ?? [];
    const index = widget.id ? list.findIndex((entry) => entry.id === widget.id) : -1;
    let customWidgets: CustomWidget[];
    if (index >= 0) {
      customWidgets = list.map((entry, i) => (i === index ? { ...entry, ...withoutUndefined(widget) } : entry));
    } else {
      const id = widget.id || `widget-${Date.now()}-${randomBase36(5)}`;
      customWidgets = [...list, { ...widget, id, createdAt: Date.now() }];
    }
    const settings = { ...current, customWidgets };
    set({ settings });
    persistSettings(settings, "[store] Failed to persist custom widget:");
  },
  deleteCustomWidget: (id) => {
    const current = get().settings;
    const settings = { ...current, customWidgets: (current.customWidgets ?? []).filter((entry) => entry.id !== id) };
    set({ settings });
    persistSettings(settings, "[store] Failed to delete custom widget:");
  },

  setShowSidebar: (showSidebar) => set({ showSidebar }),
  setShowChat: (showChat) => set({ showChat }),
  setShowSettings: (showSettings) => set({ showSettings }),
  setShowFileManager: (showFileManager) => set({ showFileManager }),
  setAiPanelMode: (aiPanelMode) => set({ aiPanelMode, isAgentMode: aiPanelMode === "agent" }),
  setIsViewerMode: (isViewerMode) => set({ isViewerMode }),
  setShareContext: (shareContext) => set({ shareContext }),
  setSharedDocs: (sharedDocs) => set({ sharedDocs }),
  setPendingShares: (pendingShares) => set({ pendingShares }),
  setOutgoingShares: (outgoingShares) => set({ outgoingShares }),
  setCollabPeers: (collabPeers) => set({ collabPeers }),
  setCollabStatus: (collabStatus) => {
    if (get().collabStatus !== collabStatus) set({ collabStatus });
  },
  setCollabSelf: (collabSelf) => set({ collabSelf }),
  setSettingsSection: (settingsSection) => set({ settingsSection }),
  setStoreTab: (storeTab) => set({ storeTab }),
  setPendingView: (pendingView) => set({ pendingView }),
  setShowOnboarding: (showOnboarding) => set({ showOnboarding }),
  setNodes: (value) => set((state) => ({ nodes: typeof value === "function" ? value(state.nodes) : value })),
  setActiveNodeId: (id) => {
    if (get().activeNodeId === id) return;
    set({ activeNodeId: id, pageContent: EMPTY_CONTENT, historyPast: [], historyFuture: [], crdtUndo: null });
  },
  setIsLoadingPage: (isLoadingPage) => set({ isLoadingPage }),
  setIsFullSyncing: (isFullSyncing) => set({ isFullSyncing }),
  setSyncState: (syncState) => set({ syncState }),
  setBootState: (bootState) => set({ bootState }),
  setBootFailures: (bootFailures) => set({ bootFailures }),
  dismissBootFailures: () => set({ bootFailures: [] }),
  setVaultOpenings: (vaultOpenings) => set({ vaultOpenings }),
  dismissVaultOpenings: () => set({ vaultOpenings: [] }),
  setLocalStatus: (localStatus) => set({ localStatus }),

  setViewport: (v) => {
    if (!v || !Number.isFinite(v.x) || !Number.isFinite(v.y) || !Number.isFinite(v.scale) || v.scale <= 0) {
      console.warn("[store] setViewport ignoré : viewport non fini", v);
      return;
    }
    const r = deviceRatio();
    set({ viewport: { x: Math.round(v.x * r) / r, y: Math.round(v.y * r) / r, scale: v.scale } });
  },
  setTool: (tool) => {
    if (get().tool === "select" && tool !== "select") set({ tool, selectedIds: new Set<string>() });
    else set({ tool });
  },
  setColor: (color) => set({ color }),
  setLineWidth: (lineWidth) => set({ lineWidth }),
  setSelectedIds: (selectedIds) => set({ selectedIds }),
  setTableSize: (tableSize) => set({ tableSize }),
  setPendingPlacement: (pendingPlacement) => set({ pendingPlacement }),
  setInteractionMode: (interactionMode) => set({ interactionMode }),
  setContextRegion: (contextRegion) => set({ contextRegion }),
  setCrdtUndo: (crdtUndo) => {
    const current = get().crdtUndo;
    if (current === crdtUndo) return;
    if (current && crdtUndo && current.past === crdtUndo.past && current.future === crdtUndo.future) return;
    set({ crdtUndo });
  },

  setPageContent: (change, addToHistory = false) => {
    const next = changeContent(get(), change, addToHistory);
    if (next) set(next);
  },
  appendDrawing: (drawing) => set(appendDrawingTo(get(), drawing)),
  undo: () => {
    const next = undoContent(get());
    if (next) set(next);
  },
  redo: () => {
    const next = redoContent(get());
    if (next) set(next);
  },
  resetPageContent: () => set({ pageContent: EMPTY_CONTENT, historyPast: [], historyFuture: [], crdtUndo: null }),

  setMessages: (value) => set((state) => ({ messages: typeof value === "function" ? value(state.messages) : value })),
  setChatInput: (chatInput) => set({ chatInput }),
  setIsGenerating: (isGenerating) => set({ isGenerating }),
  setIsAgentMode: (isAgentMode) => set({ isAgentMode, aiPanelMode: isAgentMode ? "agent" : "assistant" }),
  addChatAttachment: (attachment) => set((state) => ({ chatAttachments: [...state.chatAttachments, attachment] })),
  removeChatAttachment: (index) => set((state) => ({ chatAttachments: state.chatAttachments.filter((_, i) => i !== index) })),
  clearChatAttachments: () => set({ chatAttachments: [] }),
}));

export type AppStore = typeof useAppStore;

/** The page's store. */
export function createAppStore(): AppStore {
  return useAppStore;
}

/** Connects the store to the services, in this order: the connectivity default, then "page:opened". */
export function installStoreSubscriptions(store: AppStore, ports: StoreSubscriptionPorts): () => void {
  outside = ports;
  setUiLanguage(store.getState().settings.language);
  try {
    ports.connectivity.setConnectivityMode(DEFAULT_SETTINGS.connectivityMode ?? "full");
  } catch (error) {
    console.error("[store] connectivity mode not applied:", error);
  }
  return store.subscribe((state, previous) => {
    if (state.activeNodeId !== previous.activeNodeId) {
      ports.events.emit("page:opened", { pageId: state.activeNodeId, previous: previous.activeNodeId });
    }
  });
}


// The text and feature hooks follow the store's settings.
setI18nSettingsSource(useAppStore.subscribe, () => useAppStore.getState().settings.language);
setFeatureSettingsHost({
  getSettings: () => useAppStore.getState().settings,
  updateSetting: (key, value) => useAppStore.getState().updateSetting(key, value),
  saveSettings: async (settings) => {
    await outside?.saveSettings(settings);
  },
});
