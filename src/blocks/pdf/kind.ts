// PDF blocks: one page shown at a time (its page images are painted by the tiles); text
// blocks, images and drawings bound to a page follow the block.
import type { PdfBlock } from "../../model/blockRecords";
import { defineBlockKind, NEEDS_AN_ASSET } from "../kindContract";
import { numberOf, rounded, recordsIn, placeOf, storedBoxOf, textIn } from "../describeFields";
import { box, id, index, optStr, withOptional } from "../recordFields";

export const pdfKind = defineBlockKind({
  key: "pdfBlocks",
  kind: "pdf",
  label: { en: "pdf", fr: "pdf" },
  validate(r) {
    const placed = box(r, 600, 800);
    if (!placed || !Array.isArray(r.pageAssetIds) || !r.pageAssetIds.every((entry) => id(entry) !== null)) return null;
    const pageAssetIds = r.pageAssetIds as string[];
    const page = index(r.currentPage) ?? 0;
    return withOptional({ ...placed, pageAssetIds: [...pageAssetIds], currentPage: Math.min(page, Math.max(0, pageAssetIds.length - 1)) } as PdfBlock, {
      textAssetId: id(r.textAssetId) ?? undefined,
      name: optStr(r.name),
    });
  },
  // The text layer is re-sealed with the pages: a shared page's readers need both.
  assets: { ids: ["textAssetId"], idLists: ["pageAssetIds"] },
  viewOnlyFields: ["currentPage"],
  renderer: {
    module: "pdfBlocks",
    load: () => import("./PdfBlock").then((m) => m.PdfBlockRenderer),
    // No press: presses on a PDF page go through to the board.
    props: (b, c) => ({
      ...c.base(b),
      onPageChange: c.stable(b.id, "page", (page: number) => c.callbacks.onSingleBlockUpdate("pdfBlocks", b.id, { currentPage: page })),
    }),
  },
  move: "pdfAnchor",
  spatialPage: (b) => b.currentPage,
  paintedInTiles: true,
  fileImport: true,
  // Painted by the board from its image cache.
  // Their text layers are read by search from the document text store.
  text: null,
  agent: {
    listRank: 5,
    fields: {},
    widgetFields: [],
    describe: {
      rank: 2,
      box: (b) => storedBoxOf(b),
      section: (blocks) =>
        `PDF READERS:\n${blocks
          .map(
            (b, i) =>
              `- Pdf_${i} (id: ${String(b.id)}) at ${placeOf(b)}, ${rounded(b.width)}x${rounded(b.height)}, showing page ${numberOf(b.currentPage) + 1}/${recordsIn(b.pageAssetIds).length} — read it with view_pdf_pages\n`,
          )
          .join("")}`,
    },
    inspect: (b) => (b.name !== undefined ? { name: b.name } : {}),
    summary: (b) => `PDF: ${textIn(b.name) || textIn(b.id)}`,
  },
  widget: {
    label: (b) => textIn(b.name) || "PDF",
    detail: (b) => ({ pageCount: Array.isArray(b.pageAssetIds) ? b.pageAssetIds.length : 0, currentPage: b.currentPage, hasTextLayer: Boolean(b.textAssetId), name: b.name }),
    create: NEEDS_AN_ASSET,
  },
  // The pages' pictures the archive holds, in order.
  markdown: {
    rank: 6,
    of(b, assetPath) {
      const ids: unknown[] = Array.isArray(b.pageAssetIds) ? b.pageAssetIds : [];
      const known = ids.map((pageId) => assetPath(pageId)).filter((p): p is string => !!p);
      return known.length ? known.map((p, i) => `![PDF page ${i + 1}](${p})`).join("\n\n") : `*(PDF: ${ids.length} page(s))*`;
    },
  },
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: null,
  snapshot: null,
  layer: 5,
  stack: 2,
  bindRank: 4,
  snapRank: 6,
});
