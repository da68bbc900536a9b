/*
 * Exercises the pure workspace readers on small file maps built in memory. Two helpers make the
 * maps: one gives a record its real byte size, the other keys records by path. The order of
 * arguments matters, because the readers walk the map in insertion order and fall back on it for
 * ties. Contents are short or repeated so that expected totals can be added up by hand.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { categoryOf, impliedFolders, isJunkPath, joinPath, listDir, planClean, searchVfs, usage } from "./vfsUsage";

/**
 * `size` is the UTF-8 length, so an "é" in the content counts 2. `extra` is spread last and
 * overrides the defaults, which is how dates and the binary flag are set.
 */
const file = (path: string, content = "", extra: Partial<WorkspaceFile> = {}): WorkspaceFile => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  content,
  isBinary: false,
  size: new TextEncoder().encode(content).length,
  updatedAt: 1,
  ...extra,
});
const map = (...files: WorkspaceFile[]): WorkspaceFiles => Object.fromEntries(files.map((f) => [f.path, f]));

describe("categories and junk", () => {
  // Only the text after the last dot is looked up, in lower case: "b.tar.gz" counts as "gz". No
  // dot, or an unlisted extension such as "heic", gives "other".
  it.each([
    ["README", "other"],
    ["run.IPYNB", "code"],
    ["notes.txt", "document"],
    ["sheet.xlsx", "document"],
    ["a/b.tar.gz", "archive"],
    ["photo.heic", "other"],
  ])("%s is %s", (path, category) => expect(categoryOf(path)).toBe(category));

  // Folder names are compared with case, file names and extensions without. A bare "__pycache__"
  // is the last segment, and only the segments before it are tested as folders.
  it.each<[string, boolean]>([
    ["pkg/__pycache__/m.cpython-312.pyc", true],
    ["NODE_MODULES/x.txt", false],
    ["node_modules/x.txt", true],
    ["Logs/run.LOG", true],
    ["src/cache.py", false],
    ["a/.korvane-dir", false],
    ["__pycache__", false],
    ["x/.DS_STORE", true],
    [".~lock.report.odt#", true],
    ["lib.so.tmp", true],
  ])("%s junk: %s", (path, junk) => expect(isJunkPath(path)).toBe(junk));
});

describe("usage and plans", () => {
  const files = map(
    file("main.py", "print(1)"),
    file("data/big.csv", "x".repeat(100)),
    file("data/other.json", "y".repeat(100)),
    file("__pycache__/main.pyc", ""),
    file("empty.txt", ""),
    file("kept/.korvane-dir"),
  );

  it("counts markers in bytes only, sorts categories by bytes with ties in first-met order", () => {
    const measured = usage(files);
    // 8 + 100 + 100 bytes make 208. The marker is not counted as a file, yet its key still implies
    // "kept", the third folder.
    expect(measured).toMatchObject({ totalBytes: 208, fileCount: 5, dirCount: 3, junkCount: 1, junkBytes: 0 });
    expect(measured.byCategory.map((c) => [c.category, c.bytes, c.count])).toEqual([
      ["data", 200, 2],
      ["code", 8, 1],
      ["other", 0, 1],
      ["document", 0, 1],
    ]);
    expect(measured.largest.map((e) => e.path)).toEqual(["data/big.csv", "data/other.json", "main.py", "__pycache__/main.pyc", "empty.txt"]);
  });

  // A file gets one reason, tried in the order junk, empty, orphan: the zero-byte main.pyc is
  // "empty" only while `junk` is off. The keep set is consulted before the options.
  it.each<[string, Parameters<typeof planClean>[0], string[], [string, string][]]>([
    ["junk before empty", { junk: true, empty: true }, [], [["__pycache__/main.pyc", "junk"], ["empty.txt", "empty"]]],
    ["empty alone", { empty: true }, [], [["__pycache__/main.pyc", "empty"], ["empty.txt", "empty"]]],
    ["orphans outside the keep set", { orphans: true }, ["main.py", "data/big.csv"], [["data/other.json", "orphan"], ["__pycache__/main.pyc", "orphan"], ["empty.txt", "orphan"]]],
    ["a kept junk file", { junk: true }, ["__pycache__/main.pyc"], []],
  ])("%s", (_label, options, keep, expected) => {
    const plan = planClean(options, new Set(keep), files);
    expect(plan.items.map((i) => [i.path, i.reason])).toEqual(expected);
    expect(plan.bytes).toBe(plan.items.reduce((sum, i) => sum + i.size, 0));
    expect(plan.items.every((i) => i.updatedAt === 1)).toBe(true);
  });
});

