/*
 * Exports notebooks from test storage, imports the archives back and checks what arrives, for both
 * the ZIP and the JSON form. A fixture built through the storage API supplies complete notebooks,
 * while small builders make malformed records and files that the fixture could not produce.
 * Imported nodes get new ids, so results are looked up by name and compared with the source by
 * where their references lead. The IndexedDB import stands first because it installs the globals
 * as a side effect, before the storage modules load.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { unzipSync, zipSync, strFromU8, strToU8 } from "fflate";
import { newId } from "../model/ids";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { unlockedStorage } from "../storage/testing/unlockedStorage";
import { createNotebookArchive, parseNotebookJson, type ParsedNotebook } from "./notebookExport";

/**
 * Taken from what the helper resolves to; within this module it hides the DOM type of the same
 * name.
 */
type Storage = Awaited<ReturnType<typeof unlockedStorage>>;

/**
 * Each array key gets a fresh empty array, so two pages never share one. The extra fields are
 * spread last and replace a whole field instead of merging into it. The cast is needed because
 * Object.fromEntries loses the key names.
 */
const content = (extra: Partial<PageContent> = {}): PageContent => ({ ...(Object.fromEntries(CONTENT_ARRAY_KEYS.map((key) => [key, []])) as unknown as PageContent), workspaceFiles: {}, ...extra });
/**
 * Without a MIME type the key is left out altogether, not set to undefined.
 */
const node = (id: string, type: "folder" | "file", name: string, parentId: string | null, mimeType?: string): NodeRecord => ({ id, parentId, type, name, createdAt: 1, updatedAt: 2, revision: 1, isExpanded: true, ...(mimeType ? { mimeType } : {}) });
/**
 * Months count from zero, so this is noon local time on 31 January 2025, which wrapper names show
 * as 2025-01-31. Noon leaves hours of margin on both sides of the date.
 */
const EXPORTED_AT = new Date(2025, 0, 31, 12).getTime();
const box = { x: 0, y: 0, width: 100, height: 100 };

/**
 * The second property is a relation to the given database. The fixture passes the database's own
 * id, so an import must redirect that id to the copy. The single row holds no relation value,
 * which lets its rows be compared unchanged.
 */
const snapshot = (relationTo: string): DatabaseSnapshot => ({
  kind: "database",
  version: 1,
  meta: { title: "Tasks", primaryPropertyId: "p1", createdAt: 1, updatedAt: 1 },
  properties: [
    { id: "p1", name: "Name", type: "text" },
    { id: "p2", name: "Linked", type: "relation", databaseId: relationTo },
  ],
  propOrder: ["p1", "p2"],
  rows: { r1: { id: "r1", createdAt: 1, updatedAt: 1, cells: { p1: "Write report" } } },
  rowOrder: ["r1"],
  views: [{ id: "v1", name: "Table", type: "table" }],
  viewOrder: ["v1"],
});

async function storageOf(): Promise<Storage> {
  const storage = await unlockedStorage();
  // Stubbed so that writes made by a test do not start a real sync.
  vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
  return storage;
}

/**
 * The seed varies the last two bytes, so seeds 1 and 5 give different images. Each is six bytes
 * long, the size checked after import.
 */
const png = (seed: number) => new Blob([new Uint8Array([137, 80, 78, 71, seed, seed + 1])], { type: "image/png" });

