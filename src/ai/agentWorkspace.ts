// The agent's view of the workspace files: the open page's files (plain mode), or one tree
// with a folder per page (unified workspace) in which other pages' files are reachable too.
import { base64ToUint8Array, uint8ArrayToBase64 } from "../accounts/base64";
import { normalizeWorkspacePath } from "../execution";
import type { WorkspaceFile } from "../model/recordParts";
import { aiHost } from "./aiHost";

export interface WorkspaceListEntry {
  path: string;
  size: number;
  updatedAt?: number;
  isBinary: boolean;
}

/** A page's files opened outside the open page (the unified workspace's page sessions). */
export interface WorkspaceSession {
  getFile(path: string): WorkspaceFile | undefined;
  getFiles(): Record<string, WorkspaceFile>;
  write(path: string, text: string): void;
  remove(path: string): boolean;
  commit(): Promise<void> | void;
}

/** What the unified workspace needs from the workspace files dialog and the page folders. */
export interface UnifiedWorkspacePorts {
  pageFolderPaths(nodes: readonly unknown[]): Map<string, string>;
  pageForWorkspacePath(path: string, folders: Iterable<readonly [string, string]>): { nodeId: string; rel: string } | null;
  openSession(pageId: string): Promise<WorkspaceSession>;
  getAsset(id: string): Promise<Blob | null>;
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
}

let unifiedPorts: UnifiedWorkspacePorts | null = null;

/** Installs the unified workspace's ports; without them the plain mode applies. */
export function setUnifiedWorkspacePorts(ports: UnifiedWorkspacePorts | null): void {
  unifiedPorts = ports;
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

function plainWorkspace(): AgentWorkspaceAccess {
  const fs = aiHost().workspace;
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
  };
}

/** The agent's workspace access, built afresh from the current settings, nodes and open page. */
export function agentWorkspace(): AgentWorkspaceAccess {
  const host = aiHost();
  const state = host.state();
  const openPage = host.workspace.getActiveNoteId();
  const ports = unifiedPorts;
  if (!state.settings.unifiedWorkspace || !openPage || !ports) return plainWorkspace();
  const folders = ports.pageFolderPaths(state.nodes);
  const ownFolder = folders.get(openPage);
  if (!ownFolder) return plainWorkspace();
  const fs = host.workspace;
  const locate = (path: string): { nodeId: string; rel: string; full: string } | null => {
    const full = resolveUnifiedPath(path, ownFolder);
    const found = ports.pageForWorkspacePath(full, folders);
    return found ? { ...found, full } : null;
  };
  const getFile = async (path: string): Promise<WorkspaceFile | undefined> => {
    const where = locate(path);
    if (!where) return undefined;
    if (where.nodeId === openPage) {
      await fs.hydrate();
      return fs.getFile(where.rel);
    }
    const file = (await ports.openSession(where.nodeId)).getFile(where.rel);
    if (file && file.assetId && !file.content) {
      const blob = await ports.getAsset(file.assetId);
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
        throw new Error(`'${path}' n'est dans le dossier d'aucune page. En workspace unifié, chaque page a son dossier : '/workspace/${ownFolder}/' pour celle-ci.`);
      }
      if (where.nodeId === openPage) {
        fs.writeFile(where.rel, text);
        return;
      }
      const session = await ports.openSession(where.nodeId);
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
      const session = await ports.openSession(where.nodeId);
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
        const files = nodeId === openPage ? fs.getAllFiles() : (await ports.openSession(nodeId)).getFiles();
        for (const file of Object.values(files)) {
          const full = `${folder}/${file.path}`;
          if (!within(full) || ports.pageForWorkspacePath(full, folders)?.nodeId !== nodeId) continue;
          out.push(entryOf(file, `/workspace/${full}`));
        }
      }
      return out.sort((a, b) => a.path.localeCompare(b.path));
    },
  };
}
