/*
 * Exercises the in-memory workspace through its public methods, with a fake asset store in place
 * of real storage. Each test builds its own workspace with `setup` and judges it by the files read
 * back, the recorded events and the revisions handed to an engine. The groups follow a file's
 * life: paths and limits on writing, the delayed move of large binaries to the asset store and
 * back, then exchange with workers, remote maps and ZIP archives. The offload group runs on fake
 * timers, so its delays are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zipSync } from "fflate";
import { uint8ArrayToBase64 } from "../model/base64";
import type { WorkspaceFiles } from "../model/recordParts";
import { WorkspaceFS, type WorkspaceFSEvent } from "./WorkspaceFS";

const MiB = 1048576;

/** An in-memory asset store whose reads can be held back. */
function memoryAssets() {
  // Returned to the tests, which put blobs in directly to stand for assets saved earlier.
  const blobs = new Map<string, Blob>();
  let next = 0;
  let gate: Promise<void> = Promise.resolve();
  return {
    blobs,
    saveAsset: vi.fn(async (blob: Blob) => {
      const id = `asset${++next}`;
      blobs.set(id, blob);
      return id;
    }),
    getAsset: vi.fn(async (id: string) => {
      // The gate is already resolved by default, so reads wait only after `hold` has replaced it.
      await gate;
      return blobs.get(id) ?? null;
    }),
    // Blocks the reads that follow until the returned function is called. A promise runs its
    // executor at once, so `release` is assigned before it is returned.
    hold(): () => void {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return release;
    },
  };
}

function setup() {
  const assets = memoryAssets();
  const fs = new WorkspaceFS(assets);
  const events: WorkspaceFSEvent[] = [];
  fs.subscribe((e) => events.push(e));
  fs.initForNote("p1");
  // Drops what `initForNote` emitted. Setting the length empties the same array the listener
  // pushes to; a new array would stay empty.
  events.length = 0;
  return { fs, assets, events };
}

const filled = (n: number) => new Uint8Array(n).fill(7);

