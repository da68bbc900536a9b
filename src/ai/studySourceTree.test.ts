/*
 * Checks the study source tree on one small set of nodes: the visible rows, the three-state folder
 * box, and which folders start folded. The folding tests go through an in-memory localStorage that
 * is emptied after each test. Each expected list follows from the parent links in the shared
 * nodes, so changing a node there affects several tests at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NodeRecord } from "../model/nodeRecord";
import { ancestorsOf, COLLAPSED_SOURCES_KEY, folderCheck, initialCollapsed, sourceRows, toggleFolder } from "./studySourceTree";

/**
 * Nodes sit at the top level and are live unless parentId or extra says otherwise.
 */
const node = (id: string, type: "folder" | "file", name: string, parentId: string | null = null, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  type,
  name,
  parentId,
  createdAt: 0,
  updatedAt: 0,
  revision: 1,
  ...extra,
});

// Biology/{Cells, Genetics/{DNA}}, a deleted page, and a loose page at the top.
const nodes = [
  node("p-zeta", "file", "Zeta"),
  node("bio", "folder", "Biology"),
  node("cells", "file", "Cells", "bio"),
  node("gen", "folder", "Genetics", "bio"),
  node("dna", "file", "DNA", "gen"),
  node("gone", "file", "Gone", "bio", { isDeleted: true }),
  node("empty", "folder", "Archive"),
];

const storage = new Map<string, string>();
// The tree functions look up the global localStorage when called, so setting it after the imports
// is early enough.
globalThis.localStorage = {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
  removeItem: (key: string) => void storage.delete(key),
} as Storage;
// A folding left behind would send initialCollapsed down its stored branch in a later test.
afterEach(() => storage.clear());

describe("the study source tree", () => {
  it("lists live nodes folders first by name, indented, with folded folders' contents left out", () => {
    // Two spaces per depth level let one string show both order and nesting.
    const rows = (collapsed: string[]) => sourceRows(nodes, new Set(collapsed)).map((r) => `${"  ".repeat(r.depth)}${r.node.name}`);
    expect(rows([])).toEqual(["Archive", "Biology", "  Genetics", "    DNA", "  Cells", "Zeta"]);
    expect(rows(["gen"])).toEqual(["Archive", "Biology", "  Genetics", "  Cells", "Zeta"]);
    expect(rows(["bio"])).toEqual(["Archive", "Biology", "Zeta"]);
    const biology = sourceRows(nodes, new Set()).find((r) => r.node.id === "bio")!;
    // Cells and DNA count at any depth, while the deleted page "gone" does not.
    expect([...biology.pages].sort()).toEqual(["cells", "dna"]);
  });

  // In the last row p-zeta lies outside the folder, so clearing the folder leaves it selected.
  it.each([
    ["none selected", [], "none", ["dna", "cells"]],
    ["some selected", ["dna"], "some", ["dna", "cells"]],
    ["all selected", ["cells", "dna", "p-zeta"], "all", ["p-zeta"]],
  ])("a folder's box with %s: its state, and a press selects all or clears them", (_, selected, state, after) => {
    const pages = ["dna", "cells"];
    expect(folderCheck(pages, selected)).toBe(state);
    expect(toggleFolder(pages, selected).sort()).toEqual(after.sort());
  });

  it("a folder without pages does nothing", () => {
    expect(folderCheck([], ["x"])).toBe("none");
    expect(toggleFolder([], ["x"])).toEqual(["x"]);
  });

  it("starts with every folder folded but the active page's own, or the stored folding, always opening the active page's", () => {
    expect(ancestorsOf(nodes, "dna")).toEqual(["gen", "bio"]);
    expect([...initialCollapsed(nodes, "dna")]).toEqual(["empty"]);
    expect([...initialCollapsed(nodes, null)].sort()).toEqual(["bio", "empty", "gen"]);
    // The ancestors of cells are just bio, so the stored list stays whole; dna also opens gen,
    // which leaves "empty".
    storage.set(COLLAPSED_SOURCES_KEY, JSON.stringify(["gen", "empty"]));
    expect([...initialCollapsed(nodes, "cells")]).toEqual(["gen", "empty"]);
    expect([...initialCollapsed(nodes, "dna")]).toEqual(["empty"]);
    // Unreadable JSON counts as nothing stored, so every folder but bio starts folded.
    storage.set(COLLAPSED_SOURCES_KEY, "{not json");
    expect([...initialCollapsed(nodes, "cells")].sort()).toEqual(["empty", "gen"]);
  });

  it("survives a parent cycle", () => {
    // a and b are each other's parent. From p the walk finds a, then b, and stops when a comes up
    // again.
    const looped = [node("a", "folder", "A", "b"), node("b", "folder", "B", "a"), node("p", "file", "P", "a")];
    expect(ancestorsOf(looped, "p")).toEqual(["a", "b"]);
    expect(sourceRows(looped, new Set()).map((r) => r.node.name)).toContain("P");
  });
});
