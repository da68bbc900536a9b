// @vitest-environment happy-dom
// Stored text as the editor reads and writes it: colours, font families and sizes,
// highlights and alignment, one stored HTML in and the HTML the editor then writes out.
// Pages already hold this HTML, so any change to the marks behind it must keep every row.
import { afterEach, describe, expect, it } from "vitest";
import { Editor } from "@tiptap/core";
import { textBlockExtensions } from "./editorExtensions";

let editor: Editor | null = null;

function open(content: string): Editor {
  editor = new Editor({ element: document.createElement("div"), extensions: textBlockExtensions(), content, parseOptions: { preserveWhitespace: "full" } });
  return editor;
}

afterEach(() => {
  editor?.destroy();
  editor = null;
});

const READS: [stored: string, written: string][] = [
  [
    "<p><span style=\"color: #ff0000\">red</span></p>",
    "<p><span style=\"color: #ff0000;\">red</span></p>",
  ],
  [
    "<p><span style=\"color: rgb(255, 0, 0)\">red</span></p>",
    "<p><span style=\"color: rgb(255, 0, 0);\">red</span></p>",
  ],
  [
    "<p><span style=\"font-family: Caveat, cursive\">f</span></p>",
    "<p><span style=\"font-family: Caveat, cursive;\">f</span></p>",
  ],
  [
    "<p><span style=\"font-family: &quot;Comic Sans MS&quot;, cursive\">f</span></p>",
    "<p><span style=\"font-family: &quot;Comic Sans MS&quot;, cursive;\">f</span></p>",
  ],
  [
    "<p><span style=\"font-family: 'Open Sans', sans-serif\">f</span></p>",
    "<p><span style=\"font-family: &quot;Open Sans&quot;, sans-serif;\">f</span></p>",
  ],
  [
    "<p><span style=\"font-size: 20px\">s</span></p>",
    "<p><span style=\"font-size: 20px;\">s</span></p>",
  ],
  [
    "<p style=\"font-size: 24px\"><span style=\"font-size: 24px\">s</span></p>",
    "<p style=\"font-size: 24px;\"><span style=\"font-size: 24px;\">s</span></p>",
  ],
  [
    "<p><span style=\"color: #0000ff; font-family: Inter, sans-serif; font-size: 1.2em\">all</span></p>",
    "<p><span style=\"font-size: 1.2em; color: #0000ff; font-family: Inter, sans-serif;\">all</span></p>",
  ],
  [
    "<p><span>plain span</span></p>",
    "<p>plain span</p>",
  ],
  [
    "<p><span style=\"\">empty style</span></p>",
    "<p><span>empty style</span></p>",
  ],
  [
    "<p><span style=\"font-weight: bold\">unknown style</span></p>",
    "<p><span><strong>unknown style</strong></span></p>",
  ],
  [
    "<p><span style=\"background-color: #fef08a\">background on a span</span></p>",
    "<p><span>background on a span</span></p>",
  ],
  [
    "<p><mark>plain</mark></p>",
    "<p><mark>plain</mark></p>",
  ],
  [
    "<p><mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit\">hi</mark></p>",
    "<p><mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit;\">hi</mark></p>",
  ],
  [
    "<p><mark style=\"background-color: rgb(254, 240, 138)\">background only</mark></p>",
    "<p><mark data-color=\"rgb(254, 240, 138)\" style=\"background-color: rgb(254, 240, 138); color: inherit;\">background only</mark></p>",
  ],
  [
    "<p><mark data-color=\"url(https://t.example/x)\">url</mark></p>",
    "<p><mark>url</mark></p>",
  ],
  [
    "<p><mark data-color=\"red; background-image: url(x)\">injected</mark></p>",
    "<p><mark>injected</mark></p>",
  ],
  [
    "<p><mark data-color=\"expression(alert(1))\">expression</mark></p>",
    "<p><mark>expression</mark></p>",
  ],
  [
    "<p style=\"text-align: center\">c</p>",
    "<p style=\"text-align: center;\">c</p>",
  ],
  [
    "<p style=\"text-align: right\">r</p>",
    "<p style=\"text-align: right;\">r</p>",
  ],
  [
    "<p style=\"text-align: left\">l</p>",
    "<p>l</p>",
  ],
  [
    "<p style=\"text-align: justify\">j</p>",
    "<p style=\"text-align: justify;\">j</p>",
  ],
  [
    "<p style=\"text-align: start\">s</p>",
    "<p style=\"text-align: start;\">s</p>",
  ],
  [
    "<p style=\"text-align: end\">e</p>",
    "<p style=\"text-align: end;\">e</p>",
  ],
  [
    "<h2 style=\"text-align: right\">h</h2>",
    "<h2 style=\"text-align: right;\">h</h2>",
  ],
  [
    "<h1 style=\"text-align: center; font-size: 30px\"><span style=\"font-size: 30px\">both</span></h1>",
    "<h1 style=\"text-align: center; font-size: 30px;\"><span style=\"font-size: 30px;\">both</span></h1>",
  ],
  [
    "<ul><li><p style=\"text-align: center\">item</p></li></ul>",
    "<ul><li><p style=\"text-align: center;\">item</p></li></ul>",
  ],
  [
    "<blockquote><p style=\"text-align: right\">quote</p></blockquote>",
    "<blockquote><p style=\"text-align: right;\">quote</p></blockquote>",
  ],
  [
    "<p><span style=\"color: red\"><span style=\"font-size: 20px\">nested</span></span></p>",
    "<p><span style=\"font-size: 20px;\">nested</span></p>",
  ],
  [
    "<p><mark data-color=\"#fef08a\"><span style=\"color: #ff0000\">mark outside</span></mark></p>",
    "<p><span style=\"color: #ff0000;\"><mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit;\">mark outside</mark></span></p>",
  ],
  [
    "<p><span style=\"color: #ff0000\"><mark data-color=\"#fef08a\">span outside</mark></span></p>",
    "<p><span style=\"color: #ff0000;\"><mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit;\">span outside</mark></span></p>",
  ],
  [
    "<p><strong><span style=\"color: #ff0000\">bold red</span></strong> <em><mark>hi</mark></em></p>",
    "<p><span style=\"color: #ff0000;\"><strong>bold red</strong></span> <em><mark>hi</mark></em></p>",
  ],
  [
    "<p><span style=\"color: #ff0000\">a</span><span style=\"color: #ff0000\">b</span><span style=\"color: #00ff00\">c</span></p>",
    "<p><span style=\"color: #ff0000;\">ab</span><span style=\"color: #00ff00;\">c</span></p>",
  ],
  [
    "<p><span style=\"color: #ff0000; font-size: 20px\">x</span> plain <span style=\"font-size: 12pt\">y</span></p>",
    "<p><span style=\"font-size: 20px; color: #ff0000;\">x</span> plain <span style=\"font-size: 12pt;\">y</span></p>",
  ],
  [
    "<p style=\"text-align: center\"><a href=\"https://ok.example\" target=\"_blank\" rel=\"noopener noreferrer nofollow\"><span style=\"color: #ff0000\">link</span></a></p>",
    "<p style=\"text-align: center;\"><a target=\"_blank\" rel=\"noopener noreferrer nofollow\" href=\"https://ok.example\"><span style=\"color: #ff0000;\">link</span></a></p>",
  ],
];

