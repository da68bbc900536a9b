// A kind added with only its descriptor (and, in the app, its model record and one registry line)
// reaches every per-kind feature: each takes the kind list, the registry by default.
import { describe, expect, it, vi } from "vitest";
import { agentKindRules, BLOCK_KIND_REGISTRY, defineBlockKind, fileImportKeys, pageTextRules, widgetKindRules, type BlockKindDescriptor } from "../blocks";
import { storedBoxOf } from "../blocks/describeFields";
import { snapshotLayers } from "../board/snapshot/boardSnapshot";
import { contentExtent } from "../board/chrome/minimapMath";
import { describeCanvas, type AiPageContext } from "../ai/canvasDescription";
import { CANVAS_TOOLS } from "../ai/agentCanvasTools";
import { makeTestAiHost } from "../ai/testing/testAiHost";
import { extractPageText } from "../search/pageText";
import { emptyImportResult, isEmptyImportResult } from "./importHelpers";
import { bridgeRig } from "../widgets/testing/bridgeRig";
import { createApiReference } from "../widgets/apiReference";
import { pageToMarkdown } from "../import-export/notebookExport";
import type { PageArrays, PageContent } from "../model/pageContent";

/**
 * Defines an invented block kind as a descriptor and checks that features across the app handle
 * its blocks. The descriptor is appended to a copy of the registry, and each feature under test is
 * given that list or rules derived from it. One block at (9000, 8000), 40 by 30, is the shared
 * page content from which the expected extents, listings and positions follow. The minimap extent
 * and the import check are also run with the default kinds, to show that the block then goes
 * unnoticed.
 */
type Sticker = { id: string; x: number; y: number; width: number; height: number; caption: string };

const draw = vi.fn();
/**
 * The key names the page array that holds the blocks, so it must agree with the `stickerBlocks`
 * property of `content`; otherwise the features would not find the block.
 */
const sticker = defineBlockKind({
  key: "stickerBlocks" as never,
  kind: "sticker" as never,
  label: { en: "sticker", fr: "autocollant" },
  validate: (r) => r as never,
  renderer: { module: "stickerBlocks", load: async () => () => null, props: (b, c) => c.base(b) },
  snapshot: { rank: 11, draw },
  text: { rank: 6, of: (b) => [String(b.caption ?? "")] },
  agent: {
    listRank: 9,
    fields: { caption: "text" },
    widgetFields: ["caption"],
    describe: { rank: 9, box: (b) => storedBoxOf(b), section: (blocks) => `STICKERS: ${blocks.length} stickers.\n` },
    inspect: (b) => ({ caption: b.caption }),
    summary: (b) => `Sticker: ${String(b.caption)}`,
  },
  widget: {
    // The guillemets distinguish this label from the agent's summary, `Sticker: …`, so an expected
    // string shows which of the two a feature used.
    label: (b) => `«${String(b.caption)}»`,
    // `cut` applies the request's length limit: with maxChars 8, "Remember the milk" becomes
    // "Remember" and the answer is marked as truncated.
    detail: (b, cut) => ({ caption: cut(b.caption) }),
    // The second argument is the default for a value the caller omits, so a creation without a
    // width gets 40. The height is fixed at 30.
    create: (args) => ({ caption: args.text("caption", ""), width: args.number("width", 40), height: 30 }),
  },
  markdown: { rank: 8, of: (b) => `> ${String(b.caption)}` },
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: null,
  fileImport: true,
  layer: 11,
  stack: 11,
}) as unknown as BlockKindDescriptor;

/**
 * Spreading leaves the registry itself unchanged, so calls that fall back to it still do not know
 * the sticker.
 */
const kinds = [...BLOCK_KIND_REGISTRY, sticker];
const block: Sticker = { id: "st1", x: 9000, y: 8000, width: 40, height: 30, caption: "Remember the milk" };
const content = { stickerBlocks: [block] } as unknown as PageArrays;

