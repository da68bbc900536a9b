/*
 * Drives `DropImports` over the real app store, with storage, importers, image size and usually
 * the clock replaced by fakes. One group turns dropped files into new pages; the other drops an
 * existing node onto the open page. `setUp` resets the shared store first, so a test must seed its
 * own nodes or open page after calling it. The storage fakes log the order of writes and keep the
 * saved contents, which `pageOf` pairs with the store's nodes.
 */
import { describe, expect, it, vi } from "vitest";
import { PageEditor } from "./pageEditor";
import { fakePageDocuments } from "./testing/fakePageDocuments";
import { EMPTY_CONTENT } from "../model/pageContent";
import { useAppStore } from "./services";
import { DropImports, type DropStoragePort } from "./dropImports";
import type { ImportPort } from "./clipboard";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import type { PenStroke, ShapeDrawing } from "../model/drawingRecords";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";

const folder: NodeRecord = { id: "folder", parentId: null, type: "folder", name: "F", createdAt: 0, updatedAt: 0, revision: 1, isExpanded: false };

/**
 * `pages` is what `loadPageContent` finds by id, with null for any other id. `now` has three
 * states: omitted gives the fixed 1000, a function is passed on, and null leaves the option out so
 * that `DropImports` uses its own clock.
 */
function setUp(pages: Record<string, PageContent> = {}, imports: Partial<ImportPort> = {}, now: (() => number) | null = () => 1000) {
  // The `true` replaces the whole state instead of merging, so nothing an earlier test added
  // survives.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.getState().setNodes([folder]);
  // Content writes are logged without a name, so the log proves that nodes come before contents,
  // not which content came first.
  const order: string[] = [];
  const saved = new Map<string, PageContent>();
  const storage: DropStoragePort = {
    createNode: vi.fn(async (record: NodeRecord) => void order.push(`node:${record.name}`)),
    savePageContent: vi.fn(async (id: string, content: PageContent) => {
      order.push("content");
      saved.set(id, content);
    }),
    loadPageContent: vi.fn(async (id: string) => pages[id] ?? null),
    saveAsset: vi.fn(async () => "asset-1"),
    saveAssetsBatch: vi.fn(async (blobs: Blob[]) => blobs.map((_, i) => `img-${i}`)),
  };
  const documents = fakePageDocuments();
  const drops = new DropImports({
    store: useAppStore,
    edit: new PageEditor({ store: useAppStore, documents }),
    storage,
    imports: {
      parseIcs: () => [],
      isOfficeFile: () => false,
      officeToPdf: async (file) => file,
      importPdf: async () => ({ pdfBlocks: [], imageBlocks: [] }),
      ...imports,
    },
    imageSize: async () => ({ width: 64, height: 48 }),
    ...(now ? { now } : {}),
  });
  const pageOf = (name: string) => {
    // Looks up by name and takes the first match, so names must be unique within a test. A file
    // that made no page fails here with a TypeError.
    const node = useAppStore.getState().nodes.find((n) => n.name === name)!;
    return { node, content: saved.get(node.id)! };
  };
  return { drops, storage, documents, order, pageOf };
}

