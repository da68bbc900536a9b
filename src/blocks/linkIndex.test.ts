/*
 * Drives the link index through a fake in-memory storage and checks the grouping of its results
 * into backlink rows. Page contents, the node list and the stored record are plain data given to a
 * setup helper, so a case can change them between two refreshes. Cases either call the index
 * directly or let a refresh load pages through the fake storage, then look at the entries, the
 * notifications and the saves. Saving is delayed by a timer, so time is faked and moved forward by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { LinkIndex, type LinkIndexNode, type LinkIndexStorage } from "./linkIndex";
import { groupBacklinks } from "./useBacklinks";

const link = (page: string) => `<a data-page-link="${page}" href="/p/${page}">${page}</a>`;
const block = (id: string, html: string, x = 0) => ({ id, x, y: 0, width: 100, content: `<p>${html}</p>` });

/**
 * A page absent from `pages` loads as null, and `stored` left at null makes the restore finish
 * with no entries.
 */
function setup(pages: Record<string, unknown>, nodes: LinkIndexNode[], stored: unknown = null) {
  const storage = {
    getLinkIndex: vi.fn(async () => stored),
    saveLinkIndex: vi.fn(async () => {}),
    loadPageContent: vi.fn(async (id: string) => {
      // The content "throw" makes the load reject, which is how a case reaches the catch in
      // `pass`.
      if (pages[id] === "throw") throw new Error("locked");
      return (pages[id] as never) ?? null;
    }),
  } satisfies LinkIndexStorage;
  const state = { nodes, active: null as string | null };
  // The closures read `state` at each call, so replacing `state.nodes` takes effect on the next
  // pass.
  const index = new LinkIndex({ storage: async () => storage, nodes: () => state.nodes, activePageId: () => state.active });
  const notified = vi.fn();
  index.subscribe(notified);
  return { index, storage, state, notified };
}

const page = (id: string, revision = 1, extra: Partial<LinkIndexNode> = {}): LinkIndexNode => ({ id, type: "file", revision, ...extra });

