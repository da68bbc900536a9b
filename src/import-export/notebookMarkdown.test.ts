// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { README, htmlToMarkdown, markdownFileName, pageToMarkdown, studyMaterialToMarkdown, tableToMarkdown } from "./notebookExport";

describe("Markdown copy of a page", () => {
  // Two results are easy to break here. A nested list comes out flat, with b at the same level as
  // a and c, and literal asterisks pass through unescaped.
  it.each([
    ["", ""],
    ["<h2>Title</h2><p>one <strong>two</strong> <em>three</em> <s>four</s></p>", "## Title\n\none **two** *three* ~~four~~"],
    ["<p>a<strong></strong>b</p>", "ab"],
    ["<pre><code>x = 1\n</code></pre>", "```\nx = 1\n```"],
    ["<p>use <code>npm</code></p>", "use `npm`"],
    ["<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>", "- a\n- b\n- c"],
    ["<ol><li>first</li><li>second</li></ol>", "1. first\n2. second"],
    ["<blockquote><p>q1</p><p>q2</p></blockquote>", "> q1\n> \n> q2"],
    ['<p><a href="https://x.test">link</a> <a>bare</a></p>', "[link](https://x.test) bare"],
    ["<p>a<br>b</p><hr><p>*not escaped*</p>", "a  \nb\n\n---\n\n*not escaped*"],
  ])("htmlToMarkdown(%j)", (html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });

  // The widest row sets the column count and shorter rows are padded: ["h"] beside a two-cell row
  // becomes "| h |  |", and the empty row becomes two blank cells. A pipe must be escaped and a
  // line break turned into a space, or the cell would split the table.
  it.each([
    [[], ""],
    [[["a|b", "c"]], "| a\\|b | c |\n| --- | --- |"],
    [[["h"], ["x", "line\r\nbreak"], []], "| h |  |\n| --- | --- |\n| x | line break |\n|  |  |"],
    [[[]], "|  |\n| --- |"],
  ])("tableToMarkdown(%j)", (data, markdown) => {
    expect(tableToMarkdown(data)).toBe(markdown);
  });

  // The tab becomes an underscore while runs of spaces shrink to one and the ends are trimmed, so
  // control characters must be replaced before whitespace is collapsed.
  it.each([
    ["Notes", "Notes"],
    ["a/b:c", "a_b_c"],
    ["", "untitled"],
    ["  many   spaces\there ", "many spaces_here"],
    ["x".repeat(90), "x".repeat(80)],
    ['*?"<>|', "______"],
  ])("file name of %j", (name, file) => {
    expect(markdownFileName(name)).toBe(file);
  });

  it("orders blocks by y then x, notes drawings, and collapses blank runs", () => {
    // The arrays are deliberately out of reading order. Both visible texts sit at y 10, so x
    // decides between them, and the blank one sorts first yet must leave no gap.
    const page = {
      mathBlocks: [{ id: "m", x: 0, y: 200, latex: "e=mc^2" }],
      textBlocks: [
        { id: "t2", x: 50, y: 10, content: "<p>right</p>" },
        { id: "t1", x: 0, y: 10, content: "<p>left</p>" },
        { id: "blank", x: 0, y: 0, content: "<p> </p>" },
      ],
      codeBlocks: [{ id: "c", x: 0, y: 300, language: "python", code: "print(1)" }],
      functionBlocks: [{ id: "f", x: 0, y: 400, expression: "sin(x)" }],
      pdfBlocks: [{ id: "p", x: 0, y: 500, pageAssetIds: ["p1", "p2"] }],
      drawings: [{ id: "d1" }, { id: "d2" }, { id: "d3" }],
    };
    // With no asset lookup passed, the PDF block falls back to its page count.
    expect(pageToMarkdown("", page, undefined, "Top / Inner")).toBe(
      "# Untitled\n\n*Top / Inner*\n\nleft\n\nright\n\n$$\ne=mc^2\n$$\n\n```python\nprint(1)\n```\n\nFunction: `sin(x)`\n\n*(PDF: 2 page(s))*\n\n---\n\n*This page also contains 3 handwritten drawings not represented in Markdown.*\n",
    );
    expect(pageToMarkdown("Ink", { drawings: [{ id: "d" }] })).toBe("# Ink\n\n---\n\n*This page also contains 1 handwritten drawing not represented in Markdown.*\n");
    // The lookup finds no path for "a", which is dropped without a placeholder.
    expect(pageToMarkdown("P", { pdfBlocks: [{ pageAssetIds: ["a", "b"] }] }, (id) => (id === "b" ? "../assets/b.png" : undefined))).toBe("# P\n\n![PDF page 1](../assets/b.png)\n");
  });

  it("study material as Markdown", () => {
    // answerIndex counts from zero, so 1 puts the tick on option b.
    expect(studyMaterialToMarkdown({ title: "Cells", type: "quiz", quiz: [{ question: "Powerhouse?", options: ["Nucleus", "Mitochondria"], answerIndex: 1, explanation: "ATP" }] })).toBe(
      "**Cells** _(quiz)_\n\n1. Powerhouse?\n   a) Nucleus\n   b) Mitochondria  ✓\n   > ATP\n",
    );
    // An empty title falls back to "Study material", and unlike the quiz this output has no
    // trailing newline.
    expect(studyMaterialToMarkdown({ title: "", type: "flashcards", flashcards: [{ front: "H2O", back: "water" }] })).toBe("**Study material** _(flashcards)_\n\n- **H2O** — water");
  });

  it("README, byte for byte", () => {
    // The text is spelled out in full, so any README edit, even to its padding, must be repeated
    // here.
    expect(README).toBe(
      "# Korvane notebook export\n\nThis archive is a portable backup of a Korvane notebook.\n\n- `notebook.json` — the full structure (folders, pages, page content) plus an\n  asset index. Re-import this archive from Korvane → Settings → Sync & Data → Import.\n- `assets/`  — original images and rendered PDF pages referenced by the notes.\n- `pages/`   — best-effort Markdown renderings of every page for reading/diffing\n  outside Korvane. Handwritten ink is noted but not rendered.\n",
    );
  });
});
