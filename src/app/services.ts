// The composition root: every page-wide instance is created here, once, before the first
// render, and nowhere else. Other modules export classes and functions and receive their
// neighbours as ports; shell modules take the instances from `services`.
//
// Traps: the creation order is observable, so keep it: the debug recorder and the sync
// metrics are on the window before anything can record; the legacy plaintext keys go
// before storage opens; the storage service (one device id per page load, the "online"
// listener) and the account session over it come before the store, whose start-up sets the interface language from the
// defaults and raises "page:opened"; then the page documents, the live session, the boot
// orchestrator and the push client. Nothing imported here may import this module.
import { ShareKeys, createCryptoClient, hashUsername, type CryptoClient } from "../accounts";
import { newId } from "../model/ids";
import { DebugSessionRecorder } from "../diagnostics";
import { SyncMetrics } from "../diagnostics";
import { Timing } from "../diagnostics";
import { StrokeStats, DebugCollectors, bindDebugReports, createDebugApi, type DebugReports } from "../diagnostics";
import { SearchService, createOmnibarRecents, createSearchWorker, type OmnibarRecents, type RecentsStoragePort } from "../search";
import {
  CodeExecutionService,
  createFloatingWidgetStore,
  engineWorkerUrl,
  PYTHON_AT_LOAD_WARMUP,
  rememberPythonAtLoad,
  takePythonAtLoad,
  WorkspaceFS,
  type FloatingWidgetStore,
} from "../execution";
import { isTypingTarget } from "../ui/typingTarget";
import { ACCOUNT_KEY_LABEL, StorageService, installStorageConsoleAid } from "../storage";
import { purgeLegacyPlaintext } from "../storage";
import { SSEService, storedJsonReader, type StoredJsonWorkerLike } from "../storage";
import { API_BASE, fetchWithTimeout, platformRestEnvironment } from "../net";
import { createAccountSession, type AccountSession } from "../accounts/accountSession";
import { NetworkBridge } from "../storage";
import { createWidgetBridge, type BridgeState, type WidgetBridge } from "../widgets";
import { accountFileHash, DocTextStore, downloadBlob, ImportServices, type DocText } from "../import-export";
import type { VfsManager } from "../execution/vfsManager";
import { isDatabaseNode } from "../model/databaseLimits";
import { EDIT_REPLACED_TEXT, YjsService } from "../documents";
import { CollabSession, LiveSharedPage, ReceivedShares, ShareClient, ShareKeeping, ShareLinks, SharePreparation, remapAssetIdsInYDoc } from "../documents";
import { SHARE_OUTBOX_EVENT, ShareOutbox, openStoredAsset } from "../storage";
import { takePendingShare, writeOpenAfterShare } from "../documents";
import { afterTwoFrames, SharedDocuments, ShareNotices } from "./sharedDocuments";
import { PageLifecycle } from "./pageLoading";
import { shareUrl } from "./routes";
import { LinkIndex } from "../blocks";
import { DatabaseResidency, unloadNodeForRekey } from "../databases/databaseResidency";
import { createDatabaseApi, toDatabaseApiError, type DatabaseApi, type DatabaseQueryArgs } from "../databases/databaseApi";
import { TilePaintQueue } from "../board/tilePaintQueue";
import { AGENT_KIND_RULES, ASSET_REFERENCE_RULES, FIELD_MERGE_RULES, PAGE_TEXT_RULES, STORED_RECORD_RULES, WIDGET_KIND_RULES } from "../blocks";
import { EventBus, type BusEvents } from "./eventBus";
import { BootOrchestrator, followCodeFeature } from "./bootOrchestrator";
import { scheduleIdleTask } from "./idleTask";
import { PageEditor, PageMirror } from "./pageEditor";
import { browserMathInkWorker, MathInkClient, MATH_INK_WORKER_PATH } from "../board/mathInkClient";
import { bootTaskWork } from "./bootTasks";
import { createRootSession, type RootSession } from "./rootSession";
import { createAppStore, selectPageReadOnly, type AppStore } from "./store";
import { installStoreSubscriptions } from "./storeSubscriptions";
import { PillSync } from "./pillSync";
import { localized, setUiLanguage } from "../i18n";
import { AiRelayState, AiUsageDeclarer, closeAiSession, openAiSession, ProviderConnection, REAL_PROVIDER_API_BASES, type AiHost } from "../ai";
import { AssertionSession, type EscrowPorts } from "../organisations";

