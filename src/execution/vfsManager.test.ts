// The workspace manager over the real workspace, storage (sealed rows in fake-indexeddb), page
// documents and page editor; its clock is injected.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unzipSync } from "fflate";
import { newId } from "../model/ids";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { fileMap, plainValue } from "../documents/pageDocument";
import { rebuildStoredDoc } from "../documents/unboundPageWrites";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { WorkspaceFile } from "../model/recordParts";
import type { VfsImportSource, VfsManager } from "./vfsManager";
import { page, rig, text, type Rig } from "./testing/vfsRig";
import { VFS_OFFLOAD_MIN_BYTES } from "./workspacePaths";

/**
 * Checks workspace changes by reading them back from two places, the stored page snapshot and the
 * page document rebuilt from storage, since a commit has to reach both. Each test starts on a new
 * rig whose open page is "active" with no files, and writes to that page show at once in the live
 * workspace. Other pages are created per test and reached through sessions, whose writes are
 * stored by commit. Tests move the rig's clock by hand when a later write needs a later date.
 */
const storedFiles = async (r: Rig, id: string) => (await r.storage.loadPageContent(id))?.workspaceFiles ?? {};
/**
 * Rebuilds the document from storage, so a test sees what was persisted and not an object still
 * held by a session. Values are turned into plain objects before the document is destroyed in the
 * finally block.
 */
async function docFiles(r: Rig, id: string): Promise<Record<string, WorkspaceFile>> {
  const doc = await rebuildStoredDoc(r.storage as never, id);
  try {
    return Object.fromEntries([...fileMap(doc).entries()].map(([path, value]) => [path, plainValue(value) as WorkspaceFile]));
  } finally {
    doc.destroy();
  }
}
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/**
 * Stands in for a picked file and counts how often its content is read, so a test can prove that a
 * refused file was left unread. The slice copies just this view's bytes, because the underlying
 * buffer may be larger than the view.
 */
const source = (name: string, bytes: Uint8Array, relativePath?: string): VfsImportSource & { reads: number } => {
  const file = { name, size: bytes.length, relativePath, reads: 0, arrayBuffer: async () => (file.reads++, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) };
  return file;
};

