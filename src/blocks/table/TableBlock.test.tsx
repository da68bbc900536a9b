// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { installHappyDomSanitiserFixes } from "../text/testing/happyDomNodeGetters";
installHappyDomSanitiserFixes();
import type { TableBlock } from "../../model/blockRecords";
import { blockPortFixture } from "../testing/blockPortFixture";
import { TableBlockRenderer } from "./TableBlock";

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
  it("shows computed values and writes a cell typed after a double press as one data change per key", () => {
    const { container, onUpdate, onPointerDown } = mount();
    const b1 = container.querySelector<HTMLElement>('td[data-cell="B1"]')!;
    expect(b1.textContent).toBe("2");
    fireEvent.pointerDown(b1);
    fireEvent.doubleClick(b1);
    expect(onPointerDown).not.toHaveBeenCalled();
    const editor = b1.querySelector("textarea")!;
    expect(editor.value).toBe("=A1+1");
    fireEvent.change(editor, { target: { value: "=A1*10" } });
    expect(onUpdate).toHaveBeenLastCalledWith({ data: [["1", "=A1*10", ""], ["", "", ""], ["", "", ""]] });
    fireEvent.blur(editor);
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
});
