// Test-only page: a stored page of seeded strokes opened through the real storage service (real
// IndexedDB, real crypto worker), the page documents and the real board, for the benchmark.
// ?seed=N writes N strokes over 20,000 × 20,000 as update rows of 100 strokes and reports the row
// count; ?open=1 opens the page and reports the time from the storage load to a settled screen,
// to the binding, and bare Yjs applying the same rows.
// The account key comes from ?key (hex), so a reload opens the same rows.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import * as Y from "yjs";
import { services } from "../../src/app/services";
import { PageMirror } from "../../src/app/pageEditor";
import { ASSET_REFERENCE_RULES, STORED_RECORD_RULES } from "../../src/blocks/registry";
import { BlockPortContext, createQuietBlockPort } from "../../src/blocks/blockPort";
import { Canvas } from "../../src/board/Canvas";
import { QUIET_CANVAS_PROPS } from "./quietCanvas";
import { BoardPortContext, createQuietBoardPort } from "../../src/board/boardPort";
import { contentMap, recordArray, recordToMap } from "../../src/documents/pageDocument";
import { createPageStore } from "../../src/documents/testing/pageStore";
import { YjsService } from "../../src/documents/YjsService";
import type { Viewport } from "../../src/model/board";
import { databaseNameFor } from "../../src/storage/localDatabase";
import { seedBoard } from "./boardSeed";

const q = new URLSearchParams(location.search);
const PAGE = "stored-board";
const { storage } = services;

interface OpenProbe {
  status: string;
  rows?: number;
  /** From the storage load to the last tile paint of the first settled screen. */
  openMs?: number;
  /** From the storage load until the page is bound (its rows read, opened, replayed, shown in the store). */
  boundMs?: number;
  /** The autosave of the opened page's content (its JSON, sealing and write). */
  saveMs?: number;
  /** Bare Yjs applying the page's opened rows to a new document in one transaction, after the open. */
  bareApplyMs?: number;
  /** When the binding and the autosave ran: the whole app shows its chrome before either. */
  bindWindow?: { start: number; end: number };
  saveWindow?: { start: number; end: number };
  /** When that measure ran (its tasks are the benchmark's, not the page's). */
  bareWindow?: { start: number; end: number };
  /** From navigation start to the same moment. */
  settledAt?: number;
  /** When the first tile painted, from navigation start. */
  firstPaintAt?: number;
  /** Main-thread tasks over 50 ms since navigation start. */
  longTasks: { start: number; duration: number }[];
  error?: string;
}
const probe: OpenProbe = { status: "loading", longTasks: [] };
(window as unknown as { __open: OpenProbe }).__open = probe;
if (typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes?.includes("longtask")) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
}

async function unlock(): Promise<void> {
  const hex = q.get("key") ?? "00".repeat(64);
  const bits = new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  await services.crypto.importRawKeys(bits.slice(0, 32).buffer, bits.slice(32).buffer);
  await services.crypto.generateSecretsKey();
  storage.session.hashedUsername = "bench-open";
  storage.session.token = "a".repeat(64);
  storage.session.dbName = databaseNameFor("bench-open");
  storage.session.keyReady = true;
  storage.scheduler.triggerSync = async () => {};
}

async function seed(count: number): Promise<void> {
  const { drawings } = seedBoard({ strokes: count, shapes: 0, images: 0, blocks: 0, spread: 20000, seed: 3 });
  const doc = new Y.Doc();
  const rows: Uint8Array[] = [];
  doc.on("update", (u: Uint8Array) => rows.push(u));
  doc.transact(() => contentMap(doc).set("initialized", true));
  for (let i = 0; i < drawings.length; i += 100) doc.transact(() => recordArray(doc, "drawings").push(drawings.slice(i, i + 100).map(recordToMap)));
  // ?folded=1: the page as its log stands after a fold, one row holding everything.
  const stored = q.get("folded") === "1" ? [Y.encodeStateAsUpdate(doc)] : rows;
  for (const row of stored) await storage.saveYjsUpdate(PAGE, row, true);
  probe.rows = await storage.countUpdatesForDoc(PAGE);
}

/** Resolves with the time of the last tile paint once no tile has painted for 20 frames. */
async function settled(): Promise<number> {
  let last = -1;
  let stable = 0;
  let at = performance.now();
  while (stable < 20) {
    await new Promise((r) => requestAnimationFrame(r));
    const sum = [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-tile]")].reduce((a, c) => a + Number(c.dataset.paints ?? 0), 0);
    if (sum > 0) probe.firstPaintAt ??= performance.now();
    if (sum === last && sum > 0) stable++;
    else {
      stable = 0;
      at = performance.now();
    }
    last = sum;
  }
  return at;
}

const store = createPageStore(PAGE);
const documents = new YjsService({
  storage,
  store: new PageMirror(store),
  workspace: { getActiveNoteId: () => PAGE, applyRemoteFiles: () => true },
  metrics: { inc: () => {} },
  events: null,
  assetRules: ASSET_REFERENCE_RULES,
  storedRules: STORED_RECORD_RULES,
});
const boardPort = createQuietBoardPort();
const blockPort = createQuietBlockPort({ activePageId: PAGE });
const NO_SELECTION = new Set<string>();

function Host() {
  const [viewport, setViewport] = useState<Viewport>({ x: 0, y: 0, scale: 0.1 });
  return (
    <Canvas
      pageId={PAGE}
      viewport={viewport}
      {...QUIET_CANVAS_PROPS}
      selectedIds={NO_SELECTION}
      darkMode
      onViewportChange={setViewport}
    />
  );
}

function Page() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The page's store as the shell's would be: a vanilla store that the mirror writes; the board reads it through its port.
    const subscribable = store as unknown as { subscribe(listener: () => void): () => void };
    return subscribable.subscribe(() => {
      const content = store.getState().pageContent;
      if (content.drawings.length === 0) return;
      boardPort.state.setState({ content });
      setShown(true);
    });
  }, []);
  return shown ? <Host /> : null;
}

async function main(): Promise<void> {
  await unlock();
  if (q.has("seed")) {
    await seed(Number(q.get("seed")));
    probe.status = "seeded";
    return;
  }
  createRoot(document.getElementById("root")!).render(
    <BoardPortContext.Provider value={boardPort}>
      <BlockPortContext.Provider value={blockPort}>
        <Page />
      </BlockPortContext.Provider>
    </BoardPortContext.Provider>,
  );
  const started = performance.now();
  await documents.bindState(PAGE);
  probe.boundMs = performance.now() - started;
  probe.bindWindow = { start: started, end: performance.now() };
  const at = await settled();
  probe.openMs = at - started;
  probe.settledAt = at;
  // The floor under the open: the library alone decoding the same rows.
  const windowStart = performance.now();
  const rows = await storage.getRawUpdates(PAGE);
  const bareStart = performance.now();
  const bare = new Y.Doc();
  bare.transact(() => rows.forEach((row) => Y.applyUpdate(bare, row.update)));
  probe.bareApplyMs = performance.now() - bareStart;
  bare.destroy();
  probe.bareWindow = { start: windowStart, end: performance.now() };
  // The shell's autosave after an open, in a task of its own: the shown content written as the page's snapshot.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const saveStart = performance.now();
  await storage.savePageContent(PAGE, store.getState().pageContent, { flush: true, skipVectors: true, skipSync: true });
  probe.saveMs = performance.now() - saveStart;
  probe.saveWindow = { start: saveStart, end: performance.now() };
  probe.status = "open";
}

main().catch((error: unknown) => {
  probe.error = String(error);
  probe.status = "failed";
});
