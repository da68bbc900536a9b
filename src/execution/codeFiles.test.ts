/*
 * Pins the naming rules for code files and the two rules that run over a page's blocks. The first
 * group feeds single names and languages to the pure functions as tables. The second builds blocks
 * and checks the results by value and by object identity, since a pass that changes nothing must
 * hand back the object it was given.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceFiles } from "../model/recordParts";
import {
  dedupeCodeFileNames,
  defaultCodeFileName,
  extensionForLanguage,
  isPlaceholderCode,
  languageFromFileName,
  renameCodeFile,
  seedWorkspaceFromCodeBlocks,
} from "./codeFiles";
import type { CodeBlockFileFields } from "./types";

const tab = (name: string, content = "") => ({ id: name, name, language: "python", content });

describe("code file names and languages", () => {
  it.each([
    ["Report.PY", "python"],
    ["notes.txt", null],
    ["Makefile", null],
    ["m", "matlab"],
    ["diagram.mermaid", "mermaid"],
  ])("languageFromFileName(%s) is %s", (name, language) => {
    // With no dot, the whole name is looked up as the extension, which is why "m" gives matlab
    // while "Makefile" gives null.
    expect(languageFromFileName(name)).toBe(language);
  });

  it.each([
    ["octave", ".m"],
    ["cpp", ".cpp"],
    ["rust", ".rust"],
    ["constructor", ".constructor"],
  ])("extensionForLanguage(%s) is %s", (language, ext) => {
    // "constructor" guards the own-property check: a plain lookup would find the inherited Object
    // function instead of a string.
    expect(extensionForLanguage(language)).toBe(ext);
  });

  it("placeholder code is the hello-world print, however padded, and nothing else", () => {
    expect(isPlaceholderCode('  print("Hello World")\n')).toBe(true);
    expect(isPlaceholderCode(undefined)).toBe(true);
    expect(isPlaceholderCode('print("Hello world")')).toBe(false);
  });

  it.each([
    ["python", ["MAIN.PY"], "main_2.py"],
    ["python", ["main.py", "main_2.py"], "main_3.py"],
    ["html", [], "index.html"],
    ["mermaid", ["diagram.mmd"], "diagram_2.mmd"],
  ])("defaultCodeFileName(%s) with %j taken, from a list and from a lower-cased set, is %s", (language, taken, name) => {
    expect(defaultCodeFileName(language, taken)).toBe(name);
    // A set is used as it stands, so it must already be lower-cased; a raw "MAIN.PY" in it would
    // not block "main.py".
    expect(defaultCodeFileName(language, new Set(taken.map((t) => t.toLowerCase())))).toBe(name);
  });

  it.each([
    ["main.py", "javascript", ["main.py"], "main.js"],
    ["index.html", "python", [], "main.py"],
    ["analysis.py", "matlab", [], "analysis.m"],
    ["main_3.py", "html", [], "index_3.html"],
    ["main.py", "css", ["style.css"], "style_2.css"],
    ["index_2.html", "python", ["main_2.py"], "main_3.py"],
    [".env", "python", [], ".env.py"],
    ["src/main.py", "javascript", [], "src/main.js"],
  ])("renameCodeFile(%s, %s) with %j taken is %s", (name, language, taken, next) => {
    // The file's own name is freed first. For "index_2.html" to python, the stem becomes "main_2",
    // which is taken, so the suffix is dropped and counting restarts at 2, ending at "main_3.py".
    expect(renameCodeFile(name, language, taken)).toBe(next);
  });
});

describe("page-load rules of code-block files", () => {
  it.each([
    [["a.py", "a.py", "a-2.py"], ["a.py", "a-2.py", "a-2-2.py"]],
    [["Main.py", "main.py"], ["Main.py", "main-2.py"]],
    [[".env", ".env"], [".env", ".env-2"]],
  ])("dedupe across blocks renames %j to %j", (names, expected) => {
    const blocks: CodeBlockFileFields[] = names.map((name, i) => ({ id: `b${i}`, code: "", files: [tab(name)] }));
    const { codeBlocks, renames } = dedupeCodeFileNames(blocks);
    // Names are claimed in block order, so the second "a.py" takes "a-2.py" and the real "a-2.py"
    // must become "a-2-2.py".
    expect(codeBlocks.map((b) => b.files![0].name)).toEqual(expected);
    expect(renames).toEqual(names.flatMap((from, i) => (from === expected[i] ? [] : [{ from, to: expected[i] }])));
    expect(codeBlocks[0]).toBe(blocks[0]);
  });

  it("dedupe with no collision gives back the same list", () => {
    const blocks: CodeBlockFileFields[] = [{ id: "a", code: "", files: [tab("a.py"), tab("b.py")] }];
    expect(dedupeCodeFileNames(blocks).codeBlocks).toBe(blocks);
  });

  it("seeding adds a text file per missing tab and returns the same map when nothing is added", () => {
    // The first block has no files or filePath, so its code is seeded under "main.py".
    const blocks: CodeBlockFileFields[] = [
      { id: "a", code: "print(1)" },
      { id: "b", code: "", files: [tab("/workspace/src/x.py", "x = 1")] },
    ];
    const seeded = seedWorkspaceFromCodeBlocks(blocks, undefined);
    expect(seeded["main.py"]).toMatchObject({ name: "main.py", path: "main.py", content: "print(1)", isBinary: false, size: 8 });
    expect(seeded["src/x.py"]).toMatchObject({ name: "x.py", content: "x = 1" });
    expect(seedWorkspaceFromCodeBlocks(blocks, seeded)).toBe(seeded);
    const stored: WorkspaceFiles = { "main.py": { name: "main.py", path: "main.py", content: "kept", isBinary: false, size: 4, updatedAt: 1 } };
    // A stored file wins over the block's code: "kept" is not replaced by "other".
    expect(seedWorkspaceFromCodeBlocks([{ id: "a", code: "other" }], stored)).toBe(stored);
  });
});
