// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { installHappyDomSanitiserFixes } from "../text/testing/happyDomNodeGetters";
// Imports are hoisted, so this runs after the modules above have loaded and before any test
// renders.
installHappyDomSanitiserFixes();
import * as latex from "./latex";
import { MathBlockRenderer } from "./MathBlock";

const block = { id: "m1", x: 10, y: 20, latex: "x^2", scale: 1 };

// happy-dom lays nothing out: give every element a fixed layout size.
const layout = { width: 40, height: 24 };
/**
 * Read at module load, before beforeAll replaces the getters. An entry is undefined when the
 * prototype has no own property of that name, hence the checks in afterAll.
 */
const originals = {
  width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetWidth"),
  height: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight"),
};
beforeAll(() => {
  // `configurable` lets afterAll define the property again; without it that second definition
  // would throw.
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", { configurable: true, get: () => layout.width });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, get: () => layout.height });
});
afterAll(() => {
  if (originals.width) Object.defineProperty(HTMLElement.prototype, "offsetWidth", originals.width);
  if (originals.height) Object.defineProperty(HTMLElement.prototype, "offsetHeight", originals.height);
});
// Restoring the mocks ends the spy that makes the LaTeX renderer throw, so it cannot reach a later
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MathBlockRenderer", () => {
  it("draws a scale-2 block twice as large from its top-left corner while reporting the scale-1 size", () => {
    const onSizeChange = vi.fn();
    const { container, rerender } = render(<MathBlockRenderer block={block} isSelected={false} tool="select" onSizeChange={onSizeChange} />);
    const root = container.querySelector<HTMLElement>('[data-block-type="math"]')!;
    expect(root.dataset.blockId).toBe("m1");
    expect(root.querySelector(".katex")).not.toBeNull();
    expect(onSizeChange).toHaveBeenLastCalledWith("m1", 40, 24);

    rerender(<MathBlockRenderer block={{ ...block, scale: 2 }} isSelected={false} tool="select" onSizeChange={onSizeChange} />);
    expect(root.style.transform).toBe("scale(2)");
    // Accepts both ways a DOM may write the origin back, "0 0" and "0px 0px".
    expect(root.style.transformOrigin).toMatch(/^0(px)? 0(px)?/);
    expect([root.style.left, root.style.top]).toEqual(["10px", "20px"]);
    // One report comes from the mount and one from the rerender, because `scale` is a dependency
    // of the measuring effect. The size stays 40 × 24: layout sizes ignore transforms, and the
    // board multiplies by the scale itself.
    expect(onSizeChange).toHaveBeenCalledTimes(2);
    expect(onSizeChange).toHaveBeenLastCalledWith("m1", 40, 24);
  });

  it("takes no pointer events, shifts by the drag offset while moving, and shows a move cursor only under select", () => {
    const { container, rerender } = render(<MathBlockRenderer block={block} isSelected={false} tool="pen" dragClassName="drag-offset" />);
    const root = container.querySelector<HTMLElement>('[data-block-type="math"]')!;
    expect(root.style.pointerEvents).toBe("none");
    expect(root.style.cursor).toBe("default");
    expect(root.classList.contains("drag-offset")).toBe(true);
    // The translation stands before the scale, so the drag offset is not magnified: at scale 2, an
    // offset of 10 px still moves the block by 10 px.
    expect(root.style.transform).toBe("translate(var(--drag-dx, 0px), var(--drag-dy, 0px)) scale(1)");
    rerender(<MathBlockRenderer block={block} isSelected={false} tool="select" />);
    expect(root.style.cursor).toBe("move");
  });

  it("keeps only formula markup, and shows Error when the renderer throws", () => {
    const { container, unmount } = render(<MathBlockRenderer block={{ ...block, latex: "\\href{javascript:alert(1)}{x}" }} isSelected={false} />);
    // Checks the final DOM, after both the `trust: false` option and the sanitiser have acted on
    // the formula.
    expect(container.querySelector("a")).toBeNull();
    unmount();
    // A malformed formula does not throw, since `throwOnError` is off; only a forced failure
    // reaches the component's catch, which leaves its HTML null and shows the error text.
    vi.spyOn(latex, "renderLatexToString").mockImplementation(() => {
      throw new Error("boom");
    });
    const failed = render(<MathBlockRenderer block={{ ...block, latex: "\\broken" }} isSelected={false} />);
    expect(failed.container.textContent).toBe("Error");
  });
});
