// What the settings panels reach of the page's services beyond the storage service: the open
// page's workspace usage and the scan of every page, and the notebook archive, each module
// fetched at its first use.
import type { NodeRecord } from "../model/nodeRecord";
import type { ArchiveProgressListener, NotebookArchiveService, NotebookArchiveStorage } from "../import-export/notebookExport";
import type * as Y from "yjs";
import { pageContentFromDoc } from "../documents/index";
import type { Services } from "./services";

/** The settings' view of the open page's workspace: its usage and changes, and the scan of every page. */
export function settingsWorkspace(of: Pick<Services, "workspace" | "vfsManager">) {
  return {
    usage: async () => (await of.vfsManager()).usage(),
    subscribe: (listener: () => void) => of.workspace.subscribe(() => listener()),
    scanWorkspaces: async (nodes: readonly NodeRecord[]) => (await of.vfsManager()).scanWorkspaces(nodes),
  };
}

/** The notebook archive over the storage service, its code fetched at the first export or import. */
export function settingsArchive(of: Pick<Services, "storage" | "documents">) {
  // Pages are read as their documents hold them now, not as their last snapshot.
  const { storage: store, documents } = of;
  const storage: NotebookArchiveStorage = {
    getManifest: () => store.getManifest(),
    loadPageContent: (id) => documents.readCurrentContent(id),
    loadDatabaseSnapshot: (id) => store.loadDatabaseSnapshot(id),
    getAsset: (id) => store.getAsset(id),
    assetSizes: async () => new Map((await store.listAssets()).map((entry) => [entry.id, entry.size])),
    saveAsset: (blob, skipSync) => store.saveAsset(blob, skipSync),
    createNode: (record) => store.createNode(record),
    savePageContent: (id, content, options) => store.savePageContent(id, content, options),
    saveDatabaseSnapshot: (id, snapshot) => store.saveDatabaseSnapshot(id, snapshot),
    triggerSync: (force) => store.triggerSync(force),
  };
  let load: Promise<NotebookArchiveService> | null = null;
  const archive = (): Promise<NotebookArchiveService> => {
    load ??= import("../import-export/notebookExport")
      .then(({ createNotebookArchive }) => createNotebookArchive(storage))
      .catch((error: unknown) => {
        load = null;
        throw error;
      });
    return load;
  };
  return {
    exportNotebookZip: async (progress?: ArchiveProgressListener) => (await archive()).exportNotebookZip(progress),
    exportNotebookJson: async (progress?: ArchiveProgressListener) => (await archive()).exportNotebookJson(progress),
    importNotebookFile: async (file: File, progress?: ArchiveProgressListener) => (await archive()).importNotebookFile(file, progress),
  };
}

/** The crypto worker's foreign vault and the update log, for the console's notebook reader. */
export function orgVaultPort(of: Pick<Services, "crypto" | "storage">) {
  return {
    openForeignVault: (masterKey: string) => of.crypto.openForeignVault(masterKey),
    closeForeignVault: () => of.crypto.closeForeignVault(),
    decrypt: (data: string, keyId: string) => of.crypto.decrypt(data, keyId),
    openUpdate: (text: string, docId: string, label: string) => of.storage.decodeYjsUpdate(text, docId, { use: label }),
    pageContent: (doc: Y.Doc) => pageContentFromDoc(doc),
  };
}