describe("importDroppedFiles", () => {
  it("makes one page per file in the folder, writing every node before any content, and opens none", async () => {
    const h = setUp();
    await h.drops.importDroppedFiles(
      [
        new File(["print(1)"], "notes.py", { type: "text/x-python" }),
        new File(["a <b>bold</b> & c\nline two"], "plain.txt", { type: "text/plain" }),
        new File(["png"], "photo.png", { type: "image/png" }),
        new File([new Uint8Array([0, 0, 0, 1])], "blob.bin", { type: "" }),
      ],
      "folder",
    );
    // The photo was dropped third but its node is written first, ahead of the other files, which
    // keep their dropped order.
    expect(h.order).toEqual(["node:photo.png", "node:notes.py", "node:plain.txt", "node:blob.bin", "content", "content", "content", "content"]);

    const code = h.pageOf("notes.py");
    expect(code.node).toMatchObject({ parentId: "folder", type: "file", createdAt: 1000, revision: 1 });
    expect(code.node).not.toHaveProperty("assetId");
    expect(code.content.codeBlocks).toEqual([{ id: expect.any(String), x: 0, y: 0, width: 500, height: 400, code: "print(1)", language: "python" }]);

    // Markup in a plain text file is escaped and shown as text; only the line break becomes a tag.
    expect(h.pageOf("plain.txt").content.textBlocks[0]).toMatchObject({ x: 0, y: 0, width: 600, content: "<p>a &lt;b&gt;bold&lt;/b&gt; &amp; c<br/>line two</p>" });

    const photo = h.pageOf("photo.png");
    // `img-0` shows the picture went through `saveAssetsBatch`, while `blob.bin` below gets
    // `asset-1` from `saveAsset`. The size 3 is the byte length of "png".
    expect(photo.node).toMatchObject({ assetId: "img-0", fileSize: 3, mimeType: "image/png" });
    expect(photo.content.imageBlocks).toEqual([{ id: expect.any(String), assetId: "img-0", x: 0, y: 0, width: 64, height: 48 }]);

    const binary = h.pageOf("blob.bin");
    expect(binary.content.fileBlocks[0]).toMatchObject({ assetId: "asset-1", fileName: "blob.bin", x: 60, y: 60, width: 320, height: 88, mimeType: "application/octet-stream" });

    const state = useAppStore.getState();
    expect(state.nodes.find((n) => n.id === "folder")?.isExpanded).toBe(true);
    expect(state.activeNodeId).toBeNull();
    expect(state.localStatus).toBe("saved");
  });

  it("skips a file that fails and still creates the others; a file's type never makes a database page", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const h = setUp({}, { importPdf: async () => Promise.reject(new Error("broken")) });
    await h.drops.importDroppedFiles(
      [new File(["%PDF"], "bad.pdf", { type: "application/pdf" }), new File([new Uint8Array([0, 0, 0])], "x.kdb", { type: DATABASE_MIME_TYPE })],
      null,
    );
    const names = useAppStore.getState().nodes.map((n) => n.name);
    // "F" is the seeded folder. The rejected PDF leaves no node behind, and the file after it is
    // still imported.
    expect(names).toEqual(["F", "x.kdb"]);
    expect(h.pageOf("x.kdb").node.mimeType).toBe("application/octet-stream");
    expect(console.error).toHaveBeenCalledWith("[Sidebar] PDF import failed:", expect.any(Error));
  });

  it("dates the pages by the wall clock, not by the time since the tab loaded", async () => {
    const h = setUp({}, {}, null);
    const before = Date.now();
    await h.drops.importDroppedFiles([new File(["x"], "a.txt", { type: "text/plain" })], null);
    const { node } = h.pageOf("a.txt");
    // A clock counting from page load would give a far smaller number than `Date.now()` and fail
    // here.
    expect(node.createdAt).toBeGreaterThanOrEqual(before);
    expect(node.updatedAt).toBe(node.createdAt);
  });
});

