// The global store's state and the records it defines. Records owned by other
// subsystems are imported from them.
import type { BoardTool, InteractionMode, Viewport, WorldRect } from "../board/boardTypes";
import type { Drawing } from "../board/drawingRecords";
import type { PageView } from "../blocks/pageView";
import type { ChatAttachment, ChatMessage } from "../ai/chatTypes";
import type { CollabPeer, CollabSelf, CollabStatus } from "../documents/collabTypes";
import type { PageContent } from "../documents/pageContent";
import type { PendingShareEntry, SharedDoc, ShareMode, ShareSummary } from "../documents/shareTypes";
import type { OrgContext, VaultOpening } from "../organisations/orgTypes";
import type { CustomWidget, SettingsRecord } from "../storage/settingsDefaults";
import type { NodeRecord, SyncStatusEvent } from "../storage/storageTypes";
import type { BootFailure, BootState } from "./bootState";
import type { HistoryEntry, PageContentChange } from "./pageHistory";

export type AiPanelMode = "assistant" | "agent" | "notebook";
export type LocalStatus = "saving" | "saved" | "error";

/** Set while a page of someone else's shared document is open. `token` is empty for one's own received shares. */
export interface ShareContext {
  token: string;
  rootId: string;
  mode: ShareMode;
  role: string;
  canEdit: boolean;
}

/** Depths of the active page's CRDT undo and redo stacks. */
export interface CrdtUndoDepth {
  past: number;
  future: number;
}

/** Blocks waiting to be put down with one click; coordinates relative to the click point. */
export interface PendingPlacement {
  textBlocks?: PageContent["textBlocks"];
  drawings?: Drawing[];
  tableBlocks?: PageContent["tableBlocks"];
  functionBlocks?: PageContent["functionBlocks"];
  codeBlocks?: PageContent["codeBlocks"];
}

/** Where to look once that page is loaded. */
export interface PendingViewRequest {
  page: string;
  view: PageView;
  block?: string;
}

/** A key-service re-seal request for the deposited key. */
export type OrgResealNeeded = Record<string, unknown>;

export type ValueOrUpdater<T> = T | ((current: T) => T);

export interface AppStateFields {
  isAuthenticated: boolean;
  isAuthLoading: boolean;
  authError: string | null;
  isAdmin: boolean;
  orgContext: OrgContext | null;
  orgResealNeeded: OrgResealNeeded | null;
  settings: SettingsRecord;
  showSidebar: boolean;
  showChat: boolean;
  showSettings: boolean;
  showFileManager: boolean;
  aiPanelMode: AiPanelMode;
  isViewerMode: boolean;
  shareContext: ShareContext | null;
  sharedDocs: SharedDoc[];
  pendingShares: PendingShareEntry[];
  outgoingShares: Record<string, ShareSummary>;
  collabPeers: CollabPeer[];
  collabStatus: CollabStatus;
  collabSelf: CollabSelf | null;
  settingsSection: string | null;
  storeTab: string | null;
  pendingView: PendingViewRequest | null;
  showOnboarding: boolean;
  nodes: NodeRecord[];
  activeNodeId: string | null;
  isLoadingPage: boolean;
  isFullSyncing: boolean;
  syncState: SyncStatusEvent;
  bootState: BootState;
  bootFailures: BootFailure[];
  vaultOpenings: VaultOpening[];
  localStatus: LocalStatus;
  viewport: Viewport;
  tool: BoardTool;
  color: string;
  lineWidth: number;
  selectedIds: Set<string>;
  tableSize: { rows: number; cols: number };
  pendingPlacement: PendingPlacement | null;
  interactionMode: InteractionMode;
  contextRegion: WorldRect | null;
  pageContent: PageContent;
  historyPast: HistoryEntry[];
  historyFuture: HistoryEntry[];
  crdtUndo: CrdtUndoDepth | null;
  messages: ChatMessage[];
  chatInput: string;
  isGenerating: boolean;
  isAgentMode: boolean;
  chatAttachments: ChatAttachment[];
}

