import { afterEach, describe, expect, it, vi } from "vitest";
import { PageEditor } from "./pageEditor";
import { fakePageDocuments } from "./testing/fakePageDocuments";
import { EMPTY_CONTENT } from "../model/pageContent";
import { useAppStore } from "./services";
import { setUiLanguage } from "../i18n";
import { NodeCommands, type DatabasePort, type NodeCommandPorts, type NodeStoragePort } from "./nodeCommands";
import { WorkspaceFS } from "../execution/WorkspaceFS";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import type { NodeRecord } from "../model/nodeRecord";
import type { NodeChanges } from "../storage/storageTypes";
import type { PageContent } from "../model/pageContent";
import type { CodeBlock, ImageBlock, PdfBlock, TableBlock, TextBlock } from "../model/blockRecords";
import type { PenStroke } from "../model/drawingRecords";

/**
 * Revision 2 by default, which sets these nodes apart from ones the commands create, since those
 * start at 1.
 */
const node = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({ id, parentId: null, type: "folder", name: id, createdAt: 0, updatedAt: 0, revision: 2, ...extra });

/** A storage stand-in that keeps node records like the local database does (changes over the stored record, revision + 1). */
function memoryStorage(assets: Record<string, Blob> = {}, pages: Record<string, PageContent> = {}) {
  const records = new Map<string, NodeRecord>();
  const storage: NodeStoragePort & { records: Map<string, NodeRecord> } = {
    records,
    createNode: vi.fn(async (record: NodeRecord) => void records.set(record.id, { ...record })),
    updateNode: vi.fn(async (id: string, changes: NodeChanges) => {
      // An unknown id changes nothing, so a test that reads an update back from records must first
      // put the node there as well as in the store.
      const current = records.get(id);
      if (current) records.set(id, { ...current, ...changes, revision: current.revision + 1 });
    }),
    loadPageContent: vi.fn(async (id: string) => pages[id] ?? null),
    getAsset: vi.fn(async (id: string) => assets[id] ?? null),
    schedulePrune: vi.fn(),
  };
  return storage;
}

/**
 * A database port on which everything succeeds: the document is resident, seeding reports true,
 * and an import yields one property and three rows whatever table it is given. An override
 * replaces a whole top-level member, so passing a new residency means supplying its four methods.
 */
function databaseStub(overrides: Partial<DatabasePort> = {}): DatabasePort & { titles: string[] } {
  const titles: string[] = [];
  const stub = {
    titles,
    residency: {
      acquire: vi.fn(async () => ({ mutate: <T>(fn: (doc: never) => T) => fn({} as never) })),
      release: vi.fn(),
      flush: vi.fn(async () => {}),
      isResident: vi.fn(() => true),
    },
    seedDatabaseDoc: vi.fn(() => true),
    setDatabaseMeta: vi.fn((_doc, fields: Record<string, unknown>) => void titles.push(String(fields.title))),
    insertPropertiesAndRows: vi.fn(),
    importTableRows: vi.fn(() => ({ properties: [{ id: "p" }] as never, rows: [{}, {}, {}] as never, avertissements: [] })),
    ...overrides,
  };
  return stub as DatabasePort & { titles: string[] };
}

/**
 * The overrides are spread last and win over the defaults. Storage is also taken out of them
 * first, so the returned handle is the same object the commands write to.
 */
function setUp(extra: Partial<NodeCommandPorts> = {}) {
  // Replaces the whole state rather than merging, so nothing leaks between tests. A second setUp
  // within one test also wipes the nodes set before it.
  useAppStore.setState(useAppStore.getInitialState(), true);
  const storage = (extra.storage as ReturnType<typeof memoryStorage>) ?? memoryStorage();
  const documents = fakePageDocuments();
  const notify = vi.fn();
  const downloads: { blob: Blob; name: string }[] = [];
  const workspace = new WorkspaceFS({ saveAsset: async () => "asset", getAsset: async () => null });
  const commands = new NodeCommands({
    store: useAppStore,
    edit: new PageEditor({ store: useAppStore, documents }),
    storage,
    workspace,
    notify,
    databases: databaseStub(),
    // Collects the files in an array, so names and contents can be read without a browser
    // download.
    download: (blob, name) => void downloads.push({ blob, name }),
    ...extra,
  });
  return { commands, storage, documents, notify, downloads, workspace };
}

