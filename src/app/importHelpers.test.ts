import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appendUnsavedFilesNote,
  emptyImportResult,
  isEmptyImportResult,
  pageFolderName,
  pageForWorkspacePath,
  workspaceFileRecord,
} from "./importHelpers";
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
    expect(emptyImportResult().textBlocks).not.toBe(empty.textBlocks);
  });

  it("has a list for each block kind a file import can fill, and no other", () => {
    const lists = Object.entries(emptyImportResult()).filter(([key, value]) => Array.isArray(value) && key !== "assets");
    expect(lists.map(([key]) => key).sort()).toEqual([...FILE_IMPORT_KEYS].sort());
    for (const key of FILE_IMPORT_KEYS) expect(isEmptyImportResult({ ...emptyImportResult(), [key]: [{}] })).toBe(false);
  });
});

describe("pageFolderName", () => {
  it.each<[unknown, string]>([
    ["a/b", "a-b"],
    ["a\\b", "a-b"],
    ["..", "__"],
    [".", "_"],
    ["  ...  ", "___"],
    ["x".repeat(200), "x".repeat(120)],
    ["   ", "Sans titre"],
    ["", "Sans titre"],
    [undefined, "Sans titre"],
    ["tab\there\nnul\u0000", "tab-here-nul-"],
    ["../../etc", "..-..-etc"],
    ["Cours d'été", "Cours d'été"],
  ])("%j gives %j", (title, expected) => {
    expect(pageFolderName(title as string)).toBe(expected);
  });

  it("never gives a name that climbs or separates", () => {
    for (const title of ["..", "../", "/..", "\\..\\", ". .", "\u0000..", "..\u001f"]) {
      const name = pageFolderName(title);
      expect(name).not.toMatch(/[/\\]/);
      expect(name).not.toBe("..");
      expect(name).not.toBe(".");
    }
  });
});

describe("pageForWorkspacePath", () => {
  const folders: [string, string][] = [
    ["outer", "Cours"],
    ["inner", "Cours/Chapitre 1"],
    ["twin", "Cours/Chapitre 1"],
  ];

  it("maps a file to the page of the deepest folder holding it", () => {
    expect(pageForWorkspacePath("Cours/Chapitre 1/main.py", folders)).toEqual({ nodeId: "inner", rel: "main.py" });
    expect(pageForWorkspacePath("Cours/notes.txt", folders)).toEqual({ nodeId: "outer", rel: "notes.txt" });
  });

  it.each([["Cours"], ["Cours/"], ["Autre/x.py"], ["CoursX/a"], [""]])("gives null for %j", (path) => {
    expect(pageForWorkspacePath(path, folders)).toBeNull();
  });

  it("takes any iterable of pairs", () => {
    expect(pageForWorkspacePath("A/b", new Map([["p", "A"]]))).toEqual({ nodeId: "p", rel: "b" });
  });
});

describe("workspaceFileRecord", () => {
  afterEach(() => vi.useRealTimers());

  it("names the file after its last segment and stamps it now", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    expect(workspaceFileRecord({ path: "data/out.csv", content: "a,b", isBinary: 0, size: 3 })).toEqual({
      name: "out.csv",
      path: "data/out.csv",
      content: "a,b",
      isBinary: false,
      size: 3,
      updatedAt: 1_700_000_000_000,
    });
  });

  it("fills missing content and size and keeps a path ending in a slash as the name", () => {
    const rec = workspaceFileRecord({ path: "dir/" });
    expect(rec.name).toBe("dir/");
    expect(rec.content).toBe("");
    expect(rec.size).toBe(0);
    expect(workspaceFileRecord({ path: "a.txt", content: "hello" }).size).toBe(5);
    expect("assetId" in rec).toBe(false);
  });
});

describe("appendUnsavedFilesNote", () => {
  const note = "⚠ Non enregistré (hors du dossier d'une page) : ";

  it("lists five orphans and marks the rest", () => {
    const orphans = ["a", "b", "c", "d", "e", "f", "g"];
    expect(appendUnsavedFilesNote("out", orphans)).toBe(
      `out\n${note}/workspace/a, /workspace/b, /workspace/c, /workspace/d, /workspace/e…`,
    );
  });

  it("is the whole result for an empty output", () => {
    expect(appendUnsavedFilesNote("", ["x.py"])).toBe(`${note}/workspace/x.py`);
  });

  it("leaves the output as it is without orphans or without a text", () => {
    expect(appendUnsavedFilesNote("out", [])).toBe("out");
    expect(appendUnsavedFilesNote("out", undefined)).toBe("out");
    const notText = 5 as unknown as string;
    expect(appendUnsavedFilesNote(notText, ["a"])).toBe(notText);
  });
});
