/*
 * Pins the summary's text for no, one, two and four names, with a translator that returns the
 * English.
 */
import { describe, expect, it } from "vitest";
import { sourcesSummary } from "./NotebookPanel";

const en = (text: string) => text;

describe("the sources summary", () => {
  it.each([
    [[], "No page selected"],
    [["A"], "A"],
    [["A", "B"], "A, B"],
    [["A", "B", "C", "D"], "A +3"],
  ])("%o → %s", (names, text) => {
    expect(sourcesSummary(names, en)).toBe(text);
  });
});
