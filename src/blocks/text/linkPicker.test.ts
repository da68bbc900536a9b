// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Editor } from "@tiptap/core";
import type { BlockPortState } from "../blockPort";
import { EMPTY_CONTENT } from "../../model/pageContent";
import { DATABASE_MIME_TYPE } from "../../model/databaseLimits";
import type { NodeRecord } from "../../model/nodeRecord";
import { rememberCopiedLink } from "../pageLinks";
import { textBlockExtensions } from "./editorExtensions";
import { findPickerTrigger, linkPickerCandidates, readingOrder } from "./linkPicker";

/**
 * Stands in for the translator by returning the English text, which is why the expected paths
 * below are English.
 */
const tl = (en: string) => en;

/**
 * `extra` is spread last, so a test can override any default, such as the type or the parent.
 */
function pageNode(id: string, name: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1, ...extra };
}

/**
 * The default width of 100 is what puts the expected view centre of a block at x = 0 on 50.
 */
function textBlock(id: string, x: number, y: number, content: string, width = 100) {
  return { id, x, y, width, content };
}

/**
 * Shared by the candidate tests and replaced as a whole by `setPage`, so no test sees the blocks
 * of another.
 */
let shown: Pick<BlockPortState, "nodes" | "content" | "viewport"> = { nodes: [], content: EMPTY_CONTENT, viewport: { x: 0, y: 0, scale: 1 } };

/**
 * The scale of 1.5 differs from the initial 1 so that a heading's target can be seen to take its
 * zoom from the viewport.
 */
function setPage(textBlocks: ReturnType<typeof textBlock>[], nodes: NodeRecord[]) {
  shown = { nodes, content: { ...EMPTY_CONTENT, textBlocks }, viewport: { x: 0, y: 0, scale: 1.5 } };
}

// The copied link outlives a single test; left in place, it would head the next test's list as an
// extra "view:" entry.
afterEach(() => {
  rememberCopiedLink(null);
});

describe("readingOrder", () => {
  it("reads the left column top to bottom, then the right one", () => {
    // The input starts with the right column, so the expected order cannot come from leaving the
    // list alone. "below" is shifted by 20 and must still count as part of the left column.
    const blocks = [textBlock("right", 300, 0, ""), textBlock("below", 20, 200, ""), textBlock("top", 0, 0, "")];
    expect(readingOrder(blocks).map((block) => block.id)).toEqual(["top", "below", "right"]);
  });
});

describe("linkPickerCandidates", () => {
  // p0 to p9 carry `updatedAt` 0 to 9, so the newest eight are p9 down to p2, and the negative
  // dates keep Alice and Alibaba out of that list. "Alien" and "Alias" would both match "ali" and
  // are there to be left out, one as deleted, the other as someone else's.
  const nodes = [
    pageNode("here", "Here"),
    pageNode("folder1", "Work", { type: "folder" }),
    ...Array.from({ length: 10 }, (_, i) => pageNode(`p${i}`, `Page ${i}`, { updatedAt: i, parentId: i === 9 ? "folder1" : null })),
    pageNode("alice", "Alice notes", { updatedAt: -1 }),
    pageNode("db", "Alibaba sales", { updatedAt: -2, mimeType: DATABASE_MIME_TYPE }),
    pageNode("gone", "Alien", { isDeleted: true }),
    pageNode("theirs", "Alias", { ownerUsername: "bob" } as Partial<NodeRecord>),
  ];
  // Eight headings, two more than the limit of six, stacked 100 apart so that reading order equals
  // their index.
  const headings = Array.from({ length: 8 }, (_, i) => textBlock(`h${i}`, 0, i * 100, `<h2>Heading ${i}</h2>`));

  beforeEach(() => setPage([...headings, textBlock("plain", 0, 900, "<p>plain text</p>"), textBlock("edited", 0, 1000, "<h1>Mine</h1>")], nodes));

  it("with an empty query lists up to 6 headings, then the 8 most recently updated other pages", () => {
    const items = linkPickerCandidates(shown, "", "here", tl, "edited");
    expect(items.map((item) => item.key)).toEqual([
      ...["h0", "h1", "h2", "h3", "h4", "h5"].map((id) => `here:${id}`),
      "p9", "p8", "p7", "p6", "p5", "p4", "p3", "p2",
    ]);
    expect(items[0]).toMatchObject({
      kind: "heading",
      title: "Heading 0",
      path: "In this page",
      target: { page: "here", block: "h0", anchor: "Heading 0", view: { cx: 50, cy: 20, scale: 1.5 } },
    });
    // Index 6 is the first entry after the six headings. p9 is the one page inside a folder, so
    // its path is that folder's name.
    expect(items[6]).toMatchObject({ kind: "page", path: "Work", target: { page: "p9" } });
  });

  it("filters passages and pages by fuzzy score, leaving out deleted and others' pages", () => {
    const items = linkPickerCandidates(shown, "ali", "here", tl);
    expect(items.map((item) => [item.key, item.kind])).toEqual([
      ["alice", "page"],
      ["db", "database"],
    ]);
    // The paragraph is missing from the list for an empty query, but a typed query finds it.
    expect(linkPickerCandidates(shown, "plain", "here", tl).map((item) => item.key)).toEqual(["here:plain"]);
  });

  it("offers a copied view first, with its zoom, while its page exists", () => {
    rememberCopiedLink({ page: "p3", view: { cx: 1, cy: 2, scale: 1.5 }, anchor: "Intro" });
    const [first] = linkPickerCandidates(shown, "", "here", tl);
    // The title joins page name and anchor, the scale of 1.5 is shown as 150 %, and the label
    // keeps the page name alone.
    expect(first).toMatchObject({ key: "view:p3", kind: "view", title: "Page 3 › Intro", path: "Copied view · 150 %", label: "Page 3" });
    // "vie" occurs in neither the page name nor the anchor, yet the copied view still comes first.
    expect(linkPickerCandidates(shown, "vie", "here", tl)[0].key).toBe("view:p3");
    // This page is marked deleted, so its copied view must not be offered.
    rememberCopiedLink({ page: "gone", view: { cx: 1, cy: 2, scale: 1 } });
    expect(linkPickerCandidates(shown, "", "here", tl)[0].key).not.toMatch(/^view:/);
  });
});

describe("findPickerTrigger", () => {
  let editor: Editor;
  afterEach(() => editor.destroy());

  // The pairs mark the limits of a trigger: a query may be empty or up to 60 characters long,
  // while 61 characters, a closing bracket or a single opening bracket give no match.
  it.each([
    ["[[", ""],
    ["see [[ali", "ali"],
    [`[[${"a".repeat(60)}`, "a".repeat(60)],
    [`[[${"a".repeat(61)}`, null],
    ["[[ali]", null],
    ["[ali", null],
  ])("%j gives %j", (text, query) => {
    editor = new Editor({ element: document.createElement("div"), extensions: textBlockExtensions(), content: `<p>${text}</p>` });
    // Puts the caret after the last character, so the whole text lies before it.
    editor.commands.focus("end");
    const match = findPickerTrigger(editor);
    // `?? null` turns a missing match into null, which keeps it distinct from a match with an
    // empty query.
    expect(match?.query ?? null).toBe(query);
    // The range covers the query and its two brackets but not the text before them: for "see
    // [[ali" it is 3 + 2 = 5 long.
    if (match) expect(match.to - match.from).toBe(query!.length + 2);
  });
});