describe("WorkspaceFS paths and writes", () => {
  // Leading parent steps stop at the root, so "../../x" gives "x". A bare "/workspace" stays a
  // file name, and control characters are kept. The last path has 20,001 characters, which is why
  // the title shows the case number instead.
  it.each([
    ["/workspace/src/../main.py", "main.py"],
    ["workspace\\main.py", "main.py"],
    ["  main.py  ", "main.py"],
    ["../../x", "x"],
    ["/workspace", "workspace"],
    ["a/\u0001b\u0000.txt", "a/\u0001b\u0000.txt"],
    [`${"d/".repeat(10000)}f`, `${"d/".repeat(10000)}f`],
  ])("case %# is written under its normalised path", (given, path) => {
    const { fs } = setup();
    expect(fs.writeFile(given, "x").path).toBe(path);
    expect(fs.readText(path)).toBe("x");
  });

  // Each of these normalises to nothing. The error must come before any change, so no event is
  // recorded.
  it.each(["", ".", "..", "/", "   "])("the empty path %j fails with its text and changes nothing", (given) => {
    const { fs, events } = setup();
    expect(() => fs.writeFile(given, "x")).toThrow("[WorkspaceFS] Invalid empty file path");
    expect(events).toEqual([]);
  });

  // "QUJD" is four characters as text but decodes from base64 to the three bytes of "ABC". The
  // flag alone therefore changes the file, although the string is the same.
  it("the same content twice gives one event and one revision; as binary it is a change", () => {
    const { fs, events } = setup();
    const first = fs.writeFile("a.txt", "QUJD");
    expect(fs.writeFile("a.txt", "QUJD")).toBe(first);
    expect(events.map((e) => e.type)).toEqual(["add"]);
    const rev = fs.getFilesForWorker().revs["a.txt"];
    fs.writeFile("a.txt", "QUJD", true);
    expect(fs.getFilesForWorker().revs["a.txt"]).toBe(rev + 1);
    expect(fs.getFile("a.txt")).toMatchObject({ isBinary: true, size: 3 });
  });

  it("accepts exactly 50 MiB per file and 200 MiB in all, counting a replaced file once", () => {
    const text = (n: number) => "a".repeat(n);
    const { fs } = setup();
    expect(fs.writeFile("big.txt", text(50 * MiB)).size).toBe(52428800);
    // One byte over the limit, which the message shows rounded to 50. Only one 50 MiB file is
    // stored so far, so the limit per file is what rejects it, not the total.
    expect(() => fs.writeFile("a.bin", filled(50 * MiB + 1))).toThrow("[WorkspaceFS] 'a.bin' fait 50 Mo, au-delà de la limite de 50 Mo par fichier.");
    fs.writeFile("b.txt", text(50 * MiB));
    fs.writeFile("c.txt", text(50 * MiB));
    fs.writeFile("d.txt", text(50 * MiB - 1));
    // Three files of 50 MiB, one a byte shorter and this single byte make exactly 200 MiB, which
    // must still be accepted.
    fs.writeFile("e.txt", "z");
    expect(fs.totalBytes()).toBe(209715200);
    expect(() => fs.writeFile("f.txt", "z")).toThrow("[WorkspaceFS] Le workspace dépasserait la limite de 200 Mo.");
    expect(fs.exists("f.txt")).toBe(false);

    const { fs: other } = setup();
    for (const name of ["p.txt", "q.txt", "r.txt"]) other.writeFile(name, text(50 * MiB));
    other.writeFile("s.txt", text(35 * MiB));
    other.writeFile("ten.txt", text(10 * MiB));
    expect(other.totalBytes()).toBe(195 * MiB);
    // The old 10 MiB are taken off before the new size is added: 195 - 10 + 12 = 197, within the
    // limit. Counting both versions would give 207 and fail.
    expect(other.writeFile("ten.txt", text(12 * MiB)).size).toBe(12 * MiB);
  });

  it("a binary given as base64 text has its decoded size; invalid base64 reads as null text and fails as bytes", () => {
    const { fs } = setup();
    // Ten bytes take 16 base64 characters, so a size of 10 shows that the decoded length is
    // counted.
    expect(fs.writeFile("b.bin", uint8ArrayToBase64(filled(10)), true).size).toBe(10);
    // Writing does not reject the bad text; it shows only on reading, as null for text and as an
    // exception for bytes.
    fs.writeFile("bad.bin", "%%%not base64", true);
    expect(fs.readText("bad.bin")).toBeNull();
    expect(() => fs.readBinary("bad.bin")).toThrow();
    expect(fs.readBinary("missing")).toBeNull();
  });

  it("renames onto an existing file, lists folders, and keeps listening past a failing listener", () => {
    const { fs, events } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // This listener throws on each event. The writes and the rename below must still succeed, with
    // the failure only logged.
    fs.subscribe(() => {
      throw new Error("boom");
    });
    fs.writeFile("a.png", "a");
    fs.writeFile("b.png", "b");
    fs.writeFile("data/x.csv", "1");
    expect(fs.renameFile("a.png", "b.png")).toBe(true);
    expect(fs.readText("b.png")).toBe("a");
    expect(fs.exists("a.png")).toBe(false);
    // A rename is reported as a delete of the old path followed by an add of the new one, so
    // listeners need no separate kind of event.
    expect(events.slice(-2).map((e) => [e.type, e.path])).toEqual([["delete", "a.png"], ["add", "b.png"]]);
    expect(fs.renameFile("missing", "x")).toBe(false);
    // The target normalises to an empty path. A rename answers that with false, where a write
    // throws.
    expect(fs.renameFile("b.png", "..")).toBe(false);
    expect(fs.listFiles("/workspace/").map((f) => f.path)).toEqual(["b.png", "data/x.csv"]);
    expect(fs.listFiles(".").length).toBe(2);
    expect(fs.listFiles("data").map((f) => f.path)).toEqual(["data/x.csv"]);
    expect(error).toHaveBeenCalledWith("[WorkspaceFS] Listener error:", expect.any(Error));
    error.mockRestore();
  });
});

