/*
 * Checks that asset ids are found and replaced alike in a page's plain content and in its CRDT
 * document. One page constant is the fixture: each test either seeds it into a fresh Y.Doc or
 * passes it straight to the content functions, then compares the results. The content remap
 * returns a copy, so the tests can share the constant without an order between them. The rules
 * come from the block registry, so a rule that stops naming a field used here makes an expected id
 * go missing.
 */
import * as Y from "yjs";
import { describe, expect, it } from "vitest";
import { ASSET_REFERENCE_RULES } from "../blocks/registry";
import { remapAssetIdsInYDoc } from "../documents/assetRemap";
import { readPageContent, seedDocument } from "../documents/pageDocument";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { referencesInContent, referencesInYDoc, remapAssetIdsInContent } from "./assetReferences";

const box = { x: 0, y: 0, width: 10, height: 10 };

// Every field of every kind that names an asset, plus one that looks like it and does not.
const page: PageContent = {
  ...EMPTY_CONTENT,
  imageBlocks: [{ id: "i", ...box, assetId: "img", textAssetId: "imgtext" }],
  fileBlocks: [{ id: "f", ...box, assetId: "file", fileName: "a", fileSize: 1, mimeType: "text/plain" }],
  pdfBlocks: [{ id: "p", ...box, pageAssetIds: ["pg1", "pg2"], currentPage: 0, textAssetId: "pdftext" }],
  codeBlocks: [{ id: "c", ...box, code: "", language: "python", output: "a __IMAGE_REF__:ab12 b\n__PLOT3D_REF__:cd34|fig" }],
  textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: "<p>assetId img-not-counted</p>" }],
  workspaceFiles: { "data.bin": { name: "data.bin", path: "data.bin", content: "", isBinary: true, size: 1, updatedAt: 0, assetId: "ws" } as never },
};

/**
 * The id inside the text block's HTML is left out, as prose is not a reference. "ab12" comes from
 * the code output and has to be lower-case hex for the image pattern to match it.
 */
const KEPT_BY_USAGE = ["img", "imgtext", "file", "pg1", "pg2", "pdftext", "ab12", "ws"];
/**
 * The line "cd34|fig" is split at the bar into two ids, and plot lines are read only when full is
 * true.
 */
const KEPT_BY_PRUNE = [...KEPT_BY_USAGE, "cd34", "fig"];

describe("asset references over the block kinds' rules", () => {
  it.each([
    ["the usage report", false, KEPT_BY_USAGE],
    ["the prune", true, KEPT_BY_PRUNE],
  ])("finds what %s keeps, in the content and in the document alike", (_who, full, expected) => {
    const doc = new Y.Doc();
    seedDocument(doc, page);
    for (const found of [referencesInContent(page, full, ASSET_REFERENCE_RULES), referencesInYDoc(doc, full, ASSET_REFERENCE_RULES)]) {
      // Sorted on both sides, because the set's order follows the order of the rules.
      expect([...found.ids].sort()).toEqual([...expected].sort());
      expect(found.pdfs).toEqual([{ blockId: "p", pageAssetIds: ["pg1", "pg2"], width: 10, height: 10 }]);
    }
  });

  it("re-seals the ids of images, files, PDF pages, their text layers and code outputs, in the document and the snapshot alike", () => {
    const doc = new Y.Doc();
    seedDocument(doc, page);
    // The plot ids are in the map on purpose: their staying unchanged below shows that they are
    // skipped, not merely unmapped.
    const remap = new Map(KEPT_BY_PRUNE.map((id) => [id, `${id}-new`]));
    expect(remapAssetIdsInYDoc(doc, remap, ASSET_REFERENCE_RULES)).toBe(true);
    for (const after of [readPageContent(doc), remapAssetIdsInContent(page, remap, ASSET_REFERENCE_RULES)]) {
      expect(after.imageBlocks[0]).toMatchObject({ assetId: "img-new", textAssetId: "imgtext-new" });
      expect(after.fileBlocks[0].assetId).toBe("file-new");
      expect(after.pdfBlocks[0]).toMatchObject({ pageAssetIds: ["pg1-new", "pg2-new"], textAssetId: "pdftext-new" });
      expect(after.codeBlocks[0].output).toBe("a __IMAGE_REF__:ab12-new b\n__PLOT3D_REF__:cd34|fig");
      expect(after.workspaceFiles["data.bin"]).toMatchObject({ assetId: "ws-new" });
    }
    // A map that matches no id has to report false, telling the caller that the document was not
    // changed.
    expect(remapAssetIdsInYDoc(doc, new Map([["absent", "x"]]), ASSET_REFERENCE_RULES)).toBe(false);
  });

  it("a copy whose every asset was stored anew remaps the 3-D figures too, and nothing else differs", () => {
    const remap = new Map(KEPT_BY_PRUNE.map((id) => [id, `${id}-new`]));
    const all = remapAssetIdsInContent(page, remap, ASSET_REFERENCE_RULES, true);
    expect(all.codeBlocks[0].output).toBe("a __IMAGE_REF__:ab12-new b\n__PLOT3D_REF__:cd34-new|fig-new");
    // Code blocks are blanked on both sides since their plot ids differ by design; everything else
    // must match the remap without the full flag.
    expect({ ...all, codeBlocks: [] }).toEqual({ ...remapAssetIdsInContent(page, remap, ASSET_REFERENCE_RULES), codeBlocks: [] });
  });
});