/**
 * Reads the state anew on every call, because an array taken before a command would not show the
 * nodes it adds.
 */
const nodes = () => useAppStore.getState().nodes;

afterEach(() => {
  setUiLanguage("en");
  vi.restoreAllMocks();
});

describe("handleCreateNode", () => {
  it("opens a collapsed folder for a new page, in the store and in storage, and opens the page", async () => {
    const h = setUp();
    useAppStore.getState().setNodes([node("folder", { isExpanded: false })]);
    h.storage.records.set("folder", node("folder", { isExpanded: false }));
    await h.commands.handleCreateNode("file", "folder");
    const page = nodes().find((n) => n.id !== "folder")!;
    expect(page).toMatchObject({ parentId: "folder", type: "file", name: "Untitled Page", revision: 1, isExpanded: true });
    expect(nodes().find((n) => n.id === "folder")?.isExpanded).toBe(true);
    // What a reload would read back.
    expect(h.storage.records.get("folder")).toMatchObject({ isExpanded: true });
    expect(h.storage.updateNode).toHaveBeenCalledWith("folder", { isExpanded: true });
    expect(h.storage.records.get(page.id)).toMatchObject({ name: "Untitled Page" });
    expect(useAppStore.getState().activeNodeId).toBe(page.id);
  });

  it.each([
    ["en", "folder", undefined, "New Folder"],
    ["fr", "folder", undefined, "New Folder"],
    ["fr", "file", undefined, "Untitled Page"],
    ["en", "file", DATABASE_MIME_TYPE, "Untitled Database"],
    ["fr", "file", DATABASE_MIME_TYPE, "Base sans titre"],
  ] as const)("in %s a new %s (%s) is named %s and dated by the wall clock", async (language, type, mimeType, name) => {
    // The rows show that the language matters for the database name alone; folders and pages keep
    // their English names in French.
    setUiLanguage(language);
    const databases = databaseStub();
    const h = setUp({ databases });
    // Brackets the creation time between two clock readings, so the test needs no fake timer.
    const before = Date.now();
    await h.commands.handleCreateNode(type, null, mimeType ? { mimeType } : undefined);
    const created = nodes()[0];
    expect(created.name).toBe(name);
    // Stored and synced: milliseconds since the tab loaded would read as 1970.
    expect(h.storage.records.get(created.id)).toMatchObject({ createdAt: expect.toSatisfy((at: number) => at >= before && at <= Date.now()) });
    expect(created.updatedAt).toBe(created.createdAt);
    if (mimeType) {
      expect(created.mimeType).toBe(mimeType);
      expect(databases.seedDatabaseDoc).toHaveBeenCalled();
      expect(databases.titles).toEqual([name]);
      // The document acquired for seeding is handed back under the same id; otherwise the
      // residency would go on counting it as in use.
      expect(databases.residency.release).toHaveBeenCalledWith(created.id);
    }
    // A new folder is created without being opened, so the active id stays null, while pages and
    // databases become active.
    expect(useAppStore.getState().activeNodeId).toBe(type === "file" ? created.id : null);
    // With a null parent there is no folder to expand, hence no update of an existing record.
    expect(h.storage.updateNode).not.toHaveBeenCalled();
  });

  it("keeps and opens an unseeded database when seeding fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Seeding throws after the node has been created. The command catches and logs the error, so
    // the node stays in the tree and still opens.
    const h = setUp({ databases: databaseStub({ seedDatabaseDoc: () => { throw new Error("no"); } }) });
    await h.commands.handleCreateNode("file", null, { mimeType: DATABASE_MIME_TYPE });
    expect(nodes()).toHaveLength(1);
    expect(useAppStore.getState().activeNodeId).toBe(nodes()[0].id);
    expect(error).toHaveBeenCalledWith("[App] amorçage de la base impossible", expect.any(Error));
  });
});

