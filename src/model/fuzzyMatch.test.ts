/*
 * Runs fixed query and label pairs through matchScore and foldForMatch, with expected numbers that
 * pin each tier. The upper tiers give 300, 200 or 100 plus (50 - folded label length) / 10, never
 * less than 0. Scattered letters earn 10 at a word start and 5 right after the last match, with no
 * length bonus.
 */
import { describe, expect, it } from "vitest";
import { foldForMatch, matchScore } from "./fuzzyMatch";

describe("matchScore", () => {
  // "wofi" walks "workspace files" as w 10, o 5, f 10, i 5, which makes 30. "x" scores 0 before
  // that walk, which needs at least two letters.
  it.each([
    ["", "Anything", 0],
    ["   ", "Anything", 0],
    ["ali", "Alice", 300 + 4.5],
    ["ÉTÉ", "été 2024", 300 + 4.2],
    ["no me", "Meeting notes", 200 + 3.7],
    ["ice", "Alice", 100 + 4.5],
    ["a not", "a note", 300 + 4.4],
    ["mt", "my table", 20],
    // "New page": 8 characters, bonus 4.2
    ["new", "New page", 304.2],
    ["ne", "New page", 304.2],
    ["page new", "New page", 204.2],
    ["ew pa", "New page", 104.2],
    ["np", "New page", 20],
    ["nep", "New page", 25],
    ["wofi", "Workspace files", 30],
    ["x", "meeting", 0],
    ["zq", "meeting", 0],
    // bonus: none from 50 characters, 4 at 10
    ["a", "a".repeat(50), 300],
    ["a", "a".repeat(60), 300],
    ["a", "abcdefghij", 304],
    // "œ" separates words: "cœur" is "c" and "ur"
    ["ur", "cœur", 200 + 4.6],
    ["cu", "cœur", 20],
    ["creme brulee", "Crème brûlée", 300 + 3.8],
  ])("%j against %j gives %d", (query, label, score) => {
    // Most tenths have no exact binary form, so sums are compared to 6 decimals.
    expect(matchScore(query, label)).toBeCloseTo(score, 6);
  });

  // The scattered walk takes a letter only at a word start or right after the last match.
  it.each([
    ["nw", "New page", 0, "the only w is neither adjacent nor a word start, so it is skipped"],
    ["abc", "abxc bc", 0, "greedy: a and b taken at the start, no usable c after them"],
    ["mn", "meeting notes", 20, "the n inside meeting is skipped, the word start of notes taken"],
    ["mg", "meeting", 0, "the g of meeting is neither adjacent nor a word start"],
  ])("%j against %j gives %d: %s", (query, label, score) => {
    expect(matchScore(query, label)).toBe(score);
  });

  it("ranks prefix above word starts above substrings above scattered letters", () => {
    // The scores are 303.8, 203.1, 104.1 and 40, the last from four word starts.
    const scores = ["Project plan", "Plan of the project", "Reproject", "P r o j"].map((label) => matchScore("proj", label));
    expect(scores[0]).toBeGreaterThan(scores[1]);
    expect(scores[1]).toBeGreaterThan(scores[2]);
    expect(scores[2]).toBeGreaterThan(scores[3]);
    expect(scores[3]).toBeGreaterThan(0);
  });

  it("caps the scattered-letter score at 99", () => {
    // Twelve word starts add up to 120; the cap keeps them below the substring tier's 100.
    expect(matchScore("abcdefghijkl", "a b c d e f g h i j k l")).toBe(99);
  });
});

describe("foldForMatch", () => {
  // NFD splits é into e and a mark, which is dropped; œ and ß have no decomposition, so they stay.
  it.each([
    ["Éléphant", "elephant"],
    ["Crème brûlée", "creme brulee"],
    ["cœur", "cœur"],
    ["Straße", "straße"],
  ])("%j folds to %j", (text, folded) => {
    expect(foldForMatch(text)).toBe(folded);
  });
});
