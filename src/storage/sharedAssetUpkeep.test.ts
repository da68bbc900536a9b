/*
 * Checks the rewriting of asset ids in page content twice: as a function over plain objects, then
 * through an unlocked storage on fake IndexedDB with a stubbed server. The storage test saves two
 * images, puts their page in a share and runs the upkeep twice. It then compares the decrypted
 * content row, the node's revision, the window event and the declared list, which must all agree
 * on the same new ids.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newId } from "../model/ids";
import { remapAssetIdsInContent, type AssetReferenceRule } from "./assetReferences";
import { useTestRest } from "./testing/testRest";
import { unlockedStorage } from "./testing/unlockedStorage";

/**
 * `fullIds` names a field that must keep its id even when the remap holds it: below, `textAssetId`
 * stays "a" while `assetId` becomes "A".
 */
const RULES: AssetReferenceRule[] = [
  { key: "imageBlocks", ids: ["assetId"], fullIds: ["textAssetId"] },
  { key: "pdfBlocks", idLists: ["pageAssetIds"] },
  { key: "codeBlocks", outputs: ["output"] },
];

describe("asset ids in page content", () => {
  it("rewrites images, PDF pages, every image reference of a code output and workspace files, keeping text layers", () => {
    const remap = new Map([
      ["a", "A"],
      ["b", "B"],
    ]);
    // "c" has no entry in the remap, so it must come through unchanged. `workspaceFiles` has no
    // rule in `RULES` and is still rewritten.
    const content = {
      imageBlocks: [{ id: "i", assetId: "a", textAssetId: "a" }],
      pdfBlocks: [{ id: "p", pageAssetIds: ["b", "c"] }],
      codeBlocks: [{ id: "c", output: "x\n__IMAGE_REF__:a\ny\n__IMAGE_REF__:b\n__IMAGE_REF__:c" }],
      workspaceFiles: { "f.csv": { assetId: "b", size: 1 } },
    };
    expect(remapAssetIdsInContent(content, remap, RULES)).toEqual({
      imageBlocks: [{ id: "i", assetId: "A", textAssetId: "a" }],
      pdfBlocks: [{ id: "p", pageAssetIds: ["B", "c"] }],
      codeBlocks: [{ id: "c", output: "x\n__IMAGE_REF__:A\ny\n__IMAGE_REF__:B\n__IMAGE_REF__:c" }],
      workspaceFiles: { "f.csv": { assetId: "B", size: 1 } },
    });
    // `toBe` checks identity: with an empty remap the very same object comes back, not an equal
    // copy.
    expect(remapAssetIdsInContent(content, new Map(), RULES)).toBe(content);
  });
});

describe("shared-asset upkeep after a save", () => {
  let restore: (() => void) | null = null;
  afterEach(() => restore?.());

  it("re-seals a shared page's account-key images once, rewrites the snapshot, bumps the revision and declares", async () => {
    const declared: unknown[] = [];
    restore = useTestRest({
      fetch: async (url, init) => {
        // Only the declarations are recorded; every other request gets the same ok answer.
        if (url.endsWith("/shares/declare-assets")) declared.push(JSON.parse(String(init.body)));
        return Response.json({ ok: true });
      },
    });
    const storage = await unlockedStorage({ ports: { assetRules: RULES } });
    const root = newId();
    const page = newId();
    await storage.ports.shareKeys.ensureShareKey(root);
    const first = await storage.saveAsset(new Blob(["one"], { type: "image/png" }), true);
    const second = await storage.saveAsset(new Blob(["two"], { type: "image/png" }), true);
    const now = Date.now();
    const node = { id: page, parentId: null, type: "file" as const, name: "P", createdAt: now, updatedAt: now, revision: 1, shareRootId: root };
    // The keyring gets the tree before the node is written: a write under the key of a node it
    // does not know waits up to 2000 ms, then goes out under the account key.
    storage.ports.shareKeys.setTree([node]);
    await storage.createNode(node);
    const content = { imageBlocks: [{ id: "i1", assetId: first }, { id: "i2", assetId: second }] };
    // Read back from the store, so the later check is relative to whatever `createNode` left
    // there.
    const revision = (await storage.getNode(page))!.revision;

    // The open document hears of the remap through the window.
    const remaps: unknown[] = [];
    const target = new EventTarget();
    target.addEventListener("remap-shared-assets", (event) => remaps.push((event as CustomEvent).detail));
    vi.stubGlobal("window", target);
    try {
      await storage.syncSharedAssets(page, content as never);
    } finally {
      // In `finally`, so a failing sync does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }

    const stored = (await storage.crypto.decrypt((await storage.getContentBlob(page))!.data as string, root)) as typeof content;
    const ids = stored.imageBlocks.map((b) => b.assetId);
    expect(ids).not.toContain(first);
    expect(ids).not.toContain(second);
    expect((await storage.getNode(page))!.revision).toBe(revision + 1);
    // Pairs run from old id to new id, in the order of the image blocks.
    expect(remaps).toEqual([{ nodeId: page, remap: [[first, ids[0]], [second, ids[1]]] }]);
    for (const id of ids) expect((await storage.assetDb.getAssetRecord(id))?.keyId).toBe(root);
    expect(declared).toEqual([{ nodeId: page, assetIds: ids }]);

    // The next save finds nothing to re-seal and declares the same list.
    await storage.syncSharedAssets(page, stored as never);
    // `stored` already carries the new ids, so nothing is rewritten and the revision stays at one
    // bump, while the declaration is sent again.
    expect((await storage.getNode(page))!.revision).toBe(revision + 1);
    expect(declared).toEqual([{ nodeId: page, assetIds: ids }, { nodeId: page, assetIds: ids }]);
  });
});
