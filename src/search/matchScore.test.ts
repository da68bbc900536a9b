import { describe, expect, it } from "vitest";
import { matchScore } from "./matchScore";

describe("matchScore", () => {
  it.each([
    ["", "Anything", 0],
    ["   ", "Anything", 0],
    ["ali", "Alice", 300 + 4.5],
    ["ÉTÉ", "été 2024", 300 + 4.2],
    ["no me", "Meeting notes", 200 + 3.7],
    ["ice", "Alice", 100 + 4.5],
    // a·n word starts (+10 each), then "o" and "t" follow the previous match (+5 each)
    ["a not", "a note", 300 + 4.4],
    ["mt", "my table", 20],
    // greedy: the "n" of "meeting" is taken before the word start of "notes"
    ["mn", "meeting notes", 10],
    ["mg", "meeting", 10],
    ["x", "meeting", 0],
    ["zq", "meeting", 0],
  ])("%j against %j gives %d", (query, label, score) => {
    expect(matchScore(query, label)).toBeCloseTo(score, 6);
  });

  it("ranks prefix above word starts above substrings above scattered letters", () => {
    const scores = ["Project plan", "Plan of the project", "Reproject", "P r o j"].map((label) => matchScore("proj", label));
    expect(scores[0]).toBeGreaterThan(scores[1]);
    expect(scores[1]).toBeGreaterThan(scores[2]);
    expect(scores[2]).toBeGreaterThan(scores[3]);
    expect(scores[3]).toBeGreaterThan(0);
  });

  it("caps the scattered-letter score at 99", () => {
    const label = "a b c d e f g h i j k l";
    expect(matchScore("abcdefghijkl", label)).toBe(99);
  });
});
