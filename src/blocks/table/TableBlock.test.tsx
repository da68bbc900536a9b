// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { installHappyDomSanitiserFixes } from "../text/testing/happyDomNodeGetters";
installHappyDomSanitiserFixes();
import type { TableBlock } from "../../model/blockRecords";
import { blockPortFixture } from "../testing/blockPortFixture";
import { TableBlockRenderer } from "./TableBlock";
import { cellAddress } from "./cellAddress";
import { sanitizeRichText } from "../text/sanitizeRichText";

// Counted: a cell's render names its address once; a shown text is sanitised once.
vi.mock("./cellAddress", async (original) => {
  const actual = await original<typeof import("./cellAddress")>();
  return { ...actual, cellAddress: vi.fn(actual.cellAddress) };
});
vi.mock("../text/sanitizeRichText", async (original) => {
  const actual = await original<typeof import("../text/sanitizeRichText")>();
  return { ...actual, sanitizeRichText: vi.fn(actual.sanitizeRichText) };
});

afterEach(cleanup);

const table: TableBlock = { id: "t", x: 0, y: 0, width: 340, height: 200, rows: 3, cols: 3, data: [["1", "=A1+1", ""], ["", "", ""], ["", "", ""]] };

function mount(block: TableBlock = table, scale = 2) {
  const { Provider } = blockPortFixture();
  const onUpdate = vi.fn();
  const onPointerDown = vi.fn();
  const view = render(
    <Provider>
      <TableBlockRenderer block={block} isSelected tool="select" onUpdate={onUpdate} onPointerDown={onPointerDown} getScale={() => scale} />
    </Provider>,
  );
  return { ...view, onUpdate, onPointerDown };
}

const pointer = (type: string, x: number, y: number) => act(() => void window.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y })));

