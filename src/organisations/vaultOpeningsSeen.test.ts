// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { readSeenVaultOpenings, writeSeenVaultOpenings, VAULT_OPENINGS_SEEN_KEY } from "./vaultOpeningsSeen";

describe("vault openings already seen", () => {
  // Local storage outlives a test, so a list left by one would be read by the next.
  beforeEach(() => localStorage.clear());

  it("keeps only the texts of the stored list", () => {
    localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, JSON.stringify(["a", 3, "b", null, { id: "c" }]));
    expect(readSeenVaultOpenings()).toEqual(["a", "b"]);
  });

  // The first text makes JSON.parse throw; the other two parse, but to values that are not arrays.
  it.each(["not json", '{"a":1}', "null"])("reads %j as an empty list", (stored) => {
    localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, stored);
    expect(readSeenVaultOpenings()).toEqual([]);
  });

  // The cut keeps the front of the list, so with 250 ids id200 to id249 are lost.
  it("writes at most the first 200 ids", () => {
    const ids = Array.from({ length: 250 }, (_, i) => `id${i}`);
    writeSeenVaultOpenings(ids);
    const stored = readSeenVaultOpenings();
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe("id0");
    expect(stored[199]).toBe("id199");
  });
});
