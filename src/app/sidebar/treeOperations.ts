// The root's tree operations behind the sidebar's `onToggleExpand`, `onMoveNode` and
// `onDeleteNode`: the store changes at once, storage follows (failures logged). The
// expanded state lives on the node record, so it syncs and survives a reload.
import { services, useAppStore } from "../services";
import type { NodeRecord } from "../../model/nodeRecord";
import { canMoveNode } from "./nodeTree";

/** Flips `isExpanded` of a node and stores that one field. */
export async function onToggleExpand(id: string): Promise<void> {
  let isExpanded: boolean | undefined;
  useAppStore.getState().setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== id) return node;
      isExpanded = !node.isExpanded;
      return { ...node, isExpanded };
    }),
  );
  if (isExpanded === undefined) return;
  try {
    await services.storage.updateNode(id, { isExpanded });
  } catch (error) {
    console.error("[App] toggle expand failed", error);
  }
}

/** Moves a node under `newParentId` (null: the top level); ignored onto itself, into its own subtree, or to where it is. */
export async function onMoveNode(id: string, newParentId: string | null): Promise<void> {
  if (id === newParentId) return;
  const nodes = useAppStore.getState().nodes;
  const node = nodes.find((candidate) => candidate.id === id);
  if (!node || node.parentId === newParentId) return;
  if (!canMoveNode(nodes, id, newParentId)) return;
  useAppStore.getState().setNodes((current) => current.map((candidate) => (candidate.id === id ? { ...candidate, parentId: newParentId } : candidate)));
  try {
    await services.storage.updateNode(id, { parentId: newParentId });
  } catch (error) {
    console.error("[App] move node failed", error);
  }
}

/** The node and every descendant, the node first. */
export function collectSubtreeIds(nodes: readonly NodeRecord[], id: string): string[] {
  const children = new Map<string, string[]>();
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const list = children.get(node.parentId) ?? [];
    list.push(node.id);
    children.set(node.parentId, list);
  }
  const collected: string[] = [];
  const seen = new Set<string>();
  const visit = (current: string) => {
    if (seen.has(current)) return;
    seen.add(current);
    collected.push(current);
    for (const child of children.get(current) ?? []) visit(child);
  };
  visit(id);
  return collected;
}

/** Removes the node and its subtree from the store at once, then tombstones each, syncing after the last. */
export async function onDeleteNode(id: string): Promise<void> {
  const state = useAppStore.getState();
  const ids = collectSubtreeIds(state.nodes, id);
  const removed = new Set(ids);
  // A page open inside a deleted folder closes too, or its edits would go on saving into a tombstone.
  if (state.activeNodeId !== null && removed.has(state.activeNodeId)) state.setActiveNodeId(null);
  state.setNodes((nodes) => nodes.filter((node) => !removed.has(node.id)));
  for (let index = 0; index < ids.length; index += 1) {
    try {
      await services.storage.deleteNode(ids[index], index < ids.length - 1);
    } catch (error) {
      console.error("[App] delete node failed", error);
    }
  }
}
