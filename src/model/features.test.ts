/*
 * Pins down how a `features` value is read, how switching rewrites it, and in what order the store
 * and the save see the result. The pure functions get small records from `withFeatures`, and
 * `onIds` turns a record into the ids that read as on, in catalogue order, so one comparison
 * covers the whole catalogue. `setFeatureEnabled` runs against an in-memory host whose save can
 * succeed, fail or stay pending. Two states are kept apart: no `features` value, which reads as
 * all on, and an empty record, which reads as all off.
 */
import { describe, expect, it, vi } from "vitest";
import type { SettingsRecord } from "./settings";
import { DEFAULT_SETTINGS } from "./settingsDefaults";
import {
  FEATURE_CATALOG,
  type FeatureId,
  type FeatureSettings,
  featuresForUses,
  findFeature,
  isFeatureOn,
  setFeatureEnabled,
  toggledFeatures,
} from "./features";

const ALL_IDS = FEATURE_CATALOG.map((entry) => entry.id);
/**
 * Shared by several tests, so nothing may write to it; one toggle test checks that it is still
 * empty afterwards.
 */
const legacy: FeatureSettings = {};
/**
 * The cast lets malformed entries and non-record values through the types, as stored data could
 * hold them.
 */
const withFeatures = (features: Record<string, unknown>): FeatureSettings =>
  ({ features }) as FeatureSettings;
const onIds = (settings: FeatureSettings) => ALL_IDS.filter((id) => isFeatureOn(settings, id));

describe("FEATURE_CATALOG", () => {
  it("lists the seven features in order, each worded in both languages", () => {
    expect(ALL_IDS).toEqual(["agent", "database", "code", "python", "semanticSearch", "extensionBridge", "advancedSettings"]);
    for (const entry of FEATURE_CATALOG) {
      // `cost` is optional, so its text joins the check only on entries that have one.
      for (const text of [entry.name, entry.pitch, entry.adds, ...(entry.cost ? [entry.cost] : [])]) {
        expect(text.en.trim()).not.toBe("");
        expect(text.fr.trim()).not.toBe("");
      }
    }
    expect(findFeature("python")?.requires).toEqual(["code"]);
    expect(findFeature("agent")?.adds.fr).toBe("Le mode « Agent » dans le panneau IA, à côté d’Assistant et Notebook.");
    expect(findFeature("nope")).toBeUndefined();
    // An id that is also an inherited object key must find nothing; this holds because the lookup
    // compares entry ids instead of indexing an object.
    expect(findFeature("constructor")).toBeUndefined();
  });
});

describe("isFeatureOn", () => {
  it("reads a record without features (or no settings) as every feature on", () => {
    expect(onIds(legacy)).toEqual(ALL_IDS);
    expect(isFeatureOn(null, "python")).toBe(true);
    expect(isFeatureOn(undefined, "agent")).toBe(true);
    expect(onIds({ features: undefined })).toEqual(ALL_IDS);
  });

  it("reads the defaults of a new account as every feature off", () => {
    expect(DEFAULT_SETTINGS.features).toEqual({});
    expect(onIds(DEFAULT_SETTINGS)).toEqual([]);
  });

  // An entry counts only when it is the record's own and strictly `true`, and its requirements
  // must pass the same check. So `{ python: true }` alone gives an empty list, and the truthy 1
  // and "yes" switch nothing on.
  it.each<[string, Record<string, unknown>, FeatureId[]]>([
    ["python without code", { python: true }, []],
    ["python with code", { python: true, code: true }, ["code", "python"]],
    ["false and non-boolean entries", { agent: false, database: "yes", code: 1, semanticSearch: true }, ["semanticSearch"]],
    ["inherited keys", Object.create({ agent: true }) as Record<string, unknown>, []],
  ])("%s", (_label, features, expected) => {
    expect(onIds(withFeatures(features))).toEqual(expected);
  });

  // Only undefined means a legacy record. Null or a string must not fall into that case, or
  // damaged data would switch everything on.
  it("reads a corrupt non-record features value as every feature off", () => {
    expect(onIds(withFeatures(null as unknown as Record<string, unknown>))).toEqual([]);
    expect(onIds(withFeatures("all" as unknown as Record<string, unknown>))).toEqual([]);
  });
});