describe("importNodeOntoCanvas", () => {
  // The argument `setUp(...)` is evaluated first, so its reset cannot wipe the state seeded here.
  // The block "mine" stands for content the open page already has and must keep.
  const open = (h: ReturnType<typeof setUp>, nodes: NodeRecord[] = []) => {
    useAppStore.getState().setNodes([folder, ...nodes]);
    useAppStore.setState({ activeNodeId: "open", pageContent: { ...EMPTY_CONTENT, textBlocks: [{ id: "mine", x: 0, y: 0, width: 1, content: "" }] } });
    return h;
  };

  it("adds a 560 × 320 view of a dropped database at the drop point", async () => {
    const h = open(setUp(), [{ ...folder, id: "db", type: "file", mimeType: DATABASE_MIME_TYPE }]);
    await h.drops.importNodeOntoCanvas("db", 30, 40);
    expect(useAppStore.getState().pageContent.databaseBlocks).toEqual([{ id: expect.any(String), databaseId: "db", x: 30, y: 40, width: 560, height: 320 }]);
    expect(h.documents.commitUndoStep).toHaveBeenCalledWith("open");
  });

  it("does nothing for the open page dropped on itself", async () => {
    const h = open(setUp({ open: { ...EMPTY_CONTENT, textBlocks: [{ id: "x", x: 0, y: 0, width: 1, content: "" }] } }));
    await h.drops.importNodeOntoCanvas("open", 0, 0);
    // The fake storage holds a text block for "open", so a self-copy would have made two.
    expect(useAppStore.getState().pageContent.textBlocks).toHaveLength(1);
    expect(h.storage.loadPageContent).not.toHaveBeenCalled();
  });

  it("copies a page's blocks with new ids, its top-left at the drop point, without its workspace files", async () => {
    // The PDF's corner (100, 50) is the anchor. Dropping at (1000, 2000) therefore shifts
    // everything by (900, 1950): the image goes from (120, 60) to (1020, 2010). If the code block
    // at (-500, -500) counted, the shift would be (1500, 2500) and the PDF would land at (1600,
    // 2550).
    const source: PageContent = {
      ...EMPTY_CONTENT,
      pdfBlocks: [{ id: "P", x: 100, y: 50, width: 200, height: 200, pageAssetIds: ["a"], currentPage: 0 }],
      imageBlocks: [{ id: "I", assetId: "a", x: 120, y: 60, width: 10, height: 10, pdfBlockId: "P", pdfPage: 0 }],
      codeBlocks: [{ id: "C", x: -500, y: -500, width: 10, height: 10, code: "", language: "python" }],
      drawings: [
        { id: "S", type: "pen", color: "#000000", width: 2, points: [{ x: 110, y: 70, pressure: 0.9 }], pdfBlockId: "P", pdfPage: 0 } as PenStroke,
        { id: "A", type: "arrow", color: "#000000", width: 2, points: [], start: { x: 300, y: 300, pressure: 0 }, end: { x: 400, y: 400, pressure: 0 }, startBinding: "I", endBinding: "gone" } as ShapeDrawing,
      ],
      workspaceFiles: { "main.py": { name: "main.py", path: "main.py", content: "x", isBinary: false, size: 1, updatedAt: 0 } },
    };
    const h = open(setUp({ page: source }), [{ ...folder, id: "page", type: "file" }]);
    await h.drops.importNodeOntoCanvas("page", 1000, 2000);
    const content = useAppStore.getState().pageContent;
    const [pdfCopy] = content.pdfBlocks;
    const [imageCopy] = content.imageBlocks;
    expect(pdfCopy).toMatchObject({ x: 1000, y: 2000 });
    expect(pdfCopy.id).not.toBe("P");
    expect(imageCopy).toMatchObject({ x: 1020, y: 2010, pdfBlockId: pdfCopy.id, pdfPage: 0 });
    // Code blocks move but do not count for the anchor.
    expect(content.codeBlocks[0]).toMatchObject({ x: 400, y: 1450 });
    const [stroke, arrowCopy] = content.drawings as [PenStroke, ShapeDrawing];
    // The point moves by the same shift, from (110, 70), and its pressure of 0.9 is not carried
    // over.
    expect(stroke.points).toEqual([{ x: 1010, y: 2020 }]);
    expect(stroke.pdfBlockId).toBe(pdfCopy.id);
    expect(arrowCopy.startBinding).toBe(imageCopy.id);
    // "gone" names no copied record, so the binding is removed, while `startBinding` follows the
    // image to its new id.
    expect(arrowCopy).not.toHaveProperty("endBinding");
    expect(content.textBlocks.map((t) => t.id)).toEqual(["mine"]);
    expect(content.workspaceFiles).toEqual({});
  });
});
