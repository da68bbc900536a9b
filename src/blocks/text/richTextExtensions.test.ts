// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { Editor } from "@tiptap/core";
import { textBlockExtensions } from "./editorExtensions";
import { convertDollarFormulas, KV_ALIGN_FONT_SIZE, KV_FONT_SIZE_ALIGNED, pageLinkAttrsToTarget, toPageLinkContent } from "./richTextExtensions";

let editor: Editor | null = null;
/**
 * The editor gets a function that reads this variable, so the page link sees its value at the
 * moment of rendering.
 */
let activePageId: string | null = null;

/**
 * Keeps the editor in the shared variable so that `afterEach` can destroy it. Whitespace is
 * preserved in full, so spaces in the test strings reach the document as written.
 */
function open(content: string): Editor {
  editor = new Editor({
    element: document.createElement("div"),
    extensions: textBlockExtensions({ activePageId: () => activePageId }),
    content,
    parseOptions: { preserveWhitespace: "full" },
  });
  return editor;
}

/**
 * Counts by actually undoing, which leaves the document at its oldest state. Check the content
 * before calling this.
 */
function undoDepth(e: Editor): number {
  let depth = 0;
  while (e.can().undo()) {
    e.commands.undo();
    depth += 1;
  }
  return depth;
}

afterEach(() => {
  editor?.destroy();
  editor = null;
  activePageId = null;
});

describe("pageLink", () => {
  it("writes the stored form in attribute order and reads the label back", () => {
    const e = open("<p></p>");
    // The cx of 1.26 is there to show rounding: it is stored as 1.3 in both `data-view` and the
    // href.
    e.commands.insertContent(toPageLinkContent({ page: "page00001", view: { cx: 1.26, cy: 2, scale: 1 }, anchor: "Intro", block: "b1" }, "Page A"));
    const html = e.getHTML();
    expect(html).toContain(
      '<a data-page-link="page00001" data-view="1.3,2,1" data-anchor="Intro" data-block="b1" href="/p/page00001#v=1.3,2,1" class="kv-page-link">Page A › Intro</a> ',
    );
    // Reopening the written HTML checks the round trip: the text "Page A › Intro" loses its " ›
    // Intro" ending, which leaves the label "Page A".
    const again = open(html);
    const node = again.state.doc.firstChild!.firstChild!;
    expect(node.type.name).toBe("pageLink");
    expect(node.attrs).toMatchObject({ page: "page00001", anchor: "Intro", block: "b1", label: "Page A" });
  });

  // Each row gives a case name, the link and the expected label. Text equal to the anchor carries
  // no page name, so its label is empty.
  it.each([
    ["text equal to the anchor", '<a data-page-link="page00001" data-anchor="Intro">Intro</a>', ""],
    ["name › anchor", '<a data-page-link="page00001" data-anchor="Intro">Page A › Intro</a>', "Page A"],
    ["plain name", '<a data-page-link="page00001">Page A</a>', "Page A"],
  ])("reads the label of %s", (_name, link, label) => {
    const node = open(`<p>${link}</p>`).state.doc.firstChild!.firstChild!;
    expect(node.type.name).toBe("pageLink");
    expect(node.attrs.label).toBe(label);
  });

  it("reads as the bare anchor when serialised on its own page, and as the page name elsewhere", () => {
    activePageId = "page00001";
    const e = open('<p><a data-page-link="page00001" data-anchor="Intro" data-block="b">Page A › Intro</a></p>');
    // The HTML depends on the open page, while `getText` does not: `renderText` always joins label
    // and anchor.
    expect(e.getHTML()).toContain(">Intro</a>");
    expect(e.getText()).toBe("Page A › Intro");
  });

  it("drops the anchor of a target with neither view nor block", () => {
    // An anchor only describes a view or a block, so without either it is stored as null.
    expect(toPageLinkContent({ page: "p1", anchor: "x" }, "L")[0].attrs).toEqual({ page: "p1", view: null, anchor: null, block: null, label: "L" });
  });

  it("turns attributes into a target", () => {
    expect(pageLinkAttrsToTarget({ page: "" })).toBeNull();
    // A view with scale 0 is not accepted and an empty anchor is skipped, so only page and block
    // remain.
    expect(pageLinkAttrsToTarget({ page: "p", view: "1,2,0", anchor: "", block: "b" })).toEqual({ page: "p", block: "b" });
    expect(pageLinkAttrsToTarget({ page: "p", view: "1,2,3", anchor: "a" })).toEqual({ page: "p", view: { cx: 1, cy: 2, scale: 3 }, anchor: "a" });
  });
});

