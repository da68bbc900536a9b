// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import type { FileBlock } from "../../model/blockRecords";
import { blockPortFixture } from "../testing/blockPortFixture";
import { FileBlockRenderer } from "./FileBlock";

/**
 * The size is 1.5 × 1024, so the card must show "1.5 KB", and the id "a1" is what the
 * missing-asset warning has to carry.
 */
const block: FileBlock = { id: "f1", x: 10, y: 20, width: 320, height: 88, assetId: "a1", fileName: "report.pdf", fileSize: 1536, mimeType: "application/pdf" };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the card inside a wrapper whose own handler counts the presses that bubble out of it.
 * Comparing `outer` with `onPointerDown` tells a press that was stopped from one that was merely
 * not handed on.
 */
function mount(readOnly: boolean, resolveAsset: (id: string) => Promise<Blob | null>) {
  const { Provider } = blockPortFixture({ readOnly });
  const onPointerDown = vi.fn();
  const outer = vi.fn();
  const view = render(
    <Provider>
      <div onPointerDown={outer}>
        <FileBlockRenderer block={block} isSelected={false} onPointerDown={onPointerDown} resolveAsset={resolveAsset} />
      </div>
    </Provider>,
  );
  return { ...view, onPointerDown, outer, card: view.container.querySelector<HTMLElement>('[data-block-type="file"]')! };
}

describe("FileBlockRenderer", () => {
  it.each([
    [false, 1, 1],
    [true, 0, 0],
  ])("read-only %s: the card press reaches the board %i times, and the download still works", async (readOnly, boardPresses, outerPresses) => {
    // Both URL functions are stubbed, so no real object URL is made and the fixed "blob:x" can be
    // matched at its release.
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const resolveAsset = vi.fn(async () => new Blob(["bytes"]));
    const { card, onPointerDown, outer, getByRole } = mount(readOnly, resolveAsset);
    expect(card.textContent).toContain("report.pdf");
    expect(card.textContent).toContain("1.5 KB");
    fireEvent.pointerDown(card);
    expect(onPointerDown).toHaveBeenCalledTimes(boardPresses);
    expect(outer).toHaveBeenCalledTimes(outerPresses);

    const button = getByRole("button", { name: "Download" });
    fireEvent.pointerDown(button);
    // The count has not moved since the card press, because the button stops its own press before
    // it bubbles to the card.
    expect(onPointerDown).toHaveBeenCalledTimes(boardPresses);
    fireEvent.click(button);
    // This click lands while the first read is still pending, since nothing has been awaited yet.
    // It must be swallowed for the two counts below to stay at 1.
    fireEvent.click(button);
    // Releasing the URL is the last step of a save, so the URL has been created by the time this
    // wait ends.
    await waitFor(() => expect(revoked).toHaveBeenCalledWith("blob:x"));
    expect(resolveAsset).toHaveBeenCalledTimes(1);
    expect(created).toHaveBeenCalledTimes(1);
  });

  it("logs a missing asset and a failed read, leaving the card as it was", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const missing = mount(false, async () => null);
    fireEvent.click(missing.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[FileBlock] Asset not found:", "a1"));
    // The button is enabled again in a `finally` that runs after the warning, so its state needs a
    // wait of its own.
    await waitFor(() => expect((missing.getByRole("button", { name: "Download" }) as HTMLButtonElement).disabled).toBe(false));
    // The queries search the whole document body. With the first card still mounted, the next
    // lookup would find two download buttons.
    cleanup();
    const failing = mount(false, async () => Promise.reject(new Error("offline")));
    fireEvent.click(failing.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[FileBlock] Download error:", expect.any(Error)));
    expect(failing.card.textContent).toContain("report.pdf");
  });
});
