// The empty import result (the file import's own), for the shell's importers.

import { FILE_IMPORT_KEYS } from "../blocks";
import type { BlockArrayKey } from "../model/blockRecords";
import type { ImportResult } from "../import-export";

export { emptyImportResult, type ImportResult } from "../import-export";

/** True when no asset and no block of the kinds a file import fills was produced; `height` is not looked at. */
export function isEmptyImportResult(result: ImportResult, keys: readonly BlockArrayKey[] = FILE_IMPORT_KEYS): boolean {
  const lists = result as unknown as Partial<Record<BlockArrayKey, readonly unknown[]>>;
  return result.assets.length === 0 && keys.every((key) => (lists[key]?.length ?? 0) === 0);
}
