import { describe, expect, it } from "vitest";
import { StrokePathCache, strokePointsHash } from "./strokePathCache";

const pts = (n: number, dx = 0) => Array.from({ length: n }, (_, i) => ({ x: i * 3 + dx, y: i * 2, pressure: 0.5 }));

describe("stroke path cache", () => {
  it("hashes count, first, middle and last points", () => {
    expect(strokePointsHash([])).toBe(0);
    const a = pts(9);
    const sameEnds = a.map((p, i) => (i === 2 ? { ...p, x: 999 } : p));
    expect(strokePointsHash(sameEnds)).toBe(strokePointsHash(a));
    expect(strokePointsHash(pts(9, 1))).not.toBe(strokePointsHash(a));
    expect(strokePointsHash(pts(10))).not.toBe(strokePointsHash(a));
    expect(Number.isInteger(strokePointsHash([{ x: 1e12, y: -1e12, pressure: 1 }]))).toBe(true);
  });

  it("reuses an outline until its stroke changes, and past the byte budget drops the least recently used", () => {
    let built = 0;
    // Each outline counts 10 bytes per point; the budget holds 12 points' worth.
    const cache = new StrokePathCache((points) => ({ path: { n: ++built }, bytes: points.length * 10 }), 120);
    const a = cache.get("a", pts(5), 2, true, true);
    expect(cache.get("a", pts(5), 2, true, true)).toBe(a);
    expect(cache.get("a", pts(5), 3, true, true)).not.toBe(a);
    expect(cache.get("a", pts(5), 3, false, true)).not.toBe(a);
    expect(cache.get("a", pts(6), 3, false, true)).not.toBe(a);
    expect([cache.hits, cache.misses]).toEqual([1, 4]);
    // A changed stroke's outline replaces its old one in the count.
    expect([cache.size, cache.bytes]).toEqual([1, 60]);
    const b = cache.get("b", pts(4), 2, true, true);
    cache.get("a", pts(6), 3, false, true); // a becomes the most recent
    expect(cache.bytes).toBe(100);
    cache.get("c", pts(3), 2, true, true); // 130 bytes: b goes
    expect([cache.size, cache.bytes]).toEqual([2, 90]);
    expect(cache.get("b", pts(4), 2, true, true)).not.toBe(b);
    // An outline over the whole budget is still kept, alone.
    cache.get("huge", pts(20), 2, true, true);
    expect([cache.size, cache.bytes]).toEqual([1, 200]);
  });
});
