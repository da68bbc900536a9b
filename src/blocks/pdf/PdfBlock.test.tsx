// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { PdfBlock } from "../../model/blockRecords";
import { blockPortFixture } from "../testing/blockPortFixture";
import { PdfBlockRenderer } from "./PdfBlock";

// The queries search the whole document body, so a block left mounted by an earlier test would
// make the page field ambiguous.
afterEach(cleanup);

/**
 * Leaves out textAssetId, so the text layer is not rendered and the tests exercise the navigation
 * alone. currentPage is 0-based and may lie past the end on purpose.
 */
const pdf = (pages: number, currentPage: number): PdfBlock => ({
  id: "p1",
  x: 0,
  y: 0,
  width: 600,
  height: 800,
  pageAssetIds: Array.from({ length: pages }, (_, i) => `page${i}`),
  currentPage,
});

/**
 * The wrapping div stands in for the board: outer records a press that bubbles out of the block.
 */
function mount(block: PdfBlock) {
  const { Provider } = blockPortFixture();
  const onPageChange = vi.fn();
  const outer = vi.fn();
  const view = render(
    <Provider>
      <div onPointerDown={outer}>
        <PdfBlockRenderer block={block} isSelected={false} onPageChange={onPageChange} />
      </div>
    </Provider>,
  );
  const input = view.getByLabelText("Page number") as HTMLInputElement;
  return { ...view, onPageChange, outer, input };
}

describe("PdfBlockRenderer", () => {
  // Typed numbers are 1-based and reported pages 0-based: 999 is held to 12 and reported as 11, 0
  // is raised to 1 and reported as 0. Starting from page 3 makes each row a real change.
  it.each([
    ["999", 11],
    ["0", 0],
    ["7", 6],
  ])("commits %s in a 12-page block as page %i", (typed, page) => {
    const { input, onPageChange } = mount(pdf(12, 3));
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.blur(input);
    expect(onPageChange).toHaveBeenCalledWith(page);
  });

  it("keeps only digits, restores the shown page when nothing is left, and commits the shown page as no change", () => {
    const { input, onPageChange } = mount(pdf(12, 3));
    fireEvent.change(input, { target: { value: "a4b" } });
    expect(input.value).toBe("4");
    fireEvent.blur(input);
    fireEvent.change(input, { target: { value: "abc" } });
    expect(input.value).toBe("");
    fireEvent.blur(input);
    expect(input.value).toBe("4");
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it("steps on pointer down, keeping the press from the board, and clamps a page past the end", () => {
    // Page 40 of 12 is shown as index 11, so the field reads 12. Stepping forward clamps back to
    // 11 and reports nothing; stepping back reports 10.
    const { getAllByRole, onPageChange, outer, input } = mount(pdf(12, 40));
    expect(input.value).toBe("12");
    const [previous, next] = getAllByRole("button", { name: /page/i });
    fireEvent.pointerDown(next!);
    expect(onPageChange).not.toHaveBeenCalled();
    fireEvent.pointerDown(previous!);
    expect(onPageChange).toHaveBeenCalledWith(10);
    expect(outer).not.toHaveBeenCalled();
  });

  it("without pages shows a count of 0, disables every button and ignores a commit", () => {
    // With no pages the shown index stays 0, so the field still reads 1 while the count reads 0.
    // Both the first-page and last-page tests hold, which disables the side and pill buttons
    // alike.
    const { container, input, onPageChange } = mount(pdf(0, 0));
    expect(container.querySelector(".kv-pdf-count")!.textContent).toBe("/ 0");
    expect(container.querySelectorAll("button:disabled")).toHaveLength(4);
    fireEvent.change(input, { target: { value: "3" } });
    fireEvent.blur(input);
    expect(onPageChange).not.toHaveBeenCalled();
    expect(input.value).toBe("1");
  });
});
