// Test-only page: one participant of a live session with the application's own instances (real
// storage and crypto worker, page documents, page editor, collaboration session), the real board
// with the presence overlay and the status pill with its live badge. Until the share screens
// exist, the test seeds grants and links in the server's store and drives this page through
// `window.kvCollab`: sign in, install the share key, create or adopt the page, join.
import * as Y from "yjs";
import { useCallback } from "react";
import { createRoot } from "react-dom/client";
import { useShallow } from "zustand/react/shallow";
import { services, useAppStore } from "../../src/app/services";
import { LanguageSettingContext, languageSettingOf } from "../../src/i18n";
import { ToastProvider } from "../../src/ui/toasts";
import { BoardPortsProvider } from "../../src/app/boardPorts";
import { StatusPill } from "../../src/app/StatusPill";
import { presenceLayerOf } from "../../src/app/PresenceLayer";
import { Canvas } from "../../src/board/Canvas";
import { unlockDevice } from "./unlockDevice";
import { colourForPeer } from "../../src/documents/collabLimits";
import type { BoardTool, Viewport } from "../../src/model/board";
import type { TextBlock } from "../../src/model/blockRecords";

const { storage, shareKeys, documents, pageEditor, collab } = services;
const store = useAppStore;
/**
 * Built once at module level, as a component made inside Board would have a new identity at each
 * render and React would remount the overlay, losing its state.
 */
const PresenceLayer = presenceLayerOf({ store, collab });

/**
 * Keys and document states travel as plain number arrays, which survive being passed as JSON
 * between the test and the page. The methods turn them into Uint8Array where bytes are needed.
 */
interface CollabHarness {
  unlock(hashedUsername: string, token: string, bits: number[]): Promise<void>;
  installKey(rootId: string, bits: number[]): Promise<void>;
  /** The owner: a shared folder `rootId` with the page in it, shown and pushed. */
  createSharedPage(rootId: string, pageId: string): Promise<void>;
  /** A grantee or a visitor: the page adopted as a foreign document from `state`. */
  adopt(rootId: string, pageId: string, state: number[], share: { token: string; canEdit: boolean; role: string }): Promise<void>;
  join(options: { nodeId: string; rootId: string; displayName: string; token?: string }): Promise<void>;
  state(pageId: string): number[];
  addTextBlock(block: TextBlock): void;
  setTool(tool: BoardTool): void;
  setLanguage(language: "en" | "fr"): void;
  /** From now on, the time (ms since the epoch, sub-millisecond) each text block first shows in the store, by id. */
  watchArrivals(): void;
  arrivals(): Record<string, number>;
  /** The yardstick: a bare Yjs document over a bare broadcast socket, its updates sent as they are. */
  bareJoin(url: string): Promise<void>;
  bareEdit(key: string): number;
  bareArrivals(): Record<string, number>;
  snapshot(): {
    status: string;
    self: { peerId: string; canWrite: boolean } | null;
    peers: { peerId: string; name?: string; canWrite: boolean; direct: boolean; inkPoints: number; cursor: boolean }[];
    drawings: number;
    textBlocks: number;
    colour: string;
  };
}

declare global {
  interface Window {
    kvCollab: CollabHarness;
  }
}

/**
 * Adding timeOrigin turns the page's own monotonic time into time since the epoch, so an edit
 * stamped in one page can be subtracted from an arrival stamped in another on the same machine.
 */
const clock = () => performance.timeOrigin + performance.now();
const arrivals: Record<string, number> = {};
const bareArrivals: Record<string, number> = {};
const bare = { doc: new Y.Doc() };

