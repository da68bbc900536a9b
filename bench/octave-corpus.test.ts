import { describe, expect, it } from "vitest";
import { loadCorpus, loadRefused, oracleCannotRun, runInEngine, tidy, verdict } from "./_octaveCorpus";

// Every corpus script against the output Debian's Octave gave for it (stored beside it), so no
// Octave is needed here: identical, or refused by name where the engine is known to refuse.
const corpus = loadCorpus().filter((s) => s.expected !== null && !oracleCannotRun(s.expected));
const refused = loadRefused();

describe("the conformance corpus", () => {
  it("holds at least 300 scripts, each with the oracle's output", () => {
    expect(corpus.length).toBeGreaterThanOrEqual(300);
    expect(loadCorpus().filter((s) => s.expected === null)).toEqual([]);
  });

  it.each(corpus.map((s) => [s.name, s] as const))("%s", (_name, s) => {
    const ours = runInEngine(s.code);
    if (refused.has(s.name)) expect(verdict(ours, s.expected!)).toBe("refused");
    else expect(ours).toBe(tidy(s.expected!));
  });
});

describe("sorting an output against the oracle's", () => {
  it.each([
    ["x = 1", "x = 1\n\n", "identical"],
    ["a = 1\nerror: fft: arrays of more than two dimensions are not supported by this engine", "a = 1\nb = 2", "refused"],
    ["error: 'containers' undefined", "1", "refused"],
    ["a = 2\nerror: f: integer classes are not supported by this engine", "a = 1\nb = 2", "different"],
    ["error: index (3): out of bound 2", "error: A(3): out of bound 2 (dimensions are 1x2)", "different"],
    ["x = 0.3", "x = 0.2", "different"],
  ])("%j beside %j is %s", (ours, oracle, expected) => {
    expect(verdict(ours, oracle)).toBe(expected);
  });
});
