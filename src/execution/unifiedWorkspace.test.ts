/*
 * Covers the path from page tree to folder names, from a workspace path back to its page, and from
 * a run's changes to the stored files. The naming and lookup functions are pure and get small
 * literal inputs. The last test drives the whole class over an in-memory store: it builds a
 * payload, alters the store behind its back, commits changes and waits for the queued write before
 * looking at the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { EMPTY_CONTENT } from "../model/pageContent";
import { UnifiedWorkspace, appendUnsavedFilesNote, pageFolderName, pageFolderPaths, pageForWorkspacePath, workspaceFileRecord, type UnifiedWorkspaceNode } from "./unifiedWorkspace";
import { VFS_OFFLOAD_MIN_BYTES } from "./workspacePaths";
import { WorkspaceFS } from "./WorkspaceFS";

/**
 * A root-level page created at time 0 unless the extra fields say otherwise.
 */
const node = (id: string, name: string, parentId: string | null = null, extra: Partial<UnifiedWorkspaceNode> = {}): UnifiedWorkspaceNode => ({ id, parentId, type: "file", name, createdAt: 0, ...extra });

describe("pageFolderPaths", () => {
  it("names siblings uniquely by creation time, case aside, and gives pages only", () => {
    // Under "f" the order is by creation time, then id: slash (0), early (1), late (5), third (5).
    // So early keeps "notes", late finds it taken in lower case and becomes "Notes (2)", and third
    // finds both taken and becomes "NOTES (3)".
    const folders = pageFolderPaths([
      node("late", "Notes", "f", { createdAt: 5 }),
      node("f", "Cours", null, { type: "folder" }),
      node("early", "notes", "f", { createdAt: 1 }),
      node("third", "NOTES", "f", { createdAt: 5 }),
      node("slash", "a/b", "f"),
      node("dots", ".."),
      node("blank", "  "),
    ]);
    expect(Object.fromEntries(folders)).toEqual({
      late: "Cours/Notes (2)",
      early: "Cours/notes",
      third: "Cours/NOTES (3)",
      slash: "Cours/a-b",
      dots: "__",
      blank: "Sans titre",
    });
    // The object comparison above ignores order, so this checks that pages come out in input
    // order, not in the order they were named.
    expect([...folders.keys()]).toEqual(["late", "early", "third", "slash", "dots", "blank"]);
  });

  it("leaves out database pages and deleted nodes; a deleted folder's pages go to the root", () => {
    // Deleted nodes are dropped before parents are looked up, so the orphan's parent is unknown
    // and the page counts as a root page.
    const folders = pageFolderPaths([
      node("gone", "Old", null, { type: "folder", isDeleted: true }),
      node("orphan", "Page", "gone"),
      node("base", "Base", null, { mimeType: DATABASE_MIME_TYPE }),
      node("dead", "Dead", null, { isDeleted: true }),
    ]);
    expect(Object.fromEntries(folders)).toEqual({ orphan: "Page" });
  });

  it("climbs at most 64 parents, and a parent cycle ends", () => {
    // A chain L0 to L70 with the page at the bottom. Climbing 64 parents from L70 ends at L6,
    // which gives 65 segments and loses L0 to L5.
    const chain = Array.from({ length: 71 }, (_, i) => node(`n${i}`, `L${i}`, i === 0 ? null : `n${i - 1}`, { type: i === 70 ? "file" : "folder" }));
    const path = pageFolderPaths(chain).get("n70")!;
    expect(path.split("/")).toHaveLength(65);
    expect(path.startsWith("L6/L7/")).toBe(true);
    // Each node is the other's parent, so the walk alternates between them until the same limit
    // stops it.
    const cycle = pageFolderPaths([node("a", "A", "b"), node("b", "B", "a")]);
    expect(cycle.get("a")!.split("/")).toHaveLength(65);
  });
});

