import { describe, expect, it, vi } from "vitest";
import { latexFromOutput, MathInkEngine, type MathInkHost } from "./mathInkHandler";
// The shipped stand-in engine, the file the worker loads from the "seshat" folder.
import createSeshatModule, { recognizeScgInk } from "../../../public/seshat/seshat.js";

/** SCG_INK of strokes given as point lists. */
const scg = (strokes: [number, number][][]) =>
  ["SCG_INK", String(strokes.length), ...strokes.flatMap((s) => [String(s.length), ...s.map(([x, y]) => `${x} ${y}`)])].join("\n") + "\n";
const line = (x0: number, y0: number, x1: number, y1: number): [number, number][] =>
  Array.from({ length: 6 }, (_, i) => [Math.round(x0 + ((x1 - x0) * i) / 5), Math.round(y0 + ((y1 - y0) * i) / 5)] as [number, number]);
const loop = (cx: number, cy: number, r: number): [number, number][] =>
  Array.from({ length: 13 }, (_, i) => [Math.round(cx + r * Math.sin((i / 12) * 2 * Math.PI)), Math.round(cy - r * Math.cos((i / 12) * 2 * Math.PI))] as [number, number]);

describe("stand-in recogniser", () => {
  it.each([
    ["1 + 1", [line(0, 0, 0, 40), line(20, 20, 50, 20), line(35, 5, 35, 35), line(70, 0, 70, 40)], "1+1"],
    ["x = 0", [line(0, 0, 30, 40), line(30, 0, 0, 40), line(50, 15, 80, 15), line(50, 25, 80, 25), loop(110, 20, 18)], "x=0"],
    ["-1", [line(0, 20, 20, 20), line(40, 0, 40, 40)], "-1"],
  ] as [string, [number, number][][], string][])("reads %s left to right", (_name, strokes, latex) => {
    expect(recognizeScgInk(scg(strokes)).latex).toBe(latex);
  });

  it("refuses a bad header with exit 1 and the reason on the error output, then refuses later runs", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const engine = await createSeshatModule({ noInitialRun: true, print: (l: string) => out.push(l), printErr: (l: string) => err.push(l) });
    engine.FS.writeFile("/entree.scg", "NOT_INK\n0\n");
    expect(engine.callMain(["-c", "Config/CONFIG", "-i", "/entree.scg"])).toBe(1);
    expect(err.join("\n")).toMatch(/header/);
    engine.FS.writeFile("/entree.scg", scg([line(0, 0, 0, 40)]));
    expect(engine.callMain(["-c", "Config/CONFIG", "-i", "/entree.scg"])).toBe(1);
    expect(out).toEqual([]);
  });
});

describe("MathInkEngine", () => {
  const host = (importEngine: MathInkHost["importEngine"]): MathInkHost => ({
    importEngine,
    missingEngine: (cause) => new Error(`missing: ${(cause as Error).message}`),
    now: () => 0,
  });
  const ask = (id: number, scgInk: string) => ({ id, type: "recognize", scgInk });

  it("recognises with the stand-in, keeps the instance, and makes a fresh one after a refused input", async () => {
    const factory = vi.fn(createSeshatModule);
    const engine = new MathInkEngine(host(async () => ({ default: factory })));
    expect(await engine.handle(ask(1, scg([line(0, 0, 0, 40)])))).toEqual({ id: 1, type: "result", latex: "1", ms: 0 });
    expect(await engine.handle(ask(2, scg([line(0, 20, 20, 20)])))).toMatchObject({ id: 2, latex: "-" });
    expect(factory).toHaveBeenCalledTimes(1);
    expect(await engine.handle(ask(3, "garbage"))).toMatchObject({ id: 3, type: "error", error: expect.stringMatching(/header/), stderr: [expect.stringMatching(/header/)] });
    expect(await engine.handle(ask(4, scg([line(0, 0, 0, 40)])))).toMatchObject({ id: 4, type: "result", latex: "1" });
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
    const notAFunction = new MathInkEngine(host(async () => ({ default: 42 })));
    expect(await notAFunction.handle(ask(1, ""))).toMatchObject({ type: "error", error: expect.stringMatching(/^missing:/) });
  });

  it("words a run without error output by its exit code, and takes the LaTeX from the line after 'LaTeX:'", async () => {
    const silent = async () => ({ FS: { writeFile() {} }, callMain: () => 3 });
    const engine = new MathInkEngine(host(async () => ({ default: silent })));
    expect(await engine.handle(ask(1, ""))).toMatchObject({ error: "seshat n'a rien reconnu (code 3)", stderr: [] });
    expect(latexFromOutput(["summary", " LaTeX: ", "  x+1 ", "more"])).toBe("x+1");
    expect(latexFromOutput(["LaTeX:"])).toBe("");
  });
});
