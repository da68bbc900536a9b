// The board's context-menu download: the block's file, built by modules loaded at the first one.
// Loaded by dynamic import only: the exporters reach the board's painters.
import type { BlockDownload } from "../board/boardPort";

export const downloadMenuBlock: BlockDownload = async (target, readAsset, content) => {
  const short = target.block.id.slice(0, 8);
  const d = await import("./blockDownloads");
  if (target.kind === "image") {
    await d.downloadImageAsset(readAsset, target.block.assetId, `image-${short}`, target.block.rotation ?? 0, target.block.crop);
  } else if (target.kind === "pdf") {
    const { annotationPainter, hasAnnotations } = await import("./pdfAnnotations");
    const annotations = { drawings: content.drawings ?? [], textBlocks: content.textBlocks ?? [], imageBlocks: content.imageBlocks ?? [] };
    const painter = hasAnnotations(target.block, annotations) ? annotationPainter(target.block, annotations, readAsset) : undefined;
    await d.downloadPdfBlock(readAsset, target.block.pageAssetIds, target.block.width, `document-${short}`, painter);
  } else if (target.kind === "table") {
    await d.exportTableXlsx(target.block);
  } else {
    d.exportIcs(target.block.events ?? [], target.block.title);
  }
};
