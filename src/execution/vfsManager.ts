// INTERIM: the workspace manager's reads that the settings need (`usage` of the active page,
// `scanWorkspaces` over every page), with their final names; the full manager (sessions,
// imports, cleanups, search) replaces this file in place. Loaded on first use.
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFiles } from "../model/recordParts";
import { usage as usageIn, type WorkspaceUsage } from "./vfsUsage";

export interface VfsManagerPorts {
  workspace: { getActiveNoteId(): string | null; getAllFiles(): WorkspaceFiles };
  storage: { loadPageContent(pageId: string): Promise<PageContent | null> };
}

export interface VfsNode {
  id: string;
  type: string;
  name: string;
  isDeleted?: boolean;
}

export interface WorkspaceScanEntry {
  nodeId: string;
  name: string;
  bytes: number;
  fileCount: number;
  junkBytes: number;
  junkCount: number;
  isActive: boolean;
}

export interface AbortFlag {
  aborted: boolean;
}

const SCAN_BATCH = 4;
const isMap = (value: unknown): value is WorkspaceFiles => typeof value === "object" && value !== null && !Array.isArray(value);
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createVfsManager(ports: VfsManagerPorts) {
  const { workspace, storage } = ports;

  const usage = (files?: WorkspaceFiles): WorkspaceUsage => usageIn(files ?? workspace.getAllFiles());

  /** Every non-deleted page's workspace, four pages at a time; pages without files and unreadable pages left out; largest first. */
  async function scanWorkspaces(nodes: readonly VfsNode[], onProgress?: (done: number, total: number) => void, abort?: AbortFlag): Promise<WorkspaceScanEntry[]> {
    const pages = nodes.filter((node) => node && node.type === "file" && !node.isDeleted);
    const entries: WorkspaceScanEntry[] = [];
    for (let start = 0; start < pages.length; start += SCAN_BATCH) {
      if (abort?.aborted) break;
      const batch = pages.slice(start, start + SCAN_BATCH);
      const active = workspace.getActiveNoteId();
      const maps = await Promise.all(
        batch.map(async (node) => {
          if (node.id === active) return workspace.getAllFiles();
          const stored = (await storage.loadPageContent(node.id).catch(() => null))?.workspaceFiles;
          return isMap(stored) ? stored : null;
        }),
      );
      batch.forEach((node, index) => {
        const map = maps[index];
        if (!map) return;
        const measured = usageIn(map);
        if (measured.fileCount === 0 && measured.totalBytes === 0) return;
        entries.push({ nodeId: node.id, name: node.name || "—", bytes: measured.totalBytes, fileCount: measured.fileCount, junkBytes: measured.junkBytes, junkCount: measured.junkCount, isActive: node.id === active });
      });
      onProgress?.(Math.min(start + batch.length, pages.length), pages.length);
      await yieldToLoop();
    }
    return entries.sort((a, b) => b.bytes - a.bytes);
  }

  return { usage, scanWorkspaces };
}

export type VfsManager = ReturnType<typeof createVfsManager>;
