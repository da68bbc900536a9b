/*
 * Fixes the expected decisions of the file manager without rendering it: the page rail, the files
 * tab's texts and checks, and the transfer of files to a board or an archive. A small node list
 * feeds the rail cases, where `buildRail` takes the search text and `railRows` flattens its result
 * into rows using the set of open folders. The transfer cases pass callbacks in place of real
 * reading and placing, so paths, positions and counts can be compared directly.
 */
import { describe, expect, it } from "vitest";
import type { NodeRecord } from "../model/nodeRecord";
import {
  ancestorsOf, buildRail, canvasDropPoint, crumbsOf, deleteQuestion, folderError, importNotices, railRows, renameError, replacedBy, sizesOf,
} from "./fileManagerState";
import { placeFilesOnBoard, selectionArchive } from "./workspaceTransfers";

const en = (text: string) => text;
const fr = (_en: string, text: string) => text;
/**
 * A translator receives the English and the French text and returns one of them. This one picks
 * the English, `fr` the second argument.
 */
const tlEn = (a: string, _b: string) => en(a);

/**
 * Fills in five fields and casts the rest away, so code under these cases that reads another field
 * of the record gets undefined.
 */
const node = (id: string, parentId: string | null, type: "folder" | "file", name: string, isDeleted = false) =>
  ({ id, parentId, type, name, isDeleted }) as unknown as NodeRecord;

// Notes/ (Été, Zebra, Alpha/ (Deep)), Orphan page whose parent is gone, a deleted page, Ébauche.
const NODES = [
  node("zeb", "notes", "file", "Zebra"),
  node("notes", null, "folder", "Notes"),
  node("ete", "notes", "file", "Été"),
  node("alpha", "notes", "folder", "Alpha"),
  node("deep", "alpha", "file", "Deep"),
  node("orph", "gone", "file", "Orphan"),
  node("dead", null, "file", "Dead", true),
  node("eb", null, "file", "Ébauche"),
  node("sub", "eb", "file", "Under a page"),
];

/**
 * Two spaces per depth level turn each row into one string, so a single array comparison checks
 * both order and nesting.
 */
const names = (rows: { node: NodeRecord; depth: number }[]) => rows.map((r) => `${"  ".repeat(r.depth)}${r.node.name}`);

describe("the rail", () => {
  it("orders folders first then by name, a lost parent at the top, the deleted left out", () => {
    // Été comes before Zebra and Ébauche before Orphan, which a plain code-unit sort would
    // reverse. Orphan names a parent absent from the list, so it sits at depth 0.
    expect(names(railRows(buildRail(NODES, ""), new Set(["notes", "alpha"]), false))).toEqual([
      "Notes", "  Alpha", "    Deep", "  Été", "  Zebra", "Ébauche", "  Under a page", "Orphan",
    ]);
  });

  it("shows a closed folder's row only, a page's children always", () => {
    // No id is open here, yet "Under a page" still shows: its parent is a page, and the open set
    // governs folders.
    expect(names(railRows(buildRail(NODES, ""), new Set(), false))).toEqual(["Notes", "Ébauche", "  Under a page", "Orphan"]);
    expect(railRows(buildRail(NODES, ""), new Set(["notes"]), false).find((r) => r.node.id === "alpha")?.open).toBe(false);
  });

  it.each([
    ["ete", ["Notes", "  Été"]],
    ["EBAU", ["Ébauche", "  Under a page"]],
    ["deep", ["Notes", "  Alpha", "    Deep"]],
    ["  alpha ", ["Notes", "  Alpha", "    Deep"]],
    ["nothing", []],
  ])("a search for %j keeps the matches with their parents, every folder open", (query, expected) => {
    // Matching ignores case, accents and outer spaces. A match brings its ancestors and also its
    // children: "EBAU" keeps "Under a page", which does not match itself. The open set is empty,
    // so the last argument is what unfolds the folders.
    expect(names(railRows(buildRail(NODES, query), new Set(), true))).toEqual(expected);
  });

  it("unfolds the open page's ancestors, nearest first, and stops on a cycle", () => {
    expect(ancestorsOf(NODES, "deep")).toEqual(["alpha", "notes"]);
    expect(ancestorsOf(NODES, "eb")).toEqual([]);
    expect(ancestorsOf(NODES, "unknown")).toEqual([]);
    const cycle = [node("a", "b", "folder", "A"), node("b", "a", "folder", "B")];
    // A and B are each other's parent, so the walk would never reach a root. It ends after 50 ids.
    expect(ancestorsOf(cycle, "a")).toHaveLength(50);
  });

  it("keeps the sizes of the workspaces that hold something", () => {
    expect(sizesOf([{ nodeId: "a", bytes: 10 }, { nodeId: "b", bytes: 0 }, { nodeId: "c", bytes: 3 }])).toEqual({ a: 10, c: 3 });
  });
});

