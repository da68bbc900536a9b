// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { BoardPortContext, createQuietBoardPort } from "./boardPort";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FunctionBlock, TextBlock } from "../model/blockRecords";
import type { BlockArrays } from "../blocks/kindContract";
import { BlockLayer, type BlockLayerProps } from "./BlockLayer";

// The layer's record changes go through the board's port.
const boardPort = createQuietBoardPort();
const render = (ui: ReactNode) => renderBare(ui, { wrapper: ({ children }) => <BoardPortContext.Provider value={boardPort}>{children}</BoardPortContext.Provider> });

let functionModuleReachable = false;

vi.mock("../ui/chunkReload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../ui/chunkReload")>()),
  canReachServer: vi.fn(async () => false),
}));

// Props each stand-in renderer last received, by block id.
const received = new Map<string, Record<string, unknown>>();

vi.mock("./blockRenderers", async () => {
  const { retryableLazy } = await import("../ui/retryableLazy");
  const Text = ({ block }: { block: TextBlock }) => <p data-testid={`text-${block.id}`}>{block.content}</p>;
  const Fn = ({ block }: { block: FunctionBlock }) => <p data-testid={`function-${block.id}`}>plot</p>;
  const standIn = (key: string) =>
    retryableLazy(
      async () => (props: Record<string, unknown>) => {
        const id = (props.block as { id?: string } | undefined)?.id ?? `layer-${String(props.textAssetId)}`;
        received.set(id, props);
        return <i data-kind={key} data-id={id} />;
      },
      (component) => component,
    );
  const renderers = new Map<string, unknown>([
    ["textBlocks", retryableLazy(async () => ({ Text }), (m) => m.Text)],
    [
      "functionBlocks",
      retryableLazy(
        async () => {
          if (!functionModuleReachable) throw new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1/assets/FunctionBlock-1.js");
          return { Fn };
        },
        (m) => m.Fn,
      ),
    ],
  ]);
  return {
    rendererOf: (key: string) => {
      if (!renderers.has(key)) renderers.set(key, standIn(key));
      return renderers.get(key);
    },
  };
});

const noop = () => {};

function props(partial: Partial<BlockLayerProps>): BlockLayerProps {
  return {
    content: {},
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
    onTextBlur: noop,
    onTextSize: noop,
    onMathSize: noop,
    resolveAsset: async () => null,
    ...partial,
  };
}

const fn = (id: string, x: number, y: number) => ({ id, x, y, width: 300, height: 200 }) as FunctionBlock;

beforeEach(() => {
  functionModuleReachable = false;
  received.clear();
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
          <BlockLayer {...props({ content: { textBlocks: [{ id: "t1", x: 0, y: 0, width: 100, content: "kept" }], functionBlocks: [fn("f1", 40, 60), fn("f2", 500, 80)] } })} />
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

describe("BlockLayer over the kind registry", () => {
  const box = { x: 0, y: 0, width: 10, height: 10 };
  // One block of each kind drawn by a stand-in (text and function have their own renderers above).
  const content: BlockArrays = {
    mathBlocks: [{ id: "m", x: 0, y: 0, latex: "x", scale: 1 }],
    tableBlocks: [{ id: "tb", ...box, rows: 1, cols: 1, data: [[""]] }],
    codeBlocks: [{ id: "c", ...box, code: "", language: "python" }],
    pdfBlocks: [{ id: "p", ...box, pageAssetIds: ["a"], currentPage: 0 }],
    imageBlocks: [
      { id: "plain", ...box, assetId: "a" },
      { id: "doc", ...box, assetId: "b", textAssetId: "t", textPage: 2 },
    ],
    studyBlocks: [{ id: "s", ...box, material: { id: "sm", type: "quiz", title: "", createdAt: 0 } }],
    calendarBlocks: [{ id: "cal", ...box, title: "", viewMode: "week", selectedDate: "2026-01-01", events: [] }],
    fileBlocks: [{ id: "f", ...box, assetId: "fa", fileName: "a", fileSize: 1, mimeType: "text/plain" }],
    databaseBlocks: [{ id: "d", ...box, databaseId: "db" }],
  };

  const drawn = (container: HTMLElement) => [...container.querySelectorAll("i[data-kind]")].map((el) => (el as HTMLElement).dataset.kind);

  it("draws every kind in one loop, in the layer's order, and the text layer only of document images", async () => {
    const update = vi.spyOn(boardPort.edit, "updateRecord");
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(<BlockLayer {...props({ content })} />);
    });
    expect(drawn(view.container)).toEqual(["mathBlocks", "tableBlocks", "codeBlocks", "pdfBlocks", "imageBlocks", "studyBlocks", "calendarBlocks", "fileBlocks", "databaseBlocks"]);
    expect(received.get("layer-t")).toMatchObject({ textAssetId: "t", page: 2, width: 10, height: 10, active: false });
    expect(received.has("layer-undefined")).toBe(false);

    // The PDF page change merges into the PDF record; presses never reach math or PDF renderers.
    (received.get("p")!.onPageChange as (page: number) => void)(3);
    expect(update).toHaveBeenCalledWith("pdfBlocks", "p", { currentPage: 3 }, true);
    expect(received.get("p")).not.toHaveProperty("onPointerDown");
    expect(received.get("m")).not.toHaveProperty("onPointerDown");
    expect(received.get("c")).toHaveProperty("onPointerDown");
  });

  it("hides the text layer of an unselected image under another tool, and keeps callback identities across renders", async () => {
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(<BlockLayer {...props({ content })} />);
    });
    const before = received.get("tb")!.onUpdate;
    await act(async () => {
      view.rerender(<BlockLayer {...props({ content, tool: "pen" })} />);
    });
    expect(drawn(view.container)).not.toContain("imageBlocks");
    expect(received.get("tb")!.onUpdate).toBe(before);
    await act(async () => {
      view.rerender(<BlockLayer {...props({ content, tool: "pen", selectedIds: new Set(["doc"]) })} />);
    });
    expect(drawn(view.container)).toContain("imageBlocks");
    expect(received.get("layer-t")).toMatchObject({ active: true });
  });
});
