/*
 * Runs the declaration functions against an in-memory host that records each POST and keeps meta
 * values in a map, so a case can check both what was sent and whether the once-per-database mark
 * was written.
 */
import { describe, expect, it, vi } from "vitest";
import { declareNodeAssets, repairSharedAssetDeclarations, SHARED_ASSETS_DECLARED_META, type RepairHost } from "./sharedAssetDeclarations";

/**
 * The overrides are spread last, so a case swaps single ports; a replaced `post` no longer fills
 * `posts`.
 */
function host(overrides: Partial<RepairHost> = {}) {
  const posts: { path: string; body: unknown; timeoutMs: number }[] = [];
  const meta = new Map<string, unknown>();
  const h: RepairHost = {
    authHeaders: () => ({ "x-username": "u", "x-authtoken": "t" }),
    isAirplaneMode: () => false,
    keyReady: true,
    post: async (path, body, timeoutMs) => {
      posts.push({ path, body, timeoutMs });
      return Response.json({ ok: true });
    },
    getMetaValue: async (key) => meta.get(key),
    setMetaPlain: async (key, value) => void meta.set(key, value),
    // Only R leads to a POST: S yields no asset ids, "gone" is deleted and "plain" has no share
    // root.
    listNodes: async () => [
      { id: "R", shareRootId: "R", assetId: "f" },
      { id: "S", shareRootId: "S" },
      { id: "gone", shareRootId: "R", isDeleted: true },
      { id: "plain" },
    ],
    assetIdsOf: async (nodeId) => new Set(nodeId === "R" ? ["a", "b"] : []),
    ...overrides,
  };
  return { h, posts, meta };
}

describe("shared asset declarations", () => {
  it("declares each shared node once per database, and never again once marked", async () => {
    const t = host();
    await repairSharedAssetDeclarations(t.h);
    // "f" is R's own `assetId`, added after "a" and "b" from `assetIdsOf`.
    expect(t.posts).toEqual([{ path: "/shares/declare-assets", body: { nodeId: "R", assetIds: ["a", "b", "f"] }, timeoutMs: 2000 }]);
    expect(t.meta.get(SHARED_ASSETS_DECLARED_META)).toEqual(expect.any(Number));
    await repairSharedAssetDeclarations(t.h);
    expect(t.posts).toHaveLength(1);
  });

  it.each([
    ["signed out", { authHeaders: () => null }],
    ["in airplane mode", { isAirplaneMode: () => true }],
  ])("sends nothing %s", async (_label, overrides) => {
    const t = host(overrides);
    await declareNodeAssets(t.h, "R", ["a"]);
    await repairSharedAssetDeclarations(t.h);
    expect(t.posts).toEqual([]);
    // With no mark written, a later repair can still run.
    expect(t.meta.size).toBe(0);
  });

  it("leaves the mark absent when a read fails, and a failed declaration only logs", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The rejection comes before `setMetaPlain` is reached, so the next repair starts over.
    const t = host({ listNodes: () => Promise.reject(new Error("db")) });
    await repairSharedAssetDeclarations(t.h);
    expect(t.meta.size).toBe(0);
    const failing = host({ post: () => Promise.reject(new Error("timeout")) });
    await expect(declareNodeAssets(failing.h, "R", ["a", "a"])).resolves.toBeUndefined();
    // The failed repair above also warned, with another text; this matches any one call.
    expect(warn).toHaveBeenCalledWith("[storage] asset declaration failed", expect.any(Error));
  });
});
