/*
 * Checks the collapsed flag against stores passed in as arguments, so the real local storage is
 * never touched.
 */
import { describe, expect, it } from "vitest";
import { readMinimapCollapsed, writeMinimapCollapsed } from "./minimapFlag";

/**
 * Returns null for a missing key, as `Storage` does.
 */
const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

describe("minimap collapsed flag", () => {
  it("round-trips, and reads as expanded when missing, odd or unreadable", () => {
    const s = memory();
    expect(readMinimapCollapsed(s)).toBe(false);
    writeMinimapCollapsed(true, s);
    expect(readMinimapCollapsed(s)).toBe(true);
    // Only the exact text "true" means collapsed, so "yes" overrides the earlier true and reads as
    // expanded.
    s.setItem("korvane-minimap-collapsed", "yes");
    expect(readMinimapCollapsed(s)).toBe(false);
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); } };
    expect(readMinimapCollapsed(broken)).toBe(false);
    expect(() => writeMinimapCollapsed(true, broken)).not.toThrow();
  });
});