describe("pageFolderName", () => {
  // Separators and control characters become dashes before trimming, so a trailing control
  // character leaves a dash. A name made only of dots has them turned into underscores, while
  // "../../etc" keeps its dots because the dashes already make it a plain name.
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
  // Two pages share one folder path here. Only a strictly longer folder replaces the best match,
  // so the first of the pair, "inner", wins.
  const folders: [string, string][] = [
    ["outer", "Cours"],
    ["inner", "Cours/Chapitre 1"],
    ["twin", "Cours/Chapitre 1"],
  ];

  it("maps a file to the page of the deepest folder holding it", () => {
    expect(pageForWorkspacePath("Cours/Chapitre 1/main.py", folders)).toEqual({ nodeId: "inner", rel: "main.py" });
    expect(pageForWorkspacePath("Cours/notes.txt", folders)).toEqual({ nodeId: "outer", rel: "notes.txt" });
  });

  // "Cours/" matches a folder but leaves no file path inside it. "CoursX/a" fails because the
  // slash is part of the compared prefix.
  it.each([["Cours"], ["Cours/"], ["Autre/x.py"], ["CoursX/a"], [""]])("gives null for %j", (path) => {
    expect(pageForWorkspacePath(path, folders)).toBeNull();
  });

  it("takes any iterable of pairs", () => {
    expect(pageForWorkspacePath("A/b", new Map([["p", "A"]]))).toEqual({ nodeId: "p", rel: "b" });
  });
});

describe("workspaceFileRecord", () => {
  // Run after each test so that a failed assertion cannot leave the fake clock on for the next
  // one.
  afterEach(() => vi.useRealTimers());

  it("names the file after its last segment and stamps it now", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // The flag 0 comes out as a real boolean, false.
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
    // Splitting "dir/" leaves an empty last segment, so the whole path serves as the name.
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

  it("lists five of seven orphans and marks the rest", () => {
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
    // A non-text output is handed back untouched even though there is an orphan to report.
    const notText = 5 as unknown as string;
    expect(appendUnsavedFilesNote(notText, ["a"])).toBe(notText);
  });
});

describe("UnifiedWorkspace page writes", () => {
  it("applies a run's changes to the page's map read afresh, and stores a large binary as an asset first", async () => {
    const record = (path: string, content: string) => ({ name: path, path, content, isBinary: false, size: content.length, updatedAt: 1 });
    const stored = new Map<string, Record<string, ReturnType<typeof record>>>([["o", { "a.txt": record("a.txt", "a") }]]);
    const assets: Blob[] = [];
    const fs = new WorkspaceFS({ saveAsset: async () => "x", getAsset: async () => null });
    // Makes "p" the open page, so "o" is handled as another page: read from the store and written
    // back through the queue.
    fs.initForNote("p", {});
    const unified = new UnifiedWorkspace(
      {
        // The version never changes, so the cached copy of "o" would still look current after the
        // store is altered. The file added meanwhile survives only because the write loads the
        // page again.
        version: async () => "1",
        loadPageContent: async (id) => ({ ...EMPTY_CONTENT, workspaceFiles: stored.get(id) ?? {} }),
        getAsset: async () => null,
        saveAsset: async (blob) => (assets.push(blob), `asset-${assets.length}`),
        writeWorkspace: async (id, files) => void stored.set(id, files as never),
      },
      fs,
    );
    // With no held revisions, the content of each file is sent. This call also caches "o" as it is
    // now, with a.txt alone.
    const payload = (await unified.payload([node("p", "P"), node("o", "Other")], null))!;
    // A file reaches the page between the run's start and its write.
    stored.set("o", { ...stored.get("o")!, "meanwhile.txt": record("meanwhile.txt", "m") });
    // Exactly the threshold size. Only smaller binaries stay inline, so this one is offloaded.
    const big = Buffer.alloc(VFS_OFFLOAD_MIN_BYTES, 7).toString("base64");
    const result = unified.commit([{ path: "Other/new.txt", content: "n" }, { path: "Other/big.bin", content: big, isBinary: true, size: VFS_OFFLOAD_MIN_BYTES }, { path: "Other/a.txt", deleted: true }], payload);
    // The result is returned at once, before the page has been written, so the store may only be
    // checked after the queue has settled.
    expect(result.deleted).toEqual(["Other/a.txt"]);
    await unified.settled();
    expect(Object.keys(stored.get("o")!).sort()).toEqual(["big.bin", "meanwhile.txt", "new.txt"]);
    expect(stored.get("o")!["big.bin"]).toMatchObject({ content: "", assetId: "asset-1", isBinary: true, size: VFS_OFFLOAD_MIN_BYTES });
    // Equal sizes show that the base64 text was decoded to bytes before it was saved.
    expect(assets[0]!.size).toBe(VFS_OFFLOAD_MIN_BYTES);
  });
});