describe("listings", () => {
  it("totals folders from every key below, counts non-marker files, sorts naturally and without case or accents", () => {
    const files = map(
      file("a/b/c/.korvane-dir"),
      file("file10", "1"),
      file("file2", "22"),
      file("b", "b"),
      file("A", "A"),
      file("é", "x"),
      file("e", "x"),
      file("src/x.py", "abc", { updatedAt: 5 }),
      file("src/deep/y.py", "de", { updatedAt: 9 }),
    );
    const root = listDir("", files);
    expect(root.dirs.map((d) => [d.name, d.size, d.childCount, d.updatedAt])).toEqual([
      ["a", 0, 0, 1],
      ["src", 5, 2, 9],
    ]);
    const names = root.files.map((f) => f.name);
    // "e" and "é" tie at base sensitivity, so their order follows the map; sorting the middle
    // slice keeps that out of the check.
    expect([names.slice(0, 2), names.slice(2, 4).sort(), names.slice(4)]).toEqual([["A", "b"], ["e", "é"], ["file2", "file10"]]);
    expect(listDir("a/b", files)).toMatchObject({ dir: "a/b", dirs: [{ name: "c", path: "a/b/c", childCount: 0 }], files: [] });
    expect([...impliedFolders(files)].sort()).toEqual(["a", "a/b", "a/b/c", "src", "src/deep"]);
  });

  it.each([
    ["notes", "../a.txt", "a.txt"],
    ["", "/proj/x/", "proj/x"],
    ["in", "proj/a.py", "in/proj/a.py"],
    ["", "workspace/a.py", "a.py"],
    ["a", "../../../../etc", "etc"],
    ["a", "x\u0000y", "a/x\u0000y"],
    ["", "  ", ""],
  ])("joinPath(%j, %j) is %j", (dir, name, path) => expect(joinPath(dir, name)).toBe(path));

  // The first "../" leaves "a"; the other 9,999 have nothing left to climb.
  it("keeps a path of 10,000 segments inside the workspace", () => {
    expect(joinPath("a", "../".repeat(10000) + "b")).toBe("b");
  });
});

describe("searchVfs", () => {
  const prose = (at: number) => `${"a".repeat(at)}needle${" tail  text".repeat(10)}`;

  it("folds accents and case, skips large texts and binaries, puts path hits before content hits", () => {
    // big.txt is 307,207 bytes, above the 262,144 searched by content, so its "needle" goes
    // unfound. n.txt comes later in the map than the notes file but ranks first for its shorter
    // path.
    const files = map(
      file("docs/Résumé.md", "x"),
      file("big.txt", `${"z".repeat(300 * 1024)} needle`),
      file("bin.dat", "needle", { isBinary: true }),
      file("long/path/notes.txt", "the needle here"),
      file("n.txt", "needle"),
      file("needle.py", "x"),
    );
    expect(searchVfs("  RESUME ", 40, files).map((h) => h.path)).toEqual(["docs/Résumé.md"]);
    expect(searchVfs("needle", 40, files).map((h) => [h.path, h.excerpt])).toEqual([
      ["needle.py", undefined],
      ["n.txt", "needle"],
      ["long/path/notes.txt", "the needle here"],
    ]);
    expect(searchVfs("   ", 40, files)).toEqual([]);
  });

  it("cuts the excerpt 30 before and 40 after, marked when it does not start the text", () => {
    // With 30 characters before the match the cut starts at 0 and gets no ellipsis; with 31 it
    // starts at 1 and does.
    const at30 = searchVfs("needle", 40, map(file("a.txt", prose(30))))[0]!.excerpt!;
    const at31 = searchVfs("needle", 40, map(file("a.txt", prose(31))))[0]!.excerpt!;
    expect(at30.startsWith("a".repeat(30) + "needle")).toBe(true);
    expect(at30).toBe(prose(30).slice(0, 30 + 6 + 40).replace(/\s+/g, " "));
    expect(at31.startsWith("…" + "a".repeat(30) + "needle")).toBe(true);
  });

  it("maps folded positions back to the text as stored", () => {
    // The 40 decomposed letters take 80 code units but fold to 40, so the match at folded 40 is
    // really at 80. Unmapped, the excerpt would stop at 84, before the last accent and " noir".
    const text = "e\u0301".repeat(40) + "Cafe\u0301 noir";
    const [hit] = searchVfs("cafe", 40, map(file("a.txt", text)));
    expect(hit!.excerpt!.endsWith("Cafe\u0301 noir")).toBe(true);
    expect(hit!.excerpt!.startsWith("…")).toBe(true);
  });

  it("lists folder hits first, once each, and cuts to the limit", () => {
    // Each file path matches too, but the ten folder hits come first and fill the limit of 6.
    const files = map(...Array.from({ length: 10 }, (_, i) => file(`data${i}/data.csv`, "data")));
    const hits = searchVfs("data", 6, files);
    expect(hits).toHaveLength(6);
    expect(hits.every((h) => h.isDir)).toBe(true);
    expect(searchVfs("data", 40, files).filter((h) => h.isDir)).toHaveLength(10);
  });
});
