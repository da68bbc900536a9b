// File blocks: an attached file shown as a card.
import type { BlockKindDescriptor } from "../kindContract";
import { box, id, size, str } from "../recordFields";

export const fileKind: BlockKindDescriptor<"fileBlocks"> = {
  key: "fileBlocks",
  kind: "file",
  label: { en: "file", fr: "fichier" },
  validate(r) {
    const placed = box(r, 320, 88);
    const assetId = id(r.assetId);
    if (!placed || assetId === null) return null;
    return {
      ...placed,
      assetId,
      fileName: str(r.fileName, "file"),
      fileSize: size(r.fileSize, 0),
      mimeType: str(r.mimeType, "application/octet-stream"),
    };
  },
  bounds: (b) => ({ x: b.x, y: b.y, width: b.width, height: b.height }),
  assets: { ids: ["assetId"] },
  viewOnlyFields: [],
  renderer: {
    module: "fileBlocks",
    load: () => import("./FileBlock").then((m) => m.FileBlockRenderer),
    props: (b, c) => ({ block: b, isSelected: c.selectedIds.has(b.id), dragClassName: c.dragClass(b.id), onPointerDown: c.press(b.id) }),
  },
  move: "shift",
  resize: "box",
  minSize: { width: 200, height: 60 },
  clipboard: true,
  layer: 9,
  stack: 8,
  bindRank: 7,
};
