/*
 * Checks how widget and Python callers read, create, change and delete the blocks of the open
 * page, move the viewport and read assets. Apart from the direct calls to the listing and detail
 * helpers, each test builds its own rig, fills its page, sends a named action through the bridge
 * and then looks at the reply and at the rig's state. Refusals are compared by exact code and
 * message, so rewording an error in the handlers breaks these tests. Several tests also look at
 * the recorded edits or the page object, to show that a refused call wrote nothing.
 */
import { describe, expect, it } from "vitest";
import { blockLabel, detailBlock, listBlocks } from "./canvasActions";
import { WIDGET_KIND_RULES as KINDS } from "../blocks/registry";
import { bridgeRig } from "./testing/bridgeRig";
import { EMPTY_CONTENT, type PageContent } from "../model";
import type { BridgeError } from "./bridgeErrors";

/**
 * Resolves to null when the call succeeds, so a refusal that stops happening shows up as a failed
 * comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: BridgeError) => ({ code: error.code, message: error.message }));
/**
 * The box matters to the placement test: the bottom edge is at 50 + 300 = 350, and new blocks are
 * expected 24 below it.
 */
const WIDGET = { id: "w1", x: 100, y: 50, width: 320, height: 300, code: "", language: "html", isWidget: true };

function withWidget() {
  const rig = bridgeRig();
  rig.page({ codeBlocks: [WIDGET] as never });
  return rig;
}

describe("block listings", () => {
  it("lists kinds in registry order with their labels", () => {
    const content = {
      ...EMPTY_CONTENT,
      tableBlocks: [{ id: "tb", x: 1, y: 2, width: 3, height: 4, rows: 2, cols: 3, data: [] }],
      textBlocks: [
        { id: "a", x: 0, y: 0, width: 10, content: "<p>Tom &amp; Jerry</p>" },
        { id: "b", x: 0, y: 0, width: 10, content: "x".repeat(200) },
      ],
      mathBlocks: [{ id: "m", x: 5, y: 6, latex: "e^x", scale: 1 }],
    } as unknown as PageContent;
    // The table comes first in the content but last here, since order follows the kinds. The
    // 200-character text is cut to 80 plus an ellipsis, the math block has no width and so reports
    // 0, and the table label puts columns before rows: 3 columns and 2 rows give 3×2.
    expect(listBlocks(KINDS, content).map((b) => [b.id, b.type, b.label, b.width])).toEqual([
      ["a", "text", "Tom & Jerry", 10],
      ["b", "text", `${"x".repeat(80)}…`, 10],
      ["m", "math", "e^x", 0],
      ["tb", "table", "3×2", 3],
    ]);
    // A database block stores only an id, so its label depends on the lookup function passed last.
    expect(blockLabel(KINDS, "database", { databaseId: "d" }, (id) => (id === "d" ? "Books" : undefined))).toBe("Books");
    expect(blockLabel(KINDS, "nope", {})).toBe("");
  });

  // Zero is not above 0, so it falls back to the default of 100,000 instead of cutting everything.
  // Ten million is lowered to the 500,000 ceiling, which still exceeds the 200,000 characters
  // stored, so nothing is cut and no `truncated` flag is set.
  it.each([
    [undefined, 100_000, true],
    [10, 10, true],
    [0, 100_000, true],
    [10_000_000, 200_000, false],
  ])("cuts a 200,000-character text for maxChars %s to %i", (maxChars, length, truncated) => {
    const rig = bridgeRig();
    rig.page({ textBlocks: [{ id: "t", x: 0, y: 0, width: 1, content: "y".repeat(200_000) }] });
    return rig.bridge.dispatchBridgeAction("canvas:getBlock", { id: "t", maxChars }, { blockId: "" }).then((detail) => {
      const d = detail as { content: string; truncated?: boolean };
      expect(d.content).toHaveLength(length);
      expect(d.truncated === true).toBe(truncated);
    });
  });

  it("never hands out a code block's state, grants, cap, version or output", () => {
    const detail = detailBlock(KINDS, "code", { ...WIDGET, widgetState: { s: 1 }, capabilityCap: ["ai"], connectivityCap: "none", widgetApiVersion: 3, output: "<b>x</b>", files: [{ name: "a.js", language: "javascript", content: "1" }] });
    // The exact key list is compared, so a field newly added to the code detail fails here until
    // someone decides that callers may see it.
    expect(Object.keys(detail).sort()).toEqual(["code", "filePath", "files", "height", "id", "isWidget", "language", "type", "width", "x", "y"]);
  });
});

