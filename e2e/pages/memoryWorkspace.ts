// The workspace of the execution test pages, over an in-memory asset store.
import { WorkspaceFS } from "../../src/execution";

export function memoryWorkspace(): WorkspaceFS {
  const blobs = new Map<string, Blob>();
  const workspace = new WorkspaceFS({
    saveAsset: async (blob) => {
      const id = `a${blobs.size + 1}`;
      blobs.set(id, blob);
      return id;
    },
    getAsset: async (id) => blobs.get(id) ?? null,
  });
  workspace.initForNote("page");
  return workspace;
}
