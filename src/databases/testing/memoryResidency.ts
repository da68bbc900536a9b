// Test helper: a residency over in-memory documents whose loads end at once, with a stored
// content, node revision and document client id the test chooses, and timers that never fire.
import * as Y from "yjs";
import { DatabaseResidency, type StoredDatabaseContentState } from "../databaseResidency";

export function memoryResidency(options: { content?: () => StoredDatabaseContentState; revision?: number; onUpdate?: (origin: unknown) => void; clientId?: number } = {}): { residency: DatabaseResidency; docs: Map<string, Y.Doc> } {
  const docs = new Map<string, Y.Doc>();
  const residency = new DatabaseResidency({
    documents: {
      getDoc: (id) => {
        let doc = docs.get(id);
        if (!doc) {
          docs.set(id, (doc = new Y.Doc()));
          if (options.clientId !== undefined) doc.clientID = options.clientId;
          const onUpdate = options.onUpdate;
          if (onUpdate) doc.on("update", (_update: Uint8Array, origin: unknown) => onUpdate(origin));
        }
        return doc;
      },
      loaded: async () => {},
      closeDoc: (id) => docs.delete(id),
      attemptSnapshot: async () => {},
      unbindState: () => {},
    },
    storage: {
      readDatabaseContent: async () => options.content?.() ?? { state: "none" },
      saveDatabaseSnapshot: async () => {},
      countUpdatesForDoc: async () => 0,
      getNode: async () => ({ revision: options.revision ?? 1 }),
    },
    emit: () => {},
    firstSyncEnded: () => true,
    clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
  });
  return { residency, docs };
}
