// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { NodeRecord } from "../model/nodeRecord";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecordLike } from "./nodeRecordLike";
import type { OpenedShare } from "./shareTypes";
import {
  NO_SHARING_KEY,
  SIGN_IN_TO_COPY,
  ShareKeeping,
  clearOpenAfterShare,
  readOpenAfterShare,
  stashPendingShare,
  takePendingShare,
  writeOpenAfterShare,
  type ShareKeepingPorts,
} from "./keepShare";

/**
 * Milliseconds. Ages are simulated by handing the readers a later `now`, while the writers stamp
 * the record with the real clock.
 */
const MINUTE = 60_000;

// The records outlive a single test because they all go through one sessionStorage. A leftover
// would make the null checks below depend on test order.
beforeEach(() => sessionStorage.clear());

describe("pending share", () => {
  it("is taken once, within 30 minutes", () => {
    stashPendingShare("t".repeat(64), "k3y");
    const now = Date.now();
    // 29 minutes is 1,740,000 ms, under the 1,800,000 ms lifetime, so the link is still handed
    // out.
    expect(takePendingShare(now + 29 * MINUTE)).toEqual({ token: "t".repeat(64), key: "k3y" });
    // Taking removes the record before it is judged, so the second call finds nothing even though
    // `now` is well inside the lifetime.
    expect(takePendingShare(now)).toBeNull();
  });

  it("is dropped when 30 minutes old or unreadable", () => {
    stashPendingShare("tok", "key");
    // Too old is refused and also removed: an expired link does not linger for a later sign-in.
    expect(takePendingShare(Date.now() + 31 * MINUTE)).toBeNull();
    expect(sessionStorage.getItem("korvane.pending_share")).toBeNull();
    // JSON.parse throws on this; the reader turns that into null, so a damaged record reads like
    // an absent one.
    sessionStorage.setItem("korvane.pending_share", "{not json");
    expect(takePendingShare()).toBeNull();
    // Young enough, but the token is a number. Each field's type is checked before the age is
    // compared.
    sessionStorage.setItem("korvane.pending_share", JSON.stringify({ token: 1, key: "k", at: Date.now() }));
    expect(takePendingShare()).toBeNull();
  });
});

describe("open after share", () => {
  it("never stores kind none and reads without consuming", () => {
    // Kind "none" returns before any write, so it would not overwrite a record already there
    // either.
    writeOpenAfterShare({ kind: "none" });
    expect(sessionStorage.getItem("korvane.open_after_share")).toBeNull();
    writeOpenAfterShare({ kind: "shared", rootId: "r", pageId: "p" });
    // The reader rebuilds the result from the fields of its kind, which is why the stored `at`
    // does not show up in this exact comparison.
    expect(readOpenAfterShare()).toEqual({ kind: "shared", rootId: "r", pageId: "p" });
    expect(readOpenAfterShare()).toEqual({ kind: "shared", rootId: "r", pageId: "p" });
    clearOpenAfterShare();
    expect(readOpenAfterShare()).toBeNull();
  });

  it("removes an old record and keeps a malformed young one", () => {
    writeOpenAfterShare({ kind: "local", nodeId: "n" });
    // Exactly 30 minutes already counts as old, since the age check is `>=`.
    expect(readOpenAfterShare(Date.now() + 30 * MINUTE)).toBeNull();
    expect(sessionStorage.getItem("korvane.open_after_share")).toBeNull();
    // This passes the age check but matches neither kind, because nodeId is not a string. The
    // reader then returns null without removing anything, unlike the pending share, which is
    // removed on every take.
    sessionStorage.setItem("korvane.open_after_share", JSON.stringify({ kind: "local", nodeId: 5, at: Date.now() }));
    expect(readOpenAfterShare()).toBeNull();
    expect(sessionStorage.getItem("korvane.open_after_share")).not.toBeNull();
  });
});

