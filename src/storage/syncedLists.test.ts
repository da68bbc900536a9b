/*
 * Checks the list rules of `syncedLists` on small hand-made records: canonical comparison, local
 * saves, deletions, merging, version comparison, tombstone expiry and the serial chain. Rules with
 * many cases run as tables, one row per case. Functions that need the time get it as an argument,
 * so no test depends on the real clock. The chain test instead controls timing by holding its
 * first task open until it calls `release`.
 */
import { describe, expect, it } from "vitest";
import {
  SerialChain,
  TOMBSTONE_RETENTION_MS,
  canonicalRecordJson,
  differsIgnoringTimestamps,
  dropExpiredTombstones,
  markTombstones,
  mergeListById,
  sameListVersions,
  upsertSyncedList,
  type SyncedListRecord,
} from "./syncedLists";

/**
 * Far above the small stamps in the records, so a result carrying `NOW` was restamped by the call,
 * while 1, 42 or 100 shows that a stored or incoming stamp survived.
 */
const NOW = 1_700_000_000_000;

describe("canonicalRecordJson and differsIgnoringTimestamps", () => {
  it("sorts keys, leaves absent members out and writes absent items as null", () => {
    // `d` is an object member and vanishes; the undefined array item becomes null because dropping
    // it would move 2 to index 0.
    expect(canonicalRecordJson({ b: 1, a: { d: undefined, c: [undefined, 2] } })).toBe('{"a":{"c":[null,2]},"b":1}');
    // `JSON.stringify(undefined)` alone returns undefined, not a string, so the value is turned
    // into null first.
    expect(canonicalRecordJson(undefined)).toBe("null");
  });

  it("ignores the two timestamps only", () => {
    expect(differsIgnoringTimestamps({ id: "1", t: "x", updatedAt: 1 }, { id: "1", t: "x", updatedAt: 9, deletedAt: 9 })).toBe(false);
    expect(differsIgnoringTimestamps({ id: "1", t: "x" }, { id: "1", t: "y" })).toBe(true);
  });
});

describe("upsertSyncedList", () => {
  // `live` and `tomb` differ only in `deletedAt`, so differing results for the same incoming
  // record come from the deleted state alone.
  const live: SyncedListRecord = { id: "1", title: "A", updatedAt: 100 };
  const tomb: SyncedListRecord = { id: "1", title: "A", updatedAt: 100, deletedAt: 100 };

  it.each<[string, SyncedListRecord[], SyncedListRecord, SyncedListRecord]>([
    ["an unchanged live record keeps its stored updatedAt", [live], { id: "1", title: "A", updatedAt: 5 }, live],
    ["a changed live record gets now", [live], { id: "1", title: "B" }, { id: "1", title: "B", updatedAt: NOW }],
    ["equal content keeps the tombstone", [tomb], { id: "1", title: "A" }, tomb],
    ["different content revives the tombstone with now and no deletedAt", [tomb], { id: "1", title: "B", deletedAt: 3 }, { id: "1", title: "B", updatedAt: NOW }],
    ["a new record keeps its own updatedAt", [], { id: "1", title: "A", updatedAt: 42 }, { id: "1", title: "A", updatedAt: 42 }],
    ["a new record without one gets now", [], { id: "1", title: "A" }, { id: "1", title: "A", updatedAt: NOW }],
    ["an unchanged stored record without updatedAt gets now", [{ id: "1", title: "A" }], { id: "1", title: "A" }, { id: "1", title: "A", updatedAt: NOW }],
  ])("%s", (_, list, incoming, expected) => {
    expect(upsertSyncedList(list, [incoming], NOW)).toEqual([expected]);
  });

  it("keeps the stored order, appends new ids in the order given and skips records without an id", () => {
    const list = [{ id: "b" }, { id: "a" }];
    // Record `a` is changed by `x: 1` yet stays second, because setting an existing Map key keeps
    // its position.
    const out = upsertSyncedList(list, [{ id: "c" }, { id: "" }, { id: "a", x: 1 }, { id: "d" }], NOW);
    expect(out.map((r) => r.id)).toEqual(["b", "a", "c", "d"]);
  });
});

describe("markTombstones", () => {
  it("turns live ids into tombstones and appends bare ones for missing ids", () => {
    const out = markTombstones([{ id: "1", t: "x", updatedAt: 1 }], ["1", "2"], NOW);
    // The turned record keeps `t`. Id 2 has no content to keep, but its stamp lets the deletion
    // win a later merge against an older live copy.
    expect(out).toEqual([
      { id: "1", t: "x", updatedAt: NOW, deletedAt: NOW },
      { id: "2", updatedAt: NOW, deletedAt: NOW },
    ]);
  });

  it("deleting an already deleted id changes nothing", () => {
    // Null means there is nothing to write. The old `deletedAt` stays, so repeated deletes do not
    // restart the retention period.
    expect(markTombstones([{ id: "1", updatedAt: 1, deletedAt: 1 }], ["1"], NOW)).toBeNull();
  });
});

