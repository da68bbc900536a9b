/*
 * Checks the settings rules on plain objects, with no storage or encryption involved. One group
 * runs the three-way merge over a table of base, local and remote records; the other reads stored
 * records over the defaults, covering provider keys, an absent `features` and the split of the old
 * idle time. The cases share no state that changes, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { mergeSettingsThreeWay, settingsFromStored } from "./settingsMerge";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";

type R = Record<string, unknown>;

describe("mergeSettingsThreeWay", () => {
  // Columns are title, base, local, remote and expected result. In the nested row the texts of `f`
  // differ between base and local, so local's whole `f` wins and the remote `y: 3` is lost with
  // it.
  it.each<[string, R, R, R, R]>([
    ["a local and a remote change of different keys both survive", { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 3 }, { a: 2, b: 3 }],
    ["a local removal wins over a remote change", { a: 1, c: 1 }, { a: 1 }, { a: 1, c: 2 }, { a: 1 }],
    ["a key added only remotely is kept", { a: 1 }, { a: 1 }, { a: 1, d: 4 }, { a: 1, d: 4 }],
    ["a key added only locally is kept", { a: 1 }, { a: 1, e: 5 }, { a: 1 }, { a: 1, e: 5 }],
    ["a remote removal of a key unchanged locally is taken", { a: 1, b: 1 }, { a: 1, b: 1 }, { a: 1 }, { a: 1 }],
    ["both changed the same key: local wins", { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }],
    ["nested values compare by their JSON text", { f: { x: true } }, { f: { x: true } }, { f: { x: false } }, { f: { x: false } }],
    ["a nested local change replaces the whole value", { f: { x: 1, y: 1 } }, { f: { x: 2, y: 1 } }, { f: { x: 1, y: 3 } }, { f: { x: 2, y: 1 } }],
    ["null and missing count as equal", { a: null }, { a: null }, { a: 7 }, { a: 7 }],
  ])("%s", (_, base, local, remote, expected) => {
    expect(mergeSettingsThreeWay(base, local, remote)).toEqual(expected);
  });

  it("returns a new record and leaves its inputs alone", () => {
    // The merge starts from a spread of the remote record; writing `a: 2` into the record itself
    // would change the caller's object.
    const remote = { a: 1 };
    const merged = mergeSettingsThreeWay({ a: 1 }, { a: 2 }, remote);
    expect(merged).not.toBe(remote);
    expect(remote).toEqual({ a: 1 });
  });
});

describe("settingsFromStored", () => {
  it("overlays the defaults and puts the provider keys back from the secrets", () => {
    const read = settingsFromStored({ language: "fr", features: { semanticSearch: true } }, { geminiApiKey: "g-key" });
    expect(read.language).toBe("fr");
    expect(read.syncIntervalMs).toBe(DEFAULT_SETTINGS.syncIntervalMs);
    expect(read.features).toEqual({ semanticSearch: true });
    expect([read.geminiApiKey, read.openaiApiKey, read.anthropicApiKey, read.lmStudioApiKey]).toEqual(["g-key", "", "", ""]);
  });

  it("a record without `features` reads with it absent; `features: {}` stays {}", () => {
    // Tested with `in` because absent and `{}` mean opposite things: every feature on, or every
    // feature off.
    expect("features" in settingsFromStored({ language: "en" }, null)).toBe(false);
    expect(settingsFromStored({ features: {} }, null).features).toEqual({});
  });

  it("unreadable secrets give four empty keys, even over keys left in the stored record", () => {
    const read = settingsFromStored({ geminiApiKey: "legacy" }, null);
    expect(read.geminiApiKey).toBe("");
  });

  // The search time has a floor of 60, so 30 gives 60 and 30, while 120 passes unchanged to both.
  // Zeros in the split keys are falsy and do not stop the migration.
  it.each([
    [{ workerIdleTimeout: 30 }, 60, 30],
    [{ workerIdleTimeout: 120 }, 120, 120],
    [{ workerIdleTimeout: 30, searchWorkerIdleTimeout: 0, pyodideIdleTimeout: 0 }, 60, 30],
  ])("%o migrates to search %i s and Python %i s", (stored, search, pyodide) => {
    const read = settingsFromStored(stored, null) as unknown as R;
    expect(read.searchWorkerIdleTimeout).toBe(search);
    expect(read.pyodideIdleTimeout).toBe(pyodide);
    expect("workerIdleTimeout" in read).toBe(false);
  });

  it("does not migrate when a split idle time is already stored", () => {
    const read = settingsFromStored({ workerIdleTimeout: 30, searchWorkerIdleTimeout: 200 }, null) as unknown as R;
    // One non-zero split value is enough to stop the migration, so Python keeps its default of 15
    // instead of taking the old 30.
    expect(read.searchWorkerIdleTimeout).toBe(200);
    expect(read.pyodideIdleTimeout).toBe(DEFAULT_SETTINGS.pyodideIdleTimeout);
  });
});