let r: Rig;
beforeEach(async () => {
  // Only info and log are silenced; warnings and errors still reach the test output.
  for (const level of ["info", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  r = await rig();
  r.fs.initForNote("active", {});
});
afterEach(() => vi.restoreAllMocks());

describe("folders", () => {
  // Each action is a comma expression: the earlier parts set the scene, and the last call is the
  // one expected to throw. The third column is the error code.
  it.each<[string, (m: VfsManager) => unknown, unknown]>([
    ["a folder over a file", (m) => (m.activeSession().write("data", "x"), m.createFolder("", "data")), "EXISTS_AS_FILE"],
    ["the same folder twice", (m) => (m.createFolder("", "data"), m.createFolder("", "data")), "EXISTS"],
    ["an empty name", (m) => m.createFolder("", " / "), "EMPTY_NAME"],
    ["a folder into itself", (m) => (m.createFolder("", "src"), m.renameEntry("src", "src/old", true)), "INTO_SELF"],
    ["a file onto a file", (m) => (m.activeSession().write("a", "1"), m.activeSession().write("b", "2"), m.renameEntry("a", "b", false)), "EXISTS"],
  ])("%s throws its code", (_label, act, code) => {
    expect(() => act(r.manager)).toThrow(code as string);
  });

  it("writes one marker for nested folders, lists them, moves and deletes through it", () => {
    const m = r.manager;
    expect(m.createFolder("", "a/b/c")).toBe("a/b/c");
    // Three nested folders need one marker, in the deepest; a and a/b exist because the marker's
    // path runs through them.
    expect(Object.keys(r.fs.getAllFiles())).toEqual(["a/b/c/.korvane-dir"]);
    // The marker adds neither size nor a child to the listed folder.
    expect(m.listDir().dirs).toMatchObject([{ name: "a", size: 0, childCount: 0 }]);
    // The one removed file is the marker itself.
    expect(m.deleteEntry("a/b/c", true)).toBe(1);
    m.activeSession().write("notes/a.txt", "x");
    // The new name is joined to the file's parent folder, so ../ moves the file from notes up to
    // the root.
    expect(m.renameEntry("notes/a.txt", "../a.txt", false)).toBe(1);
    expect(r.fs.exists("a.txt")).toBe(true);
    // Renaming a file to its own path is a no-op that returns 0, not an EXISTS error.
    expect(m.renameEntry("a.txt", "a.txt", false)).toBe(0);
    m.activeSession().write("src/x/1.py", "1");
    m.activeSession().write("src/2.py", "2");
    // The count is of files moved, one directly in src and one in its subfolder, which keeps its
    // relative path.
    expect(m.renameEntry("src", "lib", true)).toBe(2);
    expect(Object.keys(r.fs.getAllFiles()).sort()).toEqual(["a.txt", "lib/2.py", "lib/x/1.py"]);
  });
});

describe("another page's session", () => {
  it("commits to the snapshot and the document, bumps the revision and starts a sync; a read-only session writes nothing", async () => {
    const b = await page(r, { "old.txt": "old" });
    const before = await r.storage.getNode(b);
    // Forgets sync calls made while the page was set up, so the later assertions count only what
    // the sessions cause.
    r.sync.mockClear();
    const reader = await r.manager.openSession(b);
    expect(reader.getFile("old.txt")?.content).toBe("old");
    // Nothing was written through this session, so its commit must not start a sync.
    await reader.commit();
    expect(r.sync).not.toHaveBeenCalled();

    const session = await r.manager.openSession(b);
    session.write("new.txt", "new");
    expect(session.dirty).toBe(true);
    await session.commit();
    expect(session.dirty).toBe(false);
    expect(Object.keys(await storedFiles(r, b)).sort()).toEqual(["new.txt", "old.txt"]);
    expect((await docFiles(r, b))["new.txt"]?.content).toBe("new");
    expect((await r.storage.getNode(b))!.revision).toBeGreaterThan(before!.revision);
    expect(r.sync).toHaveBeenCalled();
  });

  it("replays each session's changes on the page as it is now: two sessions both keep theirs", async () => {
    const b = await page(r, { "shared.txt": "0" });
    // Both sessions open before either commits, so each starts from shared.txt holding "0" and
    // neither sees the other's writes.
    const one = await r.manager.openSession(b);
    const two = await r.manager.openSession(b);
    two.write("new.csv", "a,b");
    two.write("shared.txt", "two");
    await two.commit();
    one.write("mine.txt", "1");
    // Dates the next write 1 after the one in the second session. It is also committed last, and
    // its text is the one expected to stay.
    r.clock.now += 1;
    one.write("shared.txt", "one");
    await one.commit();
    const files = await storedFiles(r, b);
    // new.csv was unknown to the first session when it opened. It would be lost if that commit
    // stored its own file map whole instead of replaying its changes.
    expect(Object.keys(files).sort()).toEqual(["mine.txt", "new.csv", "shared.txt"]);
    expect(files["shared.txt"]!.content).toBe("one");
    expect(Object.keys(await docFiles(r, b)).sort()).toEqual(["mine.txt", "new.csv", "shared.txt"]);
  });

  it("stores a large binary as an asset reference in the snapshot and the document; readBlob gives its bytes", async () => {
    const b = await page(r);
    // 5 MiB of values from 0 to 250 that repeat every 251 bytes, so a part that is lost or shifted
    // would show up in the byte comparison.
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) % 251);
    const session = await r.manager.openSession(b);
    session.write("big.bin", bytes);
    await session.commit();
    const stored = (await storedFiles(r, b))["big.bin"]!;
    // The record keeps the full size while its content is empty; the bytes are found through
    // assetId.
    expect(stored).toMatchObject({ content: "", isBinary: true, size: bytes.length, assetId: expect.any(String) });
    expect((await docFiles(r, b))["big.bin"]).toMatchObject({ content: "", assetId: stored.assetId });
    // Reads through a new session, so the bytes cannot come from the one that wrote them.
    const again = await r.manager.openSession(b);
    const read = await bytesOf(await r.manager.readBlob("big.bin", again));
    expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
    // Guards the test itself: if the threshold rose above the sample's size, the file would no
    // longer be one that has to be offloaded.
    expect(bytes.length).toBeGreaterThan(VFS_OFFLOAD_MIN_BYTES);
  });

  it("refuses a database page and leaves its snapshot alone; a page with no content is NOT_FOUND", async () => {
    const base = await page(r, {}, { mimeType: DATABASE_MIME_TYPE });
    r.databases.add(base);
    const before = await r.storage.loadPageContent(base);
    // Opening a database page succeeds and shows no files; the refusal comes with the first write.
    const session = await r.manager.openSession(base);
    expect(session.getFiles()).toEqual({});
    expect(() => session.write("x.txt", "x")).toThrow("DATABASE_PAGE");
    await expect(r.manager.writeWorkspaceForNote(base, { "x.txt": text("x.txt", "x") })).rejects.toThrow("DATABASE_PAGE");
    expect(await r.storage.loadPageContent(base)).toEqual(before);
    // A new id has no stored content, and even an empty map is refused for it.
    await expect(r.manager.writeWorkspaceForNote(newId(), {})).rejects.toThrow("NOT_FOUND");
  });

  it("opens a stored map that is no object as empty", async () => {
    const b = await page(r);
    // A string is a telling bad value: its entries would be the characters under the keys 0 to 3,
    // so an unguarded reader would list four files.
    await r.storage.savePageContent(b, { ...EMPTY_CONTENT, workspaceFiles: "oops" } as never, { flush: true });
    expect((await r.manager.openSession(b)).getFiles()).toEqual({});
  });
});

