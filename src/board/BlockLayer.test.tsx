// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FunctionBlock, TextBlock } from "../blocks/blockRecords";
import { BlockLayer, type BlockLayerProps } from "./BlockLayer";

let functionModuleReachable = false;

vi.mock("../app/chunkReload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../app/chunkReload")>()),
  canReachServer: vi.fn(async () => false),
}));

vi.mock("./blockRenderers", async () => {
  const { retryableLazy } = await import("../app/retryableLazy");
  const Text = ({ block }: { block: TextBlock }) => <p data-testid={`text-${block.id}`}>{block.content}</p>;
  const Fn = ({ block }: { block: FunctionBlock }) => <p data-testid={`function-${block.id}`}>plot</p>;
  const none = () => null;
  const fine = retryableLazy(async () => ({ none }), (m) => m.none);
  return {
    TextBlockRenderer: retryableLazy(async () => ({ Text }), (m) => m.Text),
    FunctionBlockRenderer: retryableLazy(
      async () => {
        if (!functionModuleReachable) throw new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1/assets/FunctionBlock-1.js");
        return { Fn };
      },
      (m) => m.Fn,
    ),
    MathBlockRenderer: fine,
    TableBlockRenderer: fine,
    CodeBlockRenderer: fine,
    PdfBlockRenderer: fine,
    StudyBlockRenderer: fine,
    CalendarBlockRenderer: fine,
    FileBlockRenderer: fine,
    DatabaseViewBlockRenderer: fine,
    DocTextLayer: fine,
  };
});

const noop = () => {};

function props(partial: Partial<BlockLayerProps>): BlockLayerProps {
  return {
    textBlocks: [],
    mathBlocks: [],
    tableBlocks: [],
    functionBlocks: [],
    codeBlocks: [],
    pdfBlocks: [],
    imageBlocks: [],
    studyBlocks: [],
    calendarBlocks: [],
    fileBlocks: [],
    databaseBlocks: [],
    selectedIds: new Set(),
    tool: "select",
    scale: 1,
    darkMode: false,
    editingTextId: null,
    draggedIds: null,
    dropTargetCodeId: null,
    getScale: () => 1,
    onBlockPointerDown: noop,
    onTextDoubleClick: noop,
    onTextChange: noop,
    onTextBlur: noop,
    onTextSize: noop,
    onMathSize: noop,
    onSingleBlockUpdate: noop,
    onFunctionReplace: noop,
    onCalendarUpdate: noop,
    ...partial,
  };
}

const fn = (id: string, x: number, y: number) => ({ id, x, y, width: 300, height: 200 }) as FunctionBlock;

beforeEach(() => {
  functionModuleReachable = false;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("BlockLayer when a renderer's module cannot load", () => {
  it("shows the card inside each block of that kind, lets the other kinds draw, and keeps presses off the board", async () => {
    const boardPress = vi.fn();
    await act(async () => {
      render(
        <div onPointerDown={boardPress}>
          <BlockLayer {...props({ textBlocks: [{ id: "t1", x: 0, y: 0, width: 100, content: "kept" }], functionBlocks: [fn("f1", 40, 60), fn("f2", 500, 80)] })} />
        </div>,
      );
    });
    const cards = await screen.findAllByRole("alert");
    expect(cards).toHaveLength(2);
    const boxes = cards.map((card) => {
      const box = card.parentElement!;
      return [box.dataset.blockId, box.style.left, box.style.top, box.style.width, box.style.height];
    });
    expect(boxes).toEqual([
      ["f1", "40px", "60px", "300px", "200px"],
      ["f2", "500px", "80px", "300px", "200px"],
    ]);
    expect(screen.getByTestId("text-t1").textContent).toBe("kept");

    fireEvent.pointerDown(cards[0]);
    expect(boardPress).not.toHaveBeenCalled();

    functionModuleReachable = true;
    fireEvent.click(screen.getAllByRole("button", { name: "Retry" })[0]);
    expect(await screen.findByTestId("function-f1")).toBeTruthy();
    expect(screen.getByTestId("function-f2")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
