// Stored text the editor must read and write as pages already hold it: colours, font
// families and sizes, highlights and alignment, and the commands that write them. The HTML
// each gives is recorded per DOM (happy-dom for the unit test, Chromium for the browser test)
// in the JSON files beside this one.
import type { Editor } from "@tiptap/core";

/**
 * Each string doubles as the key its recorded HTML is kept under in `WrittenRichText.reads`, so
 * changing one character here makes a new key and orphans the recorded value, and a repeated
 * string would share one entry. Small differences between neighbours are deliberate cases:
 * `#ff0000` and `rgb(255, 0, 0)` are the same colour spelt two ways, a font size may sit on the
 * span alone or on both paragraph and span, and a mark and a coloured span appear nested in both
 * orders. The three adjacent spans a, b and c put two equal colours beside a different one.
 */
export const STORED_RICH_TEXT: string[] = [
  "<p><span style=\"color: #ff0000\">red</span></p>",
  "<p><span style=\"color: rgb(255, 0, 0)\">red</span></p>",
  "<p><span style=\"font-family: Caveat, cursive\">f</span></p>",
  "<p><span style=\"font-family: &quot;Comic Sans MS&quot;, cursive\">f</span></p>",
  "<p><span style=\"font-family: 'Open Sans', sans-serif\">f</span></p>",
  "<p><span style=\"font-size: 20px\">s</span></p>",
  "<p style=\"font-size: 24px\"><span style=\"font-size: 24px\">s</span></p>",
  "<p><span style=\"color: #0000ff; font-family: Inter, sans-serif; font-size: 1.2em\">all</span></p>",
  "<p><span>plain span</span></p>",
  "<p><span style=\"\">empty style</span></p>",
  "<p><span style=\"font-weight: bold\">unknown style</span></p>",
  "<p><span style=\"background-color: #fef08a\">background on a span</span></p>",
  "<p><mark>plain</mark></p>",
  "<p><mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit\">hi</mark></p>",
  "<p><mark style=\"background-color: rgb(254, 240, 138)\">background only</mark></p>",
  "<p><mark data-color=\"url(https://t.example/x)\">url</mark></p>",
  "<p><mark data-color=\"red; background-image: url(x)\">injected</mark></p>",
  "<p><mark data-color=\"expression(alert(1))\">expression</mark></p>",
  "<p style=\"text-align: center\">c</p>",
  "<p style=\"text-align: right\">r</p>",
  "<p style=\"text-align: left\">l</p>",
  "<p style=\"text-align: justify\">j</p>",
  "<p style=\"text-align: start\">s</p>",
  "<p style=\"text-align: end\">e</p>",
  "<h2 style=\"text-align: right\">h</h2>",
  "<h1 style=\"text-align: center; font-size: 30px\"><span style=\"font-size: 30px\">both</span></h1>",
  "<ul><li><p style=\"text-align: center\">item</p></li></ul>",
  "<blockquote><p style=\"text-align: right\">quote</p></blockquote>",
  "<p><span style=\"color: red\"><span style=\"font-size: 20px\">nested</span></span></p>",
  "<p><mark data-color=\"#fef08a\"><span style=\"color: #ff0000\">mark outside</span></mark></p>",
  "<p><span style=\"color: #ff0000\"><mark data-color=\"#fef08a\">span outside</mark></span></p>",
  "<p><strong><span style=\"color: #ff0000\">bold red</span></strong> <em><mark>hi</mark></em></p>",
  "<p><span style=\"color: #ff0000\">a</span><span style=\"color: #ff0000\">b</span><span style=\"color: #00ff00\">c</span></p>",
  "<p><span style=\"color: #ff0000; font-size: 20px\">x</span> plain <span style=\"font-size: 12pt\">y</span></p>",
  "<p style=\"text-align: center\"><a href=\"https://ok.example\" target=\"_blank\" rel=\"noopener noreferrer nofollow\"><span style=\"color: #ff0000\">link</span></a></p>",
];

