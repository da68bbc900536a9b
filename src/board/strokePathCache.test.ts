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

  it("reuses an outline while hash, width and flags agree, and drops the least recently used", () => {
    let built = 0;
    const cache = new StrokePathCache(() => ({ n: ++built }), 2);
    const a = cache.get("a", pts(5), 2, true, true);
    expect(cache.get("a", pts(5), 2, true, true)).toBe(a);
    expect(cache.get("a", pts(5), 3, true, true)).not.toBe(a);
    expect(cache.get("a", pts(5), 3, false, true)).not.toBe(a);
    expect([cache.hits, cache.misses]).toEqual([1, 3]);
    const b = cache.get("b", pts(4), 2, true, true);
    cache.get("a", pts(5), 3, false, true); // a becomes the most recent
    cache.get("c", pts(3), 2, true, true); // evicts b
    expect(cache.size).toBe(2);
    expect(cache.get("b", pts(4), 2, true, true)).not.toBe(b);
  });
});