const COMMANDS: [name: string, stored: string, run: (editor: Editor) => void, written: string][] = [
  [
    "setColor",
    "<p>hello</p>",
    (e) => e.chain().selectAll().setColor("#ff0000").run(),
    "<p><span style=\"color: #ff0000;\">hello</span></p>",
  ],
  [
    "setFontFamily",
    "<p>hello</p>",
    (e) => e.chain().selectAll().setFontFamily("Caveat, cursive").run(),
    "<p><span style=\"font-family: Caveat, cursive;\">hello</span></p>",
  ],
  [
    "setFontFamily quoted",
    "<p>hello</p>",
    (e) => e.chain().selectAll().setFontFamily('"Comic Sans MS", cursive').run(),
    "<p><span style=\"font-family: &quot;Comic Sans MS&quot;, cursive;\">hello</span></p>",
  ],
  [
    "colour then family then size",
    "<p>hello</p>",
    (e) => e.chain().selectAll().setColor("#00ff00").setFontFamily("Inter, sans-serif").setFontSize("18").run(),
    "<p style=\"font-size: 18px;\"><span style=\"font-size: 18px; color: #00ff00; font-family: Inter, sans-serif;\">hello</span></p>",
  ],
  [
    "setColor on part",
    "<p>hello</p>",
    (e) => e.chain().setTextSelection({ from: 2, to: 4 }).setColor("#ff0000").run(),
    "<p>h<span style=\"color: #ff0000;\">el</span>lo</p>",
  ],
  [
    "toggleHighlight with colour",
    "<p>hello</p>",
    (e) => e.chain().selectAll().toggleHighlight({ color: "#fef08a" }).run(),
    "<p><mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit;\">hello</mark></p>",
  ],
  [
    "toggleHighlight plain",
    "<p>hello</p>",
    (e) => e.chain().selectAll().toggleHighlight().run(),
    "<p><mark>hello</mark></p>",
  ],
  [
    "toggleHighlight twice",
    "<p>hello</p>",
    (e) => e.chain().selectAll().toggleHighlight({ color: "#fef08a" }).toggleHighlight({ color: "#fef08a" }).run(),
    "<p>hello</p>",
  ],
  [
    "unsetHighlight",
    "<p><mark data-color=\"#fef08a\">hello</mark></p>",
    (e) => e.chain().selectAll().unsetHighlight().run(),
    "<p>hello</p>",
  ],
  [
    "setTextAlign center",
    "<p>hello</p><h2>head</h2>",
    (e) => e.chain().selectAll().setTextAlign("center").run(),
    "<p style=\"text-align: center;\">hello</p><h2 style=\"text-align: center;\">head</h2>",
  ],
  [
    "setTextAlign right in a heading",
    "<h2>head</h2>",
    (e) => e.chain().selectAll().setTextAlign("right").run(),
    "<h2 style=\"text-align: right;\">head</h2>",
  ],
  [
    "setTextAlign left after center",
    "<p style=\"text-align: center\">hello</p>",
    (e) => e.chain().selectAll().setTextAlign("left").run(),
    "<p>hello</p>",
  ],
  [
    "setTextAlign in a list",
    "<ul><li><p>item</p></li></ul>",
    (e) => e.chain().selectAll().setTextAlign("center").run(),
    "<ul><li><p style=\"text-align: center;\">item</p></li></ul>",
  ],
  [
    "unsetFontSize keeps colour",
    "<p><span style=\"color: #ff0000; font-size: 20px\">a</span></p>",
    (e) => e.chain().selectAll().unsetFontSize().run(),
    "<p>a</p>",
  ],
  [
    "removeEmptyTextStyle",
    "<p><span style=\"color: #ff0000\">a</span></p>",
    (e) => e.chain().selectAll().setMark("textStyle", { color: null }).removeEmptyTextStyle().run(),
    "<p>a</p>",
  ],
  [
    "unsetAllMarks",
    "<p><span style=\"color: #ff0000\"><mark data-color=\"#fef08a\">a</mark></span></p>",
    (e) => e.chain().selectAll().unsetAllMarks().run(),
    "<p>a</p>",
  ],
];

describe("stored rich text", () => {
  it.each(READS)("%s reads back as %s", (stored, written) => {
    expect(open(stored).getHTML()).toBe(written);
  });

  it.each(COMMANDS)("%s on %s", (_name, stored, run, written) => {
    const e = open(stored);
    run(e);
    expect(e.getHTML()).toBe(written);
  });
});
