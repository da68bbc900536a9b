// What the "Workspace files" dialog sends out of a workspace: the chosen entries as one archive
// (each under its path from the entries' folder, folders with every file under them), and the
// chosen files placed on a page's board one under the other.
import type { WorkspaceFiles } from "../model/recordParts";
import { filesUnder, isDirMarker, parentOf, type VfsEntry } from "./vfsUsage";

type ReadBlob = (path: string) => Promise<Blob>;

/** The archive's files by their path inside it. */
export async function selectionArchive(chosen: readonly VfsEntry[], files: WorkspaceFiles, readBlob: ReadBlob): Promise<Record<string, Uint8Array>> {
  const archive: Record<string, Uint8Array> = {};
  for (const entry of chosen) {
    const paths = entry.isDir ? filesUnder(entry.path, files).filter((path) => !isDirMarker(path)) : [entry.path];
    const base = parentOf(entry.path);
    for (const path of paths) {
      const blob = await readBlob(path);
      const inside = base ? path.slice(base.length + 1) : path;
      archive[inside] = new Uint8Array(await blob.arrayBuffer());
    }
  }
  return archive;
}

export type PlaceFile = (file: File, x: number, y: number) => Promise<{ appended: number; advance: number }>;

/** Places the files from `at` down, each below the last; the number of blocks appended. */
export async function placeFilesOnBoard(targets: readonly VfsEntry[], readBlob: ReadBlob, place: PlaceFile, at: { x: number; y: number }): Promise<number> {
  let offset = 0;
  let appended = 0;
  for (const entry of targets) {
    const blob = await readBlob(entry.path);
    const placed = await place(new File([blob], entry.name, { type: blob.type }), at.x, at.y + offset);
    offset += placed.advance;
    appended += placed.appended;
  }
  return appended;
}
