/*
 * Checks how workspace paths are normalised and how code-block tabs share their text with
 * workspace files. Two builders, one for files and one for blocks, supply records that each test
 * varies through an override argument. The path cases come first because content lookup, path
 * collection, stripping and restoring all resolve names through the same normaliser. Many
 * assertions compare with toBe on objects and arrays, since callers get the very same reference
 * back when nothing changed, and a needless copy would fail here.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import type { CodeBlockFileFields } from "./types";
import {
  MAX_VFS_FILE_BYTES,
  MAX_VFS_TOTAL_BYTES,
  VFS_OFFLOAD_MIN_BYTES,
  codeBlockFilePaths,
  mapCodeBlockFiles,
  normalizeWorkspacePath,
  restoreCodeBlockFileContents,
  stripCodeBlockFileContents,
  workspaceFileContent,
} from "./workspacePaths";

/**
 * The name is the last path segment, and size counts UTF-16 units, which equals bytes for the
 * ASCII contents used here. Because extra is spread last, a test can mark a file binary or
 * offloaded without losing the other defaults.
 */
function textFile(path: string, content: string, extra: Partial<WorkspaceFile> = {}): WorkspaceFile {
  return { name: path.split("/").pop() ?? path, path, content, isBinary: false, size: content.length, updatedAt: 1, ...extra };
}

describe("limits", () => {
  it("are 50 MiB, 200 MiB and 128 KiB", () => {
    expect(MAX_VFS_FILE_BYTES).toBe(52428800);
    expect(MAX_VFS_TOTAL_BYTES).toBe(209715200);
    expect(VFS_OFFLOAD_MIN_BYTES).toBe(131072);
  });
});

describe("normalizeWorkspacePath", () => {
  // First row traced: back-slashes become slashes, the leading workspace folder is removed
  // whatever its case, leaving a/../b/./c; then ".." pops a and "." is skipped, giving b/c.
  // "/workspace" has no slash after the word, so the prefix does not match and the word stays as
  // an ordinary segment. The prefix is removed once, so workspace/workspace/a keeps its second
  // one.
  it.each([
    ["\\Workspace\\a\\..\\b/./c", "b/c"],
    ["/workspace/src/../main.py", "main.py"],
    ["workspace\\main.py", "main.py"],
    ["  main.py  ", "main.py"],
    ["WORKSPACE/data/x.csv", "data/x.csv"],
    ["/workspace", "workspace"],
    ["workspace/workspace/a", "workspace/a"],
    ["a//b///c/", "a/b/c"],
    ["", ""],
    [".", ""],
    ["..", ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeWorkspacePath(input)).toBe(expected);
  });

  // Inputs are typed unknown so that non-strings can be passed too; those come back as "". The
  // huge entry has 200000 climbs followed by 200000 segments, so it also exercises the loop at
  // size.
  const hostile: [string, unknown][] = [
    ["parent climbing", "../../etc/passwd"],
    ["climbing past a segment", "a/../../b"],
    ["absolute path", "/etc/passwd"],
    ["double slash", "//server/share"],
    ["back-slash climbing", "..\\..\\windows\\system32"],
    ["mixed climbing", "/workspace/../../../x"],
    ["NUL byte", "a\u0000/../../b"],
    ["control characters", "\u0001\u0002/../\u001f"],
    ["only dots and slashes", "../.././/../"],
    ["huge", "../".repeat(200000) + "a/".repeat(200000)],
    ["not a text", 42],
    ["absent", undefined],
    ["null", null],
  ];
  // These checks test the shape of the result, not its exact value. An empty result passes as
  // well, because splitting "" gives one empty segment.
  it.each(hostile)("keeps %s inside the workspace", (_label, input) => {
    const out = normalizeWorkspacePath(input as string);
    expect(typeof out).toBe("string");
    expect(out.startsWith("/")).toBe(false);
    expect(out.endsWith("/")).toBe(false);
    expect(out.split("/")).not.toContain("..");
    expect(out.split("/")).not.toContain(".");
    expect(out.includes("//")).toBe(false);
  });

  // Popping an empty list does nothing, so a climb at the root is lost and later segments still
  // count: in a/../../b the first ".." removes a, the second finds nothing, and b remains.
  it("drops leading parent segments and applies the rest", () => {
    expect(normalizeWorkspacePath("../../etc/passwd")).toBe("etc/passwd");
    expect(normalizeWorkspacePath("a/../../b")).toBe("b");
  });
});

describe("workspaceFileContent", () => {
  const files: WorkspaceFiles = {
    "main.py": textFile("main.py", "print(1)"),
    "img.png": textFile("img.png", "iVBORw0KGgo=", { isBinary: true }),
    "big.bin": textFile("big.bin", "", { assetId: "abc" }),
  };

  // The last three names are inherited by plain objects, so a bare index would find something that
  // is not a file. big.bin is null because it has an assetId and empty content, which must not be
  // read as an empty text.
  it.each([
    ["main.py", "print(1)"],
    ["/workspace/main.py", "print(1)"],
    ["img.png", null],
    ["big.bin", null],
    ["missing.py", null],
    ["", null],
    ["constructor", null],
    ["__proto__", null],
    ["hasOwnProperty", null],
  ])("%j gives %j", (path, expected) => {
    expect(workspaceFileContent(files, path)).toBe(expected);
  });

  it("gives null without a map", () => {
    expect(workspaceFileContent(undefined, "main.py")).toBeNull();
  });
});

type Block = CodeBlockFileFields & { x: number };