describe("the active page's session", () => {
  it("keeps its page: after a switch it refuses and writes nothing", () => {
    const session = r.manager.activeSession();
    // Switches the live workspace to another page while the session still belongs to "active".
    // Without the refusal, x.txt would land among the other page's files.
    r.fs.initForNote("other", { "o.txt": text("o.txt", "o") });
    expect(() => session.write("x.txt", "x")).toThrow("PAGE_CHANGED");
    expect(Object.keys(r.fs.getAllFiles())).toEqual(["o.txt"]);
  });

  it("an empty map written to the active page deletes every live file", async () => {
    r.fs.writeFile("a.txt", "a");
    r.fs.writeFile("b/c.txt", "c");
    // The map is the complete wanted state, so a path absent from it is deleted.
    await r.manager.writeWorkspaceForNote("active", {});
    expect(r.fs.getAllFiles()).toEqual({});
  });
});

describe("imports and downloads", () => {
  it("accepts 50 MiB, refuses one byte more unread, keeps folder trees and archives whole, replaces bad UTF-8", async () => {
    // 52428800 is 50 * 1024 * 1024, the largest size accepted; the next file is one byte longer.
    const limit = source("max.bin", new Uint8Array(52428800).fill(1));
    const over = source("over.bin", new Uint8Array(52428801));
    const progress: [number, number, string][] = [];
    const report = await r.manager.importFiles(
      [limit, over, source("a.py", new TextEncoder().encode("print(1)"), "proj/src/a.py"), source("photos.zip", new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 9])), source("t.txt", new Uint8Array([...new TextEncoder().encode("café au lait "), 0xff]))],
      "in",
      (index, total, name) => progress.push([index, total, name]),
    );
    expect(report.imported).toEqual(["in/max.bin", "in/proj/src/a.py", "in/photos.zip", "in/t.txt"]);
    expect(report.skipped).toEqual([{ name: "over.bin", reason: "TOO_LARGE" }]);
    expect(over.reads).toBe(0);
    // The sum leaves out the refused file: print(1) is 8 bytes, the archive 7, and t.txt 15,
    // because é takes two bytes in UTF-8 and the stray 0xff counts as one.
    expect(report.bytes).toBe(52428800 + 8 + 7 + 15);
    // The closing call reports the total of five sources, the skipped one included, with an empty
    // name.
    expect(progress.at(-1)).toEqual([5, 5, ""]);
    expect(r.fs.getFile("in/photos.zip")?.isBinary).toBe(true);
    expect(r.fs.readText("in/t.txt")).toBe("café au lait \ufffd");
  });

  it("reports a file whose read fails as READ_FAILED", async () => {
    // The error's message is empty on purpose: a message with text would be reported as the reason
    // in place of READ_FAILED.
    const broken = { name: "x.txt", size: 1, arrayBuffer: () => Promise.reject(new Error("")) };
    expect((await r.manager.importFiles([broken])).skipped).toEqual([{ name: "x.txt", reason: "READ_FAILED" }]);
  });

  it("types blobs by extension and zips the root as workspace.zip with empty folders", async () => {
    r.fs.writeFile("a.json", "{}");
    r.fs.writeFile("a.py", "x");
    r.fs.writeFile("Makefile", new Uint8Array([0, 1, 2]));
    r.manager.createFolder("", "empty/inner");
    expect((await r.manager.readBlob("a.json")).type).toBe("text/plain");
    expect((await r.manager.readBlob("a.py")).type).toBe("text/x-python");
    expect((await r.manager.readBlob("Makefile")).type).toBe("application/octet-stream");
    await expect(r.manager.readBlob("none")).rejects.toThrow("NOT_FOUND");
    await r.manager.downloadFolderZip();
    const [{ blob, name }] = r.downloads;
    expect(name).toBe("workspace.zip");
    const entries = unzipSync(await bytesOf(blob!));
    // The empty folder becomes a zip entry ending in a slash, and its marker file does not appear
    // in the archive.
    expect(Object.keys(entries).sort()).toEqual(["Makefile", "a.json", "a.py", "empty/inner/"]);
    expect(entries["Makefile"]).toEqual(new Uint8Array([0, 1, 2]));
  });

  it("reports an offloaded file whose asset is gone as ASSET_MISSING", async () => {
    const b = await page(r);
    // The record points to an asset id that was never stored. The session still opens, and the
    // failure appears when the bytes are asked for.
    await r.storage.savePageContent(b, { ...EMPTY_CONTENT, workspaceFiles: { "x.bin": { ...text("x.bin", ""), isBinary: true, assetId: "gone" } } } as PageContent, { flush: true });
    await expect(r.manager.readBlob("x.bin", await r.manager.openSession(b))).rejects.toThrow("ASSET_MISSING");
  });
});

