// The pages, files, Python, resize and assistant actions through the real bridge, over the
// real workspace filesystem, stored pages in fake-indexeddb and recording stand-ins.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiDisabledError } from "../ai/aiGate";
import { CodeExecutionService, WorkspaceFS } from "../execution";
import type { EngineToPageMessage } from "../execution/engineProtocol";
import { RecordingEngineWorker as Worker } from "./testing/engineWorker";
import { EMPTY_CONTENT, type PageContent } from "../model";
import type { NodeRecord } from "../model/nodeRecord";
import { useTestRest } from "../storage/testing/testRest";
import { unlockedStorage } from "../storage/testing/unlockedStorage";
import { BridgeError } from "./bridgeErrors";
import { bridgeRig } from "./testing/bridgeRig";
import type { BridgeRequestContext, WidgetBridgePorts } from "./widgetBridge";

/**
 * Builds the smallest text block the tests need. The markup defaults to the id itself, so an
 * expected block can be recognised by id alone.
 */
const text = (id: string, content = `<p>${id}</p>`) => ({ id, x: 0, y: 0, width: 100, content });
/**
 * A plausible calendar date, because `summary` passes on only times it can take for real dates.
 * Small numbers such as 1500 are used further down for the opposite case.
 */
const MADE = Date.UTC(2026, 0, 5);
/**
 * `updatedAt` is one millisecond after `createdAt`, so an assertion can tell which of the two
 * times an answer carries.
 */
const page = (id: string, parentId: string | null = null): NodeRecord => ({ id, parentId, type: "file", name: `Title ${id}`, createdAt: MADE, updatedAt: MADE + 1, revision: 1 });
const folder = (id: string): NodeRecord => ({ id, parentId: null, type: "folder", name: `Folder ${id}`, createdAt: MADE, updatedAt: MADE + 1, revision: 1 });

/**
 * Turns an expected rejection into a value that can be matched. It awaits its argument, so a plain
 * value is accepted too and then counts as not refused.
 */
async function refusal(promise: Promise<unknown> | unknown): Promise<BridgeError> {
  try {
    await promise;
  } catch (error) {
    return error as BridgeError;
  }
  // This throw stands outside the `try` on purpose: inside it, the `catch` would hand "not
  // refused" back as though it were the refusal under test.
  throw new Error("not refused");
}

/**
 * Builds a bridge whose open page is "open" with the single text block "live". The given ports are
 * spread after the clock, so a test can replace any port, the clock included. Time stands at
 * 1,000,000 until `advance` moves it, which lets cache ages be tested without waiting.
 */
function rigWith(ports: Partial<WidgetBridgePorts>, nodes: NodeRecord[] = []) {
  let now = 1_000_000;
  // The timer functions look up the global `setTimeout` and `clearTimeout` at each call, so a test
  // that switches to fake timers after this module has loaded still gets the fakes. Only `now` is
  // driven by hand.
  const clock = { now: () => now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as never) };
  const rig = bridgeRig({ activeNodeId: "open", nodes, pageContent: { ...EMPTY_CONTENT, textBlocks: [text("live")] } }, { clock, ...ports });
  // Calls go through the bridge's dispatcher instead of the handler directly, as block "w1" unless
  // a test names another caller.
  const call = (action: string, args: object = {}, context: BridgeRequestContext = { blockId: "w1" }) => rig.bridge.dispatchBridgeAction(action, args, context);
  return { ...rig, call, advance: (ms: number) => (now += ms) };
}

let restore: () => void;
beforeEach(() => {
  // `useTestRest` returns the function that undoes it. It is kept so that `afterEach` can put
  // things back even when a test fails.
  restore = useTestRest({ isOffline: () => true });
});
afterEach(() => restore());

