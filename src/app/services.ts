// The composition root: every page-wide instance is created here, once, before the first
// render, and nowhere else. Other modules export classes and functions and receive their
// neighbours as ports; shell modules take the instances from `services`.
//
// Traps: the creation order is observable, so keep it: the debug recorder and the sync
// metrics are on the window before anything can record; the legacy plaintext keys go
// before storage opens; the storage service (one device id per page load, the "online"
// listener) comes before the store, whose start-up sets the interface language from the
// defaults and raises "page:opened"; then the page documents, the live session, the boot
// orchestrator and the push client. Nothing imported here may import this module.
import { ShareKeys, decrypt, encrypt } from "../accounts";
import { DebugSessionRecorder } from "../diagnostics";
import { SyncMetrics } from "../diagnostics";
import { Timing } from "../diagnostics";
import { SearchService } from "../search/SearchService";
import { CodeExecutionService, engineWorkerUrl, WorkspaceFS } from "../execution";
import { appendUnsavedFilesNote } from "./importHelpers";
import { DocTextStore } from "../import-export";
import { StorageService, installStorageConsoleAid } from "../storage/storageService";
import { purgeLegacyPlaintext } from "../storage/legacyKeys";
import { SSEService } from "../storage/serverPush";
import { platformRestEnvironment } from "../storage/rest";
import { NetworkBridge } from "../storage/networkGateway";
import { YjsService } from "../documents";
import { CollabSession } from "../documents";
import { LinkIndex } from "../blocks";
import { DatabaseResidency } from "../databases/databaseResidency";
import { createFloatingWidgetStore, type FloatingWidgetStore } from "../board/floatingWidgetStore";
import { TilePaintQueue } from "../board/tilePaintQueue";
import { ASSET_REFERENCE_RULES } from "../blocks";
import { EventBus, type BusEvents } from "./eventBus";
import { BootOrchestrator } from "./bootOrchestrator";
import { PageEditor, PageMirror } from "./pageEditor";
import { browserMathInkWorker, MathInkClient, MATH_INK_WORKER_PATH } from "../board/mathInkClient";
import { addStrokeCommitPhase } from "../diagnostics";
import { bootTaskWork } from "./bootTasks";
import { createRootSession, type RootSession } from "./rootSession";
import { createAppStore, type AppStore } from "./store";
import { installStoreSubscriptions } from "./storeSubscriptions";
import { setUiLanguage } from "./i18n";

/** What the root needs of the page it runs in; tests hand in their own. */
export interface ServicesEnvironment {
  /** Receives the debug handles (`__debugSession`, `syncMetrics`, `korvaneDiagnostic`); none outside a page. */
  globals: object | null;
  /** Removes what earlier versions kept in the clear. */
  purgeLegacyPlaintext(): void;
}

export interface Services {
  readonly debugSession: DebugSessionRecorder;
  readonly metrics: SyncMetrics;
  readonly timing: Timing;
  readonly shareKeys: ShareKeys;
  readonly search: SearchService;
  readonly workspace: WorkspaceFS;
  /** Runs code in the engine workers and the runner frame (its workers made on first use). */
  readonly execution: CodeExecutionService;
  readonly events: EventBus<BusEvents>;
  readonly storage: StorageService;
  readonly network: NetworkBridge;
  readonly store: AppStore;
  readonly documents: YjsService;
  /** The one writer of page edits: the store, then the document, then one undo step. */
  readonly pageEditor: PageEditor;
  readonly collab: CollabSession;
  readonly boot: BootOrchestrator;
  readonly push: SSEService;
  /** The sign-in, unlock and sign-out sequences of the root component. */
  readonly session: RootSession;
  readonly linkIndex: LinkIndex;
  readonly databaseResidency: DatabaseResidency;
  readonly tilePaints: TilePaintQueue;
  readonly floatingWidgets: FloatingWidgetStore;
  /** The imported documents' text layers, decoded once per page load. */
  readonly docText: DocTextStore;
  /** The page's maths handwriting worker client (its worker made on first use). */
  readonly mathInk: MathInkClient;
}

