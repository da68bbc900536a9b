/*
 * Runs the drop and press helpers against a fake importer and checks the values they return.
 * `convertDroppedFiles` walks the files one after another, carrying a running height and showing a
 * placeholder around each import; its outcome then feeds the messages and, in the board,
 * `dropEdit`. The study drop and the block press are plain functions, tested from tables of
 * accepted and refused input. The press tests pass the previous press in and check the one handed
 * back, since the function keeps no state itself.
 */
import { describe, expect, it, vi } from "vitest";
import { blockPressOutcome, convertDroppedFiles, dropEdit, dropFailureMessage, studyBlockFromDrop, unsupportedDropMessage } from "./dropAndPress";
import type { BoardImporter } from "./boardServices";

/**
 * Builds an importer that decides by file name: a number is the height of a successful result, an
 * `Error` is thrown, and "unsupported" marks the result. A success yields one asset and one text
 * block whose id is the file name, so the tests can read order and position from the ids.
 */
function importer(heights: Record<string, number | Error | "unsupported">): BoardImporter & { placed: [string, number][] } {
  const placed: [string, number][] = [];
  return {
    placed,
    // A width above 0 is what makes `convertDroppedFiles` show a placeholder at all.
    importPlaceholder: () => ({ width: 100, height: 40, label: "…" }),
    fileToBlocks: async (file, x, y) => {
      const h = heights[file.name];
      // Thrown inside an async function, so the caller sees a rejected promise, as with a real
      // import that breaks halfway.
      if (h instanceof Error) throw h;
      if (h === "unsupported") return { assets: [], height: 0, unsupported: true };
      placed.push([file.name, y]);
      return { assets: [{ blob: new Blob(), x, y, width: 1, height: 1 }], textBlocks: [{ id: file.name, x, y, width: 10, content: "" }], height: h };
    },
  };
}
const files = (...names: string[]) => names.map((n) => new File(["x"], n));
const opts = { pdfImportMode: "reader" as const, maxImageResolution: 0 };

