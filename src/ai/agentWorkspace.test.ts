import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageForWorkspacePath } from "../app/importHelpers";
import type { WorkspaceFile } from "../model/recordParts";
import { installAiHost } from "./aiHost";
import { describeToolDestruction, executeAgentTool } from "./agentToolRegistry";
import { agentWorkspace, resolveUnifiedPath, setUnifiedWorkspacePorts, type WorkspaceSession } from "./agentWorkspace";
import { installTestAiHost, type TestAiHost } from "./testing/testAiHost";

// Stand-ins for the page folders and the other pages' sessions of the unified workspace.
const FOLDERS = new Map([
  ["page-1", "Folder/Page"],
  ["page-2", "Folder/Other"],
  ["page-3", "Folder/Page/Nested"],
]);

function session(files: Record<string, string>): WorkspaceSession & { commits: number } {
  const map = new Map(Object.entries(files).map(([path, content]) => [path, { name: path, path, content, isBinary: false, size: content.length, updatedAt: 1 } as WorkspaceFile]));
  const s = {
    commits: 0,
    getFile: (path: string) => map.get(path),
    getFiles: () => Object.fromEntries(map),
    write: (path: string, text: string) => void map.set(path, { name: path, path, content: text, isBinary: false, size: text.length, updatedAt: 2 }),
    remove: (path: string) => map.delete(path),
    commit: () => void (s.commits += 1),
  };
  return s;
}

let host: TestAiHost;
let other: ReturnType<typeof session>;
let nested: ReturnType<typeof session>;
beforeEach(() => {
  host = installTestAiHost("http://127.0.0.1:9", { unifiedWorkspace: true });
  other = session({ "x.txt": "other page" });
  nested = session({ "deep.txt": "nested" });
  setUnifiedWorkspacePorts({
    pageFolderPaths: () => FOLDERS,
    pageForWorkspacePath,
    openSession: async (id) => (id === "page-2" ? other : nested),
    getAsset: async () => null,
  });
});
afterEach(() => {
  setUnifiedWorkspacePorts(null);
  installAiHost(null);
});

describe("unified workspace", () => {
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
    expect(await describeToolDestruction("write_file", { path: "../Other/x.txt", content: "new" })).toEqual({
      label: "Écrire « /workspace/Folder/Other/x.txt » dans une autre page",
      details: "Un fichier du même nom y serait remplacé.",
    });
    const written = await executeAgentTool("write_file", { path: "../Other/x.txt", content: "new" }, { noteId: "page-1" });
    expect(written.result).toEqual({ ok: true, path: "/workspace/Folder/Other/x.txt", bytesWritten: 3 });
    expect(other.getFile("x.txt")?.content).toBe("new");
    expect(other.commits).toBe(1);
  });

  it("refuses a path outside every page folder", async () => {
    expect((await executeAgentTool("write_file", { path: "/workspace/Elsewhere/y.txt", content: "z" }, { noteId: "page-1" })).error).toBe(
      "'/workspace/Elsewhere/y.txt' n'est dans le dossier d'aucune page. En workspace unifié, chaque page a son dossier : '/workspace/Folder/Page/' pour celle-ci.",
    );
  });

  it("lists the whole tree once per file, a nested page's files under that page", async () => {
    host.fs.writeFile("own.txt", "mine");
    host.fs.writeFile("Nested/shadowed.txt", "belongs to the nested page's folder");
    const listed = (await executeAgentTool("list_files", { directory: "/workspace" }, { noteId: "page-1" })).result as { cwd: string; files: { path: string }[] };
    expect(listed.cwd).toBe("/workspace/Folder/Page");
    expect(listed.files.map((f) => f.path)).toEqual(["/workspace/Folder/Other/x.txt", "/workspace/Folder/Page/Nested/deep.txt", "/workspace/Folder/Page/own.txt"]);
  });

  it("keeps the plain mode when the open page has no folder", () => {
    host.fs.initForNote("page-9", {});
    expect(agentWorkspace().unified).toBe(false);
  });
});