describe("WorkspaceFS offload and hydration", () => {
  // The offload waits on a timer. The asynchronous advance used below also lets promise callbacks
  // run, so a finished save is visible when it returns.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("offloads a 131072-byte binary 500 ms after its write, never one of 131071", async () => {
    const { fs, assets, events } = setup();
    fs.writeFile("small.bin", filled(131071));
    fs.writeFile("big.bin", filled(131072));
    // Stops one millisecond short, so the two checks pin the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(assets.saveAsset).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(assets.saveAsset).toHaveBeenCalledTimes(1);
    const blob = assets.saveAsset.mock.calls[0][0];
    expect([blob.size, blob.type]).toEqual([131072, ""]);
    const last = events.at(-1)!;
    expect(last.type).toBe("update");
    // An event without a path concerns the workspace as a whole; the listener finds the new state
    // in `allFiles`.
    expect(last.path).toBeUndefined();
    expect(last.allFiles["big.bin"]).toMatchObject({ content: "", assetId: "asset1" });
    expect(last.allFiles["small.bin"].content).not.toBe("");
    expect(fs.getAllFiles()["big.bin"]).toMatchObject({ content: "", assetId: "asset1" });
    // The exported record holds only the reference, yet the bytes can still be read synchronously
    // from the live workspace.
    expect(fs.readBinary("big.bin")).toEqual(filled(131072));
  });

  it("drops an offload whose file was rewritten meanwhile; a rename carries the reference, not a queued offload", async () => {
    const { fs, assets } = setup();
    fs.writeFile("a.bin", filled(131072));
    await vi.advanceTimersByTimeAsync(500);
    fs.renameFile("a.bin", "moved.bin");
    expect(fs.getAllFiles()["moved.bin"].assetId).toBe("asset1");

    let release!: (id: string) => void;
    // Holds this one save open, so the file can be rewritten while its first version is still
    // being stored.
    assets.saveAsset.mockImplementationOnce(() => new Promise((r) => (release = r)));
    fs.writeFile("b.bin", filled(131072));
    await vi.advanceTimersByTimeAsync(500);
    fs.writeFile("b.bin", filled(131073));
    release("late");
    // Runs the pending promise callbacks without reaching the timer of the second write. The late
    // id belongs to the replaced bytes and must not be attached to the new ones.
    await vi.advanceTimersByTimeAsync(0);
    expect(fs.getAllFiles()["b.bin"].assetId).toBeUndefined();

    fs.writeFile("c.bin", filled(131072));
    // Renamed before the delay has passed: the queued offload was for "c.bin", and nothing queues
    // one for the new name.
    fs.renameFile("c.bin", "d.bin");
    await vi.advanceTimersByTimeAsync(500);
    expect(fs.getAllFiles()["d.bin"].assetId).toBeUndefined();
  });

  it("hydrates an offloaded record once, its revision unchanged", async () => {
    const { fs, assets, events } = setup();
    assets.blobs.set("stored", new Blob([filled(200)]));
    fs.initForNote("p2", { "img.bin": { name: "img.bin", path: "img.bin", content: "", isBinary: true, size: 200, updatedAt: 1, assetId: "stored" } });
    // The content is still in the asset store, so the file is held back from the worker instead of
    // being sent empty.
    expect(fs.getFilesForWorker().files).toEqual([]);
    const rev = fs.getAllFiles();
    expect(rev["img.bin"].assetId).toBe("stored");
    const first = fs.hydrate();
    // A second call while the first is running gets the same promise, which is why the asset is
    // fetched only once.
    expect(fs.hydrate()).toBe(first);
    await first;
    expect(assets.getAsset).toHaveBeenCalledTimes(1);
    expect(fs.readBinary("img.bin")).toEqual(filled(200));
    expect(fs.getAllFiles()["img.bin"]).toMatchObject({ content: "", assetId: "stored" });
    expect(events.at(-1)!.type).toBe("update");
    const { revs } = fs.getFilesForWorker();
    expect(revs["img.bin"]).toBeGreaterThan(0);
  });

  it("a page switch during hydration stops it without an event; the new page's revisions were never used", async () => {
    const { fs, assets, events } = setup();
    fs.writeFile("seen.txt", "x");
    const used = fs.getFilesForWorker().revs["seen.txt"];
    assets.blobs.set("stored", new Blob([filled(4)]));
    const release = assets.hold();
    fs.initForNote("p2", { "img.bin": { name: "img.bin", path: "img.bin", content: "", isBinary: true, size: 4, updatedAt: 1, assetId: "stored" } });
    // Not awaited: it is stuck on the held read while the page changes below.
    const running = fs.hydrate();
    fs.initForNote("p3", { "seen.txt": { name: "seen.txt", path: "seen.txt", content: "x", isBinary: false, size: 1, updatedAt: 1 } });
    events.length = 0;
    release();
    await running;
    expect(events).toEqual([]);
    // The new page has the same path and content as the old one. Were a revision reused, an engine
    // still holding the old page's revisions would take its copy for current.
    expect(fs.getFilesForWorker().revs["seen.txt"]).toBeGreaterThan(used + 1);
  });
});

