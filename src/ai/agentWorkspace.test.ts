/*
 * Exercises the file tools when pages share one tree under /workspace and each page has its own
 * folder in it. The open page's files sit in `host.fs` and the other pages' in `host.stored` under
 * their page id, so a test writes through a tool and then looks in the store. Path resolution is
 * checked directly, the rest mostly through the tool registry with `page-1` as the calling page.
 * Host and page tree are set up again before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import type { WorkspaceFile } from "../model/recordParts";
import { describeToolDestruction, executeAgentTool } from "./agentToolRegistry";
import { agentWorkspace, resolveUnifiedPath } from "./agentWorkspace";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

// A folder holding the open page ("Page"), a sibling ("Other") and a page nested in the open one.
const NODES = [
  { id: "folder", parentId: null, type: "folder", name: "Folder", createdAt: 1 },
  { id: "page-1", parentId: "folder", type: "file", name: "Page", createdAt: 2 },
  { id: "page-2", parentId: "folder", type: "file", name: "Other", createdAt: 3 },
  { id: "page-3", parentId: "page-1", type: "file", name: "Nested", createdAt: 4 },
];

/**
 * Builds a page's content with its files keyed by path, the same key `storedFile` looks up.
 */
const stored = (files: Record<string, string>) => ({
  ...EMPTY_CONTENT,
  workspaceFiles: Object.fromEntries(Object.entries(files).map(([path, content]) => [path, { name: path, path, content, isBinary: false, size: content.length, updatedAt: 1 } as WorkspaceFile])),
});
/**
 * `host` is read when this is called, so it sees the current test's host. An unknown page or path
 * gives undefined.
 */
const storedFile = (pageId: string, path: string) => host.stored.get(pageId)?.workspaceFiles?.[path];

let host: TestAiHost;
beforeEach(() => {
  host = makeTestAiHost("http://127.0.0.1:9", { unifiedWorkspace: true });
  host.view = { ...host.view, nodes: NODES };
  // Only the two other pages are put in the store; a test gives the open page its files through
  // `host.fs`.
  host.stored.set("page-2", stored({ "x.txt": "other page" }));
  host.stored.set("page-3", stored({ "deep.txt": "nested" }));
});

describe("unified workspace", () => {
  // A relative path starts at the page's folder: from Folder/Page, ".." drops Page and
  // "Other/x.txt" is added. A leading workspace segment, in any case or slash style, starts at the
  // root instead, and surplus ".." stop there.
  it.each([
    ["a.txt", "Folder/Page", "Folder/Page/a.txt"],
    ["../Other/x.txt", "Folder/Page", "Folder/Other/x.txt"],
    ["/workspace/Folder/Other/x.txt", "Folder/Page", "Folder/Other/x.txt"],
    ["WORKSPACE\\Folder\\.\\a", "Folder/Page", "Folder/a"],
    ["../../../..", "Folder/Page", ""],
  ])("resolves %j from %s to %j", (path, folder, resolved) => {
    expect(resolveUnifiedPath(path, folder)).toBe(resolved);
  });

  it("asks before writing into another page and writes through its session", async () => {
    // The question shows the resolved absolute path, not the relative one that was passed.
    expect(await describeToolDestruction(host, "write_file", { path: "../Other/x.txt", content: "new" })).toEqual({
      label: "Écrire « /workspace/Folder/Other/x.txt » dans une autre page",
      details: "Un fichier du même nom y serait remplacé.",
    });
    const written = await executeAgentTool(host, "write_file", { path: "../Other/x.txt", content: "new" }, { noteId: "page-1" });
    expect(written.result).toEqual({ ok: true, path: "/workspace/Folder/Other/x.txt", bytesWritten: 3 });
    expect(storedFile("page-2", "x.txt")?.content).toBe("new");
  });

  it("refuses a path outside every page folder", async () => {
    // No page owns a folder named Elsewhere, so there is no page to write to; the message names
    // the calling page's folder instead.
    expect((await executeAgentTool(host, "write_file", { path: "/workspace/Elsewhere/y.txt", content: "z" }, { noteId: "page-1" })).error).toBe(
      "'/workspace/Elsewhere/y.txt' n'est dans le dossier d'aucune page. En workspace unifié, chaque page a son dossier : '/workspace/Folder/Page/' pour celle-ci.",
    );
  });

  it("lists the whole tree once per file, a nested page's files under that page", async () => {
    host.fs.writeFile("own.txt", "mine");
    // This path falls inside the folder of page-3, which is nested in the open page. The listing
    // below shows that page's deep.txt there and leaves this file out.
    host.fs.writeFile("Nested/shadowed.txt", "belongs to the nested page's folder");
    const listed = (await executeAgentTool(host, "list_files", { directory: "/workspace" }, { noteId: "page-1" })).result as { cwd: string; files: { path: string }[] };
    expect(listed.cwd).toBe("/workspace/Folder/Page");
    expect(listed.files.map((f) => f.path)).toEqual(["/workspace/Folder/Other/x.txt", "/workspace/Folder/Page/Nested/deep.txt", "/workspace/Folder/Page/own.txt"]);
  });

  it("makes a folder in another page as a folder marker, no .gitkeep", async () => {
    const made = await executeAgentTool(host, "create_directory", { path: "../Other/data/raw" }, { noteId: "page-1" });
    expect(made.result).toEqual({ ok: true, path: "/workspace/Folder/Other/data/raw", message: "Directory '/workspace/Folder/Other/data/raw' created in VFS." });
    // The store holds files only, so a marker file stands for the empty folder. It sits in the
    // deepest one, and "data" gets none of its own.
    expect(Object.keys(host.stored.get("page-2")!.workspaceFiles!).sort()).toEqual(["data/raw/.korvane-dir", "x.txt"]);
    // Creating the same folder again succeeds.
    expect((await executeAgentTool(host, "create_directory", { path: "../Other/data/raw" }, { noteId: "page-1" })).result).toMatchObject({ ok: true });
  });

  it("keeps the plain mode when the open page has no folder", () => {
    // page-9 is not in the tree, so it has no folder, and the workspace stays plain although the
    // host's unified option is on.
    host.fs.initForNote("page-9", {});
    expect(agentWorkspace(host).unified).toBe(false);
  });
});
