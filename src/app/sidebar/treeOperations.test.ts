/*
 * Exercises the tree operations against the real app store while the storage calls are replaced by
 * spies. Each test starts from the same small tree, runs one operation, then compares the nodes
 * left in the store with the arguments that reached storage. Store and `storage` are shared by all
 * tests here, so the hooks reset the first before a test and restore the second after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../services";
import type { NodeRecord } from "../../model/nodeRecord";
import { useAppStore } from "../services";
import { collectSubtreeIds, onDeleteNode, onMoveNode, onToggleExpand } from "./treeOperations";

const { storage } = services;

/**
 * `extra` comes last and can override any default, and `name` repeats the id.
 */
const record = (id: string, parentId: string | null, type: NodeRecord["type"] = "folder", extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  parentId,
  type,
  name: id,
  createdAt: 0,
  updatedAt: 0,
  revision: 3,
  ...extra,
});

/**
 * One chain, root > child > grandchild > page, with `other` beside it at the top level. `parentOf`
 * tells a top-level node (null) from an id that is not in the tree (undefined).
 */
const tree = () => [record("root", null), record("child", "root"), record("grandchild", "child"), record("page", "grandchild", "file"), record("other", null)];
const parentOf = (id: string) => useAppStore.getState().nodes.find((n) => n.id === id)?.parentId;

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, so an active page or changed node from
  // an earlier test cannot leak in.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.getState().setNodes(tree());
});
afterEach(() => vi.restoreAllMocks());

describe("onToggleExpand", () => {
  it("flips the node in the store and stores that one field", async () => {
    const update = vi.spyOn(storage, "updateNode").mockResolvedValue();
    await onToggleExpand("child");
    expect(useAppStore.getState().nodes.find((n) => n.id === "child")?.isExpanded).toBe(true);
    expect(update).toHaveBeenCalledWith("child", { isExpanded: true });
    // The first call started from an unset `isExpanded`, which counts as closed; this second one
    // starts from true and must store false.
    await onToggleExpand("child");
    expect(update).toHaveBeenLastCalledWith("child", { isExpanded: false });
  });

  it("logs a storage failure and keeps the store's change", async () => {
    // The rejection is caught inside `onToggleExpand`, so the await below resolves; silencing
    // `console.error` keeps the expected log out of the test output.
    vi.spyOn(storage, "updateNode").mockRejectedValue(new Error("locked"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await onToggleExpand("root");
    expect(useAppStore.getState().nodes[0].isExpanded).toBe(true);
    expect(error).toHaveBeenCalled();
  });
});

describe("onMoveNode", () => {
  // The last column is the parent expected afterwards. Only the first row gets as far as
  // `canMoveNode`; the other three return earlier, on equal ids, an unchanged parent or a node
  // that is not found.
  it.each([
    ["into its own grandchild", "root", "grandchild", null],
    ["onto itself", "child", "child", "root"],
    ["to where it already is", "child", "root", "root"],
    ["an unknown node", "ghost", "other", undefined],
  ])("ignores a move %s", async (_case, id, target, parent) => {
    const update = vi.spyOn(storage, "updateNode").mockResolvedValue();
    await onMoveNode(id, target);
    expect(parentOf(id)).toBe(parent);
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ["to the top level", "grandchild", null],
    ["into another folder", "page", "other"],
  ])("moves %s and stores only the new parent", async (_case, id, target) => {
    const update = vi.spyOn(storage, "updateNode").mockResolvedValue();
    await onMoveNode(id, target);
    expect(parentOf(id)).toBe(target);
    expect(update).toHaveBeenCalledWith(id, { parentId: target });
  });
});

describe("onDeleteNode", () => {
  it("removes the subtree at once and tombstones it node first, syncing only after the last", async () => {
    // Records the order of the calls together with the `skipSync` flag of each.
    const calls: [string, boolean | undefined][] = [];
    vi.spyOn(storage, "deleteNode").mockImplementation(async (id, skipSync) => void calls.push([id, skipSync]));
    useAppStore.getState().setActiveNodeId("page");
    // Not awaited yet: the store changes run before the first await inside `onDeleteNode`, so they
    // must be visible while the storage calls are still pending.
    const done = onDeleteNode("child");
    expect(useAppStore.getState().nodes.map((n) => n.id)).toEqual(["root", "other"]);
    // the open page lay inside the deleted folder
    expect(useAppStore.getState().activeNodeId).toBeNull();
    await done;
    // Three ids are collected, so the flag `index < 2` is true for indexes 0 and 1 and false for
    // the last, which lets the sync run once.
    expect(calls).toEqual([
      ["child", true],
      ["grandchild", true],
      ["page", false],
    ]);
  });

  it("keeps another page open and survives a parent cycle", async () => {
    vi.spyOn(storage, "deleteNode").mockResolvedValue();
    // `a` and `b` name each other as parent. The walk goes from a to b, meets a again in its
    // `seen` set and stops, where an unguarded recursion would never end.
    useAppStore.getState().setNodes([record("a", "b"), record("b", "a"), record("p", null, "file")]);
    useAppStore.getState().setActiveNodeId("p");
    expect(collectSubtreeIds(useAppStore.getState().nodes, "a")).toEqual(["a", "b"]);
    await onDeleteNode("a");
    expect(useAppStore.getState().activeNodeId).toBe("p");
    expect(useAppStore.getState().nodes.map((n) => n.id)).toEqual(["p"]);
  });
});