describe("file drop", () => {
  it("stacks the files downwards, each where the previous result's height ends", async () => {
    const imp = importer({ a: 100, b: 200, c: 50 });
    const ph = { show: vi.fn(), remove: vi.fn() };
    // One id serves all three placeholders, which works because each is removed before the next
    // file starts.
    const out = await convertDroppedFiles(files("a", "b", "c"), { x: 10, y: 1000 }, imp, opts, ph, () => "p");
    // a ends at 1000 + 100 = 1100, where b starts, and b ends at 1100 + 200 = 1300, where c
    // starts.
    expect(out.blocks.textBlocks!.map((t) => [t.id, t.y])).toEqual([["a", 1000], ["b", 1100], ["c", 1300]]);
    expect(out.assets).toHaveLength(3);
    expect(out.failed).toEqual([]);
    // One call per file, since this importer never reports progress.
    expect(ph.show).toHaveBeenCalledTimes(3);
    expect(ph.remove).toHaveBeenCalledTimes(3);
  });

  it("a file that fails adds nothing and takes no room; the others are still added, and the toast names it", async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const imp = importer({ a: 100, b: new Error("broken"), c: 50 });
    const ph = { show: vi.fn(), remove: vi.fn() };
    const out = await convertDroppedFiles(files("a", "b", "c"), { x: 0, y: 0 }, imp, opts, ph, () => "p");
    // b threw before its height was added, so c starts at 100, right under a.
    expect(out.blocks.textBlocks!.map((t) => [t.id, t.y])).toEqual([["a", 0], ["c", 100]]);
    expect(out.assets).toHaveLength(2);
    expect(out.failed).toEqual(["b"]);
    // The removal sits in a `finally`, so the failed file's placeholder goes too.
    expect(ph.remove).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledWith("[Canvas] File import failed:", expect.any(Error));
    expect(dropFailureMessage(out.failed)).toContain("b");
    error.mockRestore();
  });

  it("a file of a kind the board cannot hold yet takes no room and is named apart from the failures", async () => {
    const imp = importer({ a: 100, "b.zip": "unsupported", c: 50 });
    const out = await convertDroppedFiles(files("a", "b.zip", "c"), { x: 0, y: 0 }, imp, opts, { show: vi.fn(), remove: vi.fn() }, () => "p");
    // The unsupported result leaves the loop before its blocks or height are used.
    expect(out.blocks.textBlocks!.map((t) => [t.id, t.y])).toEqual([["a", 0], ["c", 100]]);
    expect(out).toMatchObject({ failed: [], unsupported: ["b.zip"] });
    expect(unsupportedDropMessage(out.unsupported)).toContain("b.zip");
  });

  it("a long import relabels its own placeholder, in place, while it runs", async () => {
    const imp: BoardImporter = {
      importPlaceholder: () => ({ width: 612, height: 792, label: "Importing paper.pdf" }),
      fileToBlocks: async (_file, _x, _y, _options, progress) => {
        // Called before the import resolves, so the relabelling happens while the placeholder is
        // still up.
        progress?.("Importing paper.pdf — page 1 of 2");
        return { assets: [], height: 0 };
      },
    };
    const ph = { show: vi.fn(), remove: vi.fn() };
    await convertDroppedFiles(files("paper.pdf"), { x: 5, y: 6 }, imp, opts, ph, () => "box");
    // Same id and same box both times: the progress callback copies the placeholder and changes
    // only the label. A new id would leave the first box on the board.
    expect(ph.show.mock.calls.map(([box]) => box)).toEqual([
      { id: "box", x: 5, y: 6, width: 612, height: 792, label: "Importing paper.pdf" },
      { id: "box", x: 5, y: 6, width: 612, height: 792, label: "Importing paper.pdf — page 1 of 2" },
    ]);
    expect(ph.remove).toHaveBeenCalledWith("box");
  });

  it("adds every kind collected to the page in one edit", () => {
    const edit = dropEdit({ textBlocks: [{ id: "old", x: 0, y: 0, width: 1, content: "" }] }, { textBlocks: [{ id: "new", x: 0, y: 0, width: 1, content: "" }] });
    // The upsert carries the joining blocks alone; "old" is already on the page and is not written
    // again.
    expect(edit!.upsert!.textBlocks!.map((t) => t.id)).toEqual(["new"]);
    expect(dropEdit({}, {})).toBeNull();
  });

  it("a study drop makes a 380 × 460 block at the drop point from a material the study kind accepts, and refuses the rest", () => {
    // The answer index is a string here and comes back as the number 1 in the stored block.
    const material = { id: "m", type: "quiz", title: "T", createdAt: 1, quiz: [{ question: "Q", options: ["a", "b"], answerIndex: "1" }] };
    expect(studyBlockFromDrop("s", JSON.stringify(material), { x: 5, y: 6 })).toEqual({
      id: "s",
      x: 5,
      y: 6,
      width: 380,
      height: 460,
      material: { ...material, quiz: [{ question: "Q", options: ["a", "b"], answerIndex: 1 }] },
    });
    // Each entry spoils the valid material in one way, except `{ title: "x" }`, which lacks nearly
    // everything.
    const wrong = [{ ...material, quiz: 5 }, { ...material, title: { a: 1 } }, { ...material, flashcards: "x" }, { title: "x" }, { ...material, id: "" }, { ...material, type: "essay" }];
    // "{nope" already fails in `JSON.parse`; the others parse and are refused as study material.
    for (const bad of ["{nope", "5", "null", "[1]", '{"quiz": 5}', ...wrong.map((w) => JSON.stringify(w))]) expect(() => studyBlockFromDrop("s", bad, { x: 0, y: 0 })).toThrow();
  });
});

describe("block press", () => {
  it.each([
    ["select, 250 ms after a press on the same block", "select", 250, "b", "edit", true],
    ["select, 350 ms after", "select", 350, "b", "move", true],
    ["select, 100 ms after a press on another block", "select", 100, "other", "move", true],
    ["pen, first press", "pen", 1000, "b", "board", false],
    ["pen, a quick second press reaches only the block", "pen", 100, "b", "board", true],
  ] as const)("%s", (_label, tool, gap, blockId, outcome, stop) => {
    // The previous press is on "b" at 1000 ms; the gap must be under 300 ms to count as a second
    // press.
    const r = blockPressOutcome({ blockId: "b", timeStamp: 1000 }, blockId, 1000 + gap, tool);
    expect([r.outcome, r.stop]).toEqual([outcome, stop]);
    // An edit forgets the press, so a quick third one starts a move rather than a second edit.
    // Every other outcome remembers this press, whatever the tool.
    expect(r.last).toEqual(outcome === "edit" ? null : { blockId, timeStamp: 1000 + gap });
  });
});
