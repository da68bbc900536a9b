/*
 * Builds one small node tree on a store and checks which share root nodeShare reports for chosen
 * nodes of it. The suite repeats for each entry of storeKinds, so the databases are held to the
 * same answers. One push in beforeAll creates the whole tree, and the cases just read it, so they
 * can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { push, storeKinds, type OpenedStore } from "../testing/storeKinds";
import type { Store } from "./index";

// A node's share from the parent and share-root columns: the first root named on the way up, when
// the node reaches it through live parents within 64 steps.
describe.each(storeKinds())("nodeShare on $name", ({ skip, open }) => {
  let opened: OpenedStore | undefined;
  let store: Store;
  let account = 0;

  // The parent and the share root are given just inside the record JSON, while the deletion flag
  // stands both there and beside it.
  function node(id: string, parentId: string | null, shareRootId: string | null = null, isDeleted = false) {
    const record = JSON.stringify({ id, parentId, type: "file", name: "x", updatedAt: 1, isDeleted, revision: 1, shareRootId });
    return { id, revision: 1, isDeleted, isFile: true, record };
  }

  beforeAll(async () => {
    if (skip) return;
    opened = await open();
    store = opened.store;
    account = (await store.createAccount({ userHash: "a".repeat(64), salt: "s", tokenHash: "h", createdAt: 0 }))!.id;
    // A straight chain under R: deep0 is 1 step below it, so deep62 is 63 steps down and deep69 is
    // 70, past the limit of 64.
    const chain = Array.from({ length: 70 }, (_, i) => node(`deep${i}`, i === 0 ? "R" : `deep${i - 1}`));
    await store.applyPush(account, push({
      nodes: [
        node("R", null, "R"),
        node("A", "R"),
        node("B", "A"),
        node("named", "A", "R"),
        node("gone", "R", null, true),
        node("orphan", "gone"),
        node("wrong", null, "elsewhere"),
        node("plain", null),
        node("loop1", "loop2"),
        node("loop2", "loop1"),
        ...chain,
      ],
    }));
  });
  afterAll(async () => {
    // A skipped kind returns from beforeAll before opening anything, so there may be no store to
    // dispose of.
    await opened?.dispose();
  });

  it.skipIf(skip !== null).each([
    ["the root itself", "R", { rootId: "R" }],
    ["a grandchild", "B", { rootId: "R" }],
    ["a node naming a root above it", "named", { rootId: "R" }],
    ["under a deleted parent", "orphan", { rootId: null }],
    ["a deleted node", "gone", null],
    ["naming a root it does not lie under", "wrong", { rootId: null }],
    ["outside any share", "plain", { rootId: null }],
    ["in a parent cycle", "loop1", { rootId: null }],
    ["63 steps down", "deep62", { rootId: "R" }],
    ["more than 64 steps down", "deep69", { rootId: null }],
    ["unknown", "nothing", null],
  ])("%s", async (_label, id, expected) => {
    expect(await store.nodeShare(account, id)).toEqual(expected);
  });
});
