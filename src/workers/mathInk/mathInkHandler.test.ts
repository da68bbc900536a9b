/*
 * Runs the recogniser both directly and behind the request handler, so that the exit codes and
 * output lines the handler relies on are checked at their source. Ink is built as SCG_INK text
 * from straight strokes, written to the virtual file system and read back by the main program. The
 * handler tests then count factory and import calls to see what is kept between requests, with
 * small fakes standing in where the real engine cannot produce the failure.
 */
import { describe, expect, it, vi } from "vitest";
import { latexFromOutput, MathInkEngine, type MathInkHost } from "./mathInkHandler";
// The recogniser the build ships as the engine of the "seshat" folder.
import createSeshatModule from "./recognizer/engine";

/** SCG_INK of strokes given as point lists. */
const scg = (strokes: [number, number][][]) =>
  ["SCG_INK", String(strokes.length), ...strokes.flatMap((s) => [String(s.length), ...s.map(([x, y]) => `${x} ${y}`)])].join("\n") + "\n";
/**
 * Dividing by 11 makes the 12 points include both ends: y from 0 to 40 gives 0, 4, 7, 11 and so on
 * up to 40.
 */
const line = (x0: number, y0: number, x1: number, y1: number): [number, number][] =>
  Array.from({ length: 12 }, (_, i) => [Math.round(x0 + ((x1 - x0) * i) / 11), Math.round(y0 + ((y1 - y0) * i) / 11)] as [number, number]);

describe("the shipped recogniser's contract", () => {
  it("prints a summary, then the expression on the line after 'LaTeX:', with exit code 0", async () => {
    const out: string[] = [];
    const engine = await createSeshatModule({ noInitialRun: true, print: (l) => out.push(l), printErr: () => {} });
    // Two crossing diagonals make the x; the last two strokes cross at (75, 20) and make the plus,
    // hence 4 strokes but 2 symbols.
    engine.FS.writeFile("/entree.scg", scg([line(0, 0, 40, 40), line(40, 0, 0, 40), line(60, 20, 90, 20), line(75, 5, 75, 35)]));
    expect(engine.callMain(["-c", "Config/CONFIG", "-i", "/entree.scg"])).toBe(0);
    expect(out[0]).toBe("Loaded sample: 4 strokes, 2 symbols");
    expect(out[1]).toMatch(/^Confidence: [01]\.\d\d$/);
    expect(latexFromOutput(out)).toBe("x+");
  });

  it.each([
    ["a bad header", "NOT_INK\n0\n", /header/],
    ["no strokes", "SCG_INK\n0\n", /no strokes/],
    ["a point that is not two numbers", "SCG_INK\n1\n1\n3 x\n", /bad point in stroke 1/],
  ])("refuses %s with exit 1 and the reason on the error output, then refuses later runs", async (_name, text, reason) => {
    const out: string[] = [];
    const err: string[] = [];
    const engine = await createSeshatModule({ noInitialRun: true, print: (l) => out.push(l), printErr: (l) => err.push(l) });
    engine.FS.writeFile("/entree.scg", text);
    expect(engine.callMain(["-c", "Config/CONFIG", "-i", "/entree.scg"])).toBe(1);
    expect(err.join("\n")).toMatch(reason);
    // This ink is valid, so the second exit 1 comes from the instance's aborted flag, which is
    // checked before the file is looked up.
    engine.FS.writeFile("/entree.scg", scg([line(0, 0, 0, 40)]));
    expect(engine.callMain(["-c", "Config/CONFIG", "-i", "/entree.scg"])).toBe(1);
    expect(out).toEqual([]);
  });
});

describe("MathInkEngine", () => {
  const host = (importEngine: MathInkHost["importEngine"]): MathInkHost => ({
    importEngine,
    missingEngine: (cause) => new Error(`missing: ${(cause as Error).message}`),
    // A constant clock makes `ms` exactly 0 in the replies.
    now: () => 0,
  });
  const ask = (id: number, scgInk: string) => ({ id, type: "recognize", scgInk });

  it("recognises with the shipped engine, keeps the instance, and makes a fresh one after a refused input", async () => {
    const factory = vi.fn(createSeshatModule);
    const engine = new MathInkEngine(host(async () => ({ default: factory })));
    // A lone vertical stroke fits both a one and a bar, so either reading passes.
    expect(await engine.handle(ask(1, scg([line(0, 0, 0, 40)])))).toEqual({ id: 1, type: "result", latex: expect.stringMatching(/^(1|\|)$/), ms: 0 });
    expect(await engine.handle(ask(2, scg([line(0, 20, 20, 20)])))).toMatchObject({ id: 2, latex: "-" });
    expect(factory).toHaveBeenCalledTimes(1);
    expect(await engine.handle(ask(3, "garbage"))).toMatchObject({ id: 3, type: "error", error: expect.stringMatching(/header/), stderr: [expect.stringMatching(/header/)] });
    expect(await engine.handle(ask(4, scg([line(0, 20, 20, 20)])))).toMatchObject({ id: 4, type: "result", latex: "-" });
    // Request 3 still ran on the first instance and dropped it on failing; request 4 made the
    // second.
    expect(factory).toHaveBeenCalledTimes(2);
    expect(await engine.handle({ id: 5, type: "ping" })).toBeNull();
  });

  it("remembers an import failure: every later request fails alike without importing again", async () => {
    const importEngine = vi.fn(async () => {
      throw new Error("404");
    });
    const engine = new MathInkEngine(host(importEngine));
    expect(await engine.handle(ask(1, ""))).toMatchObject({ type: "error", error: "missing: 404" });
    expect(await engine.handle(ask(2, ""))).toMatchObject({ type: "error", error: "missing: 404" });
    expect(importEngine).toHaveBeenCalledTimes(1);
    // The import succeeds here, but 42 is not a function, so the handler reports it through
    // `missingEngine` too.
    const notAFunction = new MathInkEngine(host(async () => ({ default: 42 })));
    expect(await notAFunction.handle(ask(1, ""))).toMatchObject({ type: "error", error: expect.stringMatching(/^missing:/) });
  });

  it("words a run without error output by its exit code, and takes the LaTeX from the line after 'LaTeX:'", async () => {
    // Prints nothing and returns 3, so the handler has no error lines to join and falls back on
    // the code.
    const silent = async () => ({ FS: { writeFile() {} }, callMain: () => 3 });
    const engine = new MathInkEngine(host(async () => ({ default: silent })));
    expect(await engine.handle(ask(1, ""))).toMatchObject({ error: "seshat n'a rien reconnu (code 3)", stderr: [] });
    expect(latexFromOutput(["summary", " LaTeX: ", "  x+1 ", "more"])).toBe("x+1");
    // A marker with no line after it gives "", which `handle` treats as a failure even when the
    // exit code is 0.
    expect(latexFromOutput(["LaTeX:"])).toBe("");
  });
});
