// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { docTextSelection, docTextSelectionRoot, hasDocTextSelection } from "./docTextSelection";
import { readSeenVaultOpenings, writeSeenVaultOpenings, VAULT_OPENINGS_SEEN_KEY } from "./vaultOpeningsSeen";

describe("vault openings already seen", () => {
  beforeEach(() => localStorage.clear());

  it("keeps only the texts of the stored list", () => {
    localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, JSON.stringify(["a", 3, "b", null, { id: "c" }]));
    expect(readSeenVaultOpenings()).toEqual(["a", "b"]);
  });

  it.each(["not json", '{"a":1}', "null"])("reads %j as an empty list", (stored) => {
    localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, stored);
    expect(readSeenVaultOpenings()).toEqual([]);
  });

  it("writes at most the first 200 ids", () => {
    const ids = Array.from({ length: 250 }, (_, i) => `id${i}`);
    writeSeenVaultOpenings(ids);
    const stored = readSeenVaultOpenings();
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe("id0");
    expect(stored[199]).toBe("id199");
  });
});

describe("document text selection", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div data-doc-text><span id="in">Selectable page text</span></div><p id="out">Board text</p>';
    window.getSelection()?.removeAllRanges();
  });

  const select = (id: string, start: number, end: number) => {
    const text = document.getElementById(id)!.firstChild!;
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, end);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  };

  it("gives the text selected inside a document text layer", () => {
    select("in", 0, 10);
    expect(docTextSelectionRoot()?.hasAttribute("data-doc-text")).toBe(true);
    expect(hasDocTextSelection()).toBe(true);
    expect(docTextSelection()).toBe("Selectable");
  });

  it("gives nothing for a selection elsewhere, a collapsed one or none", () => {
    select("out", 0, 5);
    expect(docTextSelection()).toBeNull();
    select("in", 3, 3);
    expect(hasDocTextSelection()).toBe(false);
    window.getSelection()?.removeAllRanges();
    expect(docTextSelectionRoot()).toBeNull();
  });
});

