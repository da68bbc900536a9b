/*
 * Exports a small notebook from one in-memory storage and imports the file into another, then
 * compares tree, page content, assets and summary counts. Further tests build archives by hand to
 * cover dates that are not known, repeated and interrupted imports, and files that must be
 * refused. Each storage has its sync stubbed where an import is expected to get as far as writing.
 * Imported nodes get new ids, so the tests find them by name or through the summary's wrapper.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { unzipSync, strFromU8 } from "fflate";
import { newId } from "../model/ids";
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { unlockedStorage } from "../storage/testing/unlockedStorage";
import { createNotebookArchive, parseNotebookJson, type ArchiveProgress } from "./notebookExport";

/**
 * Starts from an empty list for each content key, because the import's remapping maps over text
 * and database blocks without checking that they exist.
 */
function content(extra: Partial<PageContent> = {}): PageContent {
  const base = Object.fromEntries(CONTENT_ARRAY_KEYS.map((key) => [key, []])) as unknown as PageContent;
  return { ...base, workspaceFiles: {}, ...extra };
}

/**
 * The times 1 and 2 are milliseconds after 1970, which the archive treats as unknown; a test that
 * needs a real date must override them.
 */
const node = (id: string, type: "folder" | "file", name: string, parentId: string | null): NodeRecord => ({ id, parentId, type, name, createdAt: 1, updatedAt: 2, revision: 1, isExpanded: true });

/** A notebook of two folders and one page holding an image, a text and a missing image. */
async function seeded() {
  const storage = await unlockedStorage();
  vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
  const [top, inner, page] = [newId(), newId(), newId()];
  await storage.createNode(node(top, "folder", "Research", null));
  await storage.createNode(node(inner, "folder", "Notes", top));
  await storage.createNode(node(page, "file", "Plan", inner));
  const assetId = await storage.saveAsset(new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: "image/png" }), true);
  const block = { id: "b1", x: 0, y: 0, w: 10, h: 10 };
  // The second image names an id that was never saved. It is exported as a reference without an
  // asset entry, and the import counts it as missing.
  await storage.savePageContent(
    page,
    content({
      textBlocks: [{ ...block, content: "<p>secret plan</p>" }] as never,
      imageBlocks: [{ ...block, assetId }, { ...block, id: "b2", assetId: "f".repeat(64) }] as never,
    }),
    { flush: true, skipVectors: true, skipSync: true },
  );
  return { storage, page, assetId };
}

