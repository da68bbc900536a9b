// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { gatherStudySources, pageStudyText, STUDY_IMAGE_MAX_BYTES } from "./studySources";

/**
 * Holds only a few of the record's fields, hence the cast through unknown.
 */
const page = (id: string, name: string) => ({ id, name, type: "file", parentId: null, isDeleted: false }) as unknown as NodeRecord;

describe("pageStudyText", () => {
  it("writes every kind in its order and form", () => {
    const content = {
      ...EMPTY_CONTENT,
      textBlocks: [{ id: "t", x: 0, y: 0, width: 1, content: "<p>Hello&nbsp;world</p>" }, { id: "e", x: 0, y: 0, width: 1, content: "<p> </p>" }],
      tableBlocks: [
        { id: "a", x: 0, y: 0, width: 1, height: 1, rows: 1, cols: 2, data: [["H1", "H2"]] },
        { id: "b", x: 0, y: 0, width: 1, height: 1, rows: 2, cols: 2, data: [["A", "B"], ["line\nbreak"]] },
      ],
      mathBlocks: [{ id: "m", x: 0, y: 0, latex: "x^2" }],
      functionBlocks: [
        { id: "f", x: 0, y: 0, width: 1, height: 1, expression: "", functions: [{ id: "1", type: "standard", expression: "sin(x)", color: "#000000", visible: true }, { id: "2", type: "derivative", expression: "x", color: "#000000", visible: false }] },
        { id: "g", x: 0, y: 0, width: 1, height: 1, expression: "x^3" },
      ],
      codeBlocks: [{ id: "c", x: 0, y: 0, width: 1, height: 1, language: "python", code: "print(1)", output: "1" }],
    } as unknown as PageContent;
    // The blank text block leaves no paragraph. A table with a header row alone still gets its
    // divider, a line break inside a cell becomes a space, and a short row is not padded. A hidden
    // function is listed and marked, and a block without a functions list falls back to its own
    // expression.
    expect(pageStudyText(content)).toBe(
      [
        "Hello world",
        "Table 1:\n| H1 | H2 |\n| --- | --- |",
        "Table 2:\n| A | B |\n| --- | --- |\n| line break |",
        "Equation (LaTeX): x^2",
        "Function Grapher 1:\n- y = sin(x)\n- derivative = x (hidden)",
        "Plotted function: y = x^3",
        "Code block 1 (python):\nprint(1)\nOutput:\n1",
      ].join("\n\n"),
    );
  });
});

describe("gatherStudySources", () => {
  it("sends the snapshot first, then image blocks within one budget of 24, skipping missing and oversized assets", async () => {
    // The first two blocks point to an oversized and a missing asset, so the usable ones are a2 to
    // a29, more than the budget can hold.
    const imageBlocks = Array.from({ length: 30 }, (_, i) => ({ id: `i${i}`, x: 0, y: 0, width: 1, height: 1, assetId: i === 0 ? "huge" : i === 1 ? "gone" : `a${i}` }));
    // The oversized blob is a single byte above the limit. The others contain their own id, so the
    // assertions can tell which asset was sent.
    const assets = (id: string) =>
      Promise.resolve(id === "gone" ? null : id === "huge" ? new Blob([new Uint8Array(STUDY_IMAGE_MAX_BYTES + 1)], { type: "image/png" }) : new Blob([id], { type: "image/jpeg" }));
    // The id "missing" has no node and yields no source, without disturbing the order of the other
    // two.
    const sources = await gatherStudySources(["p1", "missing", "p2"], {
      nodes: [page("p1", "One"), page("p2", "Two")],
      activeNodeId: "p1",
      pageContent: { ...EMPTY_CONTENT, imageBlocks } as unknown as PageContent,
      // Serves p2, which is not the active page; the images expected for p1 come from the
      // pageContent passed above.
      loadPageContent: async () => ({ ...EMPTY_CONTENT, textBlocks: [{ id: "t", x: 0, y: 0, width: 1, content: "<p>Two's text</p>" }] }) as unknown as PageContent,
      getAsset: assets,
      snapshot: () => "c25hcA==",
    });
    expect(sources.map((s) => s.title)).toEqual(["One", "Two"]);
    const images = sources[0]!.images;
    // The snapshot counts towards the 24, which leaves 23 places for a2 to a24. The two skipped
    // assets use none, and a25 to a29 are left out.
    expect(images).toHaveLength(24);
    expect(images[0]).toEqual({ mimeType: "image/png", data: "c25hcA==" });
    expect(atob(images[1]!.data)).toBe("a2");
    expect(atob(images[23]!.data)).toBe("a24");
    // The empty image list shows that the snapshot goes with the active page alone.
    expect(sources[1]).toEqual({ title: "Two", text: "Two's text", images: [] });
  });

  it("sends PDF page pictures after the image blocks, and a page of pictures alone is a source", async () => {
    // With no active page, p1 has to come from loadPageContent, since the pageContent given here
    // is empty.
    const sources = await gatherStudySources(["p1"], {
      nodes: [page("p1", "Scan")],
      activeNodeId: null,
      pageContent: EMPTY_CONTENT,
      loadPageContent: async () =>
        ({ ...EMPTY_CONTENT, imageBlocks: [{ id: "i", x: 0, y: 0, width: 1, height: 1, assetId: "img" }], pdfBlocks: [{ id: "d", x: 0, y: 0, width: 1, height: 1, currentPage: 0, pageAssetIds: ["p-1", "p-2"] }] }) as unknown as PageContent,
      getAsset: async (id) => new Blob([id], { type: "image/png" }),
      // Must not turn up among the images, because no page is active.
      snapshot: () => "never",
    });
    // Each blob holds its asset id, so decoding the data shows the order: the image block first,
    // then the PDF pages in their own order.
    expect(sources[0]!.images.map((image) => atob(image.data))).toEqual(["img", "p-1", "p-2"]);
    // The page has no text at all, yet it is kept as a source for its pictures.
    expect(sources[0]!.text).toBe("");
  });
});