describe("creating blocks", () => {
  it("places a block under the calling widget, and at the origin for plain Python", async () => {
    const rig = withWidget();
    // No x or y is given, so the caller's own block is the anchor: x stays 100 and y is 50 + 300 +
    // 24 = 374.
    await expect(rig.bridge.dispatchBridgeAction("canvas:createBlock", { type: "text", content: "hi" }, { blockId: "w1" })).resolves.toMatchObject({ type: "text", x: 100, y: 374 });
    // No block on the page has the id "python", so the lookup finds no anchor and the position
    // falls back to 0, 0.
    await expect(rig.bridge.dispatchBridgeAction("canvas:createBlock", { type: "text" }, { blockId: "python" })).resolves.toMatchObject({ x: 0, y: 0 });
    // One edit per call, committed: one undo step each.
    expect(rig.edits).toHaveLength(2);
    expect(rig.state.pageContent.textBlocks.map((b) => [b.content, b.width])).toEqual([["hi", 250], ["", 250]]);
  });

  it("sizes a table from its data and refuses one over 10000 cells", async () => {
    const rig = withWidget();
    // Uneven rows on purpose: the longest row sets 4 columns, the number of rows sets 3, and short
    // or empty rows are filled with empty strings.
    const data = [["a", "b", "c", "d"], ["e"], []];
    const made = (await rig.bridge.dispatchBridgeAction("canvas:createBlock", { type: "table", data }, { blockId: "w1" })) as { id: string };
    expect(rig.state.pageContent.tableBlocks[0]).toMatchObject({ id: made.id, rows: 3, cols: 4, width: 440, height: 200, data: [["a", "b", "c", "d"], ["e", "", "", ""], ["", "", "", ""]] });
    // 200 × 60 is 12,000 cells, refused from the requested size alone, without any data being
    // sent.
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:createBlock", { type: "table", rows: 200, cols: 60 }, { blockId: "w1" }))).toEqual({ code: "invalid_argument", message: "A table of 200×60 exceeds the 10000-cell limit" });
  });

  // The type is checked before the position, and the position before the kind's own fields.
  // Numbers sent as strings are refused here, although listings convert numeric strings when they
  // read stored blocks. `latex` has no default, so leaving it out gives the same message as a
  // wrong type, while `content` may be omitted.
  it.each([
    [{ type: "code" }, 'Cannot create a "code" block: a widget never creates an executable block'],
    [{ type: "sticker" }, 'Unknown block type "sticker". Creatable: text, math, table, function'],
    [{}, "`type` is required"],
    [{ type: "text", x: "3" }, "`x` must be a finite number"],
    [{ type: "text", x: 2e6 }, "`x` is out of the canvas range"],
    [{ type: "text", content: 5 }, "`content` must be a string"],
    [{ type: "math" }, "`latex` must be a string"],
    [{ type: "function", expression: "x".repeat(1001) }, "`expression` is longer than 1000 characters"],
  ])("refuses %o with its message and writes nothing", async (args, message) => {
    const rig = withWidget();
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:createBlock", args, { blockId: "w1" }))).toEqual({ code: "invalid_argument", message });
    // Validation must finish before the edit is applied; otherwise a refused call could leave an
    // undo step behind.
    expect(rig.edits).toHaveLength(0);
  });
});