/** A custom widget as given to `saveCustomWidget`: the id may be missing. */
export type CustomWidgetInput = Omit<CustomWidget, "id" | "createdAt"> & { id?: string; createdAt?: number };

export interface AppStateActions {
  setIsAuthenticated(value: boolean): void;
  setIsAuthLoading(value: boolean): void;
  setAuthError(value: string | null): void;
  setIsAdmin(value: boolean): void;
  /** Also re-applies the effective connectivity mode. */
  setOrgContext(value: OrgContext | null): void;
  setOrgResealNeeded(value: OrgResealNeeded | null): void;
  /** Replaces the settings; sets the interface language and, with a `connectivityMode`, the connectivity mode. */
  setSettings(settings: SettingsRecord): void;
  /** The store only; saving the record is the caller's. */
  updateSetting<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void;
  saveCustomWidget(widget: CustomWidgetInput): void;
  deleteCustomWidget(id: string): void;
  setShowSidebar(value: boolean): void;
  setShowChat(value: boolean): void;
  setShowSettings(value: boolean): void;
  setShowFileManager(value: boolean): void;
  /** Also sets `isAgentMode` (true for "agent"). */
  setAiPanelMode(mode: AiPanelMode): void;
  setIsViewerMode(value: boolean): void;
  setShareContext(value: ShareContext | null): void;
  setSharedDocs(value: SharedDoc[]): void;
  setPendingShares(value: PendingShareEntry[]): void;
  setOutgoingShares(value: Record<string, ShareSummary>): void;
  setCollabPeers(value: CollabPeer[]): void;
  setCollabStatus(value: CollabStatus): void;
  setCollabSelf(value: CollabSelf | null): void;
  setSettingsSection(value: string | null): void;
  setStoreTab(value: string | null): void;
  setPendingView(value: PendingViewRequest | null): void;
  setShowOnboarding(value: boolean): void;
  setNodes(value: ValueOrUpdater<NodeRecord[]>): void;
  /** A page switch: empties the content, both histories and `crdtUndo` in the same change. */
  setActiveNodeId(id: string | null): void;
  setIsLoadingPage(value: boolean): void;
  setIsFullSyncing(value: boolean): void;
  setSyncState(value: SyncStatusEvent): void;
  setBootState(value: BootState): void;
  setBootFailures(value: BootFailure[]): void;
  dismissBootFailures(): void;
  setVaultOpenings(value: VaultOpening[]): void;
  dismissVaultOpenings(): void;
  setLocalStatus(value: LocalStatus): void;
  /** Refuses non-finite values and a scale ≤ 0; offsets land on whole device pixels. */
  setViewport(viewport: Viewport): void;
  /** Leaving "select" for another tool also clears the selection. */
  setTool(tool: BoardTool): void;
  setColor(value: string): void;
  setLineWidth(value: number): void;
  /** Always give a new set; the current one is never mutated. */
  setSelectedIds(value: Set<string>): void;
  setTableSize(value: { rows: number; cols: number }): void;
  setPendingPlacement(value: PendingPlacement | null): void;
  setInteractionMode(value: InteractionMode): void;
  setContextRegion(value: WorldRect | null): void;
  setCrdtUndo(value: CrdtUndoDepth | null): void;
  setPageContent(change: PageContentChange, addToHistory?: boolean): void;
  appendDrawing(drawing: Drawing): void;
  undo(): void;
  redo(): void;
  resetPageContent(): void;
  setMessages(value: ValueOrUpdater<ChatMessage[]>): void;
  setChatInput(value: string): void;
  setIsGenerating(value: boolean): void;
  /** Also sets `aiPanelMode` ("agent" when true, "assistant" when false). */
  setIsAgentMode(value: boolean): void;
  addChatAttachment(attachment: ChatAttachment): void;
  removeChatAttachment(index: number): void;
  clearChatAttachments(): void;
}

export type AppState = AppStateFields & AppStateActions;
