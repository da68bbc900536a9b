// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useAppStore } from "../app/services";
import { StoreLanguage } from "../app/testing/storeLanguage";
import { ToastProvider } from "../ui/toasts";
import { PdfExportOverlay, type PdfExportOverlayProps } from "./PdfExportOverlay";
import { dpiLabel, mergeExportOptions } from "./pdfExportState";

afterEach(() => {
  cleanup();
  act(() => useAppStore.getState().updateSetting("language", "en"));
  vi.restoreAllMocks();
  // cleanup removes only what render mounted. The canvas area is appended by hand and would
  // otherwise pile up from test to test.
  document.body.innerHTML = "";
});

function mount(overrides: Partial<PdfExportOverlayProps> = {}) {
  const area = document.createElement("div");
  area.dataset.testid = "canvas-area";
  // happy-dom does no layout and would report an empty rectangle, so the area gets a fixed size of
  // 1000 by 600.
  area.getBoundingClientRect = () => new DOMRect(0, 0, 1000, 600);
  document.body.append(area);
  const props: PdfExportOverlayProps = {
    open: true,
    onClose: vi.fn(),
    canvasAPI: { getSnapshot: () => null, renderRegion: () => undefined },
    pageName: "Notes",
    pageId: "p1",
    exportOptions: null,
    saveExportOptions: vi.fn(async () => undefined),
    clearSelection: vi.fn(),
    readViewport: () => ({ x: 0, y: 0, scale: 1 }),
    ...overrides,
  };
  render(
    <StoreLanguage>
      <ToastProvider>
        <PdfExportOverlay {...props} />
      </ToastProvider>
    </StoreLanguage>,
  );
  return props;
}

describe("stored export options", () => {
  it.each([
    ["nothing stored", null, { dpi: 150, format: "png", grid: false, whiteBackground: true }],
    ["a wrong shape", { dpi: "300", format: "gif", grid: 1, whiteBackground: null }, { dpi: 150, format: "png", grid: false, whiteBackground: true }],
    ["a dpi not offered", { dpi: 123, format: "jpeg" }, { dpi: 150, format: "jpeg", grid: false, whiteBackground: true }],
    ["a full record", { dpi: 600, format: "jpeg", grid: true, whiteBackground: false }, { dpi: 600, format: "jpeg", grid: true, whiteBackground: false }],
  ])("%s reads over the defaults", (_label, stored, expected) => {
    // Each field is judged by itself: an unknown dpi of 123 falls back to 150 while the valid
    // "jpeg" beside it is kept. Types are not converted either, so the string "300" gives 150 and
    // a grid of 1 gives false.
    expect(mergeExportOptions(stored)).toEqual(expected);
  });

  it("labels the resolutions with their words; 200 has none", () => {
    // Takes the place of tl and returns its first argument, the English text.
    const en = (a: string) => a;
    expect([96, 150, 200, 300, 450, 600].map((d) => dpiLabel(d, en))).toEqual([
      "96 dpi — screen",
      "150 dpi — print",
      "200 dpi",
      "300 dpi — high quality",
      "450 dpi — heavy",
      "600 dpi — very heavy",
    ]);
  });
});

describe("PdfExportOverlay", () => {
  it("empties the selection at open, adds a page, and Escape closes", async () => {
    const props = mount();
    expect(props.clearSelection).toHaveBeenCalled();
    await screen.findByText("Add A4 pages over the content you want to export.");
    fireEvent.click(screen.getByRole("button", { name: "A4 page" }));
    await screen.findByText("1 page(s) · drag to move, corner to scale");
    fireEvent.click(screen.getByRole("button", { name: "Duplicate" }));
    await screen.findByText("2 page(s) · drag to move, corner to scale");
    // After duplicating, each of the two pages has such a button, so the query must accept
    // several; removing one brings the count back to 1.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove this page" })[0]);
    await screen.findByText("1 page(s) · drag to move, corner to scale");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("saves each option merged over the stored record; a failed save is logged and the value stays", async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const saveExportOptions = vi.fn(async () => {
      throw new Error("disk full");
    });
    mount({ exportOptions: { dpi: 300, format: "jpeg", grid: false, whiteBackground: true }, saveExportOptions });
    fireEvent.click(await screen.findByRole("button", { name: "Options" }));
    const grid = screen.getByRole("switch", { name: "Keep the canvas grid" });
    fireEvent.click(grid);
    // The click changes only grid, yet the save receives the whole record: the stored 300 dpi and
    // "jpeg" must survive the merge.
    expect(saveExportOptions).toHaveBeenCalledWith({ dpi: 300, format: "jpeg", grid: true, whiteBackground: true });
    // The save rejects asynchronously, so the log entry appears some time after the click.
    await waitFor(() => expect(error).toHaveBeenCalledWith("[PdfExport] could not persist the export settings:", expect.any(Error)));
    // The exportOptions prop still says false and is never passed anew, so the switch can be on
    // only because the overlay holds the changed value itself, whatever became of the save.
    expect(screen.getByRole("switch", { name: "Keep the canvas grid" }).getAttribute("aria-checked")).toBe("true");
  });

  it("shows the toast when the blocks layer is missing, in French too", async () => {
    // Set before mounting, so the overlay is French from its first render and the buttons can be
    // found by their French names.
    act(() => useAppStore.getState().updateSetting("language", "fr"));
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Page A4" }));
    fireEvent.click(screen.getByRole("button", { name: "Exporter" }));
    await screen.findByText("Calque du canvas introuvable");
  });
});
