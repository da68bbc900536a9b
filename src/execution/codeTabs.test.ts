/*
 * Pins the rules of a code block's tabs with plain objects and no rendering: which tabs a block
 * shows, how free names are found, when an output counts as a page, and how tall the output pane
 * may be. Name lookups go through callbacks backed by small sets that stand for the workspace. The
 * last group passes whole blocks through the renaming done when they join a page, which builds on
 * the same synthetic tab as the first cases.
 */
import { describe, expect, it } from "vitest";
import type { CodeBlock } from "../model/blockRecords";
import { activeTab, codeTabs, defaultPaneHeight, draggedPaneHeight, effectivePaneHeight, freeRenameTarget, looksLikeHtmlPage, nextFileName, outputFrameFiles } from "./codeTabs";

const tab = (id: string, name: string, language = "python", content = "") => ({ id, name, language, content });

describe("code block tabs", () => {
  it.each([
    [{ language: "python", code: "x" }, "main.py"],
    [{ language: "mermaid", code: "" }, "diagram.mmd"],
    [{ language: "rust", code: "" }, "main.rust"],
    [{ language: "python", code: "", filePath: "src/app.py" }, "src/app.py"],
    [{ language: "python", code: "", files: [] }, "main.py"],
  ])("a block without tabs shows one synthetic tab: %j → %s", (block, name) => {
    // An empty `files` array counts as no files. A `filePath` wins over the per-language name, and
    // a language absent from the name table, such as rust, becomes its own extension: main.rust.
    expect(codeTabs(block)).toEqual([{ id: "file-default", name, language: block.language, content: block.code }]);
  });

  it("the active tab is the one named, else the first, also among 200 tabs", () => {
    const tabs = Array.from({ length: 200 }, (_, i) => tab(`t${i}`, `f${i}.py`));
    expect(activeTab(tabs, "t150").name).toBe("f150.py");
    expect(activeTab(tabs, "gone").id).toBe("t0");
    // An id that matches nothing and a missing id both fall back to the first tab, so a stale
    // selection still shows something.
    expect(activeTab(tabs, undefined).id).toBe("t0");
  });

  it("a new tab takes the first free file<n>, counting the workspace's files too", () => {
    const workspace = new Set(["file2.py"]);
    // Counting starts at tabs + 1, here 2. The workspace holds file2.py, so the loop moves on to
    // 3.
    expect(nextFileName([tab("a", "main.py")], tab("a", "main.py"), (p) => workspace.has(p))).toBe("file3.py");
    // Without a dot in the active tab's name there is no extension to copy, and "py" is used.
    expect(nextFileName([tab("a", "Makefile")], tab("a", "Makefile"), () => false)).toBe("file2.py");
  });

  it("a rename onto a taken name takes the first free <stem>_<n><ext>", () => {
    const taken = new Set(["data.csv", "data_2.csv", "lib/util.py", "README"]);
    const has = (n: string) => taken.has(n);
    expect(freeRenameTarget("data.csv", has)).toBe("data_3.csv");
    // The number goes before the extension and the folder stays in the stem: "lib/util" + "_2" +
    // ".py".
    expect(freeRenameTarget("lib/util.py", has)).toBe("lib/util_2.py");
    expect(freeRenameTarget("README", has)).toBe("README_2");
    expect(freeRenameTarget("fresh.py", has)).toBe("fresh.py");
  });

  it.each([
    ["<html><body>x</body></html>", true],
    ["  \n<!DOCTYPE html>", true],
    ["<script>alert(1)</script>", true],
    ["result\n<html>", false],
    ["<HTML>", false],
  ])("an output %j is a page: %s", (output, page) => {
    // Leading whitespace is trimmed before the prefix test, which is case-sensitive: "<HTML>"
    // fails, and so does a page preceded by other text.
    expect(looksLikeHtmlPage(output)).toBe(page);
  });

  describe("the files an output's frame bundles", () => {
    const file = (name: string, content: string) => ({ id: name, name, language: name.split(".").pop() ?? "", content });
    const page = "<!DOCTYPE html><p id=out></p>";
    // Both versions hold the same page text and differ in app.js alone, so the expected files
    // reveal which version was picked.
    const ran = [file("index.html", page), file("app.js", "out.textContent = 'ran'")];
    const stored = [file("index.html", page), file("app.js", "out.textContent = 'edited since'")];
    const python = [file("main.py", "print(page)")];
    it.each([
      ["the project as run, not as edited since", ran, stored, page, ran],
      ["the stored project after a reload", null, stored, page, stored],
      ["a printed page alone", null, python, "<html><b>hi</b></html>", [{ id: "output", name: "index.html", language: "html", content: "<html><b>hi</b></html>" }]],
      // Not the project's page any more (the page was edited since): the scripts would not match it.
      ["a page edited since its run, alone", null, [file("index.html", "<html>new</html>"), file("app.js", "")], page, [{ id: "output", name: "index.html", language: "html", content: page }]],
      ["nothing for plain text in a web project", null, stored, "Execution interrupted.", null],
    ])("%s", (_, ranFiles, tabs, output, expected) => {
      expect(outputFrameFiles(ranFiles, tabs, output)).toEqual(expected);
    });
  });

  it("pane heights stay within the block", () => {
    // Two fifths of the block height, clamped to 80–180: 40 rises to 80, 120 stays, 400 drops to
    // 180.
    expect([defaultPaneHeight(100), defaultPaneHeight(300), defaultPaneHeight(1000)]).toEqual([80, 120, 180]);
    // The ceiling is the block height less 70, but at least 40. For a block of 100 that gives 30,
    // hence 40.
    expect(effectivePaneHeight(500, 100)).toBe(40);
    expect(effectivePaneHeight(120, 400)).toBe(120);
    // Dragging up by 100 px at zoom 2 grows the pane by 50 world units, never past the block.
    expect(draggedPaneHeight(120, -100, 2, 400)).toBe(170);
    // A zero scale is read as 1, so the division stays finite. The huge upward drag then stops at
    // 400 - 70 = 330.
    expect(draggedPaneHeight(120, -10000, 0, 400)).toBe(330);
    expect(draggedPaneHeight(120, 10000, 1, 400)).toBe(40);
  });
});

describe("code blocks joining a page", () => {
  const block = (id: string, extra: Partial<CodeBlock>): CodeBlock => ({ id, x: 0, y: 0, width: 400, height: 300, code: "", language: "python", ...extra });
  it("renames only the joining tabs that another block holds, a block without files included", async () => {
    const { dedupeJoiningCodeBlocks } = await import("./codeTabs");
    const existing = [block("a", { files: [tab("f1", "main.py")] }), block("b", { filePath: "util.py", code: "u" })];
    const joining = [block("c", { code: "print(1)" }), block("d", { files: [tab("f2", "other.py"), tab("f3", "util.py")] }), block("e", { files: [tab("f4", "fresh.py")] })];
    const [c, d, e] = dedupeJoiningCodeBlocks(existing, joining);
    // Block c has no `files`, so its name clash comes from the synthetic main.py. Being renamed,
    // it now carries an explicit tab list that keeps the id and the code.
    expect(c.files).toEqual([{ id: "file-default", name: "main-2.py", language: "python", content: "print(1)" }]);
    expect(d.files?.map((f) => f.name)).toEqual(["other.py", "util-2.py"]);
    // `toBe` compares identity: a block with no clash comes back as the very object passed in,
    // without the tab list added for the comparison.
    expect(e).toBe(joining[2]);
  });
});