describe("TableBlockRenderer", () => {
  it("shows computed values and writes a cell typed after a double press, one data change a frame", async () => {
    const { container, onUpdate, onPointerDown } = mount();
    const b1 = container.querySelector<HTMLElement>('td[data-cell="B1"]')!;
    expect(b1.textContent).toBe("2");
    fireEvent.pointerDown(b1);
    fireEvent.doubleClick(b1);
    expect(onPointerDown).not.toHaveBeenCalled();
    const editor = b1.querySelector("textarea")!;
    expect(editor.value).toBe("=A1+1");
    fireEvent.change(editor, { target: { value: "=A1*10" } });
    // Shown at once, written after the frame.
    expect(container.querySelector<HTMLTextAreaElement>('td[data-cell="B1"] textarea')!.value).toBe("=A1*10");
    await vi.waitFor(() => expect(onUpdate).toHaveBeenLastCalledWith({ data: [["1", "=A1*10", ""], ["", "", ""], ["", "", ""]] }));
    fireEvent.change(editor, { target: { value: "=A1*100" } });
    fireEvent.change(editor, { target: { value: "=A1*10" } });
    // Keys within one frame are one write; leaving the cell writes what is pending at once.
    fireEvent.blur(editor);
    expect(onUpdate).toHaveBeenCalledTimes(2);
    expect(container.querySelector<HTMLElement>('td[data-cell="B1"]')!.textContent).toBe("10");
  });

  it.each(["pointerup", "pointercancel"])("a row drag shows its size live and sends one change at %s, with the fitted height", (end) => {
    const { container, onUpdate } = mount();
    const handle = container.querySelector<HTMLElement>('[data-row-handle="0"]')!;
    fireEvent.pointerDown(handle, { clientX: 0, clientY: 100 });
    for (const y of [110, 120, 140]) pointer("pointermove", 0, y);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(container.querySelector<HTMLElement>('[data-block-type="table"]')!.style.height).toBe("220px");
    pointer(end, 0, 140);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith({ rowHeights: [50, 30, 30], width: 340, height: 220 });
  });

  it("keeps a row at 20 and a column at 50 whatever the drag", () => {
    const { container, onUpdate } = mount(table, 0.5);
    fireEvent.pointerDown(container.querySelector<HTMLElement>('[data-col-handle="1"]')!, { clientX: 300, clientY: 0 });
    pointer("pointermove", -500, 0);
    pointer("pointerup", -500, 0);
    expect(onUpdate).toHaveBeenCalledWith({ colWidths: [100, 50, 100], width: 290, height: 200 });
  });

  it("fits an unfitted table once on mount and a structure change in the same commit", () => {
    const { onUpdate, getByTitle } = mount({ ...table, width: 300, height: 150 });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith({ width: 340, height: 200 });
    fireEvent.click(getByTitle("Add row"));
    expect(onUpdate).toHaveBeenLastCalledWith(expect.objectContaining({ rows: 4, rowHeights: [30, 30, 30, 30], width: 340, height: 230 }));
  });

  describe("a 100 × 100 sheet", () => {
    const N = 100;
    const letters = (c: number) => cellAddress(0, c).replace(/\d+$/, "");
    // Column A numbers, B doubles A, the other columns plain text.
    const data = Array.from({ length: N }, (_, r) => Array.from({ length: N }, (_, c) => (c === 0 ? String(r) : c === 1 ? `=A${r + 1}*2` : `t${r}-${c}`)));
    const big: TableBlock = { id: "big", x: 0, y: 0, width: N * 100 + 40, height: N * 30 + 110, rows: N, cols: N, data };
    const cells = (container: HTMLElement) => container.querySelectorAll("td[data-cell]");
    const has = (container: HTMLElement, address: string) => container.querySelector(`td[data-cell="${address}"]`) !== null;

    function mountBig(block: TableBlock) {
      const { Provider, set } = blockPortFixture();
      const onUpdate = vi.fn();
      const view = render(
        <Provider>
          <TableBlockRenderer block={block} isSelected tool="select" onUpdate={onUpdate} getScale={() => 1} />
        </Provider>,
      );
      return { ...view, set, onUpdate };
    }

    it("puts only the cells over the screen in the DOM; the board's view brings the others", () => {
      const { container, set } = mountBig(big);
      expect(has(container, "A1")).toBe(true);
      expect(has(container, "CV100")).toBe(false);
      const shown = cells(container).length;
      expect(shown).toBeGreaterThan(100);
      expect(shown).toBeLessThan(1500);
      // The spacers keep the table its whole size.
      const head = container.querySelectorAll("thead th.kv-table-colhead");
      expect(head.length).toBeLessThan(N);
      act(() => set({ viewport: { x: -(N * 100 - 600), y: -(N * 30 - 400), scale: 1 } }));
      expect(has(container, "CV100")).toBe(true);
      expect(has(container, "A1")).toBe(false);
      expect(container.querySelector(`thead th.kv-table-colhead:last-of-type`)!.textContent).toBe(letters(N - 1));
    });

    it("a scroll of a block smaller than its table brings the rows and columns scrolled to", async () => {
      const { container } = mountBig({ ...big, width: 400, height: 300 });
      expect(has(container, "A1")).toBe(true);
      expect(has(container, "A60")).toBe(false);
      const area = container.querySelector<HTMLElement>(".kv-table-scroll")!;
      area.scrollTop = 1800;
      area.scrollLeft = 5000;
      fireEvent.scroll(area);
      await vi.waitFor(() => expect(has(container, "AY61")).toBe(true));
      expect(has(container, "A1")).toBe(false);
    });

    it("a keystroke renders and sanitises only the cells whose values changed", () => {
      const { container, onUpdate } = mountBig(big);
      const a3 = container.querySelector<HTMLElement>('td[data-cell="A3"]')!;
      fireEvent.doubleClick(a3);
      const editor = a3.querySelector("textarea")!;
      vi.mocked(cellAddress).mockClear();
      vi.mocked(sanitizeRichText).mockClear();
      fireEvent.change(editor, { target: { value: "7777" } });
      // A3 and B3, which reads it (and the formula bar's address, A3 again).
      expect(vi.mocked(cellAddress).mock.calls.map(([r, c]) => `${r},${c}`).sort()).toEqual(["2,0", "2,0", "2,1"]);
      expect(vi.mocked(sanitizeRichText).mock.calls.map(([text]) => text).sort()).toEqual(["15554", "7777"]);
      expect(container.querySelector('td[data-cell="B3"]')!.textContent).toBe("15554");
      // The document gets the grid with only the edited row new.
      fireEvent.blur(editor);
      const written = onUpdate.mock.lastCall![0].data as string[][];
      expect(written[2]![0]).toBe("7777");
      expect(written[1]).toBe(data[1]);
    });
  });
});
