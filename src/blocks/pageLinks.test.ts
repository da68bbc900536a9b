// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createQuietBlockPort, type BlockPortState } from "./blockPort";
import { EMPTY_CONTENT } from "../model/pageContent";
import { testNode } from "../model/testing/nodes";
import {
  excerptAround,
  extractPageLinks,
  firstTextLine,
  followPageLink,
  htmlToPlainText,
  linkDisplayText,
  nearestTextAnchor,
  pageLinkUrl,
  parsePageLinks,
  parsePageLinkUrl,
} from "./pageLinks";

/**
 * 32 digits in upper case, so the tests also show that page ids come back in lower case.
 */
const HEX = "0123456789ABCDEF0123456789ABCDEF";
const ORIGIN = "https://app.example";

describe("page addresses", () => {
  it.each([
    [`/p/${HEX}`, { page: HEX.toLowerCase() }],
    [`  ${ORIGIN}/p/${HEX}/  `, { page: HEX.toLowerCase() }],
    [`HTTPS://APP.EXAMPLE/p/${HEX}#v=1.5,-2,1e0`, { page: HEX.toLowerCase(), view: { cx: 1.5, cy: -2, scale: 1 } }],
    // a malformed view keeps the link without it
    [`/p/${HEX}#v=1,2,0`, { page: HEX.toLowerCase() }],
  ])("reads %s", (text, link) => {
    // The origin is compared without regard to case, and "1e0" is read as the number 1. A scale of
    // 0 fits the address pattern but is no valid view, so only the view is dropped.
    expect(parsePageLinkUrl(text, ORIGIN)).toEqual(link);
  });

  it.each([
    `/p/${HEX.slice(1)}`,
    `https://other.example/p/${HEX}`,
    `${ORIGIN}.evil/p/${HEX}`,
    `/p/${HEX}#v=alert(1)`,
    `/p/${HEX}?x=1`,
    `javascript:/p/${HEX}`,
    `see /p/${HEX}`,
  ])("refuses %s", (text) => {
    // The pattern covers the whole text, so a missing digit, a query, a leading word or another
    // scheme fails it. "alert(1)" has characters that the fragment does not allow, which refuses
    // the whole link and not just its view. The ".evil" host fails because the origin is compared
    // together with its closing slash.
    expect(parsePageLinkUrl(text, ORIGIN)).toBeNull();
  });

  it("writes the view fragment only with a view", () => {
    // The anchor and the block have no place in the address; they travel only as attributes of
    // stored links.
    expect(pageLinkUrl({ page: "abc", anchor: "x", block: "b" }, ORIGIN)).toBe(`${ORIGIN}/p/abc`);
    // The centre is rounded to one decimal and the scale to three.
    expect(pageLinkUrl({ page: "abc", view: { cx: 12.34, cy: -5.06, scale: 1.23456 } }, ORIGIN)).toBe(`${ORIGIN}/p/abc#v=12.3,-5.1,1.235`);
  });
});

describe("text of stored HTML", () => {
  it("flattens blocks to one line and decodes entities with &amp; last", () => {
    // Tags are removed before entities are decoded, so the escaped "<c>" survives as text. Inline
    // tags vanish without a blank, while block tags leave one.
    expect(htmlToPlainText("<h1>Title</h1><p>a&nbsp;<b>b</b>&lt;c&gt; &amp;lt;</p><ul><li>x</li></ul>")).toBe("Title a b<c> &lt; x");
  });

  it("takes the first non-empty line and cuts it", () => {
    expect(firstTextLine("<p> </p><h2>Second heading</h2><p>rest</p>")).toBe("Second heading");
    // A limit of 11 keeps 10 characters, "word word ", whose trailing blank is trimmed before the
    // "…". A limit of 12 keeps one more character, the "w".
    expect(firstTextLine(`<p>${"word ".repeat(20)}</p>`, 11)).toBe("word word…");
    expect(firstTextLine(`<p>${"word ".repeat(20)}</p>`, 12)).toBe("word word w…");
    expect(firstTextLine("<p></p>")).toBeUndefined();
  });

  it("shows the bare anchor only for a passage of the open page", () => {
    expect(linkDisplayText("a", "Page A", "Intro", "a")).toBe("Intro");
    expect(linkDisplayText("a", "Page A", "Intro", "b")).toBe("Page A › Intro");
    expect(linkDisplayText("a", "Page A", undefined, "a")).toBe("Page A");
  });

  it("finds links with their attributes and skips malformed page ids", () => {
    // The second link has a blank and "!" in its page id and is skipped. The third matches in
    // upper case and keeps its place in the list, but loses its unreadable view.
    const html =
      '<p>See <a data-page-link="page00001" data-view="1,2,3" data-anchor="Tom &amp; Jerry" data-block="b1" href="/p/page00001#v=1,2,3" class="kv-page-link">A › Tom &amp; Jerry</a>' +
      ' and <a data-page-link="bad id!" href="#">x</a> and <A DATA-PAGE-LINK="page00002" data-view="oops">B</A></p>';
    expect(parsePageLinks(html)).toEqual([
      { page: "page00001", view: { cx: 1, cy: 2, scale: 3 }, anchor: "Tom & Jerry", block: "b1", label: "A › Tom & Jerry" },
      { page: "page00002", label: "B" },
    ]);
    expect(parsePageLinks("<p>no links</p>")).toEqual([]);
  });

  it("cuts excerpts around the label", () => {
    // The text has 200 characters and the label starts at 100. The excerpt starts 30 before it, at
    // 70, and ends at 160, so both sides are cut.
    const text = "x".repeat(100) + "LABEL" + "y".repeat(95);
    const excerpt = excerptAround(text, "LABEL");
    expect(excerpt.startsWith("…")).toBe(true);
    expect(excerpt.endsWith("…")).toBe(true);
    expect(excerpt.slice(1, -1)).toBe(text.slice(70, 160));
    expect(excerptAround("short", "x")).toBe("short");
    // A label that is not found leaves the excerpt at the start of the text, with only the end
    // marked as cut.
    expect(excerptAround("a".repeat(120), "zzz")).toBe(`${"a".repeat(90)}…`);
  });

  it("records each link with its block's centre", () => {
    const content = {
      textBlocks: [
        { id: "t1", x: 0, y: 0, width: 100, content: '<p>go <a data-page-link="page00001">A</a></p>' },
        { id: "t2", x: 10, y: 10, width: 50, height: 100, content: "<p>none</p>" },
      ],
    };
    // A block without a height counts as 40 high, which puts its centre at y 20. The second block
    // has no link and gives no record.
    expect(extractPageLinks(content)).toEqual([{ target: "page00001", blockId: "t1", excerpt: "go A", cx: 50, cy: 20 }]);
    expect(extractPageLinks(null)).toEqual([]);
  });
});

