// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook } from "@testing-library/react";
import { EMPTY_CONTENT } from "../../model/pageContent";
import { createQuietBoardPort, type BlockDownload, type BlockDownloadTarget } from "../boardPort";
import { SpatialIndex } from "../spatialIndex";
import { useBoardContextMenu } from "./BoardOverlays";

afterEach(cleanup);

/**
 * `as never` lets these partial blocks pass as full records; the hook's download reads `kind` and
 * hands the target on as it is.
 */
const pdf: BlockDownloadTarget = { kind: "pdf", block: { id: "pdf12345678", x: 0, y: 0, width: 600, height: 800, pageAssetIds: ["p1"] } as never };
const table: BlockDownloadTarget = { kind: "table", block: { id: "tbl12345678", x: 0, y: 0, width: 300, height: 200 } as never };
const image: BlockDownloadTarget = { kind: "image", block: { id: "img12345678", x: 0, y: 0, width: 10, height: 10, assetId: "a" } as never };

/** The menu's hook over a quiet port whose downloads and toasts are recorded. */
function menuWith(downloadBlock: BlockDownload | null) {
  // The spread keeps the quiet port's other methods, `installContextMenu` among them, which the
  // hook calls on mounting.
  const port = { ...createQuietBoardPort(), downloadBlock, toast: vi.fn() };
  const resolveAsset = async () => null;
  const content = { ...EMPTY_CONTENT, drawings: [] };
  // `resolveAsset` and `content` are created outside this callback, so a rerender passes the same
  // ones. Functions are compared by identity in `toHaveBeenCalledWith`, so the test must get back
  // the very function the hook was given.
  const { result } = renderHook(() =>
    useBoardContextMenu(
      {
        boardRef: { current: null },
        viewportRef: { current: { x: 0, y: 0, scale: 1 } },
        spatialIndex: new SpatialIndex(),
        content: () => content,
        port: () => port,
        resolveAsset,
        onSelectionChange: () => {},
      },
      port,
    ),
  );
  return { download: result.current.download, port, resolveAsset, content };
}

describe("the context menu's downloads", () => {
  it.each([
    ["a PDF says it is preparing", pdf, [["Preparing PDF…", "info", 2000]]],
    ["a table says it is preparing", table, [["Preparing Excel…", "info", 1000]]],
    ["an image goes at once", image, []],
  ] as const)("go through the port's downloader with the page's content: %s", async (_name, target, toasts) => {
    // Resolves without a result, so the toast record holds just the preparing messages. Comparing
    // all calls also shows that success adds no toast.
    const save = vi.fn<BlockDownload>(async () => {});
    const { download, port, resolveAsset, content } = menuWith(save);
    await act(() => download(target));
    expect(save).toHaveBeenCalledWith(target, resolveAsset, content);
    expect(port.toast.mock.calls).toEqual(toasts);
  });

  it("a failed download says so; a port without a downloader saves nothing and says nothing", async () => {
    // The hook logs a failure, so the spy both keeps the expected error out of the test output and
    // proves that it was logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing = menuWith(async () => {
      throw new Error("no pdf");
    });
    // An image has no preparing toast, so the failure message is the sole one here.
    await act(() => failing.download(image));
    expect(failing.port.toast).toHaveBeenLastCalledWith("Download failed.", "error");
    expect(error).toHaveBeenCalled();
    error.mockRestore();

    const quiet = menuWith(null);
    // A PDF would announce itself first, so the silence shows that the missing downloader is
    // noticed before the toasts.
    await act(() => quiet.download(pdf));
    expect(quiet.port.toast).not.toHaveBeenCalled();
  });
});