/** What the root needs of the page it runs in; tests hand in their own. */
export interface ServicesEnvironment {
  /** Receives the debug handles (`__debugSession`, `syncMetrics`, `__debug`, `korvaneDiagnostic`); none outside a page. */
  globals: object | null;
  /** Removes what earlier versions kept in the clear. */
  purgeLegacyPlaintext(): void;
}

export interface Services {
  readonly debugSession: DebugSessionRecorder;
  readonly metrics: SyncMetrics;
  readonly timing: Timing;
  readonly strokeStats: StrokeStats;
  /** The collector installer, the context snapshots and the markers of the debug session. */
  readonly collectors: DebugCollectors;
  /** The debug session's reports (window API and overlay). */
  readonly debugReports: DebugReports;
  /** The one crypto client of the page, and so its one crypto worker (started on the first request). */
  readonly crypto: CryptoClient;
  readonly shareKeys: ShareKeys;
  readonly search: SearchService;
  /** The palette's recently opened pages, read from local storage once per page load. */
  readonly recents: OmnibarRecents;
  readonly workspace: WorkspaceFS;
  /** Runs code in the engine workers and the runner frame (its workers made on first use). */
  readonly execution: CodeExecutionService;
  /** The workspace manager (sessions over any page's files, usage, cleanup, search), loaded at the first call. */
  readonly vfsManager: () => Promise<VfsManager>;
  readonly events: EventBus<BusEvents>;
  readonly storage: StorageService;
  /** Sign-up, sign-in, restore, the envelopes and the remembered session; hands storage the unlocked account. */
  readonly account: AccountSession;
  readonly network: NetworkBridge;
  readonly store: AppStore;
  /** The sync state the status pill shows, folded from every event the store publishes. */
  readonly pillSync: PillSync;
  readonly documents: YjsService;
  /** The one writer of page edits: the store, then the document, then one undo step. */
  readonly pageEditor: PageEditor;
  readonly collab: CollabSession;
  /** The share calls: links, grants, received shares. */
  readonly shareClient: ShareClient;
  /** The account key pair and the shares received. */
  readonly receivedShares: ReceivedShares;
  /** Opening share links, reading shared pages and their assets. */
  readonly shareLinks: ShareLinks;
  /** Keeping a share link: a copy into the notebook, or a claim. */
  readonly shareKeeping: ShareKeeping;
  /** The one live page of someone else's share, and the live room of one's own shared pages. */
  readonly liveSharedPage: LiveSharedPage;
  /** Edits of documents others share with this account, held until the server takes them. */
  readonly shareOutbox: ShareOutbox;
  /** Preparing and re-keying shares, and making links. */
  readonly sharePreparation: SharePreparation;
  readonly boot: BootOrchestrator;
  readonly push: SSEService;
  /** The sign-in, unlock and sign-out sequences of the root component. */
  readonly session: RootSession;
  readonly linkIndex: LinkIndex;
  readonly databaseResidency: DatabaseResidency;
  /** The checked database door of the agent, the chat context, widgets and Python. */
  readonly databaseApi: DatabaseApi;
  readonly tilePaints: TilePaintQueue;
  readonly floatingWidgets: FloatingWidgetStore;
  /** The widget bridge: the one door of widget frames and Python runs into the notebook. */
  readonly widgets: WidgetBridge;
  /** The imported documents' text layers, decoded once per page load. */
  readonly docText: DocTextStore;
  /** The root's shared documents: the inbox, one's own shares, opening and keeping shared pages. */
  readonly sharedDocuments: SharedDocuments;
  /** Where the shared documents' notices go (the layout's toasts listen). */
  readonly shareNotices: ShareNotices;
  /** The root component's one page lifecycle: loading the active page, autosave. */
  readonly pageLifecycle: PageLifecycle;
  /** The PDF import and the office conversion (their modules loaded at first use). */
  readonly imports: ImportServices;
  /** The page's maths handwriting worker client (its worker made on first use). */
  readonly mathInk: MathInkClient;
  /** The AI clients' keys, local server and default model (set from the settings). */
  readonly aiConnection: ProviderConnection;
  /** What the AI services reach outside themselves: the store, the workspace, the network, the page editor, storage. */
  readonly ai: AiHost;
  /** The organisation AI relay's session of this page load. */
  readonly aiRelay: AiRelayState;
  readonly aiUsage: AiUsageDeclarer;
  /** What the organisation's key escrow calls: the account key sealed and installed by the crypto worker, and the server. */
  readonly escrow: EscrowPorts;
}

