// Interim: the database residency manager's names and signatures over plain in-memory CRDT
// documents: nothing is loaded from or saved to storage, nothing is evicted on its own, and
// undo does nothing. Replaced when databases are built.
import * as Y from "yjs";
import type { DatabaseHandle, DatabaseSnapshot } from "./databaseTypes";

export class DatabaseResidency {
  private readonly docs = new Map<string, { doc: Y.Doc; refs: number }>();

  /** Opens the database's document when it is not resident and counts one more reference. */
  async acquire(databaseId: string): Promise<DatabaseHandle> {
    let entry = this.docs.get(databaseId);
    if (!entry) {
      entry = { doc: new Y.Doc(), refs: 0 };
      this.docs.set(databaseId, entry);
    }
    entry.refs += 1;
    const doc = entry.doc;
    return {
      databaseId,
      doc,
      getSnapshot: (): DatabaseSnapshot | null => null,
      mutate: <T>(fn: (target: Y.Doc) => T): T => {
        let result!: T;
        doc.transact(() => {
          result = fn(doc);
        }, "db-local");
        return result;
      },
    };
  }

  /** One reference less. */
  release(databaseId: string): void {
    const entry = this.docs.get(databaseId);
    if (entry && entry.refs > 0) entry.refs -= 1;
  }

  isResident(databaseId: string): boolean {
    return this.docs.has(databaseId);
  }

  /** Closes the database; false (nothing done) while it is still referenced. */
  async evict(databaseId: string): Promise<boolean> {
    const entry = this.docs.get(databaseId);
    if (!entry) return true;
    if (entry.refs > 0) return false;
    this.docs.delete(databaseId);
    entry.doc.destroy();
    return true;
  }

  /** Writes the database's pending snapshot now; nothing is pending yet. */
  async flush(_databaseId: string): Promise<void> {}

  undo(_databaseId: string): void {}

  redo(_databaseId: string): void {}
}

/**
 * Before a re-key: a resident database is flushed and evicted (false when it is held); any other
 * node's document is snapshotted and unbound.
 */
export async function unloadNodeForRekey(
  residency: DatabaseResidency,
  documents: { attemptSnapshot(docId: string): Promise<void>; unbindState(docId: string): void },
  nodeId: string,
): Promise<boolean> {
  if (residency.isResident(nodeId)) {
    await residency.flush(nodeId);
    if (await residency.evict(nodeId)) return true;
    console.warn(`[share] ${nodeId} : base ouverte — re-chiffrée sans être déchargée`);
    return false;
  }
  try {
    await documents.attemptSnapshot(nodeId);
  } catch {
    // the update rows hold what the snapshot would have
  }
  try {
    documents.unbindState(nodeId);
  } catch {
    // nothing bound
  }
  return true;
}
