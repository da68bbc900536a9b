// Test replicas of the page document service: each with its own update log, page store
// and counters, so several devices can edit one page side by side.
import { afterEach, beforeEach, vi } from "vitest";
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS } from "../../model/pageContent";
import { YjsService } from "../YjsService";
import { PageMirror } from "../../app/pageEditor";
import { MemoryUpdateLog } from "./memoryUpdateLog";
import { createPageStore } from "./pageStore";
import { ASSET_REFERENCE_RULES, FIELD_MERGE_RULES, STORED_RECORD_RULES } from "../../blocks/registry";
import type { ReplacedAt } from "../concurrentEdits";

export { seeded } from "./seeded";

export class Counters {
  readonly counts = new Map<string, number>();
  inc(name: string, amount = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + amount);
  }
  get(name: string): number {
    return this.counts.get(name) ?? 0;
  }
}

export interface Replica {
  service: YjsService;
  log: MemoryUpdateLog;
  store: ReturnType<typeof createPageStore>;
  metrics: Counters;
  /** Where merges kept another device's value over this one's, in order. */
  replaced: ReplacedAt[];
}

export function makeReplica(options: { pageId?: string; random?: () => number; log?: MemoryUpdateLog; clientIds?: () => number } = {}): Replica {
  const replaced: ReplacedAt[] = [];
  const log = options.log ?? new MemoryUpdateLog();
  const store = createPageStore(options.pageId ?? "p1");
  const metrics = new Counters();
  const service = new YjsService({
    storage: log,
    store: new PageMirror(store),
    metrics,
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    random: options.random ?? (() => 1),
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    mergeRules: FIELD_MERGE_RULES,
    onEditReplaced: (_pageId, where) => replaced.push(...where),
    createDoc: options.clientIds
      ? () => {
          const doc = new Y.Doc({ gc: true });
          doc.clientID = options.clientIds!();
          return doc;
        }
      : undefined,
  });
  return { service, log, store, metrics, replaced };
}

/** The whole document as JSON: the twelve arrays, the files and "content". */
export function docJson(doc: Y.Doc): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of CONTENT_ARRAY_KEYS) out[key] = doc.getArray(key).toJSON();
  out.workspaceFiles = doc.getMap("workspaceFiles").toJSON();
  out.content = doc.getMap("content").toJSON();
  return out;
}

/** Each test of the file on fake timers, with the service's info and warning lines kept quiet. */
export function quietFakeTimersPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Animation frames as 0 ms timers, so replay batches run under fake timers in Node. */
export function installFramePolyfill(): void {
  if (typeof globalThis.requestAnimationFrame !== "function") {
    globalThis.requestAnimationFrame = ((cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 0) as unknown as number) as typeof requestAnimationFrame;
  }
}

/** Awaits a promise while fake time runs on in frame-sized steps (replays and folding wait for frames). */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(16);
  return result;
}
