// The notebook tree built afresh from the flat node list (the records are copied, never
// changed): folders first, then names in locale order. The sidebar and the study notebook's
// source tree both draw it.
import type { NodeRecord } from "./nodeRecord";

/** A copy of a node with its ordered children. */
export interface TreeNode extends NodeRecord {
  children: TreeNode[];
}

function compareSiblings(a: TreeNode, b: TreeNode): number {
  const aFolder = a.type === "folder";
  const bFolder = b.type === "folder";
  if (aFolder !== bFolder) return aFolder ? -1 : 1;
  return (a.name ?? "").localeCompare(b.name ?? "");
}

function sortLevel(level: TreeNode[]): void {
  level.sort(compareSiblings);
  for (const node of level) sortLevel(node.children);
}

/** Top-level nodes; a node whose parent is not in the list is shown at the top. Folders first, then names in locale order. */
export function buildNodeTree(nodes: readonly NodeRecord[]): TreeNode[] {
  const byId = new Map<string, TreeNode>();
  for (const node of nodes) byId.set(node.id, { ...node, children: [] });
  const top: TreeNode[] = [];
  for (const node of byId.values()) {
    const parent = node.parentId !== null && node.parentId !== node.id ? byId.get(node.parentId) : undefined;
    if (parent) parent.children.push(node);
    else top.push(node);
  }
  // A parent cycle (a corrupt or half-synced tree) would otherwise hide its nodes:
  // anything not reachable from the top is shown there.
  const reachable = new Set<string>();
  const mark = (level: TreeNode[]) => {
    for (const node of level) {
      if (reachable.has(node.id)) continue;
      reachable.add(node.id);
      mark(node.children);
    }
  };
  mark(top);
  for (const node of byId.values()) {
    if (reachable.has(node.id)) continue;
    const parent = node.parentId === null ? undefined : byId.get(node.parentId);
    if (parent) parent.children = parent.children.filter((child) => child !== node);
    top.push(node);
    mark([node]);
  }
  sortLevel(top);
  return top;
}