describe("toggledFeatures", () => {
  it("starts a legacy account from every feature on, and switching code off drops python", () => {
    const next = toggledFeatures(legacy, "code", false);
    // Both sides are sorted because key order does not matter: seven ids minus `code` and `python`
    // leaves five.
    expect(Object.keys(next).sort()).toEqual(ALL_IDS.filter((id) => id !== "code" && id !== "python").sort());
    expect(legacy).toEqual({});
  });

  it("switches requirements on with the feature", () => {
    const settings = withFeatures({ python: true });
    expect(toggledFeatures(settings, "python", true)).toEqual({ python: true, code: true });
    expect(settings.features).toEqual({ python: true });
  });

  it("removes an already-off feature's dependents anyway", () => {
    // `code` has no entry here, yet `python` still goes. Left behind, it would come back on as
    // soon as `code` was switched on again.
    expect(toggledFeatures(withFeatures({ python: true, agent: true }), "code", false)).toEqual({ agent: true });
  });

  it("switching a dependent off leaves its requirement on", () => {
    expect(toggledFeatures(withFeatures({ python: true, code: true }), "python", false)).toEqual({ code: true });
  });
});

describe("featuresForUses", () => {
  it("switches on the presets of the chosen uses and keeps what is on", () => {
    expect(featuresForUses(DEFAULT_SETTINGS, ["code", "agent"])).toEqual({ code: true, python: true, agent: true });
    expect(featuresForUses(withFeatures({ database: true }), ["notes", "math", "study"])).toEqual({ database: true });
  });

  it("returns nothing for a record without features, whatever the uses", () => {
    // Undefined rather than a partial record: storing `{ code: true }` for such an account would
    // turn its other features off.
    expect(featuresForUses(legacy, ["code", "agent"])).toBeUndefined();
    expect(featuresForUses(null, [])).toBeUndefined();
  });

  it("ignores uses outside the presets", () => {
    // The presets are checked for own keys first. Without that, "constructor" would yield an
    // inherited function, and looping over it would throw.
    expect(featuresForUses(DEFAULT_SETTINGS, ["constructor", "__proto__", "unknown", ""])).toEqual({});
  });
});

describe("setFeatureEnabled", () => {
  // Each update replaces the settings object instead of changing it, so a `features` map read
  // earlier keeps its identity and contents. The rollback tests depend on this.
  function makeHost(initial: SettingsRecord, save: (s: SettingsRecord) => Promise<unknown>) {
    let settings = initial;
    const host = {
      getSettings: () => settings,
      updateSetting: vi.fn((key: "features", value: Record<string, boolean>) => {
        settings = { ...settings, [key]: value };
      }),
      saveSettings: vi.fn(save),
    };
    return { host, current: () => settings };
  }

  it("puts the record into the store, then saves the whole settings with it", async () => {
    const { host, current } = makeHost({ ...DEFAULT_SETTINGS, features: {} }, async () => undefined);
    await setFeatureEnabled(host, "python", true);
    expect(host.updateSetting).toHaveBeenCalledWith("features", { python: true, code: true });
    expect(current().features).toEqual({ python: true, code: true });
    const saved = host.saveSettings.mock.calls[0][0];
    expect(saved).toEqual({ ...DEFAULT_SETTINGS, features: { python: true, code: true } });
  });

  it("puts the previous record back when the save fails and passes the failure on", async () => {
    // Undefined covers the legacy account: the toggle first stores a full map without `agent`, and
    // the failure must bring back undefined, not an empty record, which would read as all off.
    for (const features of [{ agent: true }, undefined]) {
      const { host, current } = makeHost({ ...DEFAULT_SETTINGS, features }, async () => {
        throw new Error("refused");
      });
      await expect(setFeatureEnabled(host, "agent", false)).rejects.toThrow("refused");
      // Compared by identity, since the rollback hands back the very map read before the switch.
      expect(current().features).toBe(features);
    }
  });

  it("keeps a map set by a later switch when the earlier save fails", async () => {
    let failFirst!: (error: Error) => void;
    // The promise executor runs at once, so `failFirst` is assigned before the test calls it. The
    // first save stays pending until then, and the second succeeds.
    const saves = [new Promise((_, reject) => (failFirst = reject)), Promise.resolve()];
    const { host, current } = makeHost({ ...DEFAULT_SETTINGS, features: {} }, () => saves.shift()!);
    // Not awaited: the call runs up to its pending save, so the store already holds `{ agent: true
    // }` when the second switch builds its map from it.
    const first = setFeatureEnabled(host, "agent", true);
    await setFeatureEnabled(host, "database", true);
    failFirst(new Error("refused"));
    await expect(first).rejects.toThrow("refused");
    // The store now holds the second switch's map, not the one the first call wrote, so the failed
    // save leaves it alone. Restoring the empty record here would lose `database` as well.
    expect(current().features).toEqual({ agent: true, database: true });
  });
});
