// The study notebook's copy of the notebook tree: the rows it shows with their depth, the pages
// beneath a folder (its three-state box), and the folded folders kept in local storage.
import type { NodeRecord } from "../model/nodeRecord";
import { buildNodeTree, type TreeNode } from "../model/nodeTree";

export const COLLAPSED_SOURCES_KEY = "korvane_notebook_collapsed_sources";

export interface SourceRow {
  node: TreeNode;
  depth: number;
  /** Ids of the live pages beneath a folder, at any depth; the page itself for a page. */
  pages: readonly string[];
}

export type FolderCheck = "all" | "some" | "none";

function pagesOf(node: TreeNode): string[] {
  if (node.type !== "folder") return [node.id];
  return node.children.flatMap(pagesOf);
}

/** The tree of the live nodes as rows, folded folders' contents left out. */
export function sourceRows(nodes: readonly NodeRecord[], collapsed: ReadonlySet<string>): SourceRow[] {
  const rows: SourceRow[] = [];
  const walk = (level: readonly TreeNode[], depth: number) => {
    for (const node of level) {
      rows.push({ node, depth, pages: pagesOf(node) });
      if (node.type === "folder" && !collapsed.has(node.id)) walk(node.children, depth + 1);
    }
  };
  walk(buildNodeTree(nodes.filter((node) => !node.isDeleted)), 0);
  return rows;
}

/** A folder's box: every page beneath selected, some, or none (a folder without pages: none). */
export function folderCheck(pages: readonly string[], selected: readonly string[]): FolderCheck {
  const chosen = pages.filter((id) => selected.includes(id)).length;
  if (chosen === 0) return "none";
  return chosen === pages.length ? "all" : "some";
}

/** The selection after a press on a folder's box: all its pages off when all are on, else all on. */
export function toggleFolder(pages: readonly string[], selected: readonly string[]): string[] {
  if (pages.length === 0) return [...selected];
  if (folderCheck(pages, selected) === "all") return selected.filter((id) => !pages.includes(id));
  return [...selected, ...pages.filter((id) => !selected.includes(id))];
}

/** The folders above `nodeId`, nearest first; stops at a parent cycle. */
export function ancestorsOf(nodes: readonly NodeRecord[], nodeId: string | null): string[] {
  if (nodeId === null) return [];
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const found: string[] = [];
  let current = byId.get(nodeId)?.parentId ?? null;
  while (current !== null && !found.includes(current) && current !== nodeId) {
    found.push(current);
    current = byId.get(current)?.parentId ?? null;
  }
  return found;
}

/** The stored folded folders, or null when none is stored or it cannot be read. */
export function readCollapsedSources(): string[] | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(COLLAPSED_SOURCES_KEY) ?? "null");
    return Array.isArray(parsed) && parsed.every((id) => typeof id === "string") ? parsed : null;
  } catch {
    return null;
  }
}

export function writeCollapsedSources(ids: Iterable<string>): void {
  try {
    localStorage.setItem(COLLAPSED_SOURCES_KEY, JSON.stringify([...ids]));
  } catch {
    // private mode: folding lasts as long as the panel
  }
}

/** Without a stored value every folder starts folded but the active page's ancestors. */
export function initialCollapsed(nodes: readonly NodeRecord[], activeNodeId: string | null): Set<string> {
  const stored = readCollapsedSources();
  const open = new Set(ancestorsOf(nodes, activeNodeId));
  if (stored) return new Set(stored.filter((id) => !open.has(id)));
  return new Set(nodes.filter((node) => node.type === "folder" && !node.isDeleted && !open.has(node.id)).map((node) => node.id));
}