/**
 * Each row holds a unique name, the stored HTML to start from and the command to run on it; the
 * name is the key in `WrittenRichText.commands`. A chain gathers its steps in one transaction that
 * `run()` dispatches, so a later step sees what an earlier one did: the second `toggleHighlight`
 * meets the mark the first just added. Positions count the paragraph's opening as one, so in
 * `hello` the range 2 to 4 covers `el`. `removeEmptyTextStyle` needs the `setMark` before it,
 * which nulls the colour and leaves a text style with nothing in it.
 */
export const RICH_TEXT_COMMANDS: [name: string, stored: string, run: (editor: Editor) => void][] = [
  ["setColor", "<p>hello</p>", (e) => e.chain().selectAll().setColor("#ff0000").run()],
  ["setFontFamily", "<p>hello</p>", (e) => e.chain().selectAll().setFontFamily("Caveat, cursive").run()],
  ["setFontFamily quoted", "<p>hello</p>", (e) => e.chain().selectAll().setFontFamily('"Comic Sans MS", cursive').run()],
  ["colour then family then size", "<p>hello</p>", (e) => e.chain().selectAll().setColor("#00ff00").setFontFamily("Inter, sans-serif").setFontSize("18").run()],
  ["setColor on part", "<p>hello</p>", (e) => e.chain().setTextSelection({ from: 2, to: 4 }).setColor("#ff0000").run()],
  ["toggleHighlight with colour", "<p>hello</p>", (e) => e.chain().selectAll().toggleHighlight({ color: "#fef08a" }).run()],
  ["toggleHighlight plain", "<p>hello</p>", (e) => e.chain().selectAll().toggleHighlight().run()],
  ["toggleHighlight twice", "<p>hello</p>", (e) => e.chain().selectAll().toggleHighlight({ color: "#fef08a" }).toggleHighlight({ color: "#fef08a" }).run()],
  ["unsetHighlight", "<p><mark data-color=\"#fef08a\">hello</mark></p>", (e) => e.chain().selectAll().unsetHighlight().run()],
  ["setTextAlign center", "<p>hello</p><h2>head</h2>", (e) => e.chain().selectAll().setTextAlign("center").run()],
  ["setTextAlign right in a heading", "<h2>head</h2>", (e) => e.chain().selectAll().setTextAlign("right").run()],
  ["setTextAlign left after center", "<p style=\"text-align: center\">hello</p>", (e) => e.chain().selectAll().setTextAlign("left").run()],
  ["setTextAlign in a list", "<ul><li><p>item</p></li></ul>", (e) => e.chain().selectAll().setTextAlign("center").run()],
  ["unsetFontSize keeps colour", "<p><span style=\"color: #ff0000; font-size: 20px\">a</span></p>", (e) => e.chain().selectAll().unsetFontSize().run()],
  ["removeEmptyTextStyle", "<p><span style=\"color: #ff0000\">a</span></p>", (e) => e.chain().selectAll().setMark("textStyle", { color: null }).removeEmptyTextStyle().run()],
  ["unsetAllMarks", "<p><span style=\"color: #ff0000\"><mark data-color=\"#fef08a\">a</mark></span></p>", (e) => e.chain().selectAll().unsetAllMarks().run()],
];

/**
 * Shape of one recorded result set. Both maps are plain string records, so the compiler does not
 * notice a stored text or command that has no recorded output: looking it up gives undefined at
 * run time although the type says string. Adding, renaming or rewording an entry in either list
 * above therefore means recording its output again for both DOMs, since each has its own record
 * and the two may serialise the same styles differently. For example, the result of the row named
 * `setColor on part` is found as `commands["setColor on part"]`.
 */
export interface WrittenRichText {
  /** The HTML the editor writes for each stored text. */
  reads: Record<string, string>;
  /** The HTML after each command, by its name. */
  commands: Record<string, string>;
}
