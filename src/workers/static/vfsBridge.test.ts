/*
 * Runs the bridge's global functions against two file systems: the small in-memory one, where
 * files and the current folder can be inspected directly, and Pyodide's own, where a real script
 * does the writing. The longer cases pass the snapshot from each sync or collect on to the next
 * call, as successive runs would, and check that a change is reported once and that unlisted files
 * disappear.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { memoryFs } from "./testing/memoryFs";

/**
 * Written out here because the bridge exports nothing: its functions are reachable only through
 * the global.
 */
type Vfs = {
  runCwd(c: unknown): string;
  safeWorkspacePath(p: unknown): string | null;
  syncIncomingVfs(fs: unknown, list: unknown, snap: unknown): Record<string, unknown>;
  collectChangedFiles(fs: unknown, before: unknown): { changedFiles: { path: string; content?: string; isBinary?: boolean; deleted?: boolean }[]; snapshot: Record<string, unknown> };
};
let vfs: Vfs;

beforeAll(async () => {
  // Imported for its side effect; the global is set while the module loads, so it can be read only
  // after this await.
  await import("./vfs-bridge");
  vfs = (globalThis as unknown as { KorvaneVFS: Vfs }).KorvaneVFS;
});

describe("vfs-bridge", () => {
  // In the third row the backslashes count as separators, both segments climb, and nothing is
  // left, hence null.
  it.each([
    ["../../etc", "/workspace/etc"],
    ["a/../b.txt", "/workspace/b.txt"],
    ["..\\..", null],
    ["", null],
    [42, null],
  ])("safeWorkspacePath(%j) is %j", (path, full) => {
    expect(vfs.safeWorkspacePath(path)).toBe(full);
  });

  // "Workspace" is cut to an empty rest and "../.." resolves to nothing, so both end at the
  // workspace root.
  it.each([
    ["/workspace/notes", "/workspace/notes"],
    ["Workspace", "/workspace"],
    [undefined, "/workspace"],
    ["../..", "/workspace"],
  ])("runCwd(%j) is %j", (cwd, full) => {
    expect(vfs.runCwd(cwd)).toBe(full);
  });

  it("a run's output is reported once and not sent back; a failed run's file waits for the next success", () => {
    const fs = memoryFs();
    let snap = vfs.syncIncomingVfs(fs, [{ path: "in.txt", isBinary: false, content: "hello" }], null);
    expect(vfs.collectChangedFiles(fs, snap).changedFiles).toEqual([]);
    fs.writeFile("/workspace/out.csv", "1,2");
    let collected = vfs.collectChangedFiles(fs, snap);
    expect(collected.changedFiles).toEqual([{ path: "out.csv", content: "1,2", isBinary: false, size: 3 }]);
    snap = collected.snapshot;

    // Neither entry carries content: both files stay as they are, and the snapshot still matches
    // them.
    snap = vfs.syncIncomingVfs(fs, [{ path: "in.txt", isBinary: false }, { path: "out.csv", isBinary: false }], snap);
    expect(vfs.collectChangedFiles(fs, snap).changedFiles).toEqual([]);
    // A failing run writes and reports nothing; the snapshot stays as the sync left it.
    fs.writeFile("/workspace/partial.txt", "p");
    // Compared with the snapshot from before the failed run, partial.txt is still new, so this
    // collect reports it.
    collected = vfs.collectChangedFiles(fs, snap);
    expect(collected.changedFiles.map((f) => f.path)).toEqual(["partial.txt"]);

    // The list drops out.csv, which the snapshot knows, so it is unlinked. That removal also
    // triggers the move to the workspace folder checked below.
    snap = vfs.syncIncomingVfs(fs, [{ path: "in.txt", isBinary: false }], collected.snapshot);
    expect(fs.nodes.has("/workspace/out.csv")).toBe(false);
    expect(fs.cwd).toBe("/workspace");
  });

  it("reports data.bin holding UTF-8 as binary, invalid UTF-8 as binary, deletions, and skips __pycache__", () => {
    const fs = memoryFs();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // "../.." resolves to no file, so it is warned about and skipped, while gone.txt is written
    // and enters the snapshot.
    const snap = vfs.syncIncomingVfs(fs, [{ path: "gone.txt", content: "x" }, { path: "../..", content: "nope" }], null);
    expect(warn).toHaveBeenCalledWith("[vfs-bridge] Rejected out-of-workspace path:", "../..");
    fs.writeFile("/workspace/data.bin", "plain text");
    fs.writeFile("/workspace/notes.txt", new Uint8Array([0xff, 0xfe]));
    fs.mkdir("/workspace/__pycache__");
    fs.writeFile("/workspace/__pycache__/m.pyc", "x");
    fs.unlink("/workspace/gone.txt");
    const { changedFiles } = vfs.collectChangedFiles(fs, snap);
    // Changed files come in scan order and deletions after them. data.bin is binary by its ending,
    // notes.txt because 0xff cannot occur in UTF-8; the file under __pycache__ is absent.
    expect(changedFiles).toEqual([
      { path: "data.bin", content: btoa("plain text"), isBinary: true, size: 10 },
      { path: "notes.txt", content: btoa("\xff\xfe"), isBinary: true, size: 2 },
      { path: "gone.txt", deleted: true },
    ]);
    warn.mockRestore();
  });
});

describe("vfs-bridge over the Python runtime's own file system", () => {
  it("writes the sent files, reports what a script wrote once, and prunes what the page dropped", async () => {
    const { loadPyodide } = await import("pyodide");
    // The runtime is loaded from the installed package's folder, given as a file path.
    const py = await loadPyodide({ indexURL: new URL("../../../node_modules/pyodide/", import.meta.url).pathname });
    const fs = py.FS;
    let snap = vfs.syncIncomingVfs(fs, [{ path: "in.txt", isBinary: false, content: "3" }, { path: "../../etc", isBinary: false, content: "e" }], null);
    // The climbing path is not rejected here: "../../etc" lands inside the workspace as "etc".
    expect(Object.keys(snap).sort()).toEqual(["etc", "in.txt"]);
    py.runPython("open('/workspace/out.csv', 'w').write(str(int(open('/workspace/in.txt').read()) * 2))");
    const collected = vfs.collectChangedFiles(fs, snap);
    expect(collected.changedFiles).toEqual([{ path: "out.csv", content: "6", isBinary: false, size: 1 }]);
    // "etc" is no longer listed, so this sync prunes it, while out.csv is kept without being sent
    // back.
    snap = vfs.syncIncomingVfs(fs, [{ path: "in.txt", isBinary: false }, { path: "out.csv", isBinary: false }], collected.snapshot);
    expect(vfs.collectChangedFiles(fs, snap).changedFiles).toEqual([]);
    // The filter takes out "." and "..", which this file system lists too.
    expect(fs.readdir("/workspace").filter((n: string) => !n.startsWith("."))).toEqual(["in.txt", "out.csv"]);
  }, 60000);
});