/** Three folders (one nested twice) and five pages: a database, a PDF with its text layer, code with a figure, a binary workspace file, links. */
async function notebook(storage: Storage) {
  // Ids are fixed before anything is stored because the records refer to one another: folders to
  // parents, the links page to the PDF and the database.
  const ids = { a: newId(), b: newId(), c: newId(), db: newId(), pdf: newId(), code: newId(), files: newId(), links: newId() };
  // Folders are created parents first: Work, then Reports inside it, then 2025 inside that.
  await storage.createNode(node(ids.a, "folder", "Work", null));
  await storage.createNode(node(ids.b, "folder", "Reports", ids.a));
  await storage.createNode(node(ids.c, "folder", "2025", ids.b));
  await storage.createNode(node(ids.db, "file", "Tasks", ids.a, DATABASE_MIME_TYPE));
  await storage.createNode(node(ids.pdf, "file", "Paper", ids.c));
  await storage.createNode(node(ids.code, "file", "Analysis", ids.b));
  await storage.createNode(node(ids.files, "file", "Data", ids.b));
  await storage.createNode(node(ids.links, "file", "Index", null));
  await storage.saveDatabaseSnapshot(ids.db, snapshot(ids.db));
  // Assets are saved before the pages because page content embeds the ids that saving returns.
  const page = await storage.saveAsset(png(1), true);
  const textLayer = await storage.saveAsset(new Blob([strToU8('{"pages":[]}')], { type: "application/json" }), true);
  const figure = await storage.saveAsset(png(5), true);
  const binary = await storage.saveAsset(new Blob([new Uint8Array([0, 1, 2, 3])], { type: "application/octet-stream" }), true);
  const save = (id: string, c: PageContent) => storage.savePageContent(id, c, { flush: true, skipVectors: true, skipSync: true });
  await save(ids.pdf, content({ pdfBlocks: [{ id: "pdf1", ...box, pageAssetIds: [page], currentPage: 0, textAssetId: textLayer }] as never }));
  // The figure's id sits inside the output text, not in a field of its own, so an import has to
  // rewrite the text to keep the figure attached.
  await save(ids.code, content({ codeBlocks: [{ id: "code1", ...box, code: "plot()", language: "python", output: `done\n__IMAGE_REF__:${figure}\n` }] as never }));
  // The content is empty because the four bytes live in the asset; losing the asset id would lose
  // the file.
  await save(ids.files, content({ workspaceFiles: { "data.bin": { name: "data.bin", path: "data.bin", content: "", isBinary: true, size: 4, updatedAt: 1, assetId: binary } } }));
  // One link targets a page of this notebook and must follow it to its copy. The other targets an
  // id the notebook does not hold and must stay as it is.
  await save(
    ids.links,
    content({
      textBlocks: [{ id: "t1", x: 0, y: 0, width: 300, content: `<p>See <a data-page-link="${ids.pdf}" href="/p/${ids.pdf}" class="kv-page-link">Paper</a> and <a href="/p/elsewhere">out</a></p>` }] as never,
      databaseBlocks: [{ id: "d1", ...box, databaseId: ids.db }] as never,
    }),
  );
  return { ids, assets: { page, textLayer, figure, binary } };
}

/**
 * The manifest can still list nodes flagged as deleted, so they are filtered out before counting
 * or searching.
 */
const live = async (storage: Storage) => (await storage.getManifest()).filter((n) => !n.isDeleted);

