// The agent's view of the workspace files: the open page's files (plain mode), or one tree
// with a folder per page (unified workspace) in which other pages' files are reachable too.
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { DIR_MARKER, normalizeWorkspacePath, pageFolderPaths, pageForWorkspacePath } from "../execution";
import type { WorkspaceFile } from "../model/recordParts";
import type { AiHost } from "./aiHost";

export interface WorkspaceListEntry {
  path: string;
  size: number;
  updatedAt?: number;
  isBinary: boolean;
}

export interface AgentWorkspaceAccess {
  unified: boolean;
  cwd?: string;
  display(path: string): string | undefined;
  activePath(path: string): string | undefined;
  getFile(path: string): Promise<WorkspaceFile | undefined>;
  readText(path: string): Promise<string | undefined>;
  write(path: string, text: string): Promise<void>;
  remove(path: string): Promise<boolean>;
  list(directory?: string): Promise<WorkspaceListEntry[]>;
  /** Makes a folder (its marker file); an existing folder is left as it is. */
  createFolder(path: string): Promise<void>;
}

function decodeText(file: WorkspaceFile): string | undefined {
  if (!file.isBinary) return file.content ?? "";
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(base64ToUint8Array(file.content ?? ""));
  } catch {
    return undefined;
  }
}

const entryOf = (file: WorkspaceFile, path: string): WorkspaceListEntry => ({ path, size: file.size ?? (file.content ?? "").length, updatedAt: file.updatedAt, isBinary: !!file.isBinary });

export function resolveUnifiedPath(path: string, pageFolder: string): string {
  const text = (path ?? "").trim().replace(/\\/g, "/");
  const segments = text.split("/");
  const firstReal = segments.find((s) => s !== "");
  const absolute = text.startsWith("/") || (firstReal ?? "").toLowerCase() === "workspace";
  let rest = segments;
  if (absolute) {
    const at = segments.findIndex((s) => s !== "");
    rest = at >= 0 && segments[at]!.toLowerCase() === "workspace" ? segments.slice(at + 1) : segments;
  }
  const out = absolute ? [] : pageFolder.split("/").filter(Boolean);
  for (const segment of rest) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

function plainWorkspace(host: AiHost): AgentWorkspaceAccess {
  const fs = host.workspace;
  return {
    unified: false,
    display: (path) => normalizeWorkspacePath(path),
    activePath: (path) => normalizeWorkspacePath(path),
    getFile: async (path) => fs.getFile(path),
    readText: async (path) => {
      const file = fs.getFile(path);
      return file ? decodeText(file) : undefined;
    },
    write: async (path, text) => {
      fs.writeFile(path, text);
    },
    remove: async (path) => {
      const existed = fs.exists(path);
      fs.deleteFile(path);
      return existed;
    },
    list: async (directory) => fs.listFiles(directory).map((file) => entryOf(file, file.path)),
    createFolder: async (path) => {
      const manager = await host.vfsManager?.();
      if (manager) keepExisting(() => manager.createFolder("", path, manager.activeSession()));
      else if (!fs.exists(`${normalizeWorkspacePath(path)}/${DIR_MARKER}`)) fs.writeFile(`${normalizeWorkspacePath(path)}/${DIR_MARKER}`, "");
    },
  };
}

/** A folder that exists already is no failure for the agent. */
function keepExisting(create: () => unknown): void {
  try {
    create();
  } catch (error) {
    if (!(error instanceof Error && error.message === "EXISTS")) throw error;
  }
}

/** The agent's workspace access, built afresh from the current settings, nodes and open page. */
export function agentWorkspace(host: AiHost): AgentWorkspaceAccess {
  const state = host.state();
  const openPage = host.workspace.getActiveNoteId();
  const sessions = host.vfsManager;
  if (!state.settings.unifiedWorkspace || !openPage || !sessions) return plainWorkspace(host);
  const openSession = async (pageId: string) => (await sessions()).openSession(pageId);
  const folders = pageFolderPaths(state.nodes);
  const ownFolder = folders.get(openPage);
  if (!ownFolder) return plainWorkspace(host);
  const fs = host.workspace;
  const locate = (path: string): { nodeId: string; rel: string; full: string } | null => {
    const full = resolveUnifiedPath(path, ownFolder);
    const found = pageForWorkspacePath(full, folders);
    return found ? { ...found, full } : null;
  };
  const outsideEveryFolder = (path: string): Error =>
    new Error(`'${path}' n'est dans le dossier d'aucune page. En workspace unifié, chaque page a son dossier : '/workspace/${ownFolder}/' pour celle-ci.`);
  const getFile = async (path: string): Promise<WorkspaceFile | undefined> => {
    const where = locate(path);
    if (!where) return undefined;
    if (where.nodeId === openPage) {
      await fs.hydrate();
      return fs.getFile(where.rel);
    }
    const file = (await openSession(where.nodeId)).getFile(where.rel);
    if (file && file.assetId && !file.content) {
      const blob = (await host.assets?.getAsset(file.assetId)) ?? null;
      if (!blob) return undefined;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return { ...file, isBinary: true, content: uint8ArrayToBase64(bytes), size: bytes.length };
    }
    return file;
  };
  return {
    unified: true,
    cwd: `/workspace/${ownFolder}`,
    display: (path) => {
      const where = locate(path);
      return where ? `/workspace/${where.full}` : undefined;
    },
    activePath: (path) => {
      const where = locate(path);
      return where && where.nodeId === openPage ? where.rel : undefined;
    },
    getFile,
    readText: async (path) => {
      const file = await getFile(path);
      return file ? decodeText(file) : undefined;
    },
    write: async (path, text) => {
      const where = locate(path);
      if (!where) {
        throw outsideEveryFolder(path);
      }
      if (where.nodeId === openPage) {
        fs.writeFile(where.rel, text);
        return;
      }
      const session = await openSession(where.nodeId);
      session.write(where.rel, text);
      await session.commit();
    },
    remove: async (path) => {
      const where = locate(path);
      if (!where) return false;
      if (where.nodeId === openPage) {
        const existed = fs.exists(where.rel);
        fs.deleteFile(where.rel);
        return existed;
      }
      const session = await openSession(where.nodeId);
      const removed = session.remove(where.rel);
      if (removed) await session.commit();
      return removed;
    },
    list: async (directory) => {
      const dir = directory === undefined ? "" : resolveUnifiedPath(directory, ownFolder);
      const within = (path: string): boolean => !dir || path === dir || path.startsWith(`${dir}/`);
      const out: WorkspaceListEntry[] = [];
      for (const [nodeId, folder] of folders) {
        if (dir && !(folder === dir || folder.startsWith(`${dir}/`) || dir.startsWith(`${folder}/`))) continue;
        const files = nodeId === openPage ? fs.getAllFiles() : (await openSession(nodeId)).getFiles();
        for (const file of Object.values(files)) {
          const full = `${folder}/${file.path}`;
          if (!within(full) || pageForWorkspacePath(full, folders)?.nodeId !== nodeId) continue;
          out.push(entryOf(file, `/workspace/${full}`));
        }
      }
      return out.sort((a, b) => a.path.localeCompare(b.path));
    },
    createFolder: async (path) => {
      const where = locate(path);
      if (!where) {
        throw outsideEveryFolder(path);
      }
      const manager = await sessions();
      const session = await manager.openSession(where.nodeId);
      keepExisting(() => manager.createFolder("", where.rel, session));
      await session.commit();
    },
  };
}
