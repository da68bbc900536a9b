// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { BoardContextMenu, contextMenuPosition, findMenuTarget, type OpenMenu } from "./BoardContextMenu";

// The menu is portalled into `document.body` and `entries` queries the whole document, so a menu
// left mounted by one case would be counted in the next.
afterEach(cleanup);

const image = { id: "img12345678", x: 0, y: 0, width: 10, height: 10, assetId: "a" };
/**
 * Lists the menu items in document order by `data-kv-entry`, marking a disabled one "(off)", so
 * that one array comparison checks presence, order and enabled state. Separators lack the menuitem
 * role and stay out of the list.
 */
const entries = () => [...document.querySelectorAll('[data-kv="context-menu"] [role="menuitem"]')].map((e) => `${e.getAttribute("data-kv-entry")}${(e as HTMLButtonElement).disabled ? "(off)" : ""}`);

/**
 * Paste and select-all are passed as no-ops, since the component leaves out an entry whose
 * callback is missing; the spies cover the calls a case may want to check.
 */
function open(menu: Partial<OpenMenu>, over: { readOnly?: boolean; hasSelection?: boolean } = {}) {
  const calls = { close: vi.fn(), download: vi.fn(), copy: vi.fn(), del: vi.fn() };
  render(
    <BoardContextMenu
      menu={{ x: 10, y: 10, target: null, docText: null, ...menu }}
      readOnly={over.readOnly ?? false}
      hasSelection={over.hasSelection ?? false}
      onClose={calls.close}
      onDownload={calls.download}
      onCopySelection={calls.copy}
      onPasteSelection={() => {}}
      onSelectAll={() => {}}
      onDeleteSelection={calls.del}
    />,
  );
  return calls;
}

describe("board context menu", () => {
  it.each([
    ["editable, empty board", {}, {}, ["copy(off)", "paste", "delete(off)", "select-all"]],
    ["editable, an image selected", { target: { kind: "image", block: image } }, { hasSelection: true }, ["download", "copy", "paste", "delete", "select-all"]],
    ["kept document text enables Copy", { docText: "words" }, {}, ["copy", "paste", "delete(off)", "select-all"]],
    ["read-only over an image", { target: { kind: "image", block: image } }, { readOnly: true, hasSelection: true }, ["download"]],
    ["read-only over empty board", {}, { readOnly: true }, []],
  ] as const)("%s", (_name, menu, over, expected) => {
    open(menu as Partial<OpenMenu>, over);
    expect(entries()).toEqual(expected);
  });

  it("an entry closes the menu before it acts; the download gets its target", () => {
    const calls = open({ target: { kind: "image", block: image } as never }, { hasSelection: true });
    fireEvent.click(document.querySelector('[data-kv-entry="download"]')!);
    expect(calls.close).toHaveBeenCalledTimes(1);
    expect(calls.download).toHaveBeenCalledWith({ kind: "image", block: image });
  });

  it("starts 220 px inside the right and bottom edges at the corner", () => {
    // 1279 lies beyond 1280 - 220 = 1060 and 799 beyond 800 - 220 = 580, so both are capped; (100,
    // 50) is under both limits and passes unchanged.
    expect(contextMenuPosition(1279, 799, { width: 1280, height: 800 })).toEqual({ left: 1060, top: 580 });
    expect(contextMenuPosition(100, 50, { width: 1280, height: 800 })).toEqual({ left: 100, top: 50 });
  });

  it("the highest candidate of a downloadable kind is the target", () => {
    const content = { imageBlocks: [image], tableBlocks: [{ id: "t", x: 0, y: 0, width: 1, height: 1, rows: 1, cols: 1, data: [[""]] }] };
    // The text item has no download and is passed over; the table wins because it stands before
    // the image, the array's order being the ranking.
    expect(findMenuTarget(content, [{ id: "x", type: "text" }, { id: "t", type: "table" }, { id: image.id, type: "image" }])?.kind).toBe("table");
    // An id that the page's arrays don't hold gives null, not a target without a block.
    expect(findMenuTarget(content, [{ id: "gone", type: "image" }])).toBeNull();
  });
});
