/*
 * Checks the recents list against an in-memory storage that counts its reads. The cases cover
 * order and cap, odd stored values, and a write that throws. A reload is played by creating a
 * second list over the same storage, since each list keeps its own ids in memory.
 */
import { describe, expect, it } from "vitest";
import { OMNIBAR_RECENTS_KEY, createOmnibarRecents, type RecentsStoragePort } from "./omnibarRecents";

function memoryStorage(initial?: string): RecentsStoragePort & { data: Map<string, string>; reads: number } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(OMNIBAR_RECENTS_KEY, initial);
  const storage = {
    data,
    reads: 0,
    getItem: (key: string) => {
      storage.reads++;
      return data.get(key) ?? null;
    },
    setItem: (key: string, value: string) => void data.set(key, value),
  };
  return storage;
}

describe("omnibar recents", () => {
  it("keeps the 20 latest, newest first, without repeats, across a reload", () => {
    const storage = memoryStorage();
    const recents = createOmnibarRecents(storage);
    for (let i = 1; i <= 25; i++) recents.recordOmnibarRecent(`p${i}`);
    recents.recordOmnibarRecent("p10");
    recents.recordOmnibarRecent("");
    // p10 is still among the 20 kept ids (p25 down to p6), so recording it again moves it to the
    // front and pushes nothing out: p10, p25 to p11, then p9 to p6.
    const expected = ["p10", ...Array.from({ length: 25 }, (_, i) => `p${25 - i}`).filter((id) => id !== "p10")].slice(0, 20);
    expect(recents.readOmnibarRecents()).toEqual(expected);
    const reloaded = createOmnibarRecents(storage);
    expect(reloaded.readOmnibarRecents()).toEqual(expected);
  });

  it.each([
    ["missing", undefined, []],
    ["not JSON", "{oops", []],
    ["not an array", '{"0":"p1"}', []],
    ["numbers only", "[1,2,3]", []],
    ["mixed entries", '["p1",2,null,"p2",{"id":"p3"}]', ["p1", "p2"]],
  ])("a stored value %s reads as %j", (_name, stored, expected) => {
    expect(createOmnibarRecents(memoryStorage(stored)).readOmnibarRecents()).toEqual(expected);
  });

  it("reads the storage once, hands out copies, and survives a refused write", () => {
    const storage = memoryStorage('["a"]');
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const recents = createOmnibarRecents(storage);
    const first = recents.readOmnibarRecents();
    // Without the slice in readOmnibarRecents this push would land in the kept list and show up
    // below.
    first.push("mutated");
    recents.recordOmnibarRecent("b");
    expect(recents.readOmnibarRecents()).toEqual(["b", "a"]);
    expect(storage.reads).toBe(1);
  });
});
