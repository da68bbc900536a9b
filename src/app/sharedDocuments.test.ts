/*
 * Exercises received shares from the inbox to the open document, then the parsing of page routes
 * and the choice of addresses that follow the active page. The share tests run SharedDocuments
 * against the real app store, with the services behind it replaced by fakes, and judge the outcome
 * by the store's state and the calls the fakes recorded. Because that store is shared by the
 * tests, it is reset before each one. The route and address tests are plain tables of input and
 * expected result and do not touch the fakes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "./services";
import { testNode } from "../model/testing/nodes";
import { EMPTY_CONTENT } from "../model/pageContent";
import type { ReceivedShare, SharedDoc } from "../documents";
import { SharedDocuments, SHARE_TEXTS, type SharedDocumentsPorts } from "./sharedDocuments";
import { pageRouteAction } from "./pageRoute";
import { isNotebookAddress } from "./sharedDocumentsHost";
import { parseRoute } from "./routes";

/**
 * The root id defaults to one derived from the share id, so share "1" gives "root-1"; tests that
 * pair a share with a document of root "R" pass it explicitly.
 */
const received = (id: string, state: ReceivedShare["state"], rootId = `root-${id}`): ReceivedShare => ({ id, rootId, owner: "o", mode: "collab", role: "edit", state, createdAt: 0 });
/**
 * A read-only document with two nodes, a root folder and one page under it. Each call builds a new
 * nodes array, so a test may push to it without affecting another.
 */
const doc = (rootId: string, pageId: string): SharedDoc => ({
  shareId: `share-${rootId}`,
  rootId,
  owner: "o",
  mode: "read",
  role: "view",
  title: "Shared",
  canEdit: false,
  nodes: [{ id: rootId, parentId: null, type: "folder", name: "Shared", updatedAt: 1 }, { id: pageId, parentId: rootId, type: "file", name: "Page", updatedAt: 1 }],
});

/**
 * Builds the object under test over an in-memory inbox. The list is copied and then replaced on
 * each response, so a listing made after an accept or decline returns the new state.
 */
function rig(list: ReceivedShare[]) {
  let shares = [...list];
  const ports: SharedDocumentsPorts = {
    store: useAppStore,
    signedIn: () => true,
    userName: () => "ada",
    shares: {
      ensureAccountKeypair: vi.fn(async () => "pk"),
      listReceivedShares: vi.fn(async () => shares),
      respondToShare: vi.fn(async (id: string, action: "accept" | "decline") => {
        // Any share whose id does not match is kept as it is, so answering an unknown id changes
        // nothing.
        shares = shares.map((share) => (share.id === id ? { ...share, state: action === "accept" ? "accepted" : "declined" } : share));
      }),
      loadSharedDocs: vi.fn(async (all: readonly ReceivedShare[]) => all.filter((share) => share.state === "accepted").map((share) => doc(share.rootId, `page-${share.id}`))),
      // Derives the title from the share id, which is how invitation "2" comes to be expected as
      // "Title 2".
      receivedShareTitle: async (share) => `Title ${share.id}`,
      forgetForeignShares: vi.fn(),
      forgetForeign: vi.fn(),
      summarizeOutgoingShares: async () => ({}),
    },
    live: { openSharedPageLive: vi.fn(async () => ({ ...EMPTY_CONTENT, workspaceFiles: {} })), leaveLiveSession: vi.fn(async () => undefined) },
    links: { openShareLink: vi.fn() },
    keep: { acceptShareLink: vi.fn() },
    records: { takePendingShare: () => null, writeOpenAfterShare: vi.fn() },
    getLocalViewport: async () => null,
    updateSetting: vi.fn(async (key, value) => useAppStore.getState().updateSetting(key, value)),
    notify: vi.fn(),
    // Runs the callback at once instead of waiting for frames, so the tests need no timers.
    afterFrames: (fn) => fn(),
  };
  return { shared: new SharedDocuments(ports), ports };
}

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  // This must follow the full reset, which would wipe it; without `true` it merges. The folder
  // comes before the page, so a fallback to "own-page" shows that the folder was passed over.
  useAppStore.setState({ isAuthenticated: true, nodes: [testNode("own-folder", { type: "folder" }), testNode("own-page")] });
});