/** The window's local storage; null outside a page or where reading it is refused. */
function pageLocalStorage(globals: object | null): RecentsStoragePort | null {
  try {
    return pageWindow(globals)?.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The page's environment: the window, when there is one. */
export function browserEnvironment(): ServicesEnvironment {
  return { globals: typeof window === "undefined" ? null : window, purgeLegacyPlaintext };
}

/** The build's own description, for the debug context. */
const BUILD_INFO = {
  mode: import.meta.env?.MODE ?? null,
  dev: import.meta.env?.DEV ?? null,
  commit: (import.meta.env?.VITE_KORVANE_COMMIT as string | undefined) ?? null,
  version: (import.meta.env?.VITE_KORVANE_VERSION as string | undefined) ?? null,
};

/** The globals as the page's window, when they are one. */
function pageWindow(globals: object | null): (Window & typeof globalThis) | null {
  return typeof window !== "undefined" && globals === window ? window : null;
}

/** Creates every page-wide instance in start-up order. */
export function createServices(env: ServicesEnvironment): Services {
  const debugSession = new DebugSessionRecorder();
  const metrics = new SyncMetrics();
  if (env.globals) Object.assign(env.globals, { __debugSession: debugSession, syncMetrics: metrics });
  const timing = new Timing(debugSession, metrics);
  const crypto = createCryptoClient({ timing });
  const strokeStats = new StrokeStats(debugSession, timing);
  const collectors = new DebugCollectors(debugSession, pageWindow(env.globals), BUILD_INFO, { isTypingTarget });
  const debugReports = bindDebugReports({
    session: debugSession,
    responsiveness: () => collectors.responsivenessSummary(),
    syncMetrics: () => timing.snapshot(),
    win: pageWindow(env.globals),
    download: downloadBlob,
  });
  if (env.globals) Object.assign(env.globals, { __debug: createDebugApi(debugSession, collectors, debugReports) });
  const shareKeys = new ShareKeys(crypto);
  SearchService.READY_TIMEOUT = 45000;
  SearchService.MAX_PENDING_VECTORS = 10000;
  const search: SearchService = new SearchService({ createWorker: createSearchWorker, textRules: PAGE_TEXT_RULES, docTexts: { loadDocText: (id): Promise<DocText | null> => docText.loadDocText(id) } });
  const workspace = new WorkspaceFS({ saveAsset: (blob) => storage.saveAsset(blob), getAsset: (id) => storage.getAsset(id) });
  const events = new EventBus<BusEvents>();
  env.purgeLegacyPlaintext();

  const rest = platformRestEnvironment((counter) => metrics.inc(counter));
  const storage = new StorageService({
    crypto,
    metrics,
    timing,
    shareKeys,
    search,
    events,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    remapDocAssets: (doc, remap) => remapAssetIdsInYDoc(doc, remap, ASSET_REFERENCE_RULES),
    rest,
    storedJson: typeof Worker === "undefined" ? undefined : storedJsonReader(() => new Worker(new URL("../workers/storedJson.worker.ts", import.meta.url), { type: "module", name: "stored-json" }) as unknown as StoredJsonWorkerLike),
  });
  if (env.globals) installStorageConsoleAid(env.globals, storage);
  const account = createAccountSession({ crypto, rest, local: storage });
  const network = new NetworkBridge();
  if (typeof window !== "undefined") network.relayFrameRequests(window);
  const store = createAppStore();
  // Right after the store, before the page documents: the language and connectivity mode
  // of the defaults are in force from here on.
  const recents = createOmnibarRecents(pageLocalStorage(env.globals));
  installStoreSubscriptions(store, {
    saveSettings: (settings) => storage.saveSettings(settings),
    connectivity: network,
    events,
    setLanguage: setUiLanguage,
    recordRecentPage: (pageId) => recents.recordOmnibarRecent(pageId),
    stopDebugRecording: () => debugSession.stop(),
  });
  const pillSync = new PillSync(store);

  const documents = new YjsService({
    storage,
    store: new PageMirror(store),
    workspace,
    metrics,
    timing,
    bus: events,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    mergeRules: FIELD_MERGE_RULES,
    // The notices channel is made further down; an edit is only ever replaced after start-up.
    onEditReplaced: () => shareNotices.notify(localized(EDIT_REPLACED_TEXT.en, EDIT_REPLACED_TEXT.fr), "warning"),
  });
  const pageEditor = new PageEditor({ store, documents, recordStrokePhase: (phase, ms) => strokeStats.addStrokeCommitPhase(phase, ms) });
  const collab = new CollabSession({
    storage,
    documents,
    store: store.getState(),
    seal: { keyLabel: (rootId) => shareKeys.keyLabel(rootId), encrypt: (value, label) => crypto.encryptNear(value, label), decrypt: (text, label) => crypto.decryptNear(text, label) },
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url),
    createPeerConnection: typeof RTCPeerConnection === "undefined" ? null : RTCPeerConnection,
    // A received share (no link token, not one's own) still listed and accepted for collaboration.
    stillAdmitted: async ({ rootId, token }) => {
      if (token || !storage.currentAuthHeaders || shareKeys.knownRoots().includes(rootId)) return null;
      const shares = await shareClient.listReceivedShares().catch(() => null);
      return shares ? shares.some((share) => share.rootId === rootId && share.state === "accepted" && share.mode === "collab") : null;
    },
  });
  const shareClient = new ShareClient({
    apiUrl: () => storage.apiUrl,
    authHeaders: () => storage.currentAuthHeaders,
    fetch: (url, init) => fetch(url, init),
    keyring: shareKeys,
    crypto,
    hashUsername,
    persistShareKeys: () => storage.persistShareKeys(),
    shareUrl: (token, key) => shareUrl(token, key),
  });
  const shareOutbox = new ShareOutbox({
    accountScope: () => storage.accountScope,
    apiUrl: () => storage.apiUrl,
    authHeaders: () => storage.currentAuthHeaders,
    fetch: (url, init) => fetch(url, init),
    sealUpdate: (docId, plain) => storage.sealUpdate(docId, plain),
    openUpdate: (docId, sealed) => storage.openUpdate(docId, sealed),
    keyIdForNode: (docId) => shareKeys.keyIdForNode(docId),
    onWipe: (handler) => storage.onWipe(handler),
    get indexedDB() {
      return globalThis.indexedDB;
    },
    isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
    onOnline: (listener) => globalThis.addEventListener?.("online", listener),
    announce: (state) => globalThis.dispatchEvent?.(new CustomEvent(SHARE_OUTBOX_EVENT, { detail: state })),
    now: () => Date.now(),
  });
  const receivedShares = new ReceivedShares({
    client: shareClient,
    signedIn: () => storage.currentAuthHeaders !== null,
    keyring: shareKeys,
    crypto,
    outbox: shareOutbox,
    now: () => Date.now(),
  });
  const shareLinks = new ShareLinks({
    storedRules: STORED_RECORD_RULES,
    client: shareClient,
    keyring: shareKeys,
    crypto,
    openStoredAsset: (stored, keyLabel) => openStoredAsset(crypto, stored, "application/octet-stream", keyLabel),
    download: (url) => fetch(url),
    storage,
    view: () => store.getState(),
    language: () => localized("en", "fr"),
  });
  const shareKeeping = new ShareKeeping({
    links: shareLinks,
    client: shareClient,
    received: receivedShares,
    crypto,
    keyring: shareKeys,
    storage,
    assetRules: ASSET_REFERENCE_RULES,
    signedIn: () => storage.currentAuthHeaders !== null,
    newId,
    now: () => Date.now(),
    language: () => localized("en", "fr"),
  });
  const liveSharedPage = new LiveSharedPage({
    links: shareLinks,
    keyring: shareKeys,
    documents,
    outbox: shareOutbox,
    storage: {
      sealUpdate: (docId, bytes) => storage.sealUpdate(docId, bytes),
      openUpdate: (docId, text) => storage.openUpdate(docId, text),
      signedIn: () => storage.currentAuthHeaders !== null,
      nodeOnServer: async (nodeId) => (await storage.getNode(nodeId))?.dirty !== 1,
    },
    collab,
    store: {
      pageContent: () => store.getState().pageContent,
      collabStatus: () => store.getState().collabStatus,
      subscribeStatus: (listener) => store.subscribe((state, previous) => state.collabStatus !== previous.collabStatus && listener(state.collabStatus, previous.collabStatus)),
      clearPeers: () => {
        store.getState().setCollabPeers([]);
        store.getState().setCollabSelf(null);
      },
    },
    onOnline: (listener) => {
      globalThis.addEventListener?.("online", listener);
      return () => globalThis.removeEventListener?.("online", listener);
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
    notifyError: (text) => events.emit("share:edits-lost", text),
  });
  const boot = new BootOrchestrator({
    work: bootTaskWork({ storage, account, search }),
    store,
    rememberPythonWarms: (warms) => rememberPythonAtLoad(warms ? account.hashedUsername : null),
  });
  followCodeFeature({
    subscribe: (listener) => store.subscribe(listener),
    signedIn: () => storage.session.keyReady,
    idle: (task) => scheduleIdleTask(task, 2000, 200),
    warm: () => boot.startDeferredWarmups(),
    cool: () => rememberPythonAtLoad(null),
  });
  const push = new SSEService(() => storage);
  const escrow: EscrowPorts = {
    crypto,
    // The page's organisation sign-in assertion: set by the sign-in, read by the escrow, the section and the console.
    assertions: new AssertionSession(),
    server: () => {
      const headers = storage.currentAuthHeaders;
      return headers ? { apiUrl: storage.apiUrl, headers } : null;
    },
  };
  // A text layer is an asset like a page image: inside a share it comes through the share, never the account's own store.
  const docText = new DocTextStore({ getAsset: (id) => shareLinks.resolveAsset(id), saveAsset: (blob) => storage.saveAsset(blob) });
  const imports = new ImportServices({
    pdf: {
      fileHash: accountFileHash(crypto.chunkSealer(ACCOUNT_KEY_LABEL)),
      hasAssetsBatch: (ids) => storage.hasAssetsBatch(ids),
      saveAssetsBatch: (blobs, ids) => storage.saveAssetsBatch(blobs, ids),
      saveDocText: (layer, saveAsset) => docText.saveDocText(layer, saveAsset),
      sharedAssetSaver: () => (store.getState().shareContext ? (blob) => shareLinks.saveAssetForActivePage(blob) : null),
    },
    // The signed-in server, as the key escrow reaches it.
    office: { server: escrow.server, fetch: (url, init) => fetch(url, init) },
  });
  const session = createRootSession({
    account,
    storage,
    search,
    push,
    boot,
    store,
    shareOutbox,
    escrow: { ...escrow, crypto },
    aiRelay: { open: (assertion) => openAiSession(ai, assertion), close: () => closeAiSession(ai) },
    aiUsage: { stop: () => aiUsage.stop() },
    welcome: { importPdf: imports.importPdf, appendTo: (pageId, blocks) => pageEditor.appendTo(pageId, blocks), isBound: (pageId) => documents.isBound(pageId), deleteAsset: (id) => storage.deleteAsset(id) },
  });

  const linkIndex = new LinkIndex({
    storage: async () => storage,
    nodes: () => store.getState().nodes,
    activePageId: () => store.getState().activeNodeId,
  });
  linkIndex.followSaves(events);
  // A database is restored from its stored snapshot only once this page load's first sync run
  // has ended; those that were not here yet are tried again after each run.
  let firstSyncEnded = false;
  const databaseResidency = new DatabaseResidency({ documents, storage, emit: (name, payload) => events.emit(name, payload), firstSyncEnded: () => firstSyncEnded, localized });
  events.on("sync:status", ({ status }) => {
    if (status === "syncing") return;
    firstSyncEnded = true;
    databaseResidency.retryWaiting();
  });
  const databaseApi = createDatabaseApi({
    residency: databaseResidency,
    nodes: () => store.getState().nodes,
    // The share test alone: a page whose document failed to load does not lock databases.
    sharedReadOnly: () => {
      const { shareContext, collabSelf } = store.getState();
      return selectPageReadOnly({ shareContext, collabSelf });
    },
  });
  const sharePreparation = new SharePreparation({
    client: shareClient,
    keyring: shareKeys,
    storage,
    residency: databaseResidency,
    unloadNodeForRekey: (nodeId) => unloadNodeForRekey(databaseResidency, documents, nodeId),
    rebindPage: (pageId) => events.emit("page:rebind", { pageId }),
  });
  const tilePaints = new TilePaintQueue(undefined, timing);
  const floatingWidgets = createFloatingWidgetStore();
  const widgets = createWidgetBridge({
    store: { getState: () => store.getState() as unknown as BridgeState, subscribe: (listener) => store.subscribe((state, previous) => listener(state as unknown as BridgeState, previous as unknown as BridgeState)) },
    edit: pageEditor,
    kinds: WIDGET_KIND_RULES,
    events: { onAny: (listener) => events.onAny((name, payload) => listener(String(name), payload)) },
    getAsset: (id) => storage.getAsset(id),
    runPython: (code, caller) => execution.execute(code, "python", undefined, undefined, caller),
    workspace,
    loadPageContent: (id) => storage.loadPageContent(id),
    search: (query) => search.search(query),
    // The completions are a chunk of their own, fetched at a widget's first question.
    completeText: async (prompt, options) => (await import("../ai/textCompletion")).completeText(ai, prompt, options),
    // The API checks every argument itself; the bridge hands them on as the widget sent them.
    databases: { ...databaseApi, queryDatabase: (args) => databaseApi.queryDatabase(args as unknown as DatabaseQueryArgs), toDatabaseApiError },
  });
  let vfsManagerLoad: Promise<VfsManager> | null = null;
  const vfsManager = (): Promise<VfsManager> => {
    vfsManagerLoad ??= import("../execution/vfsManager")
      .then(({ createVfsManager }) =>
        createVfsManager({
          workspace,
          storage,
          replaceWorkspaceFiles: (id, files) => pageEditor.replaceWorkspaceFiles(id, files),
          hasDocument: (id) => documents.hasDocument(id),
          isDatabasePage: (id) => isDatabaseNode(store.getState().nodes.find((node) => node.id === id)),
          download: (blob, name) => downloadBlob(blob, name),
          now: () => Date.now(),
        }),
      )
      .catch((error: unknown) => {
        // A failed load (a network drop for the chunk) is tried again at the next call.
        vfsManagerLoad = null;
        throw error;
      });
    return vfsManagerLoad;
  };
  const execution = CodeExecutionService.adopt(
    new CodeExecutionService({
      workspace,
      network,
      unified: {
        version: (id) => storage.contentVersion(id),
        loadPageContent: (id) => storage.loadPageContent(id),
        getAsset: (id) => storage.getAsset(id),
        saveAsset: (blob) => storage.saveAsset(blob),
        writeWorkspace: async (id, files) => (await vfsManager()).writeWorkspaceForNote(id, files),
      },
      blockHost: { files: workspace, saveAsset: (file, skipSync) => storage.saveAsset(file, skipSync), getAsset: (id) => storage.getAsset(id), saveCustomWidget: (widget) => store.getState().saveCustomWidget(widget) },
      loadBridge: async () => widgets,
    }),
  );
  const pythonAtLoad = takePythonAtLoad();
  if (pythonAtLoad) execution.adoptPythonWorker(pythonAtLoad, PYTHON_AT_LOAD_WARMUP);
  const aiUsage = new AiUsageDeclarer({
    now: () => Date.now(),
    inOrganisation: () => store.getState().orgContext !== null && storage.currentAuthHeaders !== null,
    post: (body) => {
      const headers = storage.currentAuthHeaders;
      if (!headers) return Promise.reject(new Error("signed out"));
      return fetchWithTimeout(rest, `${API_BASE}/usage/ai`, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) }, 10_000);
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const aiConnection = new ProviderConnection();
  const aiRelay = new AiRelayState();
  const ai: AiHost = {
    kinds: AGENT_KIND_RULES,
    connection: aiConnection,
    relay: aiRelay,
    state: () => {
      const state = store.getState();
      return { settings: state.settings, orgContext: state.orgContext, activeNodeId: state.activeNodeId, nodes: state.nodes, codeBlocks: state.pageContent.codeBlocks };
    },
    workspace,
    vfsManager,
    execute: (code, language, signal) => execution.execute(code, language, signal),
    gatewayFetch: (url, options) => network.fetch(url, options),
    fetch: (url, init) => fetch(url, init),
    sessionStorage: () => (typeof sessionStorage === "undefined" ? null : sessionStorage),
    apiBases: {
      openai: (import.meta.env?.VITE_KORVANE_OPENAI_BASE as string | undefined) || REAL_PROVIDER_API_BASES.openai,
      anthropic: (import.meta.env?.VITE_KORVANE_ANTHROPIC_BASE as string | undefined) || REAL_PROVIDER_API_BASES.anthropic,
      gemini: (import.meta.env?.VITE_KORVANE_GEMINI_BASE as string | undefined) || REAL_PROVIDER_API_BASES.gemini,
    },
    now: () => Date.now(),
    page: { content: () => store.getState().pageContent, apply: (edit, commit) => pageEditor.apply(edit, commit), readOnly: () => pageEditor.isReadOnly() },
    chats: storage,
    study: storage,
    assets: { getAsset: (id) => storage.getAsset(id), loadDocText: (id) => docText.loadDocText(id) },
    chatMessages: { set: (messages) => store.getState().setMessages(messages) },
    usage: aiUsage,
    databases: { ...databaseApi, queryDatabase: (args) => databaseApi.queryDatabase(args as unknown as DatabaseQueryArgs), toDatabaseApiError },
  };
  const shareNotices = new ShareNotices();
  const sharedDocuments = new SharedDocuments({
    store,
    signedIn: () => storage.currentAuthHeaders !== null,
    userName: () => storage.currentUsername,
    shares: {
      ensureAccountKeypair: () => receivedShares.ensureAccountKeypair(),
      listReceivedShares: () => shareClient.listReceivedShares(),
      respondToShare: (id, action) => shareClient.respondToShare(id, action),
      loadSharedDocs: (list) => receivedShares.loadSharedDocs(list),
      receivedShareTitle: (share) => receivedShares.receivedShareTitle(share),
      forgetForeignShares: () => receivedShares.forgetForeignShares(),
      forgetForeign: (rootId) => shareKeys.forgetForeign(rootId),
      summarizeOutgoingShares: () => receivedShares.summarizeOutgoingShares(),
    },
    live: liveSharedPage,
    links: shareLinks,
    keep: { acceptShareLink: (token, opened) => shareKeeping.acceptShareLink(token, opened) },
    records: { takePendingShare: () => takePendingShare(), writeOpenAfterShare },
    getLocalViewport: (pageId) => storage.getLocalViewport(pageId),
    updateSetting: async (key, value) => {
      store.getState().updateSetting(key, value);
      await storage.saveSettings(store.getState().settings);
    },
    notify: (message, type) => shareNotices.notify(message, type),
    afterFrames: afterTwoFrames,
  });
  const pageLifecycle = new PageLifecycle({
    store,
    storage,
    documents,
    workspace,
    timing,
    rebinds: events,
    isSharedPageLoading: (pageId) => sharedDocuments.openingSharedPage === pageId,
  });
  const mathInk = new MathInkClient(browserMathInkWorker(engineWorkerUrl(MATH_INK_WORKER_PATH)));

  return { debugSession, metrics, timing, strokeStats, collectors, debugReports, crypto, shareKeys, search, recents, workspace, events, storage, account, network, store, pillSync, documents, pageEditor, collab, shareClient, receivedShares, shareLinks, shareKeeping, liveSharedPage, shareOutbox, sharePreparation, boot, push, session, linkIndex, databaseResidency, databaseApi, tilePaints, floatingWidgets, docText, imports, sharedDocuments, shareNotices, pageLifecycle, mathInk, execution, vfsManager, widgets, escrow, aiConnection, aiRelay, aiUsage, ai };
}

/** The page's services: the one instance creation at module load in the application. */
export const services: Services = createServices(browserEnvironment());

/** The page's store, under the name every component uses. */
export const useAppStore = services.store;