/**
 * By default code mirrors the first tab, and files stays undefined when no list is given, which
 * stands for a block without tabs.
 */
function block(id: string, files?: { id: string; name: string; content: string }[], extra: Partial<Block> = {}): Block {
  return {
    id,
    x: 0,
    code: files?.[0]?.content ?? "",
    files: files?.map((f) => ({ ...f, language: "python" })),
    ...extra,
  };
}

describe("mapCodeBlockFiles", () => {
  it("returns the same block when no file changes or there are none", () => {
    const b = block("b", [{ id: "f", name: "a.py", content: "x" }]);
    expect(mapCodeBlockFiles(b, (f) => f)).toBe(b);
    const bare = block("c");
    // The callback would change any file it received, so getting the same block back shows that it
    // was not applied.
    expect(mapCodeBlockFiles(bare, (f) => ({ ...f, content: "y" }))).toBe(bare);
  });

  it("copies the block when a file changes", () => {
    const b = block("b", [{ id: "f", name: "a.py", content: "x" }]);
    const out = mapCodeBlockFiles(b, (f) => ({ ...f, content: "y" }));
    expect(out).not.toBe(b);
    expect(out.files?.[0].content).toBe("y");
    expect(b.files?.[0].content).toBe("x");
  });
});

describe("codeBlockFilePaths", () => {
  // The two-space name trims to "" and is dropped, block c has neither files nor filePath and
  // falls back to main.py, and block d is left out by its id. The result is sorted because a Set
  // iterates in insertion order.
  it("collects normalised names, filePath or main.py, skipping ids and empty names", () => {
    const blocks = [
      block("a", [
        { id: "1", name: "/workspace/src/app.py", content: "" },
        { id: "2", name: "  ", content: "" },
      ]),
      block("b", undefined, { filePath: "tools\\util.py" }),
      block("c"),
      block("d", [{ id: "3", name: "skipped.py", content: "" }]),
    ];
    expect([...codeBlockFilePaths(blocks, new Set(["d"]))].sort()).toEqual(["main.py", "src/app.py", "tools/util.py"]);
    expect(codeBlockFilePaths(undefined).size).toBe(0);
  });
});

describe("strip and restore of code-block file contents", () => {
  const files: WorkspaceFiles = { "a.py": textFile("a.py", "A"), "b.py": textFile("b.py", "B-workspace") };

  // The workspace holds "A" for a.py, so that tab is blanked; it has no gone.py, so that tab keeps
  // its only copy of the text and even its object identity. No active tab is set, so after
  // restoring, code follows the first one.
  it("stores a tab held by the workspace once and brings it back on load", () => {
    const blocks = [
      block("x", [
        { id: "1", name: "a.py", content: "A" },
        { id: "2", name: "gone.py", content: "kept" },
      ]),
    ];
    const stripped = stripCodeBlockFileContents(blocks, files);
    expect(stripped[0].files?.map((f) => f.content)).toEqual(["", "kept"]);
    expect(stripped[0].files?.[1]).toBe(blocks[0].files?.[1]);

    const restored = restoreCodeBlockFileContents(stripped, files);
    expect(restored[0].files?.map((f) => f.content)).toEqual(["A", "kept"]);
    expect(restored[0].code).toBe("A");
  });

  // Blanking here would lose the local edit, since restoring would bring back the workspace text
  // instead.
  it("keeps a tab whose text differs from the workspace", () => {
    const blocks = [block("x", [{ id: "1", name: "b.py", content: "B-local" }])];
    expect(stripCodeBlockFileContents(blocks, files)).toBe(blocks);
  });

  // Both tabs are filled, but code takes the text of tab 2 because activeFileId names it. The
  // first tab would have given "A".
  it("sets code from the active tab when a block changes", () => {
    const blocks = [
      block(
        "x",
        [
          { id: "1", name: "a.py", content: "" },
          { id: "2", name: "b.py", content: "" },
        ],
        { activeFileId: "2", code: "" },
      ),
    ];
    const restored = restoreCodeBlockFileContents(blocks, files);
    expect(restored[0].code).toBe("B-workspace");
    expect(restored[0].x).toBe(0);
  });

  // The array itself is returned when none of its blocks changed, whereas an absent list becomes a
  // new empty array.
  it("returns unchanged blocks as they are and handles absent lists", () => {
    const blocks = [block("x", [{ id: "1", name: "other.py", content: "o" }]), block("y")];
    const out = restoreCodeBlockFileContents(blocks, files);
    expect(out).toBe(blocks);
    expect(out[1]).toBe(blocks[1]);
    expect(stripCodeBlockFileContents(undefined, files)).toEqual([]);
    expect(restoreCodeBlockFileContents(null, files)).toEqual([]);
    const empty: Block[] = [];
    expect(stripCodeBlockFileContents(empty, files)).toBe(empty);
  });

  // Both lookups give null, so restoring leaves "t" and "u" alone and stripping finds no equal
  // text to blank. Treating the empty content of off.py as text would erase the tab.
  it("never restores binary or offloaded workspace files into a tab", () => {
    const ws: WorkspaceFiles = {
      "bin.py": textFile("bin.py", "AAAA", { isBinary: true }),
      "off.py": textFile("off.py", "", { assetId: "id" }),
    };
    const blocks = [
      block("x", [
        { id: "1", name: "bin.py", content: "t" },
        { id: "2", name: "off.py", content: "u" },
      ]),
    ];
    expect(restoreCodeBlockFileContents(blocks, ws)).toBe(blocks);
    expect(stripCodeBlockFileContents(blocks, ws)).toBe(blocks);
  });
});