describe("WorkspaceFS exchange with engines and remotes", () => {
  it("sends content only for revisions the engine lacks, and applies worker changes past bad entries", () => {
    const { fs, events } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fs.writeFile("a.py", "print(1)");
    const first = fs.getFilesForWorker();
    expect(first.files).toEqual([{ path: "a.py", isBinary: false, content: "print(1)" }]);
    // The engine passes back the revisions it holds. A matching file is still listed, so it is not
    // taken for deleted, but comes without content.
    expect(fs.getFilesForWorker(first.revs).files).toEqual([{ path: "a.py", isBinary: false }]);
    events.length = 0;
    // The first two entries must be skipped without stopping the rest: one has an empty path, the
    // other declares a size one byte over the limit although its content is empty.
    const result = fs.applyWorkerChanges([
      { path: "", content: "x" },
      { path: "huge.bin", content: "", size: 50 * MiB + 1, isBinary: true },
      { path: "/workspace/out.csv", content: "1,2", size: 3 },
      { path: "a.py", deleted: true },
      { path: "gone.txt", deleted: true },
    ]);
    expect(Object.keys(result.applied)).toEqual(["out.csv"]);
    // A deletion is listed even for "gone.txt", which was not in the workspace.
    expect(result.deleted).toEqual(["a.py", "gone.txt"]);
    // The whole batch gives one event without a path, not one for each file.
    expect(events.map((e) => [e.type, e.path])).toEqual([["update", undefined]]);
    expect(warn).toHaveBeenCalledWith(`[WorkspaceFS] Ignoring oversized file from worker: huge.bin (${50 * MiB + 1} bytes)`);
    expect(fs.applyWorkerChanges([])).toEqual({ applied: {}, deleted: [] });
    warn.mockRestore();
  });

  it("a remote map removes missing files and leaves identical ones at their revision", () => {
    const { fs } = setup();
    fs.writeFile("keep.txt", "same");
    fs.writeFile("drop.txt", "bye");
    const rev = fs.getFilesForWorker().revs["keep.txt"];
    // Only the timestamp can differ from the local file. That is not a change, so the revision
    // stays and the engine is not sent the file again.
    const remote: WorkspaceFiles = { "keep.txt": { name: "keep.txt", path: "keep.txt", content: "same", isBinary: false, size: 4, updatedAt: 9 } };
    expect(fs.applyRemoteFiles(remote)).toBe(true);
    expect(fs.exists("drop.txt")).toBe(false);
    expect(fs.getFilesForWorker().revs["keep.txt"]).toBe(rev);
    expect(fs.applyRemoteFiles(remote)).toBe(false);
    expect(fs.applyRemoteFiles(null as unknown as WorkspaceFiles)).toBe(false);
  });

  it("round-trips a ZIP and writes '../x' entries inside the workspace", async () => {
    const { fs } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // "../x" lands inside the workspace as "x", the folder entry yields no file, and ".."
    // normalises to nothing and is skipped with a warning.
    const archive = zipSync({
      "../x": new TextEncoder().encode("escaped"),
      "dir/": new Uint8Array(),
      "..": new TextEncoder().encode("nothing"),
      "pic.bin": new Uint8Array([0, 1, 2]),
    });
    expect(await fs.importFromZip(archive)).toEqual(["x", "pic.bin"]);
    expect(fs.readText("x")).toBe("escaped");
    expect(fs.getFile("pic.bin")?.isBinary).toBe(true);
    expect(warn).toHaveBeenCalledWith("[WorkspaceFS] Skipping unsafe ZIP entry:", "..");
    const { fs: other } = setup();
    // Goes into a second, empty workspace, so the files found there can only come from the
    // exported archive.
    expect(await other.importFromZip(await fs.exportAsZip())).toEqual(["x", "pic.bin"]);
    expect(other.readBinary("pic.bin")).toEqual(new Uint8Array([0, 1, 2]));
    warn.mockRestore();
  });
});