window.kvCollab = {
  async unlock(hashedUsername, token, bits) {
    await unlockDevice(services, hashedUsername, token, bits);
  },
  async installKey(rootId, bits) {
    await shareKeys.registerLinkKey(rootId, Uint8Array.from(bits));
  },
  // The order matters: the share keys learn of both nodes before storage creates them, the folder
  // exists before the page that names it as parent, and the sync comes last so that it has the
  // nodes and the bound page to push. Only the folder carries shareRootId; the page is tied to the
  // share through its parentId.
  async createSharedPage(rootId, pageId) {
    const now = Date.now();
    const root = { id: rootId, parentId: null, type: "folder" as const, name: "Shared", createdAt: now, updatedAt: now, revision: 1, shareRootId: rootId };
    const page = { id: pageId, parentId: rootId, type: "file" as const, name: "Board", createdAt: now, updatedAt: now, revision: 1 };
    shareKeys.noteNodes([root, page]);
    await storage.createNode(root);
    await storage.createNode(page);
    store.getState().setActiveNodeId(pageId);
    await documents.bindState(pageId);
    await storage.executeSync();
  },
  // The counterpart for a participant who does not own the page: no node is created in storage and
  // no sync is run. The page is noted under its share root and the share context, with its role
  // and edit right, is set before the document is adopted. The state argument is a whole Yjs
  // update, such as state() returns in the owner's page.
  async adopt(rootId, pageId, state, share) {
    shareKeys.noteForeignNodes(rootId, [{ id: pageId }]);
    store.getState().setShareContext({ token: share.token, rootId, mode: "collab", role: share.role, canEdit: share.canEdit });
    store.getState().setActiveNodeId(pageId);
    await documents.adoptForeignDoc(pageId, Uint8Array.from(state), () => {});
  },
  join: (options) => collab.join(options),
  // Encoded without a state vector, so the result is the full document and not a difference
  // against some other copy.
  state: (pageId) => [...Y.encodeStateAsUpdate(documents.getDoc(pageId))],
  addTextBlock(block) {
    pageEditor.apply({ upsert: { textBlocks: [block] } }, true);
  },
  watchArrivals() {
    // Blocks already on the page count as seen and get no arrival time. Later ones are stamped
    // once, on the first store change that shows them, so edits to a block do not move its time. A
    // block added in this very page is stamped too.
    const seen = new Set(store.getState().pageContent.textBlocks.map((b) => b.id));
    store.subscribe((s) => {
      for (const block of s.pageContent.textBlocks) {
        if (seen.has(block.id)) continue;
        seen.add(block.id);
        arrivals[block.id] = clock();
      }
    });
  },
  // A copy is handed out, so a caller cannot alter the record that the subscription is still
  // filling.
  arrivals: () => ({ ...arrivals }),
  async bareJoin(url) {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    // Opening resolves and a connection error rejects. The lines after the await run as a
    // microtask of the open event, so the message handler is in place before a message event can
    // be dispatched.
    await new Promise((resolve, reject) => ((socket.onopen = resolve), (socket.onerror = reject)));
    // Updates that came off the socket are applied with the origin "remote" and are not sent
    // again. Without this check, each participant would broadcast what it had just received.
    bare.doc.on("update", (update: Uint8Array, origin: unknown) => origin !== "remote" && socket.send(update));
    socket.onmessage = (event) => Y.applyUpdate(bare.doc, new Uint8Array(event.data as ArrayBuffer), "remote");
    bare.doc.getMap("m").observe((event) => {
      const at = clock();
      // The observer fires for local edits as well as received ones, so a key set here also gets
      // an entry. `??=` keeps the first time if the key changes again.
      for (const key of event.keysChanged) bareArrivals[key] ??= at;
    });
  },
  bareEdit(key) {
    // The time is taken before the edit. Setting the key runs the update handler synchronously, so
    // encoding and the call to send fall after the stamp. The receiver's bareArrivals value for
    // the key minus this result is the one-way delay.
    const at = clock();
    bare.doc.getMap("m").set(key, "x".repeat(40) + key);
    return at;
  },
  bareArrivals: () => ({ ...bareArrivals }),
  setTool: (tool) => store.getState().setTool(tool),
  setLanguage: (language) => store.getState().updateSetting("language", language),
  // Peers and page content are reduced to plain values and counts, so a test can poll this cheaply
  // and compare it without handling live store objects. A peer with no ink reports 0 points.
  snapshot() {
    const s = store.getState();
    return {
      status: s.collabStatus,
      self: s.collabSelf,
      peers: s.collabPeers.map((p) => ({ peerId: p.peerId, name: p.name, canWrite: p.canWrite, direct: p.direct, inkPoints: p.ink?.points.length ?? 0, cursor: !!p.cursor })),
      drawings: s.pageContent.drawings.length,
      textBlocks: s.pageContent.textBlocks.length,
      colour: colourForPeer(collab.selfPeerId),
    };
  },
};

const noop = () => {};

function Board() {
  // The selector builds a new object at each call. The shallow comparison keeps the previous one
  // while its five fields are unchanged, so peers' presence or new page content alone does not
  // re-render Board through this hook.
  const view = store(useShallow((s) => ({ viewport: s.viewport, tool: s.tool, selectedIds: s.selectedIds, mode: s.interactionMode, pageId: s.activeNodeId })));
  const onViewportChange = useCallback((viewport: Viewport) => store.getState().setViewport(viewport), []);
  const resolveAsset = useCallback(async () => null, []);
  // No page is active until createSharedPage or adopt sets one. The return stands after the hooks
  // because React needs them to run in the same order at each render.
  if (!view.pageId) return null;
  // Read without subscribing, since only the store's actions are taken from it. Values that change
  // must come through `view`, or the board would not follow them.
  const s = store.getState();
  return (
    <Canvas
      pageId={view.pageId}
      viewport={view.viewport}
      tool={view.tool}
      selectedIds={view.selectedIds}
      pendingPlacement={null}
      color="#2563eb"
      lineWidth={4}
      contextRegion={null}
      interactionMode={view.mode}
      tableSize={{ rows: 3, cols: 3 }}
      darkMode={false}
      resolveAsset={resolveAsset}
      maxImageResolution={0}
      pdfImportMode="reader"
      enableSnap={false}
      perfectFreehand={false}
      perfectFreehandPressure={false}
      onViewportChange={onViewportChange}
      onSelectionChange={s.setSelectedIds}
      onInteractionChange={s.setInteractionMode}
      onContextRegionChange={noop}
      onToolChange={s.setTool}
      onPendingPlacementChange={noop}
      onFormatMath={noop}
      onDeleteSelection={noop}
      onCanvasReady={noop}
      onImportAssets={async () => {}}
      OverlayLayer={PresenceLayer}
    />
  );
}

createRoot(document.getElementById("root")!).render(
  <LanguageSettingContext.Provider value={languageSettingOf(store)}>
    <ToastProvider>
      <BoardPortsProvider>
        <Board />
        <StatusPill appStatus="loaded" store={store} sync={services.pillSync} />
      </BoardPortsProvider>
    </ToastProvider>
  </LanguageSettingContext.Provider>,
);
// Set once `window.kvCollab` is assigned, so a test that waits for this text can call the harness.
// React may still be about to commit the first render at this point.
document.getElementById("status")!.textContent = "ready";
