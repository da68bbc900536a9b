// Image blocks: painted by the tiles; the block layer draws only the text layer of a document
// image, while the select tool is on or the image is selected.
import type { ImageBlock } from "../../model/blockRecords";
import { defineBlockKind, NEEDS_AN_ASSET } from "../kindContract";
import { storedBoxOf, textIn } from "../describeFields";
import { box, finite, id, index, isRecord, optStr, pdfAnchor, withOptional } from "../recordFields";

export const imageKind = defineBlockKind({
  key: "imageBlocks",
  kind: "image",
  label: { en: "image", fr: "image" },
  validate(r) {
    const placed = box(r, 300, 300);
    const assetId = id(r.assetId);
    if (!placed || assetId === null) return null;
    const crop =
      isRecord(r.crop) && [r.crop.x, r.crop.y, r.crop.w, r.crop.h].every((v) => finite(v) && v >= 0 && v <= 1) && (r.crop.w as number) > 0 && (r.crop.h as number) > 0
        ? { x: r.crop.x as number, y: r.crop.y as number, w: r.crop.w as number, h: r.crop.h as number }
        : undefined;
    const rotation = r.rotation === 90 || r.rotation === 180 || r.rotation === 270 ? r.rotation : undefined;
    return withOptional({ ...placed, assetId } as ImageBlock, {
      rotation,
      crop,
      textAssetId: id(r.textAssetId) ?? undefined,
      textPage: index(r.textPage),
      name: optStr(r.name),
      ...pdfAnchor(r),
    });
  },
  // The text layer is re-sealed with the page image: a shared page's readers need both.
  assets: { ids: ["assetId", "textAssetId"] },
  renderer: {
    module: "docTextLayer",
    load: () => import("../pdf/DocTextLayer").then((m) => m.DocTextLayer),
    needs: (b) => !!b.textAssetId,
    shows: (b, c) => !!b.textAssetId && (c.tool === "select" || c.selectedIds.has(b.id)),
    frame: (b, c) => ({
      className: c.dragClass(b.id),
      style: { position: "absolute", left: b.x, top: b.y, width: b.width, height: b.height, pointerEvents: "none", zIndex: c.selectedIds.has(b.id) ? 40 : 10 },
    }),
    props: (b, c) => ({ textAssetId: b.textAssetId as string, page: b.textPage ?? 0, width: b.width, height: b.height, active: c.selectedIds.has(b.id) }),
  },
  move: "pdfAnnotation",
  resize: "image",
  pdfBound: true,
  paintedInTiles: true,
  fileImport: true,
  // Painted by the board from its image cache.
  // Their text layers are read by search from the document text store.
  text: null,
  agent: {
    listRank: 6,
    fields: {},
    widgetFields: [],
    describe: { rank: 1, box: (b) => storedBoxOf(b), section: (blocks) => `IMAGES: ${blocks.length} images.\n` },
    inspect: (b) => (b.name !== undefined ? { name: b.name } : {}),
    summary: (b) => `Image: ${textIn(b.name) || textIn(b.id)}`,
  },
  widget: {
    label: (b) => textIn(b.name) || "image",
    detail: (b) => ({ assetId: b.assetId, rotation: b.rotation, crop: b.crop, name: b.name }),
    create: NEEDS_AN_ASSET,
  },
  markdown: {
    rank: 5,
    of(b, assetPath) {
      const path = assetPath(b.assetId);
      return path ? `![image](${path})` : `*(image asset \`${textIn(b.assetId)}\`)*`;
    },
  },
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: null,
  snapshot: null,
  layer: 6,
  stack: 1,
  bindRank: 0,
  snapRank: 1,
});