describe("notebook archive round trip", () => {
  it.each(["zip", "json"] as const)("a %s export comes back whole in another account, every reference pointing at the copies", async (form) => {
    const source = await storageOf();
    const { ids } = await notebook(source);
    // The fixed clock makes the date in the wrapper folder's name predictable.
    const out = createNotebookArchive(source, { now: () => EXPORTED_AT });
    const { blob, filename } = await (form === "zip" ? out.exportNotebookZip() : out.exportNotebookJson());
    if (form === "zip") {
      const names = Object.keys(unzipSync(new Uint8Array(await blob.arrayBuffer())));
      // Text layer, figure and workspace file travel with the pages.
      expect(names.filter((name) => name.startsWith("assets/"))).toHaveLength(4);
      // Markdown files lie flat under pages/: Analysis sits in Work/Reports but is written as
      // pages/Analysis.md.
      expect(names.filter((name) => name.startsWith("pages/")).sort()).toEqual(["pages/Analysis.md", "pages/Data.md", "pages/Index.md", "pages/Paper.md", "pages/Tasks.md"]);
    }

    const target = await storageOf();
    const summary = await createNotebookArchive(target).importNotebookFile(new File([blob], filename, { type: blob.type }));
    // The three folders are Work, Reports and 2025; the wrapper created by the import is not
    // counted.
    expect(summary).toMatchObject({ folders: 3, pages: 5, assets: 4, missingAssets: 0, wrapperName: "Imported notebook (2025-01-31)" });
    const nodes = await live(target);
    // Lookup by name works because the fixture gives each node a different name.
    const named = (name: string) => nodes.find((n) => n.name === name)!;
    expect(named("2025").parentId).toBe(named("Reports").id);
    expect(named("Tasks").mimeType).toBe(DATABASE_MIME_TYPE);

    const db = await target.loadDatabaseSnapshot(named("Tasks").id);
    expect(db?.rows).toEqual(snapshot(ids.db).rows);
    // The relation named the source database itself, so it must now name the imported one.
    expect(db?.properties[1]!.databaseId).toBe(named("Tasks").id);

    const pdf = (await target.loadPageContent(named("Paper").id))!.pdfBlocks[0]!;
    expect(await (await target.getAsset(pdf.textAssetId!))?.text()).toBe('{"pages":[]}');
    expect((await target.getAsset(pdf.pageAssetIds[0]!))?.size).toBe(6);
    const code = (await target.loadPageContent(named("Analysis").id))!.codeBlocks[0]!;
    // Reads the new figure id back out of the output text; without a match the test fails here.
    const figure = /__IMAGE_REF__:([0-9a-f]+)/.exec(code.output ?? "")![1]!;
    expect((await target.getAsset(figure))?.size).toBe(6);
    const file = (await target.loadPageContent(named("Data").id))!.workspaceFiles["data.bin"]!;
    expect((await target.getAsset(file.assetId!))?.size).toBe(4);

    const links = (await target.loadPageContent(named("Index").id))!;
    expect(links.databaseBlocks[0]!.databaseId).toBe(named("Tasks").id);
    expect(links.textBlocks[0]!.content).toContain(`data-page-link="${named("Paper").id}" href="/p/${named("Paper").id}"`);
    expect(links.textBlocks[0]!.content).toContain('href="/p/elsewhere"');
    // No source id, of folder or page, may reappear among the imported nodes.
    expect(nodes.some((n) => Object.values(ids).includes(n.id))).toBe(false);
  });

  it("imported into the same account, the copy is a second folder and editing it leaves the originals alone", async () => {
    const storage = await storageOf();
    const { ids } = await notebook(storage);
    const archive = createNotebookArchive(storage);
    const { blob, filename } = await archive.exportNotebookJson();
    const summary = await archive.importNotebookFile(new File([blob], filename));
    const roots = (await live(storage)).filter((n) => n.parentId === null);
    // No clock is injected here, so the expected date is cut from the filename: the ten characters
    // from index 15. A filename prefix of another length would break this line.
    expect(roots.map((n) => n.name).sort()).toEqual(["Imported notebook (" + filename.slice(15, 25) + ")", "Index", "Work"].sort());
    // Two pages are now called Index, so the parent tells the copy from the original.
    const copy = (await live(storage)).find((n) => n.name === "Index" && n.parentId === summary.wrapperId)!;
    const copied = (await storage.loadPageContent(copy.id))!;
    expect(copied.databaseBlocks[0]!.databaseId).not.toBe(ids.db);
    expect(copied.textBlocks[0]!.content).not.toContain(ids.pdf);
    // Emptying the copy's text blocks would also empty the original if both shared one record; the
    // original must still have its one block.
    await storage.savePageContent(copy.id, { ...copied, textBlocks: [] }, { flush: true, skipVectors: true, skipSync: true });
    expect((await storage.loadPageContent(ids.links))!.textBlocks).toHaveLength(1);
    expect((await storage.loadDatabaseSnapshot(ids.db))!.properties[1]!.databaseId).toBe(ids.db);
  });
});

/** An archive written by hand, as a hostile or broken file would be. */
const parsed = (nodes: unknown[], pages: Record<string, unknown> = {}, assets: Record<string, (id: string) => Blob | null> = {}): ParsedNotebook => ({
  nodes,
  pages,
  exportedAt: EXPORTED_AT,
  // Only own properties count, so an id such as "toString" gives null instead of an inherited
  // function.
  resolveAsset: async (id) => (Object.prototype.hasOwnProperty.call(assets, id) ? assets[id]!(id) : null),
});
/**
 * The name defaults to the id, so cases can be checked by name. These records carry just four
 * fields, without timestamps or revision.
 */
