/*
 * Checks the shape of the example diagram by pattern matching on its text, without loading the
 * renderer or drawing anything.
 */
import { describe, expect, it } from "vitest";
import { mermaidExample } from "./mermaidRenderer";

describe("mermaidExample", () => {
  it("is a top-down flowchart of five nodes and six edges whose two languages differ only in their labels", () => {
    // Blanks node, decision and arrow labels, so "A[Idea] --> B{Feasible?}" and its French form
    // both become "A· --> B·".
    const structure = (text: string) => text.replace(/\[[^\]]*\]|\{[^}]*\}|\|[^|]*\|/gu, "·");
    const en = mermaidExample(false);
    const fr = mermaidExample(true);
    expect(en.startsWith("graph TD\n")).toBe(true);
    expect(structure(en)).toBe(structure(fr));
    expect(en.match(/-->/gu)).toHaveLength(6);
    expect(new Set(en.match(/\b[A-E](?=[[{\s])/gu))).toEqual(new Set(["A", "B", "C", "D", "E"]));
    expect(en).toContain("|Yes|");
    expect(fr).toContain("|Oui|");
    expect(en).not.toBe(fr);
  });
});
