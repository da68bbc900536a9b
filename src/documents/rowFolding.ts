// Snapshots: all but the newest 100 stored rows of a page folded into one row. It works on
// the stored rows, never on an open document, so it folds pages that are not open too (the
// legacy sweep names such pages); that is why the ids being folded are kept here and not
// in a page's session.
import * as Y from "yjs";
import { timed, timedSync, type TimingPort } from "../diagnostics";
import { SYNC_CONFIG } from "../storage";
import { nextFrame } from "./docHelpers";
import type { DocumentStorage } from "./documentPorts";
import type { CounterSink } from "./pageDocument";

export const YJS_SNAPSHOT_THRESHOLD: number = SYNC_CONFIG.YJS_SNAPSHOT_THRESHOLD;
/** Rows a snapshot leaves untouched. */
export const SNAPSHOT_KEEP_ROWS = 100;
export const SNAPSHOT_FOLD_BATCH = 10;

export interface RowFoldingPorts {
  storage: DocumentStorage;
  metrics: CounterSink;
  timing: TimingPort;
}

export class RowFolding {
  private readonly ports: RowFoldingPorts;
  private readonly folding = new Set<string>();

  constructor(ports: RowFoldingPorts) {
    this.ports = ports;
  }

  /** Folds all but the newest 100 rows into one snapshot row when more than 200 decode; never rejects. */
  async attempt(docId: string): Promise<void> {
    const { storage, metrics, timing } = this.ports;
    if (this.folding.has(docId)) {
      metrics.inc("yjs.snapshot_skipped_inflight");
      return;
    }
    this.folding.add(docId);
    metrics.inc("yjs.snapshot_attempt");
    const stop = timing.start("yjs.attemptSnapshot.total");
    let temp: Y.Doc | null = null;
    try {
      const count = await timed(timing, "yjs.attemptSnapshot.countUpdates", () => storage.countUpdatesForDoc(docId));
      if (count <= YJS_SNAPSHOT_THRESHOLD) return;
      const rows = await timed(timing, "yjs.attemptSnapshot.getRawUpdates", () => storage.getRawUpdates(docId));
      timing.metric("yjs.attemptSnapshot.rows", count, "count");
      timing.metric("yjs.attemptSnapshot.skippedRows", count - rows.length, "count");
      if (rows.length <= YJS_SNAPSHOT_THRESHOLD) {
        timing.metric("yjs.attemptSnapshot.rowsWasted", rows.length, "count");
        return;
      }
      console.info(`[YjsService] Snapshot triggered for ${docId}: ${rows.length} updates found.`);
      const sorted = [...rows].sort((a, b) => a.id - b.id);
      const folded = sorted.slice(0, sorted.length - SNAPSHOT_KEEP_ROWS);
      temp = new Y.Doc({ gc: true });
      const target = temp;
      const stopApply = timing.start("yjs.attemptSnapshot.applyToTempDoc");
      for (let start = 0; start < folded.length; start += SNAPSHOT_FOLD_BATCH) {
        if (start > 0) await nextFrame();
        const batch = folded.slice(start, start + SNAPSHOT_FOLD_BATCH);
        // A row that does not apply throws out of here: the snapshot fails and nothing changes.
        target.transact(() => {
          for (const row of batch) Y.applyUpdate(target, row.update);
        });
      }
      stopApply();
      const snapshot = timedSync(timing, "yjs.attemptSnapshot.encodeState", () => Y.encodeStateAsUpdate(target));
      target.destroy();
      temp = null;
      console.info(`[YjsService] Compacting ${folded.length} updates into 1 snapshot (${Math.round(snapshot.byteLength / 1024)}KB).`);
      await timed(timing, "yjs.attemptSnapshot.compactUpdates", () => storage.compactUpdates(
        docId,
        folded.map((row) => row.id),
        snapshot,
      ));
    } catch (error) {
      console.error("[YjsService] Snapshot failed", error);
    } finally {
      temp?.destroy();
      this.folding.delete(docId);
      stop();
    }
  }
}