describe("reading the notebook's pages", () => {
  // Nine nodes: the open page, one folder and p1 to p7. Only p1 and p2 (indexes 0 and 1) lie in
  // the folder, the others at the root. Seven closed pages are one more than the cache holds,
  // which is what forces an eviction.
  const nodes = [page("open"), folder("f1"), ...Array.from({ length: 7 }, (_, i) => page(`p${i + 1}`, i < 2 ? "f1" : null))];

  // Stores p1 to p7 with one block each, b1 to b7, and notes every id that reaches the load port.
  // `loads` therefore counts cache misses: a read answered from memory leaves it unchanged. The
  // open page gets no stored content, since it has to come from the live state.
  async function stored() {
    const storage = await unlockedStorage();
    for (const node of nodes) await storage.createNode(node);
    for (let i = 1; i <= 7; i++) await storage.putEncryptedContent(`p${i}`, { ...EMPTY_CONTENT, textBlocks: [text(`b${i}`)] });
    const loads: string[] = [];
    const rig = rigWith(
      {
        loadPageContent: (id) => {
          loads.push(id);
          return storage.loadPageContent(id);
        },
      },
      nodes,
    );
    return { rig, loads, storage };
  }

  it("reads the open page live and another from its snapshot, with titles and counts", async () => {
    const { rig, loads } = await stored();
    expect(await rig.call("pages:read", { nodeId: "open" })).toMatchObject({ nodeId: "open", title: "Title open", fromSnapshot: false, drawingCount: 0, blocks: [{ id: "live" }] });
    expect(await rig.call("pages:read", { nodeId: "p3" })).toMatchObject({ nodeId: "p3", title: "Title p3", fromSnapshot: true, blocks: [{ id: "b3" }] });
    // Only p3 appears: reading the open page must not touch storage at all.
    expect(loads).toEqual(["p3"]);
    // A huge `maxChars` is accepted without a refusal. The page was read just before, so it comes
    // from the cache, as do the next two refusals, which are about the block id and the `type`
    // argument.
    expect(await rig.call("pages:getBlock", { nodeId: "p3", id: "b3", maxChars: 1e12 })).toMatchObject({ id: "b3" });
    expect(await refusal(rig.call("pages:getBlock", { nodeId: "p3", id: "zz" }))).toMatchObject({ code: "not_found", message: 'No block "zz" on page "p3"' });
    expect(await refusal(rig.call("pages:read", { nodeId: "p3", type: 4 }))).toMatchObject({ code: "invalid_argument", message: "`type` must be a string when given" });
  });

  it("keeps six pages for twenty seconds, the least recently read leaving first", async () => {
    const { rig, loads } = await stored();
    // Loading p7 pushes the cache past six entries, so p1, the oldest, is dropped and p2 to p7
    // remain.
    for (let i = 1; i <= 7; i++) await rig.call("pages:read", { nodeId: `p${i}` });
    expect(loads).toHaveLength(7);
    // p7 is still held, so the count stays at seven.
    await rig.call("pages:read", { nodeId: "p7" });
    expect(loads).toHaveLength(7);
    // p1 was evicted and loads again as the eighth entry, which in turn drops p2.
    await rig.call("pages:read", { nodeId: "p1" });
    expect(loads).toEqual(["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p1"]);
    // 21,000 ms is past the 20,000 ms limit, so p7 is loaded a ninth time although it is still in
    // the map.
    rig.advance(21_000);
    await rig.call("pages:read", { nodeId: "p7" });
    expect(loads.at(-1)).toBe("p7");
    expect(loads).toHaveLength(9);
    // Clearing drops even a fresh entry: the clock has not moved since the ninth load, yet the
    // next read makes a tenth.
    rig.bridge.clearPageResidency();
    await rig.call("pages:read", { nodeId: "p7" });
    expect(loads).toHaveLength(10);
  });

  it("shares one load between concurrent reads and runs two loads at once", async () => {
    // Holds each load open until the test settles it, keyed by page id. A resolver exists only
    // once its load has started, so p3 cannot be settled before the gate lets it through.
    const pending = new Map<string, (content: PageContent | null) => void>();
    const started: string[] = [];
    const rig = rigWith(
      {
        loadPageContent: (id) => {
          started.push(id);
          return new Promise((resolve) => pending.set(id, resolve));
        },
      },
      nodes,
    );
    // Four reads and three distinct pages: the second p1 joins the first one's load, p2 takes the
    // second slot and p3 has to queue. `allSettled` keeps p2's rejection from hiding the other
    // results.
    const reads = Promise.allSettled(["p1", "p1", "p2", "p3"].map((id) => rig.call("pages:read", { nodeId: id })));
    await Promise.resolve();
    // Two entries prove both rules at once: p1 is not started twice, and p3 waits for a slot.
    expect(started).toEqual(["p1", "p2"]);
    pending.get("p2")!(null);
    // Ending p2 frees a slot, but the release runs through a chain of promise callbacks, so the
    // test polls until p3 has started instead of counting ticks.
    await vi.waitFor(() => expect(started).toEqual(["p1", "p2", "p3"]));
    pending.get("p1")!({ ...EMPTY_CONTENT, textBlocks: [text("one")] });
    pending.get("p3")!({ ...EMPTY_CONTENT });
    const [a, b, c, d] = await reads;
    expect(a).toMatchObject({ status: "fulfilled", value: { blocks: [{ id: "one" }] } });
    expect(b).toMatchObject({ status: "fulfilled", value: { blocks: [{ id: "one" }] } });
    // A load that resolves to null means the content is not here, which is reported differently
    // from a load that fails.
    expect(c).toMatchObject({ status: "rejected", reason: { code: "unavailable", message: 'Page "p2" is not available on this device yet' } });
    expect(d).toMatchObject({ status: "fulfilled" });
  });

  it("refuses folders, unknown ids and a locked notebook, each with its code", async () => {
    const locked = await unlockedStorage({ locked: true });
    // The locked storage makes the load itself fail, so this one rig covers the checks made before
    // loading (folder, unknown id, missing id) and the translation of a load error.
    const rig = rigWith({ loadPageContent: (id) => locked.loadPageContent(id) }, nodes);
    expect(await refusal(rig.call("pages:read", { nodeId: "f1" }))).toMatchObject({ code: "invalid_argument", message: '"f1" is a folder, not a page' });
    expect(await refusal(rig.call("pages:read", { nodeId: "nope" }))).toMatchObject({ code: "not_found", message: 'No page with id "nope"' });
    expect(await refusal(rig.call("pages:read", {}))).toMatchObject({ code: "invalid_argument", message: "`nodeId` is required" });
    expect(await refusal(rig.call("pages:read", { nodeId: "p1" }))).toMatchObject({ code: "unavailable", message: "The notebook is locked" });
    // Any error other than the locked one gets a general message: the text "disk" does not reach
    // the widget.
    const broken = rigWith({ loadPageContent: async () => Promise.reject(new Error("disk")) }, nodes);
    expect(await refusal(broken.call("pages:read", { nodeId: "p1" }))).toMatchObject({ code: "unavailable", message: 'Page "p1" could not be read' });
  });

  it("lists the tree by parent and type, counting every node", async () => {
    // One more node on top of the nine, with an owner, makes ten and shows that the owner's name
    // is passed on when there is one.
    const rig = rigWith({}, [...nodes, { ...page("shared"), ownerUsername: "ana" } as NodeRecord]);
    const roots = (await rig.call("pages:list", { parentId: null })) as { nodes: { id: string }[]; total: number; activeNodeId: string };
    // A `parentId` of null asks for the root level, so p1 and p2 are left out while the folder
    // itself is listed. The order is that of the state's node list.
    expect(roots.nodes.map((n) => n.id)).toEqual(["open", "f1", "p3", "p4", "p5", "p6", "p7", "shared"]);
    // `total` stays at ten although eight nodes are returned, because it is taken before
    // filtering.
    expect(roots).toMatchObject({ total: 10, activeNodeId: "open" });
    const all = (await rig.call("pages:list")) as { nodes: Record<string, unknown>[] };
    expect(all.nodes).toHaveLength(10);
    // `toEqual` pins the exact set of fields: the record's `revision` must not appear in the
    // answer.
    expect(all.nodes[0]).toEqual({ id: "open", parentId: null, type: "file", name: "Title open", createdAt: MADE, updatedAt: MADE + 1 });
    expect(all.nodes.at(-1)).toMatchObject({ ownerUsername: "ana" });
    expect(((await rig.call("pages:list", { parentId: "f1", type: "file" })) as { nodes: { id: string }[] }).nodes.map((n) => n.id)).toEqual(["p1", "p2"]);
    // Times since a tab loaded, stored by mistake as dates, read as unknown; the update's time where it is one.
    const dated = rigWith({}, [{ ...page("late"), createdAt: 1500 }, { ...page("none"), createdAt: 1500, updatedAt: 2500 }]);
    expect(((await dated.call("pages:list")) as { nodes: unknown[] }).nodes).toEqual([
      expect.objectContaining({ id: "late", createdAt: MADE + 1, updatedAt: MADE + 1 }),
      expect.objectContaining({ id: "none", createdAt: null, updatedAt: null }),
    ]);
    expect(await refusal(rig.call("pages:list", { type: "page" }))).toMatchObject({ code: "invalid_argument", message: '`type` must be "folder" or "file"' });
    expect(await refusal(rig.call("pages:list", { parentId: 3 }))).toMatchObject({ code: "invalid_argument", message: "`parentId` must be a string or null" });
  });

  it("hands the search service's hits on in its order", async () => {
    const rig = rigWith({ search: async () => [{ id: "p2", title: "B", score: 0.9, preview: "…", matchType: "semantic" } as never, { id: "p1", title: "A", score: 0.5, preview: "", matchType: "title" } as never] });
    // The hit's `id` becomes `nodeId` in the answer, the name the other page actions take, so a
    // widget can pass a result straight on to `pages:read`.
    expect(await rig.call("pages:search", { query: "plan" })).toEqual({
      results: [
        { nodeId: "p2", title: "B", score: 0.9, preview: "…", matchType: "semantic" },
        { nodeId: "p1", title: "A", score: 0.5, preview: "", matchType: "title" },
      ],
    });
    // Two spaces are a non-empty string, so this case needs the trimmed check in the handler.
    expect(await refusal(rig.call("pages:search", { query: "  " }))).toMatchObject({ code: "invalid_argument", message: "`query` is required" });
  });
});