describe("scans and cleanups", () => {
  it("stops a scan aborted before its first batch; scans pages with files, largest first", async () => {
    const small = await page(r, { "a.txt": "a" });
    const big = await page(r, { "b.txt": "bbbb", "x.log": "l" });
    const marker = await page(r, { "d/.korvane-dir": "" });
    const nodes = [small, big, marker].map((id) => ({ id, type: "file", name: "" }));
    expect(await r.manager.scanWorkspaces(nodes, undefined, { aborted: true })).toEqual([]);
    const progress: number[] = [];
    const scan = await r.manager.scanWorkspaces(nodes, (done) => progress.push(done));
    // The big page holds 4 + 1 = 5 bytes, with x.log as its one junk file. The page holding just a
    // folder marker is left out, and an empty page name is shown as a dash.
    expect(scan.map((e) => [e.nodeId, e.bytes, e.junkCount, e.name])).toEqual([
      [big, 5, 1, "—"],
      [small, 1, 0, "—"],
    ]);
    // One call covers the three pages, and the page left out of the result counts as done too.
    expect(progress).toEqual([3]);
  });

  it("leaves a planned file rewritten since planning, and counts only what it removed", async () => {
    const b = await page(r, { "x.log": "old", "y.log": "y" });
    const nodes = [{ id: b, type: "file", name: "B" }];
    const plan = await r.manager.planCleanAll({ junk: true }, nodes);
    expect(plan.count).toBe(2);
    const writer = await r.manager.openSession(b);
    r.clock.now += 5;
    // "new" is as long as "old", so the size still matches the plan and only the date, moved by 5,
    // shows the rewrite.
    writer.write("x.log", "new");
    await writer.commit();
    // Two files were planned, but only y.log goes, with its single byte.
    expect(await r.manager.applyCleanAll(plan)).toEqual({ removed: 1, bytes: 1 });
    expect(Object.keys(await storedFiles(r, b))).toEqual(["x.log"]);
    expect((await storedFiles(r, b))["x.log"]!.content).toBe("new");
  });

  it("clears and cleans another page through its stored snapshot", async () => {
    const b = await page(r, { "keep.py": "k", "a/__pycache__/m.pyc": "pyc" });
    // One file is removed, so the 3 is its size in bytes: the length of "pyc".
    expect(await r.manager.cleanWorkspaceForNote(b)).toBe(3);
    expect(Object.keys(await storedFiles(r, b))).toEqual(["keep.py"]);
    expect(await r.manager.clearWorkspaceForNote(b)).toBe(1);
    expect(await storedFiles(r, b)).toEqual({});
    // The document must be emptied as well as the snapshot, or the two would disagree about the
    // page's files.
    expect(await docFiles(r, b)).toEqual({});
  });
});