const f = (id: string, parentId: string | null, name = id) => ({ id, parentId, type: "folder", name });
const p = (id: string, parentId: string | null, name = id) => ({ id, parentId, type: "file", name });

describe("notebook archive: hostile input", () => {
  // Each check receives a map from node name to parent name, with "TOP" standing for the new
  // folder. In the cycle a → b → a the import may cut either link, so it is enough that one of the
  // two lands at the top. For a repeated id the first record wins.
  it.each([
    ["a parent cycle", [f("a", "b"), f("b", "a"), p("x", "a")], (names: Map<string, string | null>) => expect([names.get("a"), names.get("b")]).toContain("TOP")],
    ["a page named as parent", [p("page", null), f("child", "page")], (names: Map<string, string | null>) => expect(names.get("child")).toBe("TOP")],
    ["a parent of its own", [f("self", "self")], (names: Map<string, string | null>) => expect(names.get("self")).toBe("TOP")],
    ["a missing parent", [p("lost", "nowhere")], (names: Map<string, string | null>) => expect(names.get("lost")).toBe("TOP")],
    ["a repeated id", [f("same", null, "first"), f("same", null, "second")], (names: Map<string, string | null>) => expect([...names.keys()]).toEqual(["first"])],
  ])("%s stays inside the new folder", async (_case, nodes, check) => {
    const storage = await storageOf();
    const summary = await createNotebookArchive(storage).importNotebook(parsed(nodes));
    const all = await live(storage);
    const byId = new Map(all.map((n) => [n.id, n]));
    // Every node reaches the new folder by its parents.
    for (const n of all) {
      let at: NodeRecord | undefined = n;
      // Climbs parent by parent until the wrapper is reached. The limit of ten turns a remaining
      // cycle into a failure instead of an endless loop, and a node outside the wrapper ends as
      // undefined and fails below.
      for (let hops = 0; at && at.id !== summary.wrapperId; hops++) {
        expect(hops).toBeLessThan(10);
        at = at.parentId ? byId.get(at.parentId) : undefined;
      }
      expect(at?.id).toBe(summary.wrapperId);
    }
    const parentName = new Map(all.filter((n) => n.id !== summary.wrapperId).map((n) => [n.name, n.parentId === summary.wrapperId ? "TOP" : (byId.get(n.parentId!)?.name ?? null)]));
    check(parentName);
  });

  it("\"__proto__\" as a page id reads nothing, bad base64 is a damaged file, unsafe workspace paths and oversized files are dropped and counted", async () => {
    const storage = await storageOf();
    const big = "a".repeat(60 * 1024 * 1024);
    // The oversized file also declares a size of 4, so it can be dropped only by looking at its
    // real content.
    const files = Object.fromEntries(
      ["../x", "/etc/passwd", "a\u0000b", "ok/./fine.txt", "huge.txt"].map((path) => [path, { name: path, path, content: path === "huge.txt" ? big : "text", isBinary: false, size: 4, updatedAt: 1 }]),
    );
    // The export date is not a number, so the clock passed to the parser supplies it. Pages go
    // through JSON.parse because that makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype and the key would vanish from the text.
    const text = JSON.stringify({
      format: "korvane-notebook",
      exportedAt: "yesterday",
      nodes: [p("__proto__", null, "Proto"), p("page", null, "Page")],
      pages: JSON.parse(`{"__proto__": {"textBlocks": [{"id": "t", "x": 0, "y": 0, "content": "polluted"}]}, "page": ${JSON.stringify(content({ imageBlocks: [{ id: "i", ...box, assetId: "bad" }] as never, workspaceFiles: files as never }))}}`),
      assets: { bad: { type: "image/png", data: "%%% not base64 %%%" } },
    });
    const summary = await createNotebookArchive(storage).importNotebook(parseNotebookJson(text, undefined, () => EXPORTED_AT));
    expect(summary).toMatchObject({ pages: 2, assets: 0, missingAssets: 1, wrapperName: "Imported notebook (2025-01-31)" });
    // The four dropped records are the parent path, the absolute path, the path with a null
    // character and the oversized file. The two kept match the image block and ok/fine.txt.
    expect(summary.problems).toEqual([
      { kind: "file", path: "assets/bad", reason: "its data is not base64", pages: ["Page"] },
      { kind: "records", page: "Page", dropped: 4, kept: 2 },
    ]);
    const all = await live(storage);
    const page = (await storage.loadPageContent(all.find((n) => n.name === "Page")!.id))!;
    expect(Object.keys(page.workspaceFiles)).toEqual(["ok/fine.txt"]);
    // The block keeps its old asset id although the asset could not be read.
    expect(page.imageBlocks[0]!.assetId).toBe("bad");
    // A fresh object shows whether the page stored under "__proto__" leaked into Object.prototype.
    expect(({} as Record<string, unknown>).textBlocks).toBeUndefined();
  });

  it("a ZIP whose directory claims more than the bounds is refused before anything is inflated or written", async () => {
    const zip = zipSync({ "notebook.json": [strToU8(JSON.stringify({ format: "korvane-notebook", nodes: [f("a", null)] })), { level: 0 }] });
    // The central directory's uncompressed size of the only entry, claimed as 2 GiB.
    const view = new DataView(zip.buffer);
    // The ZIP end record is at least 22 bytes long, so the search for its signature starts there
    // and moves backwards.
    let dir = zip.length - 22;
    while (view.getUint32(dir, true) !== 0x06054b50) dir--;
    // Offset 16 of the end record holds the start of the central directory, and offset 24 of a
    // directory entry its uncompressed size. Only that claim changes; the stored data stays tiny.
    const central = view.getUint32(dir + 16, true);
    view.setUint32(central + 24, 0x80000000, true);
    const storage = await storageOf();
    await expect(createNotebookArchive(storage).importNotebookFile(new File([zip], "backup.zip"))).rejects.toThrow("This archive is too large to import.");
    // Not even the wrapper folder may exist after the refusal.
    expect(await live(storage)).toHaveLength(0);
  });

  it("assets past 256 MiB are refused for the JSON form before any text is built", async () => {
    const storage = await storageOf();
    const id = newId();
    await storage.createNode(node(id, "file", "Big", null));
    await storage.savePageContent(id, content({ imageBlocks: [{ id: "i", ...box, assetId: "a1" }, { id: "j", ...box, assetId: "a2" }] as never }), { flush: true, skipVectors: true, skipSync: true });
    const getAsset = vi.spyOn(storage, "getAsset");
    // Spreading copies own properties only, so methods on a prototype would be lost; the arrow
    // functions forward them with the right "this". The reported sizes are 150 MiB each: either
    // one fits under 256 MiB, but together they make 300.
    const archive = createNotebookArchive({ ...storage, getManifest: () => storage.getManifest(), loadPageContent: (pageId) => storage.loadPageContent(pageId), loadDatabaseSnapshot: (pageId) => storage.loadDatabaseSnapshot(pageId), getAsset: (assetId) => storage.getAsset(assetId), saveAsset: (b, s) => storage.saveAsset(b, s), createNode: (r) => storage.createNode(r), savePageContent: (pageId, c, o) => storage.savePageContent(pageId, c, o), saveDatabaseSnapshot: (pageId, s) => storage.saveDatabaseSnapshot(pageId, s), triggerSync: () => Promise.resolve(), assetSizes: async () => new Map([["a1", 150 * 1024 * 1024], ["a2", 150 * 1024 * 1024]]) });
    await expect(archive.exportNotebookJson()).rejects.toThrow("This notebook is too large for the JSON form; export a ZIP.");
    // The refusal must rest on the reported sizes alone, without loading an asset.
    expect(getAsset).not.toHaveBeenCalled();
  });

  it("a failure half-way names how far it got and where the rest is", async () => {
    const storage = await storageOf();
    // The first page save succeeds without writing anything and the second fails, which gives the
    // "after 1 pages" in the message.
    vi.spyOn(storage, "savePageContent").mockResolvedValueOnce().mockRejectedValueOnce(new Error("disk full"));
    const archive = createNotebookArchive(storage, { now: () => EXPORTED_AT });
    const error = await archive.importNotebook(parsed([p("one", null), p("two", null)], { one: content(), two: content() })).catch((e: unknown) => e);
    expect((error as Error).message).toBe("Import stopped after 1 pages: disk full. What was imported is in “Imported notebook (2025-01-31)”.");
    expect((error as { fr: string }).fr).toBe("Import interrompu après 1 pages : disk full. Ce qui a été importé est dans « Imported notebook (2025-01-31) ».");
    // Page "two" is listed although its content failed to save, so its node was already there;
    // nothing is rolled back.
    expect((await live(storage)).map((n) => n.name).sort()).toEqual(["Imported notebook (2025-01-31)", "one", "two"]);
  });
});