describe("font sizes", () => {
  it.each([
    ["18", "18px"],
    ["1.2em", "1.2em"],
    ["120%", "120%"],
  ])("setFontSize %s stores %s", (value, stored) => {
    const e = open("<p>hello</p>");
    e.chain().selectAll().setFontSize(value).run();
    expect(e.getHTML()).toContain(`font-size: ${stored}`);
  });

  // These values are neither all digits nor a plain length, so the command returns false before it
  // touches the mark, and the 20px stays.
  it.each(["12px; background:url(https://t.example/x)", "calc(1px)", "large", "-3px", ""])("setFontSize refuses %j and leaves the size", (value) => {
    const e = open('<p><span style="font-size: 20px">hello</span></p>');
    e.commands.selectAll();
    expect(e.commands.setFontSize(value)).toBe(false);
    expect(e.getHTML()).toContain("font-size: 20px");
    expect(e.getHTML()).not.toContain("url");
  });

  it("aligns the paragraph's size with its text and removes it when mixed, outside the undo history", () => {
    const e = open("<p>one two</p>");
    e.chain().selectAll().setFontSize("24").run();
    expect(e.getHTML()).toMatch(/^<p style="font-size: 24px;?">/);
    // Positions 1 to 4 cover "one". The rest stays at 24px, so the sizes are mixed and the
    // paragraph loses its own size.
    e.chain().setTextSelection({ from: 1, to: 4 }).setFontSize("16").run();
    expect(e.getHTML()).toMatch(/^<p>/);
    // the two size changes are the only undo steps: the alignment fix-ups are not recorded
    expect(undoDepth(e)).toBe(2);
  });

  it("aligns stored content on request with one flagged transaction", () => {
    // Opening alone leaves the first paragraph without a size, although its text has one. The
    // empty paragraph has no text to take a size from, so it must stay unchanged.
    const e = open('<p><span style="font-size: 24px">old</span></p><p></p>');
    const flagged: boolean[] = [];
    e.on("transaction", ({ transaction }) => {
      const appended = (transaction as unknown as { getMeta(key: string): unknown }).getMeta(KV_FONT_SIZE_ALIGNED);
      if (appended) flagged.push(true);
    });
    // This transaction changes no content; the meta alone makes the plugin compare block sizes
    // with their text.
    e.view.dispatch(e.state.tr.setMeta(KV_ALIGN_FONT_SIZE, true).setMeta("addToHistory", false));
    // Removes a semicolon before the closing quote, so the comparison holds whether or not the
    // style is written with one.
    expect(e.getHTML().replace(/;"/g, '"')).toBe('<p style="font-size: 24px"><span style="font-size: 24px">old</span></p><p></p>');
    expect(undoDepth(e)).toBe(0);
  });

  it("unsetFontSize removes the size and an emptied text style", () => {
    const e = open('<p><span style="font-size: 20px">a</span></p>');
    // With its only attribute gone the text-style mark must go too, leaving no empty span.
    e.chain().selectAll().unsetFontSize().run();
    expect(e.getHTML()).toBe("<p>a</p>");
  });

  it("Enter at the end of a 20 px red line continues in 20 px red; in a list item it splits as usual", () => {
    const e = open('<p><span style="color: #ff0000; font-size: 20px">red</span></p>');
    e.commands.focus("end");
    // Hands the key straight to the editor's key handlers, which stop at the first one that
    // returns true.
    e.view.someProp("handleKeyDown", (f) => f(e.view, new KeyboardEvent("keydown", { key: "Enter" })));
    // The inserted text takes the stored marks that the Enter shortcut set after the split.
    // Without them the new, empty paragraph would have no colour or size to continue.
    e.view.dispatch(e.state.tr.insertText("next"));
    const second = e.view.dom.querySelectorAll("p")[1];
    // This size is on the paragraph itself: `blockFontSize` copies it from the text just inserted.
    expect(second.style.fontSize).toBe("20px");
    const span = second.querySelector("span")!;
    // The colour may be read back as hex or as rgb, so both spellings are accepted.
    expect([span.textContent, span.style.color, span.style.fontSize]).toEqual(["next", expect.stringMatching(/#ff0000|rgb\(255, 0, 0\)/), "20px"]);

    // A paragraph in a list item lies deeper than level 1, so the shortcut returns false and the
    // list's own Enter splits the item.
    const list = open("<ul><li><p>item</p></li></ul>");
    list.commands.focus("end");
    list.view.someProp("handleKeyDown", (f) => f(list.view, new KeyboardEvent("keydown", { key: "Enter" })));
    expect(list.getHTML()).toBe("<ul><li><p>item</p></li><li><p></p></li></ul>");
  });
});

describe("formulas", () => {
  it("turns $x^2$ into a formula on opening without an undo step, leaving prices and code alone", () => {
    // The "$" before 10 cannot close a formula because a digit follows it, so "$5 or $" is no
    // match. The code block is skipped because it does not allow a formula node.
    const e = open("<p>Area $x^2$ costs $5 or $10</p><pre><code>$a$</code></pre>");
    convertDollarFormulas(e);
    const html = e.getHTML();
    expect(html).toContain('<span data-latex="x^2" data-type="inline-math"></span> costs $5 or $10');
    expect(html).toContain("<code>$a$</code>");
    expect(undoDepth(e)).toBe(0);
  });

  it("converts two equal formulas in one line at their own places", () => {
    // Replacing "$a$" shortens the text by two positions, three characters becoming one node.
    // Working from the end keeps the first formula's position valid.
    const e = open("<p>$a$ and $a$</p>");
    convertDollarFormulas(e);
    expect(e.getHTML()).toBe('<p><span data-latex="a" data-type="inline-math"></span> and <span data-latex="a" data-type="inline-math"></span></p>');
  });

  it("turns $$x^2$$ typed in a line into an inline formula", () => {
    const e = open("<p>Area </p>");
    e.commands.focus("end");
    const { view } = e;
    // Input rules react to typing, so the characters are sent one at a time. When no handler takes
    // a character, the test inserts it itself, as the editor would.
    for (const character of "$$x^2$$") {
      const { from, to } = view.state.selection;
      const handled = view.someProp("handleTextInput", (f) => f(view, from, to, character, () => view.state.tr.insertText(character, from, to)));
      if (!handled) view.dispatch(view.state.tr.insertText(character, from, to));
    }
    expect(e.getHTML()).toContain('Area <span data-latex="x^2" data-type="inline-math"></span>');
  });
});

describe("colours read from stored HTML", () => {
  // Each row gives the mark, the stored HTML and the colour expected after parsing. Null means
  // that the colour was refused, while the text itself is kept.
  it.each([
    ["highlight", '<mark data-color="#fef08a">a</mark>', "#fef08a"],
    ["highlight", '<mark data-color="url(https://t.example/x)">a</mark>', null],
    ["highlight", '<mark data-color="red; background-image: url(x)">a</mark>', null],
    ["highlight", '<mark style="background-color: image-set(\'https://t.example/x.png\' 1x)">a</mark>', null],
    ["textStyle", '<span style="color: #ff0000">a</span>', "#ff0000"],
    ["textStyle", '<span style="color: url(https://t.example/x)">a</span>', null],
    ["textStyle", '<span style="color: expression(alert(1))">a</span>', null],
  ])("%s %s has colour %j", (mark, html, color) => {
    const e = open(`<p>${html}</p>`);
    const found = e.state.doc.firstChild!.firstChild!.marks.find((m) => m.type.name === mark);
    // A missing mark and a mark without a colour both count as null here.
    expect(found?.attrs.color ?? null).toBe(color);
    expect(e.getHTML()).not.toMatch(/url\(|expression|image-set/);
  });
});

describe("customPlaceholder", () => {
  it("marks the only, empty block and goes away after one character", () => {
    const e = open("<p></p>");
    // The hint is a decoration, not content, so it is looked up in the view's DOM rather than in
    // `getHTML`.
    const root = e.view.dom;
    expect(root.querySelector("p.is-editor-empty")?.getAttribute("data-placeholder")).toBe("Type your text…");
    // One character gives the first block a content size above 0, so the plugin returns no
    // decoration.
    e.commands.insertContent("a");
    expect(root.querySelector(".is-editor-empty")).toBeNull();
  });
});
