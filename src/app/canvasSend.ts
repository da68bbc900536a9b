// Places one workspace file on a page's board as blocks, for the workspace files dialog's
// "To canvas": the board's file importer (never writing the workspace: the file already lives
// there), the images stored together as assets, then one append to the page.
import { newId } from "../model/ids";
import { FILE_IMPORT_KEYS } from "../blocks";
import { importPlaceholder, type ImportOptions, type ImportResult } from "../import-export";
import { isEmptyImportResult } from "./importHelpers";
import type { BlocksByArray } from "../model";

export interface CanvasSendPorts {
  fileToBlocks(file: File, x: number, y: number, options: ImportOptions): Promise<ImportResult>;
  importOptions(): ImportOptions;
  saveAssetsBatch(blobs: Blob[]): Promise<string[]>;
  appendTo(pageId: string, blocks: BlocksByArray): Promise<void>;
}

/** Appends an import's blocks (its assets as image blocks) to the page; the number appended. */
export async function appendImportToPage(ports: Pick<CanvasSendPorts, "saveAssetsBatch" | "appendTo">, result: ImportResult, pageId: string | null): Promise<number> {
  if (!pageId || isEmptyImportResult(result)) return 0;
  const imageBlocks = [...result.imageBlocks];
  if (result.assets.length) {
    const ids = await ports.saveAssetsBatch(result.assets.map((asset) => asset.blob));
    result.assets.forEach((asset, index) => {
      const assetId = ids[index];
      if (assetId) imageBlocks.push({ id: newId(), assetId, x: asset.x, y: asset.y, width: asset.width, height: asset.height });
    });
  }
  const blocks: Record<string, unknown[]> = {};
  let count = 0;
  for (const key of FILE_IMPORT_KEYS) {
    const list = key === "imageBlocks" ? imageBlocks : (result as unknown as Partial<Record<string, unknown[]>>)[key];
    if (!list?.length) continue;
    blocks[key] = list;
    count += list.length;
  }
  if (count) await ports.appendTo(pageId, blocks as BlocksByArray);
  return count;
}

/** One file on the page at (x, y): the blocks appended and how far down the next file goes. */
export async function sendFileToPage(ports: CanvasSendPorts, file: File, x: number, y: number, pageId: string): Promise<{ appended: number; advance: number }> {
  const result = await ports.fileToBlocks(file, x, y, { ...ports.importOptions(), writeToWorkspace: false });
  if (isEmptyImportResult(result)) return { appended: 0, advance: 0 };
  const advance = result.height || importPlaceholder(file).height + 20;
  return { appended: await appendImportToPage(ports, result, pageId), advance };
}