describe("handleRenameNode", () => {
  it.each([
    ["folder", {}, "New Folder"],
    ["page", { type: "file" }, "Untitled Page"],
    ["database", { type: "file", mimeType: DATABASE_MIME_TYPE }, "Untitled Database"],
  ] as const)("renames a %s to spaces as its default name, in the tree and in storage", async (_kind, extra, name) => {
    const h = setUp();
    useAppStore.getState().setNodes([node("n", extra as Partial<NodeRecord>)]);
    // The name is trimmed first, so spaces count as empty and fall back to the default for that
    // kind of node. The MIME type tells a database from a page, as both have type "file".
    await h.commands.handleRenameNode("n", "   ");
    expect(nodes()[0].name).toBe(name);
    expect(h.storage.updateNode).toHaveBeenCalledWith("n", { name });
  });

  it("carries a database's new title into its resident document; a failure leaves the rename", async () => {
    const databases = databaseStub();
    const h = setUp({ databases });
    useAppStore.getState().setNodes([node("db", { type: "file", mimeType: DATABASE_MIME_TYPE })]);
    await h.commands.handleRenameNode("db", "  Books ");
    // The title sent to the document is the trimmed one, the same text the tree shows.
    expect(databases.titles).toEqual(["Books"]);

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing = setUp({ databases: databaseStub({ setDatabaseMeta: () => { throw new Error("x"); } }) });
    // Set again because the second setUp has just reset the store.
    useAppStore.getState().setNodes([node("db", { type: "file", mimeType: DATABASE_MIME_TYPE })]);
    await failing.commands.handleRenameNode("db", "Films");
    expect(nodes()[0].name).toBe("Films");
    expect(error).toHaveBeenCalledWith("[App] titre de la base non propagé", expect.any(Error));
  });
});

describe("downloadNode", () => {
  const code = (id: string, source: string): CodeBlock => ({ id, x: 0, y: 0, width: 1, height: 1, code: source, language: "python" });
  const text = (id: string, html: string): TextBlock => ({ id, x: 0, y: 0, width: 1, content: html });

  // The rows cover the sources a download can come from: the node's asset, a single code block, a
  // file block, then text blocks. Code and text take the page's name, whereas a file block brings
  // its own. Text blocks lose their tags and are joined by a blank line.
  it.each([
    ["the node's own asset", { assetId: "own" }, null, "report.pdf", "OWN"],
    ["a page's only code block, named after the page", {}, { codeBlocks: [code("c", "print(2)")] }, "report.pdf", "print(2)"],
    ["code from a page without a name", { name: "" }, { codeBlocks: [code("c", "x = 1")] }, "code.txt", "x = 1"],
    ["the first file block's asset under its file name", {}, { fileBlocks: [{ id: "f", x: 0, y: 0, width: 1, height: 1, assetId: "file", fileName: "a.zip", fileSize: 1, mimeType: "x" }] }, "a.zip", "FILE"],
    ["the text of every text block without markup", {}, { textBlocks: [text("a", "<p>One <b>two</b></p>"), text("b", "<p>Three</p>")] }, "report.pdf", "One two\n\nThree"],
  ])("saves %s", async (_case, extra, page, name, body) => {
    // A null page leaves storage without content for "n", so the first row can succeed only
    // through the node's own asset.
    const storage = memoryStorage({ own: new Blob(["OWN"]), file: new Blob(["FILE"]) }, page ? { n: { ...EMPTY_CONTENT, ...page } } : {});
    const h = setUp({ storage });
    await h.commands.downloadNode(node("n", { type: "file", name: "report.pdf", ...extra }));
    expect(h.downloads.map((d) => d.name)).toEqual([name]);
    expect(await h.downloads[0].blob.text()).toBe(body);
  });

  it("uses the open page's content from the store, and gives nothing for PDF blocks alone", async () => {
    const h = setUp();
    // Storage holds no page "n" here, so "live" can have come only from the store. Reading storage
    // for the open page could miss edits that are not saved yet.
    useAppStore.setState({ activeNodeId: "n", pageContent: { ...EMPTY_CONTENT, codeBlocks: [code("c", "live")] } });
    await h.commands.downloadNode(node("n", { type: "file" }));
    expect(await h.downloads[0].blob.text()).toBe("live");
    useAppStore.setState({ pageContent: { ...EMPTY_CONTENT, pdfBlocks: [{ id: "p", x: 0, y: 0, width: 1, height: 1, pageAssetIds: [], currentPage: 0 }] } });
    await h.commands.downloadNode(node("n", { type: "file" }));
    // Still the one download from the first call: PDF blocks alone yield no file.
    expect(h.downloads).toHaveLength(1);
  });

  it("never throws", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const storage = memoryStorage();
    // Reached because "n" is not the active page, so its content has to be loaded from storage.
    storage.loadPageContent = vi.fn(async () => {
      throw new Error("Locked");
    });
    const h = setUp({ storage });
    await expect(h.commands.downloadNode(node("n", { type: "file" }))).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("[DownloadNode] Failed to download node:", expect.any(Error));
  });
});

