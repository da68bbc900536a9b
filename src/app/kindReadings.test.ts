// @vitest-environment happy-dom
// The widget bridge's labels, details and makings, the agent's inspections, summaries and
// approvals, and the Markdown copy, for a block of every kind: each kind gives its own, and
// `testing/kindReadings.json` holds what the readings gave when they were still one switch each.
import { describe, expect, it } from "vitest";
import readings from "./testing/kindReadings.json";
import { CREATE_CASES, EVERY_KIND } from "./testing/kindFixture";
import { WIDGET_KIND_RULES } from "../blocks";
import { detailBlock, findBlock, listBlocks } from "../widgets/canvasActions";
import { bridgeRig } from "../widgets/testing/bridgeRig";
import { makeTestAiHost } from "../ai/testing/testAiHost";
import { describeToolDestruction, executeAgentTool } from "../ai/agentToolRegistry";
import { pageToMarkdown } from "../import-export/notebookExport";

/**
 * The order matters: details and approvals are gathered in it and compared with the recorded
 * arrays position by position.
 */
const IDS = ["t", "i", "m", "tb", "f", "c", "p", "s", "cal", "fi", "db"];
/**
 * Replaces each `id`, at any depth, with a fixed text so that generated ids compare equal. The
 * JSON round trip also drops undefined fields, which the recorded file cannot hold.
 */
const withoutIds = (value: unknown) => JSON.parse(JSON.stringify(value, (key, v) => (key === "id" ? "ID" : v)));

describe("every kind reads as it did", () => {
  it("in the widget bridge's listing and details", () => {
    // Only "books" resolves to a name, so any other id is listed as one whose name is unknown.
    expect(listBlocks(WIDGET_KIND_RULES, EVERY_KIND, undefined, (id) => (id === "books" ? "Books" : undefined))).toEqual(readings.list);
    const details = IDS.map((id) => {
      const found = findBlock(EVERY_KIND, id, WIDGET_KIND_RULES)!;
      return detailBlock(WIDGET_KIND_RULES, found.type, found.block, 20);
    });
    expect(details).toEqual(readings.details);
  });

  // The index appears in the title because cases may share a type. It also picks the expected
  // entry, so `CREATE_CASES` and `readings.creates` must keep the same order.
  it.each(CREATE_CASES.map((args, n) => [args.type, n] as const))("when a widget makes a %s block (case %i)", async (_type, n) => {
    const rig = bridgeRig();
    // The page holds just the calling widget, the "w1" that the dispatch below names as its
    // origin.
    rig.page({ codeBlocks: [{ id: "w1", x: 100, y: 50, width: 320, height: 300, code: "", language: "html", isWidget: true }] as never });
    // Both outcomes become plain values, so a refused creation is compared with the record by its
    // message, like a successful one by its result.
    const res = await rig.bridge.dispatchBridgeAction("canvas:createBlock", CREATE_CASES[n], { blockId: "w1" }).then(
      (made) => ({ ok: { ...(made as object), id: "ID" } }),
      (error: Error) => ({ error: error.message }),
    );
    expect({ res, made: rig.edits.map((edit) => withoutIds(edit.upsert)) }).toEqual(readings.creates[n]);
  });

  it("in the agent's inspections, searches and approvals", async () => {
    const host = makeTestAiHost("http://127.0.0.1:9");
    host.pageContent = EVERY_KIND;
    expect((await executeAgentTool(host, "inspect_canvas", {})).result).toEqual(readings.inspect);
    expect((await executeAgentTool(host, "find_on_canvas", {})).result).toEqual(readings.find);
    expect((await executeAgentTool(host, "find_on_canvas", { query: "life" })).result).toEqual(readings.findQ);
    // Each id gives a pair, the update first and the delete second. `Promise.all` keeps the input
    // order whichever call settles first, so the result lines up with the record.
    const approvals = await Promise.all(
      IDS.map((id) => Promise.all([describeToolDestruction(host, "update_canvas", { block_id: id, updates: { x: 1 } }), describeToolDestruction(host, "delete_canvas", { block_ids: [id] })])),
    );
    expect(approvals).toEqual(readings.approvals);
  });

  it("in the page's Markdown copy, ties of place in the kinds' order", () => {
    expect(pageToMarkdown("P", EVERY_KIND, (id) => (id === "img" || id === "pg2" ? `../assets/${id}.png` : undefined), "Top")).toBe(readings.markdown);
    // Without the resolver and the last argument the copy reads differently, so it has a record of
    // its own.
    expect(pageToMarkdown("P", EVERY_KIND)).toBe(readings.markdownNoAssets);
  });
});