describe("the shares inbox", () => {
  it("lists accepted shares as documents and pending ones as invitations", async () => {
    const { shared } = rig([received("1", "accepted"), received("2", "pending"), received("3", "declined")]);
    await shared.refreshSharedInbox();
    // The declined share "3" must show up in neither list: it is missing here and from the pending
    // shares below.
    expect(useAppStore.getState().sharedDocs.map((d) => d.rootId)).toEqual(["root-1"]);
    expect(useAppStore.getState().pendingShares).toEqual([{ id: "2", rootId: "root-2", mode: "collab", role: "edit", title: "Title 2" }]);
  });

  it("with \"off\" empties both lists and forgets the foreign keys", async () => {
    // Both lists start filled, so finding them empty afterwards proves they were cleared and not
    // just never loaded.
    useAppStore.setState({ sharedDocs: [doc("old", "p")], pendingShares: [{ id: "9", rootId: "r", mode: "read", role: "view", title: "t" }] });
    useAppStore.getState().updateSetting("sharedInbox", "off");
    const { shared, ports } = rig([received("1", "accepted"), received("2", "pending")]);
    await shared.refreshSharedInbox();
    expect(useAppStore.getState().sharedDocs).toEqual([]);
    expect(useAppStore.getState().pendingShares).toEqual([]);
    expect(ports.shares.forgetForeignShares).toHaveBeenCalled();
  });

  it("with \"auto\" accepts every pending share and shows none as pending", async () => {
    useAppStore.getState().updateSetting("sharedInbox", "auto");
    const { shared } = rig([received("1", "pending"), received("2", "pending")]);
    await shared.refreshSharedInbox();
    // The fake loader drops shares that are not accepted, so two pending shares can yield these
    // roots only if their state was changed before the documents were loaded.
    expect(useAppStore.getState().sharedDocs.map((d) => d.rootId)).toEqual(["root-1", "root-2"]);
    expect(useAppStore.getState().pendingShares).toEqual([]);
  });

  it("keeps the lists when the refresh fails", async () => {
    useAppStore.setState({ sharedDocs: [doc("kept", "p")] });
    const { shared, ports } = rig([]);
    // Fails only the next listing. The refresh is awaited without a catch, so it must also swallow
    // the error for the test to pass.
    vi.mocked(ports.shares.listReceivedShares).mockRejectedValueOnce(new Error("offline"));
    await shared.refreshSharedInbox();
    expect(useAppStore.getState().sharedDocs.map((d) => d.rootId)).toEqual(["kept"]);
  });
});

describe("shared documents", () => {
  it("opens a shared page with a member's share context", async () => {
    const { shared, ports } = rig([]);
    useAppStore.setState({ sharedDocs: [doc("R", "P")] });
    await shared.openSharedDocument("R", "P");
    // The empty token marks the context of a member, as opposed to a link's, which carries one;
    // the mode, role and edit right come from the shared document's entry.
    expect(useAppStore.getState().shareContext).toEqual({ token: "", rootId: "R", mode: "read", role: "view", canEdit: false });
    expect(useAppStore.getState().activeNodeId).toBe("P");
    expect(ports.live.openSharedPageLive).toHaveBeenCalledWith({ source: { rootId: "R" }, pageId: "P", rootId: "R", mode: "read", canEdit: false, displayName: "ada" });
    expect(useAppStore.getState().isLoadingPage).toBe(false);
    // The first open has succeeded; this makes the second one fail, which must end in a notice and
    // not in a rejected promise.
    vi.mocked(ports.live.openSharedPageLive).mockRejectedValueOnce(new Error("gone"));
    await shared.openSharedDocument("R", "P");
    expect(ports.notify).toHaveBeenCalledWith(SHARE_TEXTS.openFailed.en, "error");
  });

  it("opens a shared database with the share context only: no live page is joined, the one before is left", async () => {
    const { shared, ports } = rig([]);
    const withDatabase = doc("R", "P");
    // A database has the node type "file" just like a page, so the MIME type is what tells them
    // apart here.
    withDatabase.nodes.push({ id: "D", parentId: "R", type: "file", name: "Books", updatedAt: 1, mimeType: "application/vnd.korvane.database" });
    useAppStore.setState({ sharedDocs: [withDatabase] });
    await shared.openSharedDocument("R", "D");
    expect(useAppStore.getState().shareContext?.rootId).toBe("R");
    expect(useAppStore.getState().activeNodeId).toBe("D");
    expect(ports.live.openSharedPageLive).not.toHaveBeenCalled();
    expect(ports.live.leaveLiveSession).toHaveBeenCalled();
    expect(useAppStore.getState().isLoadingPage).toBe(false);
  });

  it("giving back the open document moves to the first own page and drops its placement", async () => {
    const { shared, ports } = rig([received("1", "accepted", "R")]);
    // Two placements are stored so that the test can tell removing the entry for "R" from clearing
    // the whole map.
    useAppStore.getState().updateSetting("sharedPlacements", { R: "own-folder", other: "own-folder" });
    useAppStore.setState({ sharedDocs: [doc("R", "P")] });
    await shared.openSharedDocument("R", "P");
    await shared.removeSharedDocument("R", "1");
    expect(ports.live.leaveLiveSession).toHaveBeenCalled();
    expect(useAppStore.getState().shareContext).toBeNull();
    expect(useAppStore.getState().activeNodeId).toBe("own-page");
    expect(useAppStore.getState().settings.sharedPlacements).toEqual({ other: "own-folder" });
    expect(ports.shares.forgetForeign).toHaveBeenCalledWith("R");
    expect(useAppStore.getState().sharedDocs).toEqual([]);
  });

  it.each([
    ["gone from the inbox: closed with a message", [], null, "own-page", true],
    ["still listed (its access changed): left open", [received("1", "accepted", "R")], "R", "P", false],
  ])("a received document whose room refused the account, %s", async (_label, list, contextRoot, active, closed) => {
    // The inbox decides the outcome: the document is in the store in both cases, but only the
    // second rig still lists its share.
    const { shared, ports } = rig(list);
    useAppStore.setState({ sharedDocs: [doc("R", "P")] });
    await shared.openSharedDocument("R", "P");
    await shared.accessEnded("R");
    expect(useAppStore.getState().shareContext?.rootId ?? null).toBe(contextRoot);
    expect(useAppStore.getState().activeNodeId).toBe(active);
    expect(vi.mocked(ports.notify).mock.calls).toEqual(closed ? [[SHARE_TEXTS.accessEnded.en, "error"]] : []);
    // In the case that stays open this expects no calls at all, so opening the page must not leave
    // a session either.
    expect(vi.mocked(ports.live.leaveLiveSession).mock.calls.length > 0).toBe(closed);
  });

  it("a link's page is not closed when its room refuses", async () => {
    const { shared, ports } = rig([]);
    // The token "t" makes this a link's context. No received share backs it, so the inbox must not
    // even be asked.
    useAppStore.setState({ shareContext: { token: "t", rootId: "R", mode: "collab", role: "edit", canEdit: true }, activeNodeId: "P" });
    await shared.accessEnded("R");
    expect(useAppStore.getState().activeNodeId).toBe("P");
    expect(ports.shares.listReceivedShares).not.toHaveBeenCalled();
  });

  it("choosing an own page leaves the shared one", () => {
    const { shared, ports } = rig([]);
    useAppStore.setState({ shareContext: { token: "", rootId: "R", mode: "read", role: "view", canEdit: false } });
    // Not awaited: the session call, the cleared context and the new active page must all be in
    // place when the call returns.
    shared.selectOwnNode("own-page");
    expect(ports.live.leaveLiveSession).toHaveBeenCalled();
    expect(useAppStore.getState().shareContext).toBeNull();
    expect(useAppStore.getState().activeNodeId).toBe("own-page");
  });
});