describe("changing and deleting blocks", () => {
  const table = { id: "tb", x: 0, y: 0, width: 300, height: 120, rows: 3, cols: 3, data: [["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"]] };

  // Only `rows` is sent, so the column count comes from the stored block and the data is refitted
  // to the new size. Growing adds empty rows; shrinking to 1 drops the cells "4" to "9".
  it.each([
    [{ rows: 5 }, 5, [["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"], ["", "", ""], ["", "", ""]]],
    [{ rows: 1 }, 1, [["1", "2", "3"]]],
  ])("resizes a table with %o", async (updates, rows, data) => {
    const rig = bridgeRig();
    rig.page({ tableBlocks: [table] as never });
    // `changed` names the fields the caller sent, so `data` is missing from it even though the
    // cells were refitted too.
    await expect(rig.bridge.dispatchBridgeAction("canvas:updateBlock", { id: "tb", updates }, { blockId: "" })).resolves.toEqual({ id: "tb", type: "table", changed: ["rows"] });
    expect(rig.state.pageContent.tableBlocks[0]).toMatchObject({ rows, data });
  });

  // The last case is an array, which `typeof` also reports as an object, so it needs its own
  // check. The 2000 × 10 case asks for 20,000 cells, twice the limit.
  it.each([
    [{ data: [["x".repeat(6000)]] }, "`data[0][0]` is longer than 5000 characters"],
    [{ rows: 2000, cols: 10 }, "A table of 2000×10 exceeds the 10000-cell limit"],
    [{ rows: 0 }, "A table needs at least one row and one column"],
    [{ title: "t" }, '"title" cannot be changed on a table block'],
    [{}, "`updates` is empty"],
    [[1], "`updates` must be an object"],
  ])("leaves the table as it was for %o", async (updates, message) => {
    const rig = bridgeRig();
    rig.page({ tableBlocks: [table] as never });
    const before = rig.state.pageContent;
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:updateBlock", { id: "tb", updates }, { blockId: "" }))).toEqual({ code: "invalid_argument", message });
    // Compares identity, not contents: even rewriting the page with equal values would fail.
    expect(rig.state.pageContent).toBe(before);
  });

  it("moves a code block but never changes its code or removes it", async () => {
    const rig = withWidget();
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:updateBlock", { id: "w1", updates: { code: "x" } }, { blockId: "" }))).toEqual({ code: "invalid_argument", message: 'A widget may only move or resize a code block — "code" is refused' });
    // Position and size are accepted for every kind, so the same block that refused `code` takes a
    // new x, and its other fields are copied over unchanged.
    await rig.bridge.dispatchBridgeAction("canvas:updateBlock", { id: "w1", updates: { x: 7 } }, { blockId: "" });
    expect(rig.state.pageContent.codeBlocks[0]).toMatchObject({ x: 7, code: "" });
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "w1" }, { blockId: "" }))).toEqual({ code: "invalid_argument", message: "A widget never removes an executable block — refused" });
  });

  it("deletes a block once; the second time it is not found", async () => {
    const rig = bridgeRig();
    rig.page({ textBlocks: [{ id: "t", x: 0, y: 0, width: 1, content: "" }] });
    // `deleted` is worked out by looking the id up again after the edit, so it reports the outcome
    // and not just the request.
    await expect(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "t" }, { blockId: "" })).resolves.toEqual({ id: "t", type: "text", deleted: true });
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "t" }, { blockId: "" }))).toEqual({ code: "not_found", message: 'No block with id "t" on this page' });
  });
});

describe("the viewport and assets", () => {
  // Fields left out keep their current value, which is why sending only a scale returns x 5 and y
  // 6. NaN has the type number, so it takes the finite check to refuse it. A null result marks a
  // case that must be refused.
  it.each([
    [{ scale: 2 }, { x: 5, y: 6, scale: 2 }, null],
    [{ scale: 20 }, null, "`scale` must be between 0.1 and 10"],
    [{ x: Number.NaN }, null, "`x` must be a finite number"],
  ])("sets the viewport from %o", async (args, result, message) => {
    const rig = bridgeRig({ viewport: { x: 5, y: 6, scale: 1 } });
    const call = rig.bridge.dispatchBridgeAction("canvas:setViewport", args, { blockId: "" });
    if (result) {
      await expect(call).resolves.toEqual(result);
      expect(rig.state.viewport).toEqual(result);
    } else expect(await failure(call)).toEqual({ code: "invalid_argument", message });
  });

  it("reads only assets the open page refers to", async () => {
    const rig = bridgeRig();
    // The reference check runs before the asset store is asked, so knowing an id is not enough to
    // read an asset from another page.
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:readAsset", { assetId: "elsewhere" }, { blockId: "" }))).toEqual({ code: "not_found", message: 'Asset "elsewhere" is not referenced by this page' });
  });
});
