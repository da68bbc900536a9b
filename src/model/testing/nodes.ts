// A page record for tests: a file at the root, revision 1, with whatever the test changes.
import type { NodeRecord } from "../nodeRecord";

export const testNode = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  parentId: null,
  type: "file",
  name: id,
  createdAt: 0,
  updatedAt: 0,
  revision: 1,
  ...extra,
});