describe("the page route", () => {
  // Three nodes with 32-character ids: a live page, a deleted page and a folder. Only the first
  // may be opened; the id made of "d" is left out to stand for an unknown page.
  const nodes = [testNode("a".repeat(32)), testNode("b".repeat(32), { isDeleted: true }), testNode("c".repeat(32), { type: "folder" })];
  it.each([
    ["a page with a view", `/p/${"a".repeat(32)}`, "#v=1,2,1.5", { kind: "open", pageId: "a".repeat(32), view: { cx: 1, cy: 2, scale: 1.5 } }],
    ["a view of scale 0, ignored", `/p/${"a".repeat(32)}`, "#v=1,2,0", { kind: "open", pageId: "a".repeat(32), view: null }],
    ["a fragment that is not a view", `/p/${"a".repeat(32)}`, "#v=1,2,x", { kind: "open", pageId: "a".repeat(32), view: null }],
    ["a deleted page", `/p/${"b".repeat(32)}`, "", { kind: "fallback" }],
    ["a folder", `/p/${"c".repeat(32)}`, "", { kind: "fallback" }],
    ["an unknown page", `/p/${"d".repeat(32)}`, "", { kind: "fallback" }],
    ["the root", "/", "", { kind: "none" }],
  ])("%s", (_label, path, hash, expected) => {
    // The fragment is passed twice, within the address and by itself. "#v=1,2,1.5" reads as centre
    // 1, 2 at scale 1.5, while an unusable view still opens the page with a null view. A bad page
    // id gives "fallback", but the root, which names no page, gives "none".
    expect(pageRouteAction(parseRoute(`https://app.test${path}${hash}`), hash, nodes)).toEqual(expected);
  });
});

describe("the addresses that follow the active page", () => {
  it.each([
    ["/", true],
    ["/fr/", true],
    [`/p/${"a".repeat(32)}`, true],
    [`/fr/p/${"a".repeat(32)}`, true],
    ["/e2e/pages/notebook.html", false],
    ["/new", false],
    ["/privacy", false],
  ])("%s: %s", (path, follows) => {
    // The root and page paths count with or without the "/fr" prefix; other paths, even one ending
    // in "notebook.html", do not.
    expect(isNotebookAddress(path)).toBe(follows);
  });
});
