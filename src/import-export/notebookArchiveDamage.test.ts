/*
 * Runs prepared archive files through importNotebookFile into a fresh storage and checks what was
 * written. A case with `imported` must come through in part, with its problems listed; a case with
 * `refused` must fail in both languages and leave no live nodes or assets.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { unlockedStorage } from "../storage/testing/unlockedStorage";
import { createNotebookArchive } from "./notebookExport";
import { ANY_REASON, ARCHIVE_CASES } from "./testing/archiveFixtures";

async function storageOf() {
  const storage = await unlockedStorage();
  // The import starts a sync without waiting for it; stubbed so none runs on behind the
  // assertions.
  vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
  return storage;
}

/**
 * ANY_REASON stands where only the presence of a reason text matters; other problems are compared
 * as they are.
 */
const withAnyReason = (problems: unknown[]) => problems.map((p) => ((p as { reason?: string }).reason === ANY_REASON ? { ...(p as object), reason: expect.any(String) } : p));

describe("damaged and hostile archives", () => {
  it.each(ARCHIVE_CASES.filter((c) => c.imported).map((c) => [c.name, c] as const))("%s: the rest is imported and what could not be read is named", async (_name, archiveCase) => {
    const storage = await storageOf();
    const { name, bytes } = archiveCase.file();
    const summary = await createNotebookArchive(storage).importNotebookFile(new File([bytes as BlobPart], name));
    expect(summary).toMatchObject({ pages: archiveCase.imported!.pages, problems: withAnyReason(archiveCase.imported!.problems) });
    // Every page that could be read keeps its words.
    const nodes = (await storage.getManifest()).filter((n) => !n.isDeleted);
    const plan = await storage.loadPageContent(nodes.find((n) => n.name === "Plan")!.id);
    expect(JSON.stringify(plan?.textBlocks)).toContain("plan-first-note");
  });

  it.each(ARCHIVE_CASES.filter((c) => c.refused).map((c) => [c.name, c] as const))("%s: refused in both languages, nothing written", async (_name, archiveCase) => {
    const storage = await storageOf();
    const { name, bytes } = archiveCase.file();
    // The rejection becomes a value, so its message and its `fr` can both be checked.
    const error = await createNotebookArchive(storage).importNotebookFile(new File([bytes as BlobPart], name)).catch((e: unknown) => e);
    expect((error as Error).message).toContain(archiveCase.refused!.en);
    expect((error as { fr?: string }).fr).toContain(archiveCase.refused!.fr);
    expect((await storage.getManifest()).filter((n) => !n.isDeleted)).toEqual([]);
    // Assets are saved before the first folder is created, so an empty manifest alone would not
    // prove that nothing was written.
    expect(await storage.listAssets()).toEqual([]);
  });
});
