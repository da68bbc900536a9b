// The notebook tree as the sidebar draws it (built by the model's `buildNodeTree`), filtered by
// search words, and the rule that keeps a folder out of its own subtree.
import type { NodeRecord } from "../../model/nodeRecord";
import { isDatabaseNode } from "../../model/databaseLimits";

export { buildNodeTree, type TreeNode } from "../../model/nodeTree";
import type { TreeNode } from "../../model/nodeTree";

/** Canonical decomposition, combining marks U+0300 to U+036F removed, lower case. */
export function normalizeSearchText(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

/** The words of a search text; none means no search. */
export function searchWords(text: string): string[] {
  const normalized = normalizeSearchText(text.trim());
  return normalized.split(/\s+/).filter((word) => word.length > 0);
}

/** True when the normalised name (absent counts as empty) contains every word. */
export function nameMatchesWords(name: string | null | undefined, words: readonly string[]): boolean {
  const normalized = normalizeSearchText(name ?? "");
  return words.every((word) => normalized.includes(word));
}

/** A kept subtree, every node marked expanded; counts the pages in it. */
function expandAll(node: TreeNode, count: { matches: number }): TreeNode {
  if (node.type !== "folder") count.matches += 1;
  return { ...node, isExpanded: true, children: node.children.map((child) => expandAll(child, count)) };
}

function filterLevel(level: readonly TreeNode[], words: readonly string[], count: { matches: number }): TreeNode[] {
  const kept: TreeNode[] = [];
  for (const node of level) {
    const matches = nameMatchesWords(node.name, words);
    if (node.type === "folder" && matches) {
      // The folder is shown with all it holds; its pages count, the folder does not.
      kept.push({ ...node, isExpanded: true, children: node.children.map((child) => expandAll(child, count)) });
      continue;
    }
    const children = filterLevel(node.children, words, count);
    if (matches || children.length > 0) {
      if (matches && node.type !== "folder") count.matches += 1;
      kept.push({ ...node, isExpanded: true, children });
    }
  }
  return kept;
}

/** The tree cut down to the nodes that match every word, and the number of matching pages. */
export function filterNodeTree(tree: readonly TreeNode[], words: readonly string[]): { tree: TreeNode[]; matches: number } {
  const count = { matches: 0 };
  return { tree: filterLevel(tree, words, count), matches: count.matches };
}

/**
 * Whether `nodeId` may move under `targetId` (null: the top level). Refused onto itself
 * and into its own subtree, found by walking up from the target through `parentId`.
 */
export function canMoveNode(nodes: readonly NodeRecord[], nodeId: string, targetId: string | null): boolean {
  if (targetId === null) return true;
  if (targetId === nodeId) return false;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const seen = new Set<string>();
  let current = byId.get(targetId)?.parentId ?? null;
  while (current !== null && !seen.has(current)) {
    if (current === nodeId) return false;
    seen.add(current);
    current = byId.get(current)?.parentId ?? null;
  }
  return true;
}

/** The lower-cased extension after the last "." of the trimmed name; none when that dot is first or last. */
export function fileExtension(name: string | null | undefined): string | null {
  const trimmed = (name ?? "").trim();
  const dot = trimmed.lastIndexOf(".");
  if (dot <= 0 || dot === trimmed.length - 1) return null;
  return trimmed.slice(dot + 1).toLowerCase();
}

/** A node that can be downloaded as a file: not a folder or database; one with an asset or an extension. */
export function isFileNode(node: Pick<NodeRecord, "type" | "name" | "assetId" | "mimeType">): boolean {
  if (node.type === "folder" || isDatabaseNode(node)) return false;
  if (node.assetId) return true;
  return fileExtension(node.name) !== null;
}