describe("convertTableToDatabase", () => {
  const table: TableBlock = { id: "t", x: 10, y: 20, width: 300, height: 100, rows: 1, cols: 1, data: [["h"]] };
  // The nodes and the page go in after setUp, which would otherwise clear them. The page lies in a
  // folder so that the database's parent can be told apart from the root.
  function onPage(databases: DatabasePort, language: "en" | "fr" = "en") {
    setUiLanguage(language);
    const h = setUp({ databases });
    useAppStore.getState().setNodes([node("folder"), node("page", { type: "file", parentId: "folder", name: "Notes" })]);
    useAppStore.setState({ activeNodeId: "page", pageContent: { ...EMPTY_CONTENT, tableBlocks: [table] } });
    return h;
  }

  it("creates the database beside the page and places a view under the table", async () => {
    const databases = databaseStub();
    const h = onPage(databases, "fr");
    await h.commands.convertTableToDatabase("t");
    const db = nodes().find((n) => n.mimeType === DATABASE_MIME_TYPE)!;
    // The database takes the page's parent, not the page itself, and its name joins the French
    // word for table with the page's name.
    expect(db).toMatchObject({ name: "Tableau — Notes", parentId: "folder", type: "file", revision: 1 });
    expect(databases.insertPropertiesAndRows).toHaveBeenCalled();
    // The view keeps the table's x and starts below it: the table ends at 20 + 100 = 120, and a
    // gap of 24 gives 144. The width of 560 is the view's own, not the table's 300.
    expect(useAppStore.getState().pageContent.databaseBlocks).toEqual([{ id: expect.any(String), databaseId: db.id, x: 10, y: 144, width: 560, height: 320 }]);
    expect(h.documents.commitUndoStep).toHaveBeenCalledWith("page");
    // The count comes from the three imported rows the stub returns, not from the table, which has
    // a single header row.
    expect(h.notify).toHaveBeenCalledWith("3 lignes reprises dans une base neuve.", "success");
  });

  // The last column is the number of database nodes left. An unusable table is refused before a
  // node is created, giving 0; a failing insert comes after creation, giving 1. In both cases the
  // page gets no view.
  it.each([
    ["refuses a table without a usable column", { importTableRows: () => ({ properties: [], rows: [], avertissements: [] }) }, "This table has no usable column.", 0],
    ["reports a failed creation and keeps the node", { insertPropertiesAndRows: () => { throw new Error("x"); } }, "The database could not be created.", 1],
  ])("%s", async (_case, override, message, databaseNodes) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const h = onPage(databaseStub(override as Partial<DatabasePort>));
    await h.commands.convertTableToDatabase("t");
    expect(h.notify).toHaveBeenCalledWith(message, "error");
    expect(nodes().filter((n) => n.mimeType === DATABASE_MIME_TYPE)).toHaveLength(databaseNodes);
    expect(useAppStore.getState().pageContent.databaseBlocks).toEqual([]);
  });
});