describe("keeping a share link", () => {
  const RULES = [
    { key: "imageBlocks", ids: ["assetId"], fullIds: ["textAssetId"] },
    { key: "codeBlocks", outputs: ["output"] },
    { key: "pdfBlocks", idLists: ["pageAssetIds"], fullIds: ["textAssetId"] },
    { key: "fileBlocks", ids: ["assetId"] },
  ] as const;
  const node = (id: string, parentId: string | null, type: "folder" | "file", name: string, extra: Record<string, unknown> = {}): NodeRecordLike => ({ id, parentId, type, name, updatedAt: 1, ...extra });
  // The root must come first in `nodes`: its id and name become the share's rootId and title.
  const opened = (nodes: NodeRecordLike[], mode: "copy" | "read" | "collab" = "copy"): OpenedShare => ({ meta: { rootId: nodes[0].id, mode, role: "view" }, nodes, title: nodes[0].name, initialPageId: null });

  // Runs the real ShareKeeping over in-memory ports. `pages`, `stored` and `assets` are keyed by
  // the ids used in the share; the returned collections record what the copy wrote under its new
  // ids.
  function rig(pages: Record<string, Partial<PageContent>> = {}, stored: Record<string, unknown> = {}, assets: Record<string, Blob> = {}) {
    let next = 0;
    const created: NodeRecord[] = [];
    const saved = new Map<string, PageContent>();
    const snapshots = new Map<string, unknown>();
    const storedAssets: Blob[] = [];
    const ports: ShareKeepingPorts = {
      links: {
        // A page missing from `pages` loads as empty content rather than failing, so folder tests
        // need not supply any.
        loadSharedPageContent: async (_source, id) => ({ content: { ...EMPTY_CONTENT, workspaceFiles: {}, ...pages[id] } as PageContent, cursor: { since: 0 } }),
        readSharedContent: async (_source, id) => stored[id] ?? null,
        // An id missing from `assets` yields null, which is how a test makes an asset impossible
        // to fetch.
        getSharedAsset: async (_source, id) => assets[id] ?? null,
      },
      client: { shareApiRequest: vi.fn(async () => ({ mode: "read", role: "view" }) as never) },
      received: { ensureAccountKeypair: vi.fn(async () => "public-key") },
      crypto: { sealShareKeyFor: vi.fn(async () => "sealed") },
      keyring: { keyLabel: (rootId) => rootId, noteForeignKey: vi.fn() },
      storage: {
        triggerSync: vi.fn(async () => undefined),
        createNode: async (record) => void created.push(record),
        savePageContent: async (id, content) => void saved.set(id, content),
        saveDatabaseSnapshot: async (id, snapshot) => void snapshots.set(id, snapshot),
        saveAsset: async (blob) => {
          // Pushed before the id is formed, so numbering starts at own-1.
          storedAssets.push(blob);
          return `own-${storedAssets.length}`;
        },
      },
      assetRules: RULES as never,
      signedIn: () => true,
      // One id is drawn per copied node, so newN is also the node's place in the copy order.
      newId: () => `new${++next}`,
      now: () => 1234,
      language: () => "en",
    };
    return { keeping: new ShareKeeping(ports), ports, created, saved, snapshots, storedAssets };
  }

  it("copies a page share as one top-level page named with \" (copie)\" and opens it", async () => {
    const { keeping, created, saved } = rig({ P: { textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: "<p>hi</p>" }] } });
    // The root's own parent, "elsewhere", is ignored: the root goes under the target parent, which
    // is null for an accepted copy link.
    expect(await keeping.acceptShareLink("tok", opened([node("P", "elsewhere", "file", "Plan")]))).toEqual({ kind: "local", nodeId: "new1" });
    expect(created).toEqual([{ id: "new1", parentId: null, type: "file", name: "Plan (copie)", createdAt: 1234, updatedAt: 1234, revision: 1 }]);
    expect(saved.get("new1")?.textBlocks[0].content).toBe("<p>hi</p>");
  });

  it("copies a folder breadth first with one time stamp, reporting 0 to 5 and then (6, 6)", async () => {
    const { keeping, created } = rig();
    const progress: [number, number][] = [];
    // Listed depth first on purpose, so input order and copy order differ. The queue gives R, then
    // its children A, B, r1, then a1 and b1.
    const tree = [
      node("R", null, "folder", "Root"),
      node("A", "R", "folder", "A"),
      node("a1", "A", "file", "a1"),
      node("B", "R", "folder", "B"),
      node("r1", "R", "file", "r1"),
      node("b1", "B", "file", "b1"),
    ];
    const result = await keeping.acceptShareLink("tok", opened(tree), (i, total) => progress.push([i, total]));
    // Progress is reported before each node and once more after the last, so six nodes make seven
    // calls.
    expect(progress).toEqual([[0, 6], [1, 6], [2, 6], [3, 6], [4, 6], [5, 6], [6, 6]]);
    expect(created.map((n) => n.name)).toEqual(["Root (copie)", "A", "B", "r1", "a1", "b1"]);
    // A parent is always created before its children, so its new id is known when they need it: a1
    // goes under new2 (A), b1 under new3 (B).
    expect(created.map((n) => n.parentId)).toEqual([null, "new1", "new1", "new1", "new2", "new3"]);
    expect(new Set(created.map((n) => n.createdAt))).toEqual(new Set([1234]));
    // The page to open is the first file in copy order: r1, the fourth node, not a1, which comes
    // earlier in the input.
    expect(result).toEqual({ kind: "local", nodeId: "new4" });
  });

  it("re-stores every asset the pages name (images, PDF pages, code outputs) and keeps an id it cannot fetch", async () => {
    const blob = (text: string) => new Blob([text]);
    const page: Partial<PageContent> = {
      imageBlocks: [{ id: "i", x: 0, y: 0, width: 1, height: 1, assetId: "img" }] as never,
      pdfBlocks: [{ id: "d", x: 0, y: 0, width: 1, height: 1, pageAssetIds: ["p1", "p2", "p3"] }] as never,
      codeBlocks: [{ id: "c", x: 0, y: 0, width: 1, height: 1, code: "", output: "plot\n__IMAGE_REF__:abc1\n__IMAGE_REF__:dead" }] as never,
    };
    // "dead" is left out here, so its reference in the code output must survive unchanged.
    const { keeping, saved } = rig({ P: page }, {}, { img: blob("i"), p1: blob("1"), p2: blob("2"), p3: blob("3"), abc1: blob("o") });
    await keeping.acceptShareLink("tok", opened([node("P", null, "file", "Doc")]));
    const copy = saved.get("new1")!;
    expect((copy.imageBlocks[0] as { assetId: string }).assetId).toMatch(/^own-/);
    // Three distinct ids show that the PDF pages were not collapsed onto one stored asset.
    expect(new Set((copy.pdfBlocks[0] as { pageAssetIds: string[] }).pageAssetIds).size).toBe(3);
    expect((copy.pdfBlocks[0] as { pageAssetIds: string[] }).pageAssetIds.every((id) => id.startsWith("own-"))).toBe(true);
    expect((copy.codeBlocks[0] as { output: string }).output).toMatch(/__IMAGE_REF__:own-\d+\n__IMAGE_REF__:dead$/);
  });

  it("keeps a database a database and an uploaded file its file", async () => {
    const snapshot = { schema: { properties: [] }, rows: [{ id: "row" }] };
    const file = new Blob(["twelve bytes"], { type: "application/pdf" });
    const { keeping, created, saved, snapshots } = rig({}, { D: snapshot }, { upload: file });
    await keeping.copySharedTree("tok", opened([node("R", null, "folder", "Root"), node("D", "R", "file", "Tasks", { mimeType: "application/vnd.korvane.database" }), node("F", "R", "file", "report.pdf", { mimeType: "application/pdf", assetId: "upload", fileSize: 12 })]), null);
    const [, database, upload] = created;
    expect(database).toMatchObject({ name: "Tasks", mimeType: "application/vnd.korvane.database" });
    expect(snapshots.get(database.id)).toEqual(snapshot);
    // A database skips the page-content step entirely once its snapshot is handled.
    expect(saved.has(database.id)).toBe(false);
    // The size comes from the fetched blob ("twelve bytes" is 12 bytes), not from the node's
    // fileSize.
    expect(upload).toMatchObject({ name: "report.pdf", mimeType: "application/pdf", assetId: "own-1", fileSize: 12 });
  });

  it("claims other links, sealing the link's key to the account's own key", async () => {
    const { keeping, ports } = rig();
    const result = await keeping.acceptShareLink("tok", { ...opened([node("R", null, "folder", "Root")], "read"), initialPageId: "P" });
    expect(result).toEqual({ kind: "shared", rootId: "R", pageId: "P" });
    expect(ports.crypto.sealShareKeyFor).toHaveBeenCalledWith("R", "public-key");
    // The body is compared as a string, so the order of `token` and `wrappedKey` matters.
    expect(ports.client.shareApiRequest).toHaveBeenCalledWith("/shares/claim", { method: "POST", body: JSON.stringify({ token: "tok", wrappedKey: "sealed" }) });
    // The claim still goes through; "none" only means there is no page to open, as neither a
    // pageId nor an initialPageId was given.
    expect(await keeping.acceptShareLink("tok", opened([node("R", null, "folder", "Root")], "collab"))).toEqual({ kind: "none" });
  });

  it("refuses a claim without a key pair, and a copy while signed out", async () => {
    const { keeping, ports } = rig();
    // Replacing a port after construction works because ShareKeeping holds this same object and
    // looks its ports up on each call.
    ports.received.ensureAccountKeypair = async () => null;
    await expect(keeping.claimShareLink("tok", "R")).rejects.toThrow(NO_SHARING_KEY.en);
    ports.signedIn = () => false;
    await expect(keeping.copySharedTree("tok", opened([node("R", null, "folder", "Root")]), null)).rejects.toThrow(SIGN_IN_TO_COPY.en);
  });
});
