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
import { DebugSessionRecorder } from "../diagnostics";
import { SyncMetrics } from "../diagnostics";
import { Timing } from "../diagnostics";
import { StrokeStats, DebugCollectors, createDebugApi } from "../diagnostics";
import { SearchService } from "../search";
import { CodeExecutionService, engineWorkerUrl, WorkspaceFS } from "../execution";
import { appendUnsavedFilesNote } from "./importHelpers";
import { StorageService, installStorageConsoleAid } from "../storage";
import { purgeLegacyPlaintext } from "../storage";
import { SSEService } from "../storage";
import { platformRestEnvironment } from "../net";
import { createAccountSession, type AccountSession } from "../accounts/accountSession";
import { NetworkBridge } from "../storage";
import { createWidgetBridge, type BridgeState, type WidgetBridge } from "../widgets";
import { DocTextStore } from "../import-export";
import { YjsService } from "../documents";
import { CollabSession, ReceivedShares, ShareClient } from "../documents";
import { SHARE_OUTBOX_EVENT, ShareOutbox } from "../storage";
import { shareUrl } from "./routes";
import { LinkIndex } from "../blocks";
import { DatabaseResidency } from "../databases/databaseResidency";
import { createFloatingWidgetStore, type FloatingWidgetStore } from "../board/floatingWidgetStore";
import { TilePaintQueue } from "../board/tilePaintQueue";
import { ASSET_REFERENCE_RULES } from "../blocks";
import { EventBus, type BusEvents } from "./eventBus";
import { BootOrchestrator } from "./bootOrchestrator";
import { PageEditor, PageMirror } from "./pageEditor";
import { browserMathInkWorker, MathInkClient, MATH_INK_WORKER_PATH } from "../board/mathInkClient";
import { bootTaskWork } from "./bootTasks";
import { createRootSession, type RootSession } from "./rootSession";
import { createAppStore, type AppStore } from "./store";
import { installStoreSubscriptions } from "./storeSubscriptions";
import { setUiLanguage } from "./i18n";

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
  /** The one crypto client of the page, and so its one crypto worker (started on the first request). */
  readonly crypto: CryptoClient;
  readonly shareKeys: ShareKeys;
  readonly search: SearchService;
  readonly workspace: WorkspaceFS;
  /** Runs code in the engine workers and the runner frame (its workers made on first use). */
  readonly execution: CodeExecutionService;
  readonly events: EventBus<BusEvents>;
  readonly storage: StorageService;
  /** Sign-up, sign-in, restore, the envelopes and the remembered session; hands storage the unlocked account. */
  readonly account: AccountSession;
  readonly network: NetworkBridge;
  readonly store: AppStore;
  readonly documents: YjsService;
  /** The one writer of page edits: the store, then the document, then one undo step. */
  readonly pageEditor: PageEditor;
  readonly collab: CollabSession;
  /** The share calls: links, grants, received shares. */
  readonly shareClient: ShareClient;
  /** The account key pair and the shares received. */
  readonly receivedShares: ReceivedShares;
  /** Edits of documents others share with this account, held until the server takes them. */
  readonly shareOutbox: ShareOutbox;
  readonly boot: BootOrchestrator;
  readonly push: SSEService;
  /** The sign-in, unlock and sign-out sequences of the root component. */
  readonly session: RootSession;
  readonly linkIndex: LinkIndex;
  readonly databaseResidency: DatabaseResidency;
  readonly tilePaints: TilePaintQueue;
  readonly floatingWidgets: FloatingWidgetStore;
  /** The widget bridge: the one door of widget frames and Python runs into the notebook. */
  readonly widgets: WidgetBridge;
  /** The imported documents' text layers, decoded once per page load. */
  readonly docText: DocTextStore;
  /** The page's maths handwriting worker client (its worker made on first use). */
  readonly mathInk: MathInkClient;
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
  const collectors = new DebugCollectors(debugSession, pageWindow(env.globals), BUILD_INFO);
  if (env.globals) Object.assign(env.globals, { __debug: createDebugApi(debugSession, collectors, () => timing.snapshot(), pageWindow(env.globals)) });
  const shareKeys = new ShareKeys(crypto);
  SearchService.READY_TIMEOUT = 45000;
  SearchService.MAX_PENDING_VECTORS = 10000;
  const search = new SearchService();
  const workspace = new WorkspaceFS({ saveAsset: (blob) => storage.saveAsset(blob), getAsset: (id) => storage.getAsset(id) });
  const events = new EventBus<BusEvents>();
  env.purgeLegacyPlaintext();

  const rest = platformRestEnvironment((counter) => metrics.inc(counter));
  const storage = new StorageService({ crypto, metrics, timing, shareKeys, search, events, assetRules: ASSET_REFERENCE_RULES, rest });
  if (env.globals) installStorageConsoleAid(env.globals, storage);
  const account = createAccountSession({ crypto, rest, local: storage });
  const network = new NetworkBridge();
  if (typeof window !== "undefined") network.relayFrameRequests(window);
  const store = createAppStore();
  // Right after the store, before the page documents: the language and connectivity mode
  // of the defaults are in force from here on.
  installStoreSubscriptions(store, { saveSettings: (settings) => storage.saveSettings(settings), connectivity: network, events, setLanguage: setUiLanguage });

  const documents = new YjsService({ storage, store: new PageMirror(store), workspace, metrics, timing, bus: events, assetRules: ASSET_REFERENCE_RULES });
  const pageEditor = new PageEditor({ store, documents, recordStrokePhase: (phase, ms) => strokeStats.addStrokeCommitPhase(phase, ms) });
  const collab = new CollabSession({
    storage,
    documents,
    store: store.getState(),
    seal: { keyLabel: (rootId) => shareKeys.keyLabel(rootId), encrypt: (value, label) => crypto.encrypt(value, label), decrypt: (text, label) => crypto.decrypt(text, label) },
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url),
    createPeerConnection: typeof RTCPeerConnection === "undefined" ? null : RTCPeerConnection,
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
  const boot = new BootOrchestrator({ work: bootTaskWork({ storage, account, search }), store });
  const push = new SSEService(() => storage);
  const session = createRootSession({ account, storage, search, push, boot, store, shareOutbox });

  const linkIndex = new LinkIndex({
    storage: async () => storage,
    nodes: () => store.getState().nodes,
    activePageId: () => store.getState().activeNodeId,
  });
  linkIndex.followSaves(events);
  const databaseResidency = new DatabaseResidency();
  const tilePaints = new TilePaintQueue(undefined, timing);
  const floatingWidgets = createFloatingWidgetStore();
  const docText = new DocTextStore({ getAsset: (id) => storage.getAsset(id), saveAsset: (blob) => storage.saveAsset(blob) });
  const widgets = createWidgetBridge({
    store: { getState: () => store.getState() as unknown as BridgeState, subscribe: (listener) => store.subscribe((state, previous) => listener(state as unknown as BridgeState, previous as unknown as BridgeState)) },
    edit: pageEditor,
    events: { onAny: (listener) => events.onAny((name, payload) => listener(String(name), payload)) },
    getAsset: (id) => storage.getAsset(id),
  });
  const execution = CodeExecutionService.adopt(
    new CodeExecutionService({
      workspace,
      network,
      unsavedFilesNote: appendUnsavedFilesNote,
      loadBridge: async () => widgets,
    }),
  );
  const mathInk = new MathInkClient(browserMathInkWorker(engineWorkerUrl(MATH_INK_WORKER_PATH)));

  return { debugSession, metrics, timing, strokeStats, collectors, crypto, shareKeys, search, workspace, events, storage, account, network, store, documents, pageEditor, collab, shareClient, receivedShares, shareOutbox, boot, push, session, linkIndex, databaseResidency, tilePaints, floatingWidgets, docText, mathInk, execution, widgets };
}

/** The page's services: the one instance creation at module load in the application. */
export const services: Services = createServices(browserEnvironment());

/** The page's store, under the name every component uses. */
export const useAppStore = services.store;