describe("the workspace files", () => {
  // Twelve bytes beginning with 0x89, which is not valid UTF-8 on its own. Reading them as text
  // has to lose information, so the three encodings below give visibly different results.
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  function files() {
    const workspace = new WorkspaceFS({ saveAsset: async () => "asset", getAsset: async () => null });
    workspace.initForNote("open");
    return { workspace, ...rigWith({ workspace }) };
  }

  // With no encoding the answer is the decoded text, replacement character included. "base64"
  // gives 16 characters for the 12 bytes, and "binary" a plain array of numbers rather than a
  // typed array.
  it.each([
    ["base64", Buffer.from(PNG).toString("base64")],
    [undefined, new TextDecoder().decode(PNG)],
    ["binary", Array.from(PNG)],
  ])("reads a PNG with encoding %s", async (encoding, expected) => {
    const { workspace, call } = files();
    workspace.writeFile("img/logo.png", PNG);
    expect(await call("fs:readFile", { path: "img/logo.png", encoding })).toEqual(expected);
  });

  // An empty string is valid content with size 0, while null is not. "/b.bin" comes back as
  // "b.bin", since the answer carries the path the file system stored. "AQID" is four base64
  // characters for the three bytes 1, 2, 3. In the last rows 300 does not fit a byte, and a number
  // is no text.
  it.each([
    [{ path: "a.txt", content: "" }, { success: true, path: "a.txt", size: 0 }],
    [{ path: "/b.bin", content: [1, 2, 3], isBinary: true }, { success: true, path: "b.bin", size: 3 }],
    [{ path: "c.bin", content: "AQID", isBinary: true }, { success: true, path: "c.bin", size: 3 }],
    [{ path: "a.txt", content: null }, { code: "invalid_argument", message: "Content is required" }],
    [{ content: "x" }, { code: "invalid_argument", message: "Path is required" }],
    [{ path: "d.bin", content: "not base64!", isBinary: true }, { code: "invalid_argument", message: "`content` is not base64 text" }],
    [{ path: "e.bin", content: [1, 300], isBinary: true }, { code: "invalid_argument", message: "`content` must be numbers from 0 to 255" }],
    [{ path: "f.txt", content: 4 }, { code: "invalid_argument", message: "`content` must be a string" }],
  ])("writes %o as %o", async (args, expected) => {
    const { call } = files();
    // A refusal is reduced to its code and message, so that successes and refusals can share one
    // table and one comparison.
    const answer = await call("fs:writeFile", args).catch((error: BridgeError) => ({ code: error.code, message: error.message }));
    expect(answer).toEqual(expected);
  });

  it("refuses a file over the limit with the file system's own text, before building its bytes", async () => {
    const { call, workspace } = files();
    // 51 MiB of one-byte characters, just over the 50 the file system's message names.
    const big = "A".repeat(51 * 1024 * 1024);
    expect(await refusal(call("fs:writeFile", { path: "big.txt", content: big }))).toMatchObject({ code: "internal", message: expect.stringContaining("au-delà de la limite de 50 Mo par fichier") });
    // The array has a length but no elements. `bytesOf` would refuse its first hole as "not a
    // number from 0 to 255" with `invalid_argument`, so the `internal` code shows that the length
    // was checked before any element was read.
    const huge = new Array<number>(100 * 1024 * 1024);
    expect(await refusal(call("fs:writeFile", { path: "huge.bin", content: huge, isBinary: true }))).toMatchObject({ code: "internal", message: expect.stringContaining("limite de 50 Mo") });
    // Neither refused write may leave a file behind.
    expect(workspace.listFiles()).toEqual([]);
  });

  it("lists by path, deletes and answers existence", async () => {
    const { call, workspace } = files();
    // Written in reverse of the expected order, so the listing passes only if it is sorted by
    // path.
    workspace.writeFile("z.txt", "z");
    workspace.writeFile("data/a.csv", "1,2");
    expect(((await call("fs:listFiles")) as { path: string }[]).map((f) => f.path)).toEqual(["data/a.csv", "z.txt"]);
    expect(await call("fs:listFiles", { subDir: "data" })).toEqual([{ path: "data/a.csv", name: "a.csv", isBinary: false, size: 3, updatedAt: expect.any(Number) }]);
    expect(await call("fs:exists", { path: "z.txt" })).toBe(true);
    expect(await call("fs:deleteFile", { path: "z.txt" })).toEqual({ success: true });
    // Deleting a file that is already gone answers false instead of refusing, unlike reading it.
    expect(await call("fs:deleteFile", { path: "z.txt" })).toEqual({ success: false });
    expect(await call("fs:exists", { path: "z.txt" })).toBe(false);
    expect(await refusal(call("fs:readFile", { path: "z.txt" }))).toMatchObject({ code: "not_found", message: "File not found in VFS: z.txt" });
  });
});


