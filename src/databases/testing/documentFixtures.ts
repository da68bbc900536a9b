// Small database documents and helpers shared by the document's tests.
import * as Y from "yjs";
import { seedDatabaseDoc } from "../databaseDocument";
import type { DatabaseProperty } from "../../model/databaseTypes";

export const colours: DatabaseProperty = {
  id: "tags",
  name: "Couleurs",
  type: "multiSelect",
  options: [
    { id: "A", label: "Rouge" },
    { id: "B", label: "Vert" },
  ],
};
/**
 * The spread is shallow: both properties share one `options` array, so changing it in place would
 * alter the two.
 */
export const select: DatabaseProperty = { ...colours, id: "pick", type: "select" };

export function seeded(clientID?: number): Y.Doc {
  const doc = new Y.Doc();
  // Set before seeding, so the seed's own changes carry the chosen id.
  if (clientID !== undefined) doc.clientID = clientID;
  seedDatabaseDoc(doc);
  return doc;
}

/** Counts the updates the document emits while `fn` runs. */
export function updatesDuring(doc: Y.Doc, fn: () => void): number {
  let count = 0;
  const listener = () => count++;
  doc.on("update", listener);
  try {
    fn();
  } finally {
    // Runs even when `fn` throws, so no listener outlives the call.
    doc.off("update", listener);
  }
  return count;
}

/**
 * b's state is encoded after it has received a's, so both end with the same content.
 */
export function sync(a: Y.Doc, b: Y.Doc): void {
  Y.applyUpdate(b, Y.encodeStateAsUpdate(a));
  Y.applyUpdate(a, Y.encodeStateAsUpdate(b));
}
