/*
 * Checks which exporter a block download calls, and with which arguments, for each kind of block.
 * Every case replaces the exporters with recorders, imports the menu module afterwards and
 * compares the whole call log with one expected call, so an extra call fails as well.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import type { BlockDownloadTarget } from "../board/boardPort";

afterEach(() => {
  // Without this reset the next case would get the cached menu module, still bound to the previous
  // case's recorders and their `calls` array.
  vi.doUnmock("./blockDownloads");
  vi.resetModules();
});

const readAsset = async () => null;

describe("the board's block downloads", () => {
  it.each([
    ["an image under its short id, turned and cropped", { kind: "image", block: { id: "img12345678xyz", assetId: "a1", rotation: 90, crop: { x: 0.1, y: 0, width: 0.5, height: 1 } } }, ["downloadImageAsset", readAsset, "a1", "image-img12345", 90, { x: 0.1, y: 0, width: 0.5, height: 1 }]],
    ["a PDF with nothing over it, without a painter", { kind: "pdf", block: { id: "pdf12345678", x: 0, y: 0, width: 600, height: 800, pageAssetIds: ["p1", "p2"] } }, ["downloadPdfBlock", readAsset, ["p1", "p2"], 600, "document-pdf12345", undefined]],
    ["a table as a workbook", { kind: "table", block: { id: "t1" } }, ["exportTableXlsx", { id: "t1" }]],
    ["a calendar as its events and title", { kind: "calendar", block: { id: "c1", events: [{ id: "e" }], title: "Plan" } }, ["exportIcs", [{ id: "e" }], "Plan"]],
  ])("%s", async (_name, target, expected) => {
    const calls: unknown[][] = [];
    const record = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args]);
    vi.doMock("./blockDownloads", () => ({
      downloadImageAsset: record("downloadImageAsset"),
      downloadPdfBlock: record("downloadPdfBlock"),
      exportTableXlsx: record("exportTableXlsx"),
      // Synchronous, unlike the other recorders, because the menu code calls exportIcs without
      // awaiting it.
      exportIcs: (...args: unknown[]) => void calls.push(["exportIcs", ...args]),
    }));
    const { downloadMenuBlock } = await import("./menuDownload");
    await downloadMenuBlock(target as unknown as BlockDownloadTarget, readAsset, EMPTY_CONTENT);
    expect(calls).toEqual([expected]);
  });
});