describe("LinkIndex", () => {
  // The index also yields through `setTimeout` after every fourth loaded page. Under fake timers
  // an awaited refresh that loads four pages would hang unless the clock is advanced.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("indexes pages, skips databases and others' pages, and saves 2 s after a change", async () => {
    const { index, storage, notified } = setup(
      {
        pageaaaa1: { textBlocks: [block("t1", link("pagebbbb2"))] },
        pagebbbb2: { textBlocks: [] },
        database1: { textBlocks: [block("t9", link("pagebbbb2"))] },
        foreign01: { textBlocks: [block("t8", link("pagebbbb2"))] },
      },
      [page("pageaaaa1"), page("pagebbbb2"), page("database1", 1, { mimeType: DATABASE_MIME_TYPE }), page("foreign01", 1, { ownerUsername: "bob" })],
    );
    await index.refresh();
    expect(storage.loadPageContent.mock.calls.map(([id]) => id)).toEqual(["pageaaaa1", "pagebbbb2"]);
    expect(index.backlinksTo("pagebbbb2").map((l) => l.source)).toEqual(["pageaaaa1"]);
    // Only pageaaaa1 notifies: a page first seen without links gets its entry silently.
    expect(notified).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(storage.saveLinkIndex).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.saveLinkIndex).toHaveBeenCalledWith({ v: 1, entries: [...index.entries] });
  });

  it("an unchanged link list only updates the revision", async () => {
    const { index, storage, notified } = setup({}, []);
    index.ingest("pageaaaa1", { textBlocks: [block("t1", link("pagebbbb2"))] }, 1);
    // Forgets the notification of the first ingest; the save timer it started keeps running.
    notified.mockClear();
    index.ingest("pageaaaa1", { textBlocks: [block("t1", link("pagebbbb2"))] }, 2);
    index.ingest("pagecccc3", { textBlocks: [] }, 5);
    expect(notified).not.toHaveBeenCalled();
    expect(index.entries.get("pageaaaa1")?.rev).toBe(2);
    expect(index.entries.get("pagecccc3")).toEqual({ rev: 5, links: [] });
    await vi.advanceTimersByTimeAsync(5000);
    // The one save comes from the first ingest. Its record is built when the timer fires, so it
    // already holds revision 2 and pagecccc3.
    expect(storage.saveLinkIndex).toHaveBeenCalledTimes(1);
  });

  it("a failed load ends the pass without pruning; the next refresh prunes", async () => {
    const pages: Record<string, unknown> = { pageaaaa1: "throw" };
    const { index, state } = setup(pages, [page("pageaaaa1", 2)], {
      v: 1,
      entries: [
        ["pageaaaa1", { rev: 1, links: [] }],
        ["gonepage1", { rev: 1, links: [] }],
      ],
    });
    await index.refresh();
    // gonepage1 is not among the nodes, yet it stays: the failed load returns from the pass before
    // the pruning loop.
    expect([...index.entries.keys()]).toEqual(["pageaaaa1", "gonepage1"]);
    pages.pageaaaa1 = { textBlocks: [] };
    state.nodes = [page("pageaaaa1", 2)];
    await index.refresh();
    expect([...index.entries.keys()]).toEqual(["pageaaaa1"]);
  });

  it("a refresh asked during a pass runs one more pass after it, never two at once", async () => {
    const { index, storage } = setup({}, [page("pageaaaa1", 1)]);
    const first = index.refresh();
    // Both calls get the running promise and only raise a flag, so two requests add one pass, not
    // two.
    expect(index.refresh()).toBe(first);
    expect(index.refresh()).toBe(first);
    await first;
    // The second pass loads nothing, because the first stored an entry at revision 1, equal to the
    // node's.
    expect(storage.loadPageContent).toHaveBeenCalledTimes(1);
    expect(index.running).toBeNull();
  });

  it.each([
    ["not a record", "junk"],
    ["another version", { v: 2, entries: [["pageaaaa1", { rev: 1, links: [] }]] }],
    ["entries not a list", { v: 1, entries: {} }],
  ])("ignores a stored index that is %s", async (_name, stored) => {
    const { index } = setup({}, [], stored);
    await index.restore();
    expect(index.entries.size).toBe(0);
  });

  it("drops malformed stored links and keeps the rest", async () => {
    const good = { target: "pagebbbb2", blockId: "t1", excerpt: "x", cx: 1, cy: 2 };
    const { index } = setup({}, [page("pageaaaa1")], {
      v: 1,
      entries: [
        ["pageaaaa1", { rev: 1, links: [good, { target: 5 }, { ...good, view: { cx: 0, cy: 0, scale: -1 } }, null] }],
        [42, { rev: 1, links: [] }],
        ["pagecccc3", { rev: 1 }],
      ],
    });
    await index.restore();
    expect([...index.entries]).toEqual([["pageaaaa1", { rev: 1, links: [good] }]]);
  });

  it("reads the open page live and leaves out deleted sources", () => {
    const { index, state } = setup({}, [page("pageaaaa1"), page("pagebbbb2"), page("pagedel01", 1, { isDeleted: true })]);
    index.ingest("pageaaaa1", { textBlocks: [block("stale", link("pagebbbb2"))] }, 1);
    index.ingest("pagedel01", { textBlocks: [block("t", link("pagebbbb2"))] }, 1);
    state.active = "pageaaaa1";
    // The entry holding "stale" is skipped in favour of the content passed here, and pagedel01 is
    // left out although it still has an entry.
    const live = index.backlinksTo("pagebbbb2", { id: "pageaaaa1", content: { textBlocks: [block("fresh", link("pagebbbb2"))] } });
    expect(live.map((l) => [l.source, l.blockId])).toEqual([["pageaaaa1", "fresh"]]);
  });
});

describe("groupBacklinks", () => {
  const record = (source: string, blockId: string, view?: { cx: number; cy: number; scale: number }) => ({
    target: "pagebbbb2",
    source,
    blockId,
    excerpt: blockId,
    cx: 0,
    cy: 0,
    ...(view ? { view } : {}),
  });

  it("keeps one row per block, takes a later view, and puts the page's own group last", () => {
    const view = { cx: 1, cy: 1, scale: 1 };
    // The input puts the page's own link first and gives t1 twice, the view only on the second, so
    // order and merging both show in the result.
    const groups = groupBacklinks("pagebbbb2", [
      record("pagebbbb2", "self"),
      record("pageaaaa1", "t1"),
      record("pageaaaa1", "t1", view),
      record("pageaaaa1", "t2"),
    ]);
    expect(groups.map(([source, links]) => [source, links.map((l) => [l.blockId, !!l.view])])).toEqual([
      ["pageaaaa1", [["t1", true], ["t2", false]]],
      ["pagebbbb2", [["self", false]]],
    ]);
  });
});