describe("notebook archive: reading files", () => {
  // The extra fields come last, so a case can override the version or add assets. The export date
  // in the record fixes the wrapper name without an injected clock.
  const record = (extra: Record<string, unknown> = {}) => ({ format: "korvane-notebook", version: 1, exportedAt: EXPORTED_AT, nodes: [p("page", null, "Page")], pages: { page: content({ imageBlocks: [{ id: "i", ...box, assetId: "a1" }] as never }) }, ...extra });
  const zipOf = (files: Record<string, Uint8Array>) => zipSync(files);
  const assetEntry = { a1: { type: "image/png", path: "assets/a1.png" } };

  // The file's first bytes decide how it is read, not its name. In the second case the record only
  // gives a path into a ZIP that is not there, so the asset counts as missing while the page is
  // still imported.
  it.each([
    ["a ZIP named .json, read by its first bytes", () => new File([zipOf({ "notebook.json": strToU8(JSON.stringify(record({ assets: assetEntry }))), "assets/a1.png": new Uint8Array([1, 2]) })], "backup.json"), { pages: 1, assets: 1, missingAssets: 0 }],
    ["the ZIP's notebook.json alone: every asset missing", () => new File([JSON.stringify(record({ assets: assetEntry }))], "notebook.json"), { pages: 1, assets: 0, missingAssets: 1 }],
    ["a later version of the same format", () => new File([JSON.stringify(record({ version: 2, assets: { a1: { type: "image/png", data: "AQI=" } } }))], "a.korvane.json"), { pages: 1, assets: 1, missingAssets: 0 }],
  ])("%s", async (_case, file, summary) => {
    const storage = await storageOf();
    await expect(createNotebookArchive(storage).importNotebookFile(file())).resolves.toMatchObject({ ...summary, wrapperName: "Imported notebook (2025-01-31)" });
  });

  // The record must lie at the root of the ZIP. The second file starts like a ZIP but breaks off,
  // and its pattern accepts any message that is not empty.
  it.each([
    ["notebook.json inside a folder", () => new File([zipOf({ "backup/notebook.json": strToU8(JSON.stringify(record())) })], "a.zip"), "ZIP is missing notebook.json — not a Korvane export."],
    ["a ZIP with a bad entry", () => new File([new Uint8Array([80, 75, 3, 4, 9, 9, 9])], "a.zip"), /./],
  ])("%s is refused, nothing written", async (_case, file, message) => {
    const storage = await storageOf();
    await expect(createNotebookArchive(storage).importNotebookFile(file())).rejects.toThrow(message);
    expect(await live(storage)).toHaveLength(0);
  });

  it("pages named alike without regard to case get numbered Markdown files", async () => {
    const storage = await storageOf();
    for (const [i, name] of ["Notes", "notes", "NOTES", "a/b:c", ""].entries()) {
      const id = `n${i}`;
      await storage.createNode(node(id, "file", name, null));
      await storage.savePageContent(id, content(), { flush: true, skipVectors: true, skipSync: true });
    }
    const { blob } = await createNotebookArchive(storage).exportNotebookZip();
    const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    // Numbers follow creation order: Notes keeps its name, notes becomes (2) and NOTES (3), so the
    // files do not collide where case is ignored. Slash and colon turn into underscores, and an
    // empty name becomes untitled.
    expect(Object.keys(entries).filter((name) => name.startsWith("pages/")).sort()).toEqual(["pages/NOTES (3).md", "pages/Notes.md", "pages/a_b_c.md", "pages/notes (2).md", "pages/untitled.md"]);
    expect(strFromU8(entries["pages/untitled.md"]!)).toBe("# Untitled\n");
  });
});
