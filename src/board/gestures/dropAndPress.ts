// Drops on the board (notebook nodes, study material, files) and the press on a block that is
// an element of its own (select and move, a quick second press starts editing).
import type { CodeBlock, StudyBlock } from "../../model/blockRecords";
import { dedupeJoiningCodeBlocks } from "../../execution";
import { FILE_IMPORT_KEYS, studyMaterialOf } from "../../blocks";
import { localized } from "../../i18n";
import type { BoardTool } from "../../model/board";
import type { BoardContentPatch, DroppedImageAsset } from "../canvasProps";
import type { PageArrays } from "../../model/pageContent";
import type { PageEdit } from "../../model/pageEdit";
import type { Point } from "../geometryTypes";
import type { BoardImporter, BoardImportResult } from "./boardServices";

export const DOUBLE_PRESS_MS = 300;
export const STUDY_MIME = "application/x-korvane-study";


export interface ImportPlaceholder {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  label: string;
}

export interface FileDropOutcome {
  blocks: BoardContentPatch;
  assets: DroppedImageAsset[];
  failed: string[];
  /** Files of a kind the board cannot hold yet, named apart from the failures. */
  unsupported: string[];
}

/**
 * Converts the dropped files in order, stacked downwards from the drop point. Each file is
 * all or nothing: one that fails adds neither blocks nor assets, takes no room, and the others
 * are still converted; one the importer marks unsupported takes no room either and is listed
 * apart. Placeholders are shown while each converts and always removed.
 */
export async function convertDroppedFiles(
  files: readonly File[],
  at: Point,
  importer: BoardImporter,
  options: Parameters<BoardImporter["fileToBlocks"]>[3],
  /** `show` of an id already shown replaces that box (a new label while it imports). */
  placeholders: { show(p: ImportPlaceholder): void; remove(id: string): void },
  newId: () => string,
): Promise<FileDropOutcome> {
  const out: FileDropOutcome = { blocks: {}, assets: [], failed: [], unsupported: [] };
  let offset = 0;
  for (const file of files) {
    let shown: string | null = null;
    try {
      const size = importer.importPlaceholder(file);
      let progress: ((label: string) => void) | undefined;
      if (size.width > 0) {
        const placeholder = { id: newId(), x: at.x, y: at.y + offset, ...size };
        shown = placeholder.id;
        placeholders.show(placeholder);
        progress = (label) => placeholders.show({ ...placeholder, label });
      }
      const result: BoardImportResult = await importer.fileToBlocks(file, at.x, at.y + offset, options, progress);
      if (result.unsupported) {
        out.unsupported.push(file.name);
        continue;
      }
      for (const kind of FILE_IMPORT_KEYS) {
        const list = result[kind] as unknown[] | undefined;
        if (list && list.length > 0) (out.blocks as Record<string, unknown[]>)[kind] = [...((out.blocks[kind] as unknown[]) ?? []), ...list];
      }
      out.assets.push(...(result.assets ?? []));
      offset += Number.isFinite(result.height) ? result.height : 0;
    } catch (error) {
      console.error("[Canvas] File import failed:", error);
      out.failed.push(file.name);
    } finally {
      if (shown !== null) placeholders.remove(shown);
    }
  }
  return out;
}

/** The blocks of a drop joining the page as it is now, all kinds in one edit; null when there are none. */
export function dropEdit(page: PageArrays, blocks: FileDropOutcome["blocks"]): PageEdit | null {
  const upsert: Record<string, readonly unknown[]> = {};
  for (const kind of FILE_IMPORT_KEYS) {
    const added = blocks[kind] as unknown[] | undefined;
    if (!added || added.length === 0) continue;
    // Dropped tabs named like another code block's files are renamed before they join.
    upsert[kind] = kind === "codeBlocks" ? dedupeJoiningCodeBlocks(page.codeBlocks ?? [], added as CodeBlock[]) : added;
  }
  return Object.keys(upsert).length > 0 ? { upsert: upsert as PageEdit["upsert"] } : null;
}

/** The one toast of a drop in which some files failed. */
export function dropFailureMessage(failed: readonly string[]): string {
  const names = failed.join(", ");
  return localized(`Could not import: ${names}`, `Import impossible : ${names}`);
}

/** The one toast of a drop that held files of a kind the board cannot hold yet. */
export function unsupportedDropMessage(names: readonly string[]): string {
  const list = names.join(", ");
  return localized(`This kind of file cannot be placed on the board yet: ${list}`, `Ce type de fichier ne peut pas encore être placé sur le tableau : ${list}`);
}

/** The study block of a study-material drop; throws when the data is no study material the study kind accepts. */
export function studyBlockFromDrop(id: string, json: string, at: Point): StudyBlock {
  // Drag data can come from any page or program: a record of the wrong shape would be stored,
  // synced and break the block on every device.
  const material = studyMaterialOf(JSON.parse(json), true);
  if (!material) throw new Error("not a study material");
  return { id, x: at.x, y: at.y, width: 380, height: 460, material };
}

export interface LastBlockPress {
  blockId: string;
  timeStamp: number;
}

/**
 * What a press on a block element does: "edit" (a second press within 300 ms with the select
 * tool), "move" (select tool), or "board" (other tools: the board's own press handling runs).
 */
export function blockPressOutcome(
  last: LastBlockPress | null,
  blockId: string,
  timeStamp: number,
  tool: BoardTool,
): { outcome: "edit" | "move" | "board"; stop: boolean; last: LastBlockPress | null } {
  const double = last !== null && last.blockId === blockId && timeStamp - last.timeStamp < DOUBLE_PRESS_MS;
  if (double && tool === "select") return { outcome: "edit", stop: true, last: null };
  const next = { blockId, timeStamp };
  if (tool === "select") return { outcome: "move", stop: true, last: next };
  // A second quick press with another tool reaches only the block.
  return { outcome: "board", stop: double, last: next };
}