/** The page's environment: the window, when there is one. */
export function browserEnvironment(): ServicesEnvironment {
  return { globals: typeof window === "undefined" ? null : window, purgeLegacyPlaintext };
}

/** Creates every page-wide instance in start-up order. */
export function createServices(env: ServicesEnvironment): Services {
  const debugSession = new DebugSessionRecorder();
  const metrics = new SyncMetrics();
  if (env.globals) Object.assign(env.globals, { __debugSession: debugSession, syncMetrics: metrics });
  const timing = new Timing(debugSession, metrics);
  const shareKeys = new ShareKeys();
  SearchService.READY_TIMEOUT = 45000;
  SearchService.MAX_PENDING_VECTORS = 10000;
  const search = new SearchService();
  const workspace = new WorkspaceFS({ saveAsset: (blob) => storage.saveAsset(blob), getAsset: (id) => storage.getAsset(id) });
  const events = new EventBus<BusEvents>();
  env.purgeLegacyPlaintext();

  const storage = new StorageService({
    metrics,
    timing,
    shareKeys,
    search,
    events,
    assetRules: ASSET_REFERENCE_RULES,
    rest: platformRestEnvironment((counter) => metrics.inc(counter)),
  });
  if (env.globals) installStorageConsoleAid(env.globals, storage);
  const network = new NetworkBridge();
  const store = createAppStore();
  // Right after the store, before the page documents: the language and connectivity mode
  // of the defaults are in force from here on.
  installStoreSubscriptions(store, { saveSettings: (settings) => storage.saveSettings(settings), connectivity: network, events, setLanguage: setUiLanguage });

  const documents = new YjsService({ storage, store: new PageMirror(store), workspace, metrics, timing, bus: events, assetRules: ASSET_REFERENCE_RULES });
  const pageEditor = new PageEditor({ store, documents, recordStrokePhase: addStrokeCommitPhase });
  const collab = new CollabSession({
    storage,
    documents,
    store: store.getState(),
    seal: { keyLabel: (rootId) => shareKeys.keyLabel(rootId), encrypt, decrypt },
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url),
    createPeerConnection: typeof RTCPeerConnection === "undefined" ? null : RTCPeerConnection,
  });
  const boot = new BootOrchestrator({ work: bootTaskWork({ storage, search }), store });
  const push = new SSEService(() => storage);
  const session = createRootSession({ storage, search, push, boot, store });

  const linkIndex = new LinkIndex({
    storage: async () => storage,
    nodes: () => store.getState().nodes,
    activePageId: () => store.getState().activeNodeId,
  });
  linkIndex.followSaves(events);
  const databaseResidency = new DatabaseResidency();
  const tilePaints = new TilePaintQueue();
  const floatingWidgets = createFloatingWidgetStore();
  const docText = new DocTextStore({ getAsset: (id) => storage.getAsset(id), saveAsset: (blob) => storage.saveAsset(blob) });
  const execution = CodeExecutionService.adopt(
    new CodeExecutionService({
      workspace,
      network,
      unsavedFilesNote: appendUnsavedFilesNote,
      loadBridge: async () => (await import("../widgets/bridgeActions")).createBridgeDispatch(() => store.getState()),
    }),
  );
  const mathInk = new MathInkClient(browserMathInkWorker(engineWorkerUrl(MATH_INK_WORKER_PATH)));

  return { debugSession, metrics, timing, shareKeys, search, workspace, events, storage, network, store, documents, pageEditor, collab, boot, push, session, linkIndex, databaseResidency, tilePaints, floatingWidgets, docText, mathInk, execution };
}

/** The page's services: the one instance creation at module load in the application. */
export const services: Services = createServices(browserEnvironment());

/** The page's store, under the name every component uses. */
export const useAppStore = services.store;