describe("the files tab's decisions", () => {
  it.each([
    ["", []],
    ["a", [{ name: "a", path: "a" }]],
    ["a/b/c", [{ name: "a", path: "a" }, { name: "b", path: "a/b" }, { name: "c", path: "a/b/c" }]],
  ])("the crumbs of %j", (dir, crumbs) => {
    expect(crumbsOf(dir)).toEqual(crumbs);
  });

  it("finds the imports that would replace a file, by their folder path first", () => {
    const existing = new Set(["docs/a.txt", "docs/sub/b.txt", "c.txt"]);
    const sources = [
      { name: "a.txt" },
      { name: "b.txt", webkitRelativePath: "sub/b.txt" },
      { name: "b.txt", relativePath: "sub/b.txt" },
      { name: "c.txt" },
      { name: "new.txt" },
    ] as never[];
    // Names are resolved inside "docs". The two b.txt entries clash through their folder path,
    // docs/sub/b.txt; by name alone they would give docs/b.txt, which is free. The c.txt at the
    // root does not clash with docs/c.txt.
    expect(replacedBy(sources, "docs", (p) => existing.has(p))).toEqual([sources[0], sources[1], sources[2]]);
  });

  it.each([
    [{ imported: [1, 2], skipped: [] }, [{ message: "2 file(s) imported (3 KB)", kind: "success" }]],
    [{ imported: [], skipped: [{ name: "x.bin", reason: "too large" }, { name: "y", reason: "z" }] }, [{ message: "2 skipped — x.bin: too large", kind: "error" }]],
    [{ imported: [1], skipped: [{ name: "x", reason: "r" }] }, [{ message: "1 file(s) imported (3 KB)", kind: "success" }, { message: "1 skipped — x: r", kind: "error" }]],
    [{ imported: [], skipped: [] }, []],
  ])("an import of %j reports %j", (result, notices) => {
    // Successes and skips give separate notices, success first. The skip notice counts every
    // skipped file but names the first with its reason, and an import with neither gives no
    // notice.
    expect(importNotices(result, "3 KB", tlEn)).toEqual(notices);
  });

  it.each([
    ["EXISTS", "That folder already exists.", "That name is already taken."],
    ["EXISTS_AS_FILE", "A file already uses that name.", "EXISTS_AS_FILE"],
    ["BAD_NAME", "BAD_NAME", "BAD_NAME"],
    ["", "Could not create the folder.", "Rename failed"],
  ])("the code %j reads as %j for a folder and %j for a rename", (code, folder, rename) => {
    expect(folderError(code, tlEn)).toBe(folder);
    // EXISTS_AS_FILE has a sentence for folders but none for renames, where the code itself comes
    // back. An empty code falls back to a general sentence in both.
    expect(renameError(code, tlEn)).toBe(rename);
  });

  it("asks about one entry by name, several by count, in both languages", () => {
    expect(deleteQuestion([{ name: "a.txt" }], tlEn)).toBe("Delete “a.txt”?");
    expect(deleteQuestion([{ name: "a" }, { name: "b" }], tlEn)).toBe("Delete 2 items?");
    expect(deleteQuestion([{ name: "a.txt" }], fr)).toBe("Supprimer « a.txt » ?");
  });
});

describe("sending files out", () => {
  const screen = { width: 1000, height: 600 };
  it.each([
    [true, { x: 0, y: 0, scale: 1 }, { x: 500, y: 300 }],
    [true, { x: 100, y: -100, scale: 2 }, { x: 200, y: 200 }],
    [false, { x: 0, y: 0, scale: 1 }, { x: 600, y: 400 }], // another page: a 1200 × 800 view
    [false, undefined, { x: 120, y: 120 }],
    [true, { x: 5, y: 5, scale: 0 }, { x: 120, y: 120 }],
  ])("open %s at %j lands at %j", (open, view, point) => {
    // The point is the middle of the view in board units, (half the size - offset) / scale. For
    // the second case x is (500 - 100) / 2 = 200 and y is (300 + 100) / 2 = 200. A missing view or
    // a zero scale gives the fixed point 120, 120.
    expect(canvasDropPoint(open, view, screen)).toEqual(point);
  });

  it("places files one under the other and counts the blocks", async () => {
    const placed: [string, number, number][] = [];
    const entries = [{ path: "a.png", name: "a.png", isDir: false }, { path: "d/b.pdf", name: "b.pdf", isDir: false }] as never[];
    const appended = await placeFilesOnBoard(entries, async (p) => new Blob([p]), async (file, x, y) => {
      placed.push([file.name, x, y]);
      return { appended: file.name === "a.png" ? 1 : 3, advance: 250 };
    }, { x: 10, y: 20 });
    // The `advance` returned for one file moves the next one down: 20 + 250 = 270, with x
    // unchanged. The total adds up the returned block counts, 1 + 3 = 4, not the files.
    expect(placed).toEqual([["a.png", 10, 20], ["b.pdf", 10, 270]]);
    expect(appended).toBe(4);
  });

  it("archives the chosen entries under their folder, folders with their files and no folder markers", async () => {
    const files = { "w/a.txt": {}, "w/d/b.txt": {}, "w/d/.korvane-dir": {}, "w/d/e/c.txt": {}, "other.txt": {} } as never;
    const chosen = [{ path: "w/a.txt", name: "a.txt", isDir: false }, { path: "w/d", name: "d", isDir: true }, { path: "other.txt", name: "other.txt", isDir: false }] as never[];
    const archive = await selectionArchive(chosen, files, async (p) => new Blob([`<${p}>`]));
    // Keys start at the chosen entry's own name, so "w/" is dropped while "d/" stays. Sorting
    // keeps the check independent of the order in which entries are added.
    expect(Object.keys(archive).sort()).toEqual(["a.txt", "d/b.txt", "d/e/c.txt", "other.txt"]);
    // The fake reader writes the path it was asked for into the content, which shows that the
    // shortened key still holds the file read from its full path.
    expect(new TextDecoder().decode(archive["d/e/c.txt"])).toBe("<w/d/e/c.txt>");
  });
});