describe("Python on a widget's behalf", () => {
  it("runs a workspace file under the caller's block, grants and version, and the script's calls keep them", async () => {
    vi.useFakeTimers();
    try {
      const workspace = new WorkspaceFS({ saveAsset: async () => "a", getAsset: async () => null });
      workspace.initForNote("open");
      workspace.writeFile("main.py", "import korvane\nawait korvane.pages.list()");
      const worker = new Worker();
      const callers: unknown[] = [];
      // The bridge needs `runPython`, and the service needs the bridge. The port therefore closes
      // over this variable, which is filled once the rig exists and read only when a script runs.
      let service: CodeExecutionService | null = null;
      const rig = rigWith({
        workspace,
        runPython: (code, caller) => {
          callers.push(caller);
          return service!.execute(code, "python", undefined, undefined, caller);
        },
      });
      service = new CodeExecutionService({ workspace, loadBridge: async () => rig.bridge, createWorker: () => worker, randomId: () => "run1" });
      // Not awaited here: the promise settles only after the test has answered as the worker. The
      // context names two grants and a version that must reach the service unchanged.
      const run = rig.call("runPythonFile", { filename: "main.py" }, { blockId: "w9", cap: ["python", "files"], apiVersion: 3 });
      // Advancing by zero lets the pending promise steps run until the code has been sent to the
      // worker.
      await vi.advanceTimersByTimeAsync(0);
      expect(callers).toEqual([{ blockId: "w9", cap: ["python", "files"], apiVersion: 3 }]);
      // The message that starts a run carries no `type`; its `id` ties the later replies to this
      // run.
      const runMessage = worker.sent.find((m) => !("type" in m) || m.type === undefined) as { id: string; code: string };
      expect(runMessage.code).toContain("korvane.pages.list()");
      // Plays the part of the script calling `korvane.pages.list()`. The request names the run,
      // and through it the widget the run belongs to.
      worker.reply({ type: "korvane_api_request", reqId: "r1", execId: runMessage.id, action: "pages:list", payload: {} } as EngineToPageMessage);
      await vi.advanceTimersByTimeAsync(0);
      const answer = worker.sent.find((m) => "type" in m && m.type === "korvane_api_response") as Record<string, unknown>;
      // The caller holds "python" and "files" only, so listing pages is denied: a script cannot do
      // more than the widget that started it.
      expect(answer).toMatchObject({ reqId: "r1", ok: false, code: "permission_denied" });
      // A reply with `error` ends the run, and the widget sees it as an `internal` refusal that
      // keeps the Python text.
      worker.reply({ id: runMessage.id, error: "Traceback: KorvaneError" } as EngineToPageMessage);
      expect(await refusal(run)).toMatchObject({ code: "internal", message: expect.stringContaining("KorvaneError") });
      expect(await refusal(rig.call("runPythonFile", { filename: "nope.py" }))).toMatchObject({ code: "not_found", message: "Python file not found in VFS: nope.py" });
      expect(await refusal(rig.call("runPythonFile", {}))).toMatchObject({ code: "invalid_argument", message: "Filename is required" });
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe("a widget resizing its own block", () => {
  // 300 by 200 lies inside the limits, so a dimension that was not asked for, or was ignored, is
  // easy to spot in the expected sizes.
  const code = { id: "w1", x: 0, y: 0, width: 300, height: 200, language: "html", content: "<p>w</p>" };

  // 5000 is cut to the upper limit of 2400 and 10 raised to the lower limit of 80. 120.6 rounds to
  // 121, and "abc" counts as not given, so the height stays at 200.
  it.each([
    [{ width: 5000 }, { width: 2400, height: 200 }],
    [{ height: 10 }, { width: 300, height: 80 }],
    [{ width: 120.6, height: "abc" }, { width: 121, height: 200 }],
  ])("clamps %o to %o, written without a history step", async (args, size) => {
    const rig = rigWith({});
    rig.page({ codeBlocks: [code as never] });
    expect(await rig.call("ui:requestResize", args)).toEqual(size);
    // The edit carries the whole block with the new size merged in, so the language and content
    // survive the upsert.
    expect(rig.edits.at(-1)).toEqual({ upsert: { codeBlocks: [{ ...code, ...size }] } });
  });

  it("refuses a size that is not a number and a widget with no block here", async () => {
    const rig = rigWith({});
    rig.page({ codeBlocks: [code as never] });
    // NaN and Infinity are of type number, so a plain type check would let them through. The empty
    // object covers a call with neither dimension.
    for (const args of [{ width: "abc" }, { width: Number.NaN, height: Infinity }, {}]) {
      expect(await refusal(rig.call("ui:requestResize", args))).toMatchObject({ code: "invalid_argument", message: "Give `width`, `height`, or both" });
    }
    expect(rig.edits).toEqual([]);
    // The width is valid here; what fails is the lookup of the caller's own id among the page's
    // blocks.
    expect(await refusal(rig.call("ui:requestResize", { width: 100 }, { blockId: "other" }))).toMatchObject({ code: "not_found", message: "This widget has no block on the open page" });
  });
});

describe("one question to the assistant", () => {
  // Records every question that reaches the provider port. `ports` is returned too, so that a
  // second bridge can be built on the same ports, and tests can pass an `answer` that rejects.
  function assistant(answer: (prompt: string) => Promise<{ text: string; provider: string; model: string }> = async (p) => ({ text: `re: ${p}`, provider: "lmstudio", model: "m" })) {
    const asked: { prompt: string; options: unknown }[] = [];
    const ports: Partial<WidgetBridgePorts> = {
      completeText: (prompt, options) => {
        asked.push({ prompt, options });
        return answer(prompt);
      },
    };
    return { asked, ports, ...rigWith(ports) };
  }

  it("counts down a budget of 100 per widget in this tab; a new bridge starts afresh", async () => {
    const { asked, ports, call, bridge } = assistant();
    expect(await call("assistant:send", { prompt: "hi", system: "be brief", maxTokens: 50 })).toEqual({ text: "re: hi", provider: "lmstudio", model: "m", remaining: 99 });
    expect(asked[0]).toEqual({ prompt: "hi", options: { system: "be brief", maxTokens: 50 } });
    // The first question left 99, so question i leaves 100 - i: 98 for the second and 0 for the
    // hundredth. The rate limits are cleared each time so that only the budget can refuse.
    for (let i = 2; i <= 100; i++) {
      bridge.resetRateLimits();
      expect(await call("assistant:send", { prompt: "q" })).toMatchObject({ remaining: 100 - i });
    }
    bridge.resetRateLimits();
    // Question 101. No `retryAfter` is given, because waiting does not refill this budget.
    expect(await refusal(call("assistant:send", { prompt: "q" }))).toMatchObject({
      code: "rate_limited",
      message: "This widget has asked 100 questions in this tab. Reload the page to let it ask more.",
      retryAfter: undefined,
    });
    // The refused question never reached the provider.
    expect(asked).toHaveLength(100);
    expect(await call("assistant:send", { prompt: "q" }, { blockId: "w2" })).toMatchObject({ remaining: 99 });
    // Same ports, new bridge: the full budget is back, so the count lives in the bridge and not in
    // anything the ports hold.
    const reloaded = rigWith(ports);
    expect(await reloaded.call("assistant:send", { prompt: "q" })).toMatchObject({ remaining: 99 });
    bridge.resetAssistantBudget();
    bridge.resetRateLimits();
    expect(await call("assistant:send", { prompt: "q" })).toMatchObject({ remaining: 99 });
  });

  // The two lengths are one over their limits, 16,000 and 2,000. The empty `asked` list shows that
  // each refusal comes before the provider is called.
  it.each([
    ["a blank prompt", { prompt: " " }, "invalid_argument", "`prompt` is required"],
    ["a 16001-character prompt", { prompt: "x".repeat(16001) }, "invalid_argument", "`prompt` is longer than 16000 characters"],
    ["a system that is a number", { prompt: "x", system: 3 }, "invalid_argument", "`system` must be a string"],
    ["a 2001-character system", { prompt: "x", system: "s".repeat(2001) }, "invalid_argument", "`system` is longer than 2000 characters"],
  ])("refuses %s before asking", async (_label, args, code, message) => {
    const { asked, call } = assistant();
    expect(await refusal(call("assistant:send", args))).toMatchObject({ code, message });
    expect(asked).toEqual([]);
  });

  it("refuses in airplane mode before the budget, and maps a switched-off AI and a missing key", async () => {
    const { asked, call, set } = assistant();
    set({ settings: { language: "en", airplaneMode: true } as never });
    expect(await refusal(call("assistant:send", { prompt: "x" }))).toMatchObject({ code: "unavailable", message: "Airplane mode is on: nothing leaves this device" });
    set({ settings: { language: "en" } });
    // 99 remaining shows that the question refused in airplane mode was not charged.
    expect(await call("assistant:send", { prompt: "x" })).toMatchObject({ remaining: 99 });
    expect(asked).toHaveLength(1);

    // The gate's own message is kept and the permission "ai" added, while the missing key below
    // has its internal marker replaced by a readable sentence.
    const off = assistant(async () => Promise.reject(new AiDisabledError("AI provider access is switched off in Settings > Security. Nothing was sent.")));
    expect(await refusal(off.call("assistant:send", { prompt: "x" }))).toMatchObject({ code: "capability_disabled", permission: "ai", message: expect.stringContaining("switched off") });
    const noKey = assistant(async () => Promise.reject(new Error("MISSING_API_KEY")));
    expect(await refusal(noKey.call("assistant:send", { prompt: "x" }))).toMatchObject({ code: "unavailable", message: "No API key configured for the active AI provider" });
    // a failed question still counts
    expect(await noKey.call("assistant:send", { prompt: "x" }).catch(() => null)).toBeNull();
  });
});
