// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { docTextSelection, docTextSelectionRoot, hasDocTextSelection } from "../ui/docTextSelection";

describe("document text selection", () => {
  beforeEach(() => {
    // Only the first text lies under `data-doc-text`, so the same `select` helper can build a
    // selection inside the layer ("in") or outside it ("out").
    document.body.innerHTML = '<div data-doc-text><span id="in">Selectable page text</span></div><p id="out">Board text</p>';
    window.getSelection()?.removeAllRanges();
  });

  const select = (id: string, start: number, end: number) => {
    // The range is set on the text node, where offsets count characters; on the element they would
    // count child nodes. Offsets 0 to 10 therefore cover "Selectable".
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
    // Equal offsets make a collapsed range: it sits inside the layer but holds no text, so it must
    // not count as a selection.
    select("in", 3, 3);
    expect(hasDocTextSelection()).toBe(false);
    window.getSelection()?.removeAllRanges();
    expect(docTextSelectionRoot()).toBeNull();
  });
});