describe("a kind known only by its descriptor", () => {
  it("is painted in snapshots, after the kinds of lower rank", () => {
    // The context is an empty object on which real drawing calls would throw. That works because
    // the content holds stickers only and their painter is the spy.
    for (const layer of snapshotLayers(kinds)) layer.paint({} as CanvasRenderingContext2D, content, new Map(), false, () => true);
    expect(draw).toHaveBeenCalledWith(expect.anything(), block, false, expect.any(Function));
    // Rank 11 comes last only as long as no registered kind has a higher snapshot rank.
    expect(snapshotLayers(kinds).map((layer) => layer.rank).at(-1)).toBe(11);
  });

  it("widens the minimap's extent", () => {
    // The far edges are position plus size: 9000 + 40 = 9040 and 8000 + 30 = 8030.
    expect(contentExtent(content, kinds)).toEqual({ minX: 9000, minY: 8000, maxX: 9040, maxY: 8030 });
    expect(contentExtent(content)).toBeNull();
  });

  it("is described to the model, listed by the agent and changed by it and by widgets", () => {
    const page = { id: "p", title: "P", ...content } as unknown as AiPageContext;
    expect(describeCanvas(page, "P", null, agentKindRules(kinds))).toContain("STICKERS: 1 stickers.");
    const host = makeTestAiHost("http://127.0.0.1:1");
    // The tools take their kinds from the host, so the extended rules must be set before a handler
    // is called.
    host.kinds = agentKindRules(kinds);
    host.pageContent = { ...host.pageContent, ...content } as unknown as PageContent;
    const inspect = CANVAS_TOOLS.find((tool) => tool.name === "inspect_canvas")!;
    const listed = inspect.handler({ host, args: { block_types: ["sticker"] } }) as { result: { blocks: { id: string }[] } };
    expect(listed.result.blocks.map((b) => b.id)).toEqual(["st1"]);
    expect(widgetKindRules(kinds).find((kind) => kind.kind === sticker.kind)?.widgetFields).toEqual(["caption"]);
    const found = CANVAS_TOOLS.find((tool) => tool.name === "find_on_canvas")!.handler({ host, args: { query: "milk" } }) as { result: { results: { id: string; summary: string }[] } };
    expect(found.result.results).toMatchObject([{ id: "st1", summary: "Sticker: Remember the milk" }]);
    expect(listed.result.blocks[0]).toMatchObject({ type: "sticker", caption: "Remember the milk" });
    const update = CANVAS_TOOLS.find((tool) => tool.name === "update_canvas")!;
    // The French kind name comes from the descriptor's `label`, and the inner pair of guillemets
    // from its widget label.
    expect(update.describeDestruction!({ block_id: "st1", updates: { x: 1 } }, host)).toMatchObject({ label: "Modifier le bloc autocollant « «Remember the milk» » sur le canvas" });
  });

  it("is labelled, detailed and made by widgets and Python, and named in their API reference", async () => {
    const rig = bridgeRig({}, { kinds: widgetKindRules(kinds) });
    rig.page(content as never);
    const ask = (action: string, args: Record<string, unknown>) => rig.bridge.dispatchBridgeAction(action, args, { blockId: "st1" });
    expect(await ask("canvas:listBlocks", { type: "sticker" })).toMatchObject({ blocks: [{ id: "st1", type: "sticker", label: "«Remember the milk»" }] });
    expect(await ask("canvas:getBlock", { id: "st1", maxChars: 8 })).toEqual({ id: "st1", type: "sticker", x: 9000, y: 8000, width: 40, height: 30, caption: "Remember", truncated: true });
    // The new block goes below the existing one: that ends at 8000 + 30 = 8030, and y 8054 leaves
    // a gap of 24.
    expect(await ask("canvas:createBlock", { type: "sticker", caption: "Call Bob" })).toMatchObject({ type: "sticker", x: 9000, y: 8054 });
    expect((rig.state.pageContent as unknown as { stickerBlocks: Sticker[] }).stickerBlocks[1]).toMatchObject({ x: 9000, y: 8054, caption: "Call Bob", width: 40, height: 30 });
    // A caption of the wrong type rejects the request instead of being converted to text.
    await expect(ask("canvas:createBlock", { type: "sticker", caption: 5 })).rejects.toThrow("`caption` must be a string");
    expect(createApiReference(widgetKindRules(kinds)).apiDoc("blocks")).toContain("Creatable: text, math, table, function, sticker.");
  });

  it("has its part in the page's Markdown copy, in reading order", () => {
    const page = { ...content, textBlocks: [{ id: "t", x: 0, y: 0, width: 100, content: "<p>First</p>" }] };
    // The text block at (0, 0) precedes the sticker at (9000, 8000). The two undefined arguments
    // only hold the places before the kinds.
    expect(pageToMarkdown("P", page, undefined, undefined, kinds)).toBe("# P\n\nFirst\n\n> Remember the milk\n");
  });

  it("gives search its text and counts in file imports", async () => {
    const text = await extractPageText(content as unknown as PageContent, { loadDocText: async () => null }, pageTextRules(kinds));
    expect(text).toBe("Remember the milk");
    const imported = { ...emptyImportResult(), stickerBlocks: [block] };
    // The same import result is judged twice: with the extended keys its sticker array makes it
    // non-empty, while the default keys do not include that array.
    expect(isEmptyImportResult(imported, fileImportKeys(kinds))).toBe(false);
    expect(isEmptyImportResult(imported)).toBe(true);
  });
});
