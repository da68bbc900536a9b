// Snapshots: all but the newest 100 stored rows of a page folded into one row, in short
// slices at idle moments (the page stays responsive while a long log folds). It works on
// the stored rows, never on an open document, so it folds pages that are not open too (the
// legacy sweep names such pages); that is why the ids being folded are kept here and not
// in a page's session.
import * as Y from "yjs";
import { timed, timedSync, type TimingPort } from "../diagnostics";
import { SYNC_CONFIG } from "../storage";
import { idleMoment } from "./docHelpers";
import type { DecodedRow, DocumentStorage } from "./documentPorts";
import type { CounterSink } from "./pageDocument";

export const YJS_SNAPSHOT_THRESHOLD: number = SYNC_CONFIG.YJS_SNAPSHOT_THRESHOLD;
/** Rows a snapshot leaves untouched. */
export const SNAPSHOT_KEEP_ROWS = 100;
/** Folding works in slices of about this long, each at an idle moment, so no frame waits on it for long. */
export const SNAPSHOT_SLICE_MS = 8;

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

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

  /**
   * Folds all but the newest 100 rows into one snapshot row when more than 200 decode; never
   * rejects. `known` rows (just read by an open) stand for the log while it counts as many rows.
   */
  async attempt(docId: string, known?: readonly DecodedRow[]): Promise<void> {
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
      // Rows are only ever added or folded into one: at the same count the known rows are the
      // log's, and were some folded meanwhile, folding them again repeats what the log still holds.
      const rows = known && known.length === count ? known : await timed(timing, "yjs.attemptSnapshot.getRawUpdates", () => storage.getRawUpdates(docId));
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
      let next = 0;
      while (next < folded.length) {
        await idleMoment();
        const until = now() + SNAPSHOT_SLICE_MS;
        // A row that does not apply throws out of here: the snapshot fails and nothing changes.
        target.transact(() => {
          do Y.applyUpdate(target, folded[next++].update);
          while (next < folded.length && now() < until);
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