describe("mergeListById", () => {
  it.each<[string, SyncedListRecord[], SyncedListRecord[], SyncedListRecord[]]>([
    ["on equal updatedAt the tombstone wins", [{ id: "1", updatedAt: 5 }], [{ id: "1", updatedAt: 5, deletedAt: 5 }], [{ id: "1", updatedAt: 5, deletedAt: 5 }]],
    ["the larger updatedAt wins", [{ id: "1", updatedAt: 5, v: "l" }], [{ id: "1", updatedAt: 4, v: "r" }], [{ id: "1", updatedAt: 5, v: "l" }]],
    ["on a tie of live records the first stays", [{ id: "1", updatedAt: 5, v: "l" }], [{ id: "1", updatedAt: 5, v: "r" }], [{ id: "1", updatedAt: 5, v: "l" }]],
    ["a missing updatedAt counts as 0", [{ id: "1", v: "l" }], [{ id: "1", updatedAt: 1, v: "r" }], [{ id: "1", updatedAt: 1, v: "r" }]],
    ["union in first-met order", [{ id: "b" }, { id: "a" }], [{ id: "c" }, { id: "b" }], [{ id: "b" }, { id: "a" }, { id: "c" }]],
  ])("%s", (_, a, b, expected) => {
    // Argument order matters: it decides both the result order and which live record stays on a
    // tie.
    expect(mergeListById(a, b)).toEqual(expected);
  });

  it("skips records without an id", () => {
    expect(mergeListById([{ id: "" } as SyncedListRecord, null as unknown as SyncedListRecord], [{ id: "1" }])).toEqual([{ id: "1" }]);
  });
});

describe("sameListVersions", () => {
  it.each<[SyncedListRecord[], SyncedListRecord[], boolean]>([
    [[{ id: "1", updatedAt: 1 }], [{ id: "1", updatedAt: 1, other: "ignored" }], true],
    [[{ id: "1" }], [{ id: "1", updatedAt: 0 }], true],
    [[{ id: "1", updatedAt: 1 }], [{ id: "1", updatedAt: 2 }], false],
    [[{ id: "1", updatedAt: 1 }], [{ id: "1", updatedAt: 1, deletedAt: 1 }], false],
    [[{ id: "1" }], [{ id: "1" }, { id: "2" }], false],
  ])("%o vs %o → %s", (a, b, same) => {
    // Only id, stamp and deleted state count, so row one is equal despite `other`, and a missing
    // stamp equals 0 in row two.
    expect(sameListVersions(a, b)).toBe(same);
  });
});

describe("dropExpiredTombstones", () => {
  it("drops tombstones of 90 days and more, keeps younger ones and live records", () => {
    const list = [
      { id: "old", deletedAt: NOW - TOMBSTONE_RETENTION_MS },
      { id: "young", deletedAt: NOW - TOMBSTONE_RETENTION_MS + 1 },
      { id: "live", updatedAt: 1 },
    ];
    // The age of `old` equals the retention exactly and fails the strict `<`; `young` is 1 ms
    // below it. `live` stays despite its ancient stamp, since only `deletedAt` is measured.
    expect(dropExpiredTombstones(list, NOW).map((r) => r.id)).toEqual(["young", "live"]);
  });
});

describe("SerialChain", () => {
  it("starts each task after the earlier ones ended, failures included", async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    // Assigned when the first task starts, which happens in a microtask and not inside `run`, so
    // it must not be called before the await below.
    let release!: () => void;
    const first = chain.run(
      () =>
        new Promise<void>((resolve) => {
          order.push("first start");
          release = () => {
            order.push("first end");
            resolve();
          };
        }),
    );
    const failing = chain.run(async () => {
      order.push("second");
      throw new Error("boom");
    });
    const third = chain.run(() => {
      order.push("third");
      return 3;
    });
    // One microtask turn is enough for the first task to start; the second still waits on its
    // unresolved promise.
    await Promise.resolve();
    expect(order).toEqual(["first start"]);
    release();
    await first;
    // The caller sees the rejection, while the chain's tail swallows it, so the third task still
    // runs.
    await expect(failing).rejects.toThrow("boom");
    expect(await third).toBe(3);
    expect(order).toEqual(["first start", "first end", "second", "third"]);
  });
});
