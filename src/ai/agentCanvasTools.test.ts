/*
 * Runs the board tools through executeAgentTool against an in-memory host and checks three
 * outcomes: what the call returns, what host.edits recorded, and what the workspace files hold
 * afterwards. A fresh host with two text blocks, two code blocks and one file block is built
 * before each test, so tests may replace the page content or delete files freely. The approval
 * sentences are checked through describeToolDestruction, which takes the same tool names and
 * arguments but changes nothing here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PageContent } from "../model";
import { describeToolDestruction, executeAgentTool } from "./agentToolRegistry";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

let host: TestAiHost;
beforeEach(() => {
  host = makeTestAiHost("http://127.0.0.1:9");
  // Positions matter to the distance cases below, and f1 is there to show that the listings skip
  // its kind. The cast through unknown lets the fixture leave out fields the full page type
  // requires.
  host.pageContent = {
    ...host.pageContent,
    textBlocks: [
      { id: "t1", x: 0, y: 0, width: 200, height: 80, content: "<p>Budget &amp;lt; 2026</p>" },
      { id: "t2", x: 1200, y: 900, width: 200, height: 80, content: "<p>Far away</p>" },
    ],
    codeBlocks: [
      { id: "c1", x: 300, y: 0, width: 500, height: 400, code: 'print("Hello World")', language: "python", filePath: "main.py" },
      { id: "c2", x: 300, y: 500, width: 500, height: 400, code: "x = 1", language: "python", filePath: "real.py" },
    ],
    fileBlocks: [{ id: "f1", x: 0, y: 0, width: 10, height: 10, fileName: "a.bin", assetId: "a", mimeType: "x", size: 1 }],
  } as unknown as PageContent;
  // The files repeat the blocks' code, as the deletion tests need both sides: main.py holds text
  // that counts as placeholder code, real.py does not.
  host.fs.writeFile("main.py", 'print("Hello World")');
  host.fs.writeFile("real.py", "x = 1");
});

const run = async (name: string, args: Record<string, unknown>) => executeAgentTool(host, name, args);
/**
 * For calls expected to succeed; a refused call carries its message in error instead, so those
 * tests use run.
 */
const result = async (name: string, args: Record<string, unknown>) => (await run(name, args)).result as Record<string, unknown>;

describe("reading the board", () => {
  // An empty id list means no filter, type names match in any letter case, and asking for f1 by id
  // still leaves it out.
  it.each([
    [{}, ["t1", "t2", "c1", "c2"]],
    [{ block_ids: [] }, ["t1", "t2", "c1", "c2"]],
    [{ block_types: ["TEXT"] }, ["t1", "t2"]],
    [{ block_ids: ["c2", "f1"] }, ["c2"]],
  ])("inspect_canvas %o takes %o and never file blocks", async (args, ids) => {
    const out = await result("inspect_canvas", args);
    expect((out.blocks as { id: string }[]).map((b) => b.id)).toEqual(ids);
    expect(out.totalBlocksFound).toBe(ids.length);
  });

  // From (300, 0) the distances are c1 0, t1 300 and c2 500, while t2 at about 1273 falls outside
  // the default 1000. From (0, 0) with a limit of 300, c1 at exactly 300 is kept, so the limit is
  // inclusive.
  it.each([
    [{ query: "budget" }, ["t1"]],
    [{ query: "C2" }, ["c2"]],
    [{ type: "file" }, []],
    [{ near: { x: 300, y: 0 } }, ["c1", "t1", "c2"]],
    [{ near: { x: 0, y: 0, max_distance: 300 } }, ["t1", "c1"]],
  ])("find_on_canvas %o finds %o", async (args, ids) => {
    const out = await result("find_on_canvas", args);
    expect((out.results as { id: string }[]).map((h) => h.id)).toEqual(ids);
  });
});

