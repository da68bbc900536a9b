/*
 * Pins the permission catalogue and the helpers that read lists of permission ids. Most cases are
 * tables of input and expected output, with inputs typed unknown and cast, so that missing lists,
 * wrong types and unknown ids are exercised as well. Together they fix how aliases, duplicates and
 * order are treated, which differs from one helper to the next.
 */
import { describe, expect, it } from "vitest";
import {
  HOST_API_VERSION,
  PERMISSION_IDS,
  PERMISSION_MIN_API,
  SUPPORTED_API_VERSIONS,
  WIDGET_PERMISSIONS,
  canonicalPermission,
  networkModeOf,
  normalizePermission,
  normalizePermissions,
  requiredApiVersion,
  sortByRisk,
} from "./permissions";

describe("catalogue", () => {
  it("holds the 14 permissions in order, each keyed by its id", () => {
    expect(PERMISSION_IDS).toHaveLength(14);
    expect(PERMISSION_IDS[0]).toBe("net:none");
    expect(PERMISSION_IDS.slice(-2)).toEqual(["ai", "bus"]);
    expect(Object.keys(WIDGET_PERMISSIONS)).toEqual(PERMISSION_IDS);
    for (const id of PERMISSION_IDS) {
      const p = WIDGET_PERMISSIONS[id];
      expect(p.id).toBe(id);
      for (const text of [p.labelEn, p.labelFr, p.detailEn, p.detailFr]) expect(text.length).toBeGreaterThan(0);
      expect(PERMISSION_MIN_API[id]).toBeGreaterThanOrEqual(1);
    }
    expect(WIDGET_PERMISSIONS.files.labelFr).toBe("Fichiers de l'espace de travail");
    expect(WIDGET_PERMISSIONS.clipboard.enforcement).toBe("browser");
  });

  it("speaks API 5 and accepts bundles of versions 1 to 5", () => {
    expect(HOST_API_VERSION).toBe(5);
    expect(SUPPORTED_API_VERSIONS).toEqual([1, 2, 3, 4, 5]);
  });

  it("cannot be changed by a caller", () => {
    // The write must throw, not just be ignored: modules run in strict mode, where assigning to a
    // read-only property raises a TypeError.
    expect(() => {
      (WIDGET_PERMISSIONS.files as { risk: string }).risk = "none";
    }).toThrow();
  });
});

describe("canonicalPermission", () => {
  // "__proto__", "toString" and "constructor" are reachable on any plain object through its
  // prototype, so a bare property lookup would wrongly find them.
  it.each<[unknown, string | null]>([
    ["notes:read", "canvas:read"],
    ["notes:write", "canvas:write"],
    ["storage", "storage"],
    ["unknown", null],
    ["__proto__", null],
    ["toString", null],
    ["constructor", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%j gives %j", (id, expected) => {
    expect(canonicalPermission(id)).toBe(expected);
    expect(normalizePermission(id)).toBe(expected);
  });
});

describe("normalizePermissions", () => {
  // First appearance sets the order, and an alias merges with its canonical id. A bare string
  // gives an empty list although it can be iterated.
  it.each<[unknown, string[]]>([
    [["notes:read", "canvas:read", "unknown", "storage"], ["canvas:read", "storage"]],
    [["notes:read", "canvas:read", "unknown"], ["canvas:read"]],
    [["bus", "files", "bus", "notes:write", "canvas:write"], ["bus", "files", "canvas:write"]],
    [["nope", "__proto__"], []],
    [[], []],
    [undefined, []],
    [null, []],
    ["storage", []],
  ])("%j gives %j", (list, expected) => {
    expect(normalizePermissions(list as string[])).toEqual(expected);
  });
});

describe("requiredApiVersion", () => {
  // The highest need in the list wins. Aliases count as written: "notes:read" needs 2 but
  // "canvas:read" needs 3, so normalizing first would raise the result.
  it.each<[unknown, number]>([
    [[], 1],
    [undefined, 1],
    [["notes:read"], 2],
    [["canvas:read"], 3],
    [["bus", "storage"], 5],
    [["db:write", "ai"], 4],
    [["unknown", "toString"], 1],
  ])("%j needs %i", (list, expected) => {
    expect(requiredApiVersion(list as string[])).toBe(expected);
  });
});

describe("networkModeOf", () => {
  // The first network id in the list decides, not the widest or the strictest.
  it.each<[unknown, string]>([
    [["net:full", "net:none"], "none"],
    [["net:local", "net:full"], "local"],
    [["net:full", "files"], "full"],
    [["files"], "none"],
    [undefined, "none"],
  ])("%j gives %j", (list, expected) => {
    expect(networkModeOf(list as string[])).toBe(expected);
  });
});

describe("sortByRisk", () => {
  it("orders high, medium, low, none, stably, dropping aliases and unknown ids", () => {
    expect(sortByRisk(["bus", "notes:read", "net:none", "files"])).toEqual(["files", "bus", "net:none"]);
    // Input positions of the result are 3, 6, 2, 5, 1, 4: they fall only where a lower risk level
    // begins, which shows the sort is stable.
    expect(sortByRisk(["storage", "net:local", "python", "clipboard", "ai", "files"])).toEqual([
      "python",
      "files",
      "net:local",
      "ai",
      "storage",
      "clipboard",
    ]);
    expect(sortByRisk(undefined)).toEqual([]);
  });
});
