// File blocks: an attached file shown as a card.
import { AGENT_BOX_ONLY, defineBlockKind, NEEDS_AN_ASSET } from "../kindContract";
import { textIn } from "../describeFields";
import { box, id, size, str } from "../recordFields";

export const fileKind = defineBlockKind({
  key: "fileBlocks",
  kind: "file",
  label: { en: "file", fr: "fichier" },
  // The asset id is required: without it, or when `box` gives nothing, the whole record is refused
  // with null. Name, size and type have defaults instead, so a record lacking them can still be
  // kept.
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
  assets: { ids: ["assetId"] },
  renderer: {
    module: "fileBlocks",
    // The dynamic import keeps the renderer and its styles out of the code loaded at start. A
    // static import of that module elsewhere would undo this.
    load: () => import("./FileBlock").then((m) => m.FileBlockRenderer),
    props: (b, c) => ({ ...c.base(b), onPointerDown: c.press(b.id), resolveAsset: c.callbacks.resolveAsset }),
  },
  minSize: { width: 200, height: 60 },
  fileImport: true,
  text: null,
  agent: AGENT_BOX_ONLY,
  widget: {
    // An empty name falls back to the French word, whatever the language.
    label: (b) => textIn(b.fileName) || "fichier",
    detail: (b) => ({ assetId: b.assetId, fileName: b.fileName, fileSize: b.fileSize, mimeType: b.mimeType }),
    create: NEEDS_AN_ASSET,
  },
  markdown: null,
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: null,
  snapshot: null,
  layer: 9,
  stack: 8,
  bindRank: 7,
});
