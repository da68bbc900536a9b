/*
 * Checks the records built when a creation tool is released and the merge of one code block into
 * another, calling the functions directly without a board. A shared helper supplies a click at
 * (100, 100) at scale 1, so a case states just what differs. File names collide regardless of
 * case, both for new files and for merged ones, and ids come from the caller, which keeps the
 * expected records exact.
 */
import { describe, expect, it } from "vitest";
import type { CodeBlock } from "../../model/blockRecords";
import { defaultCodeFileName, makeCodeBlock, makeFunctionBlock, makeTextBlock, mergeCodeBlocks, takenCodeNames } from "./releaseGesture";

const input = (over: object) => ({ tool: "text" as const, id: "n", start: { x: 100, y: 100 }, end: { x: 100, y: 100 }, click: true, scale: 1, ...over });

describe("blocks made at release", () => {
  it.each([
    [2, 170, 16, 100 - 8, 100 - 20],
    [0.25, 1360, 128, 100 - 8, 100 - 104],
    [1, 340, 32, 92, 68],
  ])("a text-tool click at zoom %s makes a block %s wide, font size %s, its corner at (%s, %s)", (scale, width, fontSize, x, y) => {
    // At scale 0.25 the font is 32 / 0.25 = 128, the upper limit, and the corner's y is 100 - (8 +
    // 0.75 × 128) = -4.
    expect(makeTextBlock(input({ scale }))).toEqual({ id: "n", x, y, content: "", width, fontSize });
  });

  it("a text-tool drag takes the dragged corner and at least 100 of width", () => {
    // The drag runs leftwards, so x comes from the end point and y from the start; its real width
    // of 50 is raised to 100.
    expect(makeTextBlock(input({ click: false, start: { x: 300, y: 50 }, end: { x: 250, y: 80 } }))).toMatchObject({ x: 250, y: 50, width: 100 });
  });

  it.each([
    [true, { x: 100, y: 100, width: 300, height: 200 }],
    [false, { x: 100, y: 100, width: 80, height: 60 }],
  ])("a function block (click %s) from a 40 × 30 drag is %j", (click, rect) => {
    // A click ignores the end point and uses the fixed size, while the drag's 40 × 30 is raised to
    // the least size.
    expect(makeFunctionBlock(input({ click, end: { x: 140, y: 130 } }))).toEqual({ id: "n", ...rect, expression: "sin(x)" });
  });

  it("names a new code file past the workspace's and the page's names", () => {
    const blocks = [{ id: "b", files: [{ id: "f", name: "Main_2.py", language: "python", content: "" }] }, { id: "c", filePath: "main_3.py" }] as CodeBlock[];
    expect(defaultCodeFileName("python", takenCodeNames(["main.py"], []))).toBe("main_2.py");
    // "Main_2.py" is taken through `files` and "main_3.py" through `filePath`, so 4 is the first
    // free number.
    expect(defaultCodeFileName("python", takenCodeNames(["main.py"], blocks))).toBe("main_4.py");
    expect(defaultCodeFileName("html", new Set())).toBe("index.html");
    const block = makeCodeBlock(input({ tool: "code" }), "python", "main_2.py", "file1");
    expect(block).toEqual({
      id: "n", x: 100, y: 100, width: 400, height: 300, code: "", language: "python", filePath: "main_2.py",
      files: [{ id: "file1", name: "main_2.py", language: "python", content: "" }], activeFileId: "file1",
    });
  });

  it("merging main.py and util.py into a block with main.py gives main.py, main-1.py, util.py with util.py active", () => {
    let n = 0;
    const id = () => `id${++n}`;
    const target = { id: "t", x: 0, y: 0, width: 1, height: 1, code: "a", language: "python", files: [{ id: "t1", name: "main.py", language: "python", content: "a" }] } as CodeBlock;
    const dragged = {
      id: "d", x: 0, y: 0, width: 1, height: 1, code: "", language: "python",
      files: [{ id: "d1", name: "MAIN.py", language: "python", content: "b" }, { id: "d2", name: "util.py", language: "python", content: "c" }],
    } as CodeBlock;
    const merged = mergeCodeBlocks(dragged, target, id);
    // The collision is found on lower-cased names, yet the renamed file keeps its capitals.
    expect(merged.target.files!.map((f) => f.name)).toEqual(["main.py", "MAIN-1.py", "util.py"]);
    expect(merged.target).toMatchObject({ activeFileId: merged.target.files![2].id, code: "c", language: "python" });
    expect(merged.written.map((f) => [f.name, f.content])).toEqual([["MAIN-1.py", "b"], ["util.py", "c"]]);
    // A block without files merges its code as one "main" file.
    const plain = mergeCodeBlocks({ ...dragged, files: undefined, code: "x", language: "javascript" }, target, id);
    // The earlier merge copied the target's file list, so `target` still holds one file here.
    expect(plain.target.files!.map((f) => f.name)).toEqual(["main.py", "main.js"]);
  });
});
