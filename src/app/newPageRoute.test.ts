// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import { createPageFromCode, createRequestedPage, dismissNewPage, type NewPagePorts } from "./newPageRoute";
import { snippetHtml, snippetPageName } from "../import-export";

const node = (id: string, type: NodeRecord["type"], parentId: string | null = null, isDeleted = false): NodeRecord => ({ id, parentId, type, name: id, createdAt: 1, updatedAt: 1, revision: 1, isDeleted });

/**
 * In-memory ports that log writes in the order they are asked for. A write is logged before it can
 * throw, so a failing one still shows in calls. The node array is copied because appendNode pushes
 * into list, which would otherwise alter the array passed in.
 */
function ports(nodes: NodeRecord[], activeNodeId: string | null, fail?: "node" | "content") {
  const calls: string[] = [];
  const saved = new Map<string, PageContent>();
  const list = [...nodes];
  const p: NewPagePorts = {
    storage: {
      createNode: async (record) => {
        calls.push(`node ${record.name}`);
        if (fail === "node") throw new Error("disk full");
      },
      // Looks in the same list that appendNode fills, so a page made through these ports is found
      // under its id once createPageFromCode has finished. The one-id test below depends on this.
      getNode: async (id) => list.find((entry) => entry.id === id),
      savePageContent: async (id, content) => {
        calls.push("content");
        if (fail === "content") throw new Error("quota");
        saved.set(id, content);
      },
    },
    nodes: () => list,
    activeNodeId: () => activeNodeId,
    appendNode: (record) => void (list.push(record), calls.push("store")),
    origin: () => "https://app.test",
    now: () => 42,
  };
  return { p, calls, saved, list };
}

describe("the page a snippet asks for", () => {
  it.each([
    ["print(1)\nprint(2)", "print(1)"],
    ["\n  \r\n   def f():  \nreturn", "def f():"],
    ["", "Snippet"],
    [" \n\t\n", "Snippet"],
    ["x".repeat(100), "x".repeat(80)],
    ["é".repeat(79) + "😀😀", "é".repeat(79) + "😀"],
  ])("names %j %j", (code, name) => {
    // The name is the first line with text on it, trimmed and cut to 80 characters. The last row
    // counts by code point: 79 letters plus one emoji is 80, though the emoji takes two UTF-16
    // units, so cutting at 80 units would split it.
    expect(snippetPageName(code)).toBe(name);
  });

  it("writes markup characters as text", () => {
    // Quotes stay as they are, and an ampersand is escaped even where it already begins an entity,
    // so the reader sees the code exactly as typed.
    expect(snippetHtml('<b a="1">&amp;</b>')).toBe('<pre><code>&lt;b a="1"&gt;&amp;amp;&lt;/b&gt;</code></pre>');
  });

  it.each([
    ["beside the active page", [node("f1", "folder"), node("f2", "folder"), node("p", "file", "f2")], "p", "f2"],
    ["in the first live folder when the active page is at the root", [node("gone", "folder", null, true), node("f1", "folder"), node("p", "file")], "p", "f1"],
    ["at the root without folders", [node("p", "file")], null, null],
  ])("stores the page %s, then its content, then lists it", async (_label, nodes, active, parent) => {
    // The parent rows trace the fallback: p sits in f2, so f2 wins although f1 comes first; a root
    // page has no parent, so the deleted folder is skipped and f1 is taken; with no folder the
    // parent is null.
    const { p, calls, saved, list } = ports(nodes, active);
    const result = await createPageFromCode(p, "<i>hi</i>\nmore");
    const made = list[list.length - 1];
    expect(made).toMatchObject({ parentId: parent, type: "file", name: "<i>hi</i>", createdAt: 42, updatedAt: 42, revision: 1 });
    expect(result).toEqual({ url: `https://app.test/p/${made.id}`, pageId: made.id });
    expect(calls).toEqual(["node <i>hi</i>", "content", "store"]);
    expect(saved.get(made.id)!.textBlocks).toEqual([{ id: expect.any(String), x: 0, y: 0, width: 600, content: "<pre><code>&lt;i&gt;hi&lt;/i&gt;\nmore</code></pre>" }]);
  });

  it.each(["node", "content"] as const)("rejects with the storage error when the %s write fails, listing nothing", async (fail) => {
    const { p, list } = ports([], null, fail);
    await expect(createPageFromCode(p, "a")).rejects.toThrow(fail === "node" ? "disk full" : "quota");
    // appendNode runs after both awaited writes, so a rejection from either one leaves the list as
    // it was.
    expect(list).toEqual([]);
  });

  it("takes another tab's page, else makes its own; nothing without a code", async () => {
    // Answers the code as the page id, so the result shows what was passed through.
    const create = vi.fn(async (code: string) => ({ url: "own", pageId: code }));
    await expect(createRequestedPage("c", create, async () => ({ url: "other", pageId: "o" }))).resolves.toEqual({ url: "other", pageId: "o" });
    expect(create).not.toHaveBeenCalled();
    await expect(createRequestedPage("c", create, async () => null)).resolves.toEqual({ url: "own", pageId: "c" });
    await expect(createRequestedPage(null, create, async () => null)).resolves.toBeNull();
  });

  it("asks under one id for the request and the page, so a late host and this tab make one page", async () => {
    const { p, calls, list } = ports([], null);
    const asked: { requestId?: string; account?: string | null }[] = [];
    // The ask stub records its third argument and answers null, as when no tab replies, which
    // sends the call on to create with the same id.
    const result = await createRequestedPage("print(1)", (code, pageId) => createPageFromCode(p, code, pageId), async (_code, _wait, request) => (asked.push(request!), null), "acct");
    expect(asked).toEqual([{ requestId: result!.pageId, account: "acct" }]);
    // The late host's own try under the same id answers the page already there.
    await expect(createPageFromCode(p, "print(1)", result!.pageId)).resolves.toEqual(result);
    expect(list).toHaveLength(1);
    // A single content write shows that the second call returned at the getNode check, before
    // writing.
    expect(calls.filter((call) => call === "content")).toHaveLength(1);
  });

  it.each([
    ["a page, signed in", "p1", true, "/p/p1", ["p1"]],
    ["a page, signed out", "p1", false, "/p/p1", []],
    ["nothing, signed in", undefined, true, "/p/active", []],
    ["nothing, signed out", undefined, false, "/", []],
  ])("closed with %s leaves /new", (_label, pageId, signedIn, path, activated) => {
    // Starts with a query in the address, so a leftover "?code=x" would show in the comparison
    // below.
    window.history.replaceState(null, "", "/new?code=x");
    const opened: string[] = [];
    dismissNewPage(pageId, { signedIn: () => signedIn, activeNodeId: () => "active", activate: (id) => void opened.push(id) });
    expect(window.location.pathname + window.location.search).toBe(path);
    expect(opened).toEqual(activated);
  });
});