describe("notebook archive", () => {
  it.each(["zip", "json"] as const)("a %s export read back into another account makes a new folder with the tree, the page and its found asset", async (form) => {
    const { storage } = await seeded();
    const phases: ArchiveProgress[] = [];
    const exported = await (form === "zip" ? createNotebookArchive(storage).exportNotebookZip((p) => phases.push(p)) : createNotebookArchive(storage).exportNotebookJson((p) => phases.push(p)));
    expect(exported.filename).toMatch(form === "zip" ? /^Korvane-export-\d{4}-\d\d-\d\d\.zip$/ : /^Korvane-export-\d{4}-\d\d-\d\d\.korvane\.json$/);
    expect(phases).toContainEqual({ phase: "pages", done: 1, total: 1 });
    // Progress counts the ids referred to, not the files found: the missing image still makes it 2
    // of 2.
    expect(phases).toContainEqual({ phase: "assets", done: 2, total: 2 });
    if (form === "zip") {
      expect(phases.at(-1)).toEqual({ phase: "archiving", done: 100, total: 100 });
      const entries = unzipSync(new Uint8Array(await exported.blob.arrayBuffer()));
      // Written in order: assets, the record, the README, the Markdown copies.
      expect(Object.keys(entries)).toEqual([expect.stringMatching(/^assets\/[0-9a-f]+\.png$/), "notebook.json", "README.md", "pages/Plan.md"]);
      // The breadcrumb names the ancestors without the page itself. The image link climbs one
      // level because the copy lies in `pages/`; the missing image has no path, so its id is
      // written out instead.
      expect(strFromU8(entries["pages/Plan.md"]!)).toMatch(/^# Plan\n\n\*Research \/ Notes\*\n\nsecret plan\n\n!\[image\]\(\.\.\/assets\/[0-9a-f]+\.png\)\n\n\*\(image asset `f{64}`\)\*\n$/);
      // Names and contents in the clear, nothing of the account's keys or shares.
      const json = strFromU8(entries["notebook.json"]!);
      expect(json).toContain("secret plan");
      expect(json).not.toMatch(/shareRootId|dirty|"key"/);
    }

    const other = await unlockedStorage();
    vi.spyOn(other.scheduler, "triggerSync").mockResolvedValue();
    const file = new File([exported.blob], exported.filename, { type: exported.blob.type });
    const summary = await createNotebookArchive(other).importNotebookFile(file);
    // The wrapper folder is not among the 2 folders counted. Of the two image ids, one resolves to
    // a file and the other does not, hence 1 asset and 1 missing.
    expect(summary).toMatchObject({ folders: 2, pages: 1, assets: 1, missingAssets: 1, wrapperName: expect.stringMatching(/^Imported notebook \(\d{4}-\d\d-\d\d\)$/) });
    const nodes = (await other.getManifest()).filter((n) => !n.isDeleted);
    const byName = new Map(nodes.map((n) => [n.name, n]));
    expect(byName.get(summary.wrapperName)?.parentId).toBeNull();
    expect(byName.get("Research")?.parentId).toBe(summary.wrapperId);
    expect(byName.get("Notes")?.parentId).toBe(byName.get("Research")?.id);
    const plan = byName.get("Plan")!;
    expect(plan.parentId).toBe(byName.get("Notes")?.id);
    const stored = await other.loadPageContent(plan.id);
    expect(stored?.textBlocks[0]).toMatchObject({ content: "<p>secret plan</p>" });
    // Looked up through the id in the stored page, so this fails if the reference was not remapped
    // to an asset the second account holds. The size is that of the seven bytes saved in seeded().
    const found = await other.getAsset(stored!.imageBlocks[0]!.assetId);
    expect(found?.size).toBe(7);
    expect(other.scheduler.triggerSync).toHaveBeenCalled();
  });

  it("the same file imported twice makes two folders; a failure half-way keeps what was written", async () => {
    const { storage } = await seeded();
    const { blob, filename } = await createNotebookArchive(storage).exportNotebookJson();
    const other = await unlockedStorage();
    vi.spyOn(other.scheduler, "triggerSync").mockResolvedValue();
    const archive = createNotebookArchive(other);
    const first = await archive.importNotebookFile(new File([blob], filename));
    const second = await archive.importNotebookFile(new File([blob], filename));
    expect(second.wrapperId).not.toBe(first.wrapperId);
    // Only the next save fails, so the two imports above are untouched. The third has already
    // created its wrapper, folders and page node by then, as contents are written after the whole
    // tree.
    vi.spyOn(other, "savePageContent").mockRejectedValueOnce(new Error("disk full"));
    // The import wraps the error in its own message, naming the pages done and the folder; toThrow
    // with a string needs only a part of it to match.
    await expect(archive.importNotebookFile(new File([blob], filename))).rejects.toThrow("disk full");
    const roots = (await other.getManifest()).filter((n) => !n.isDeleted && n.parentId === null);
    // Two complete wrappers and the one left by the failed import: nothing is rolled back.
    expect(roots).toHaveLength(3);
  });

  it("a creation time before 2000 is not exported as a date, nor imported as one", async () => {
    // Months count from zero, so this is 1 March 2026.
    const made = Date.UTC(2026, 2, 1);
    const storage = await unlockedStorage();
    vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
    const ids = [newId(), newId(), newId()];
    await storage.createNode({ ...node(ids[0]!, "folder", "Dated", null), createdAt: made, updatedAt: made + 5 });
    // Created at 1500 ms, which is no known date, so the export falls back on the update time,
    // `made + 9`. The next folder has neither time known and gets no `createdAt`.
    await storage.createNode({ ...node(ids[1]!, "folder", "Updated since", null), createdAt: 1500, updatedAt: made + 9 });
    await storage.createNode(node(ids[2]!, "folder", "Never dated", null));
    const { nodes } = await createNotebookArchive(storage).collectNotebook();
    const created = new Map(nodes.map((n) => [n.name, n.createdAt]));
    expect(Object.fromEntries(created)).toEqual({ Dated: made, "Updated since": made + 9, "Never dated": undefined });

    const other = await unlockedStorage();
    vi.spyOn(other.scheduler, "triggerSync").mockResolvedValue();
    // Taken before the import, whose own clock reading replaces both archived times; 1500 and 2500
    // would fail the comparisons below if they were kept.
    const before = Date.now();
    const archived = [{ id: "a", type: "folder", name: "Old", createdAt: 1500, updatedAt: 2500 }];
    await createNotebookArchive(other).importNotebookFile(new File([JSON.stringify({ format: "korvane-notebook", nodes: archived, pages: {} })], "a.json"));
    const old = (await other.getManifest()).find((n) => n.name === "Old")!;
    expect(old.createdAt).toBeGreaterThanOrEqual(before);
    expect(old.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["not JSON", "{", "This file is not valid JSON."],
    ["another format", JSON.stringify({ format: "other" }), "This file is not a Korvane notebook export."],
    ["an array", "[]", "This file is not a Korvane notebook export."],
  ])("%s is refused with its message", (_case, text, message) => {
    // parseNotebookJson throws at once rather than returning a promise, so the call needs a
    // function around it. The lone brace passes the nesting scan and fails only in JSON.parse.
    expect(() => parseNotebookJson(text)).toThrow(message);
  });

  // The second file is 4 + 18 = 22 bytes, a ZIP with no entries: it opens, and the refusal comes
  // from the search for notebook.json.
  it.each([
    ["an empty export", new File([JSON.stringify({ format: "korvane-notebook", nodes: [], pages: {} })], "a.json"), "This export contains no folders or pages."],
    ["a ZIP without notebook.json", new File([new Uint8Array([80, 75, 5, 6, ...new Array(18).fill(0)])], "a.zip"), "ZIP is missing notebook.json — not a Korvane export."],
  ])("%s is refused before anything is written", async (_case, file, message) => {
    const other = await unlockedStorage();
    await expect(createNotebookArchive(other).importNotebookFile(file)).rejects.toThrow(message);
    // Both refusals come before the wrapper folder is created, so not even an empty folder may
    // remain.
    expect((await other.getManifest()).filter((n) => !n.isDeleted)).toHaveLength(0);
  });
});