describe("changing the board", () => {
  // latex is not a field of text blocks, so it never reaches the record, yet it is listed in
  // appliedUpdates, which echoes the keys sent.
  it("update_canvas applies the kind's fields as one edit and reports every key", async () => {
    const out = await result("update_canvas", { block_id: "t1", updates: { latex: "x^2", x: 40 } });
    expect(out).toMatchObject({ ok: true, blockType: "text", appliedUpdates: ["latex", "x"] });
    expect(host.edits).toHaveLength(1);
    expect(host.pageContent.textBlocks[0]).toMatchObject({ x: 40, content: "<p>Budget &amp;lt; 2026</p>" });
    expect(host.pageContent.textBlocks[0]).not.toHaveProperty("latex");
  });

  // The new code goes to real.py through the block's filePath, then the tab list is set and its
  // own file written. The tab names no language and takes the block's python.
  it("update_canvas on a code block: the tab list wins, code stays, files are written", async () => {
    await run("update_canvas", { block_id: "c2", updates: { code: "y = 2", files: [{ name: "a.py", content: "a" }] } });
    expect(host.pageContent.codeBlocks[1]).toMatchObject({ code: "y = 2", files: [{ name: "a.py", content: "a", language: "python" }] });
    expect(host.fs.readText("real.py")).toBe("y = 2");
    expect(host.fs.readText("a.py")).toBe("a");
  });

  // Checks run in this order: id, updates object, numbers, then the lookup. The last two rows
  // therefore fail on a block that does exist.
  it.each([
    [{ block_id: "", updates: {} }, "Missing or invalid 'block_id' parameter."],
    [{ block_id: "nope", updates: { x: 1 } }, "Block with ID 'nope' not found on canvas. Use 'find_on_canvas' or check the Current Canvas State in context to verify valid block IDs before retrying."],
    [{ block_id: "t1", updates: { x: Infinity } }, "'updates.x' doit être un nombre fini."],
    [{ block_id: "t1", updates: { width: -5 } }, "'updates.width' ne peut pas être négatif."],
  ])("update_canvas %o is refused without an edit", async (args, error) => {
    expect((await run("update_canvas", args)).error).toBe(error);
    expect(host.edits).toEqual([]);
  });

  // The unknown id is echoed in requestedIds but not counted, giving 2 for three ids.
  it("delete_canvas removes blocks in one edit, the unused placeholder file with them, never real code", async () => {
    expect(await result("delete_canvas", { block_ids: ["c1", "c2", "ghost"] })).toEqual({ ok: true, deletedCount: 2, requestedIds: ["c1", "c2", "ghost"] });
    expect(host.edits).toHaveLength(1);
    expect(host.fs.exists("main.py")).toBe(false);
    expect(host.fs.readText("real.py")).toBe("x = 1");
  });

  it("delete_canvas keeps a placeholder another block still uses, and adds no edit for unknown ids", async () => {
    // c3 is a copy of c1 under a new id, so both point at main.py and deleting c1 leaves one user
    // of it.
    host.pageContent = { ...host.pageContent, codeBlocks: [...host.pageContent.codeBlocks, { ...host.pageContent.codeBlocks[0], id: "c3" }] };
    await run("delete_canvas", { block_ids: ["c1"] });
    expect(host.fs.exists("main.py")).toBe(true);
    // Emptied in place so that the assertion below sees just the edits of the second deletion.
    host.edits.length = 0;
    expect(await result("delete_canvas", { block_ids: ["ghost"] })).toMatchObject({ deletedCount: 0 });
    expect(host.edits).toEqual([]);
    expect((await run("delete_canvas", { block_ids: [] })).error).toBe("Missing or empty 'block_ids' array.");
  });

  // The stored text holds a doubly escaped sign, and the label undoes one level, from &amp;lt; to
  // &lt;. Without a usable id the result is null; an unknown id is shown as it was sent.
  it.each([
    ["update_canvas", { block_id: "t1", updates: { content: "x" } }, { label: "Modifier le bloc texte « Budget &lt; 2026 » sur le canvas", details: "Champs modifiés : content." }],
    ["update_canvas", { block_id: "zz", updates: {} }, { label: "Modifier le bloc zz sur le canvas" }],
    ["update_canvas", { updates: {} }, null],
    ["delete_canvas", { block_ids: ["t1", "c2"] }, { label: "Supprimer 2 blocs du canvas", details: "texte « Budget &lt; 2026 », code « real.py »" }],
    ["delete_canvas", { block_id: "q" }, { label: "Supprimer 1 bloc du canvas", details: "q" }],
  ])("%s asks %o with %o", async (name, args, text) => {
    expect(await describeToolDestruction(host, name, args)).toEqual(text);
  });
});

describe("preparing blocks", () => {
  // main.py already holds other text, so the new tab is renamed and the old file survives. With
  // identical text the existing name is taken again. An empty title shows as "code" in the
  // message.
  it("create_code_block writes main_2.py beside a different main.py, and reuses the name for the same text", async () => {
    const out = await run("create_code_block", { title: "T", language: "python", files: [{ name: "main.py", content: "print(2)" }] });
    expect(out.createdBlock).toMatchObject({ filePath: "main_2.py", files: [{ name: "main_2.py" }], x: 100, y: 100, width: 550, height: 420 });
    expect(out.actions?.add_code?.[0]).toMatchObject({ filePath: "main_2.py" });
    expect(host.fs.readText("main.py")).toBe('print("Hello World")');
    const same = await run("create_code_block", { title: "", language: "python", files: [{ name: "main.py", content: 'print("Hello World")' }] });
    expect(same.createdBlock?.filePath).toBe("main.py");
    expect((same.result as { message: string }).message).toBe('Bloc "code" préparé. Le bouton "Placer sur le canvas" permettra à l\'utilisateur de le positionner.');
  });

  // The count is one note plus two embeds: the entry without an address and the javascript: one
  // are skipped without failing the call.
  it("propose_canvas_blocks counts what it prepares; iframes are escaped and only http(s)", async () => {
    const out = await run("propose_canvas_blocks", {
      text_blocks: [{ content: "n", x: 100, y: 100 }],
      iframes: [{ url: 'https://example.org/a"onload="x' }, { title: "no url" }, { url: "javascript:alert(1)" }, { url: "https://www.youtube.com/watch?v=abc123" }],
    });
    expect(out.result).toMatchObject({ count: 3 });
    const codes = out.actions?.add_code as { code: string }[];
    expect(codes).toHaveLength(2);
    expect(codes[0].code).toContain('src="https://example.org/a&quot;onload=&quot;x"');
    expect(codes[1].code).toContain('src="https://www.youtube-nocookie.com/embed/abc123"');
    expect(out.actions?.add_text).toEqual([{ content: "n", x: 100, y: 100 }]);
  });

  // 1e999 evaluates to Infinity, which is how an oversized number gets past the type check. A
  // count of null marks the row that expects an error, so its actions value is not used.
  it.each([
    [{}, 0, {}],
    [{ tables: [{ rows: 2, cols: 1, data: [["a"], ["b"]], x: 1e999 }] }, null, undefined],
    [{ shapes: [{ type: "arrow" }] }, 1, { add_shapes: [{ type: "arrow", start: { x: 0, y: 0 }, end: { x: 160, y: 60 }, color: "#2563EB" }] }],
  ])("propose_canvas_blocks %o", async (args, count, actions) => {
    const out = await run("propose_canvas_blocks", args);
    if (count === null) expect(out.error).toBe("'tables[].x' doit être un nombre fini.");
    else expect(out).toMatchObject({ result: { count }, actions });
  });
});
