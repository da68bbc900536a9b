/*
 * Checks that the empty import result and the emptiness test both agree with `FILE_IMPORT_KEYS`,
 * so a block kind added in one place alone fails here.
 */
import { describe, expect, it } from "vitest";
import { emptyImportResult, isEmptyImportResult } from "./importHelpers";
import { FILE_IMPORT_KEYS } from "../blocks";
import type { FileBlock } from "../model/blockRecords";

describe("import results", () => {
  it("starts empty and stops being empty with any block or asset", () => {
    const empty = emptyImportResult();
    expect(empty.height).toBe(0);
    expect(isEmptyImportResult(empty)).toBe(true);
    expect(isEmptyImportResult({ ...empty, height: 300 })).toBe(true);
    expect(isEmptyImportResult({ ...empty, fileBlocks: [{} as FileBlock] })).toBe(false);
    expect(isEmptyImportResult({ ...empty, assets: [{ blob: new Blob([]), x: 0, y: 0, width: 1, height: 1 }] })).toBe(false);
    // Each call must build new arrays; with a shared one, blocks pushed into one result would turn
    // up in the next.
    expect(emptyImportResult().textBlocks).not.toBe(empty.textBlocks);
  });

  it("has a list for each block kind a file import can fill, and no other", () => {
    // `assets` is an array but no block kind, and `height` is dropped by the array test.
    const lists = Object.entries(emptyImportResult()).filter(([key, value]) => Array.isArray(value) && key !== "assets");
    expect(lists.map(([key]) => key).sort()).toEqual([...FILE_IMPORT_KEYS].sort());
    for (const key of FILE_IMPORT_KEYS) expect(isEmptyImportResult({ ...emptyImportResult(), [key]: [{}] })).toBe(false);
  });
});