describe("nearestTextAnchor", () => {
  const blocks = [
    { id: "far", x: 400, y: 0, width: 100, content: "<p>Far</p>" },
    { id: "empty", x: 0, y: 0, width: 100, content: "<p></p>" },
    { id: "near", x: 150, y: 0, width: 100, content: `<p>${"Near ".repeat(12)}</p>` },
    { id: "outside", x: 2000, y: 0, width: 100, content: "<p>Outside</p>" },
  ];

  it("picks the visible block closest to the centre and shortens its line", () => {
    // The view spans x from -380 to 620, so "outside" is left out. "empty" is only 20 away but has
    // no text, and "near" at 30 beats "far" at 280. The 40-character limit leaves 39 characters
    // and the "…".
    expect(nearestTextAnchor(blocks, { cx: 120, cy: 20, scale: 1 }, 1000, 400)).toBe(`${"Near ".repeat(8).trimEnd()}…`);
    expect(nearestTextAnchor(blocks, { cx: 5000, cy: 0, scale: 1 }, 100, 100)).toBeUndefined();
  });
});

describe("followPageLink", () => {
  const node = testNode;

  // The spies replace the two methods through which a followed link acts on the board, so each
  // test can tell a move from a page change.
  function portOver(state: Partial<BlockPortState>) {
    return { ...createQuietBlockPort(state), setViewport: vi.fn(), openPage: vi.fn() };
  }

  it("refuses missing, deleted and folder targets", () => {
    const port = portOver({ nodes: [node("gone", { isDeleted: true }), node("dir", { type: "folder" })] });
    for (const page of ["missing", "gone", "dir"]) expect(followPageLink(port, { page })).toBe(false);
    expect(port.openPage).not.toHaveBeenCalled();
  });

  it("keeps the zoom for a block of the open page and takes a view's zoom otherwise", () => {
    const port = portOver({
      nodes: [node("here")],
      activePageId: "here",
      viewport: { x: 0, y: 0, scale: 2 },
      content: { ...EMPTY_CONTENT, textBlocks: [{ id: "b", x: 100, y: 100, width: 200, content: "" }] },
    });
    // With a block in the target, the current scale of 2 is passed on and wins over the view's 4.
    // The second link has no block, so its own 0.5 applies.
    expect(followPageLink(port, { page: "here", block: "b", view: { cx: 0, cy: 0, scale: 4 } })).toBe(true);
    expect(port.setViewport.mock.calls[0][0].scale).toBe(2);
    expect(followPageLink(port, { page: "here", view: { cx: 0, cy: 0, scale: 0.5 } })).toBe(true);
    expect(port.setViewport.mock.calls[1][0].scale).toBe(0.5);
    expect(port.openPage).not.toHaveBeenCalled();
  });

  it("opens another page with a pending view, or none for a bare link", () => {
    const port = portOver({ nodes: [node("here"), node("there")], activePageId: "here" });
    followPageLink(port, { page: "there", block: "b" });
    // A block without a view still needs a pending entry to carry its id, so a default view at the
    // origin with scale 1 goes with it.
    expect(port.openPage).toHaveBeenLastCalledWith("there", { page: "there", view: { cx: 0, cy: 0, scale: 1 }, block: "b" });
    // The address changes through the browser history, without loading the page anew.
    expect(window.location.pathname).toBe("/p/there");
    followPageLink(port, { page: "there" });
    expect(port.openPage).toHaveBeenLastCalledWith("there", null);
    // Following a link to another page leaves the viewport of the current one alone; the place to
    // show goes only through the pending view.
    expect(port.setViewport).not.toHaveBeenCalled();
  });
});