describe("deleteSelection", () => {
  const pdf: PdfBlock = { id: "P", x: 0, y: 0, width: 100, height: 100, pageAssetIds: ["a"], currentPage: 0 };
  const stroke = (id: string, extra: Partial<PenStroke> = {}): PenStroke => ({ id, type: "pen", color: "#000000", width: 2, points: [{ x: 1, y: 1, pressure: 0.5 }], ...extra });
  const image = (id: string, extra: Partial<ImageBlock> = {}): ImageBlock => ({ id, assetId: id, x: 0, y: 0, width: 1, height: 1, ...extra });
  const codeFile = (id: string, path: string): CodeBlock => ({ id, x: 0, y: 0, width: 1, height: 1, code: "", language: "python", filePath: path });

  // Puts content and selection in the store, then binds the workspace to the same page id, so a
  // file written by a test belongs to the page being edited.
  function page(content: Partial<PageContent>, selected: string[]) {
    const h = setUp();
    useAppStore.setState({ activeNodeId: "page", pageContent: { ...EMPTY_CONTENT, ...content }, selectedIds: new Set(selected) });
    h.workspace.initForNote("page");
    return h;
  }

  it("takes the ink, text and images anchored to a deleted PDF, in one step written to the document", () => {
    const h = page(
      {
        pdfBlocks: [pdf],
        drawings: [stroke("onPdf", { pdfBlockId: "P", pdfPage: 0 }), stroke("free")],
        textBlocks: [{ id: "note", x: 0, y: 0, width: 1, content: "", pdfBlockId: "P", pdfPage: 0 }],
        imageBlocks: [image("pic", { pdfBlockId: "P", pdfPage: 0 }), image("other")],
      },
      ["P"],
    );
    // Only "P" is selected. The other items go because their pdfBlockId names it, while "free" and
    // "other" have no anchor and stay.
    h.commands.deleteSelection();
    const content = useAppStore.getState().pageContent;
    expect(content.drawings.map((d) => d.id)).toEqual(["free"]);
    expect(content.textBlocks).toEqual([]);
    expect(content.imageBlocks.map((b) => b.id)).toEqual(["other"]);
    // The document receives the selected id together with its dependents in one set. Leaving the
    // dependents out would keep them in the document after the store had dropped them.
    expect(h.documents.deleteFromYDoc).toHaveBeenCalledWith("page", new Set(["P", "onPdf", "note", "pic"]));
    expect(h.documents.commitUndoStep).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().selectedIds.size).toBe(0);
    expect(h.storage.schedulePrune).toHaveBeenCalledTimes(1);
    // One undo brings both strokes back, which shows that the PDF and its anchored items were
    // removed as a single step.
    useAppStore.getState().undo();
    expect(useAppStore.getState().pageContent.drawings).toHaveLength(2);
  });

  it.each([
    ["only drawings", { drawings: [stroke("d")] }, ["d"], false],
    ["an image", { imageBlocks: [image("i")] }, ["i"], true],
    ["a file block", { fileBlocks: [{ id: "f", x: 0, y: 0, width: 1, height: 1, assetId: "a", fileName: "f", fileSize: 1, mimeType: "x" }] }, ["f"], true],
  ])("deleting %s schedules the asset prune: %s", (_case, content, selected, prunes) => {
    const h = page(content as Partial<PageContent>, selected);
    h.commands.deleteSelection();
    // Images and file blocks refer to stored assets that may now be unused, so a prune is
    // scheduled. Pen strokes hold no asset, and deleting them alone schedules none.
    expect(h.storage.schedulePrune).toHaveBeenCalledTimes(prunes ? 1 : 0);
  });

  it.each([
    ["starter code alone", 'print("Hello World")', [], false],
    ["real code", "import os", [], true],
    ["starter code another block still uses", "", [codeFile("other", "main.py")], true],
  ])("a deleted code block's workspace file holding %s stays: %s", (_case, source, others, stays) => {
    const h = page({ codeBlocks: [codeFile("c", "main.py"), ...others] }, ["c"]);
    // Written after the page is set up, because the block's filePath is what links it to this file
    // when the block is deleted.
    h.workspace.writeFile("main.py", source);
    h.commands.deleteSelection();
    // The file goes when it holds starter code and no remaining block points to its path. In the
    // last row "other" still uses main.py, so the file stays although block "c" is gone.
    expect(h.workspace.exists("main.py")).toBe(stays);
  });

  it("changes nothing on a read-only page or without a selection", () => {
    const h = page({ drawings: [stroke("d")] }, []);
    // Nothing is selected yet, so this first call covers the empty selection on a page that can be
    // edited.
    h.commands.deleteSelection();
    // Now the stroke is selected but the share context denies editing, so the refusal can come
    // only from the read-only state.
    useAppStore.setState({ selectedIds: new Set(["d"]), shareContext: { token: "", rootId: "r", mode: "view" as never, role: "viewer", canEdit: false } });
    h.commands.deleteSelection();
    expect(useAppStore.getState().pageContent.drawings).toHaveLength(1);
    // Checked as well as the store, since a deletion written to the document would reach other
    // copies of the page even if this store looked unchanged.
    expect(h.documents.deleteFromYDoc).not.toHaveBeenCalled();
  });
});
