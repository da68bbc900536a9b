// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ImageBlock, PdfBlock, TextBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import { paintPdfPageRaster, type AssetImages, type PaintContext } from "../board/itemPainter";

// Decoding needs a real browser; the painter only needs the decoded size.
vi.mock("./blockDownloads", () => ({
  // Only PNG blobs decode here; another type rejects, which lets a test include a broken image.
  // The size is fixed at 10 × 10.
  imageFromBlob: async (blob: Blob) => {
    if (blob.type !== "image/png") throw new Error("undecodable");
    return { naturalWidth: 10, naturalHeight: 10, complete: true } as unknown as HTMLImageElement;
  },
}));

/**
 * Imported dynamically after the mock is declared, so the module under test loads with the stubbed
 * decoder instead of the real one.
 */
const { annotationPainter, hasAnnotations, pageTransform, rasteriseTextBlock } = await import("./pdfAnnotations");

/**
 * Accepts path commands and keeps nothing. The tests look at what happens on the context, such as
 * a stroke or a fill, not at the shape of a path.
 */
class FakePath {
  moveTo() {}
  lineTo() {}
  quadraticCurveTo() {}
  closePath() {}
}

beforeAll(() => {
  (globalThis as { Path2D?: unknown }).Path2D = FakePath;
});

/** A 2-D context that records every call and style assignment, in order. */
function recordingContext() {
  const calls: [string, ...unknown[]][] = [];
  const state: Record<string, unknown> = {};
  // Reading a property that was never set returns a function that logs its call, so every context
  // method exists without being listed. A property that was set returns its value, and each
  // assignment is logged as "name=", which keeps calls and style changes in one sequence.
  const ctx = new Proxy(state, {
    get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push([key, ...args])),
    set: (target, key: string, value) => {
      target[key] = value;
      calls.push([`${key}=`, value]);
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

// A portrait 800 × 1000 page in a wide block: fitted to the block's height and centred.
const pdf = { id: "pdf", x: 100, y: 50, width: 400, height: 250, pageAssetIds: ["a", "b"], currentPage: 0 } as PdfBlock;

/**
 * Bound to the block above and to the given page, unless `extra` says otherwise. Its ends lie
 * within the page's area, from (200, 50) to (400, 300).
 */
const line = (id: string, page: number | undefined, extra: Partial<Drawing> = {}): Drawing =>
  ({
    id,
    type: "line",
    color: "#3b82f6",
    width: 2,
    points: [],
    start: { x: 200, y: 60, pressure: 0.5 },
    end: { x: 300, y: 150, pressure: 0.5 },
    pdfBlockId: "pdf",
    pdfPage: page,
    ...extra,
  }) as Drawing;

const text = (content: string, extra: Partial<TextBlock> = {}): TextBlock => ({
  id: "t",
  x: 220,
  y: 70,
  width: 120,
  content,
  pdfBlockId: "pdf",
  pdfPage: 1,
  ...extra,
});

const image = (assetId: string): ImageBlock => ({ id: `i-${assetId}`, x: 210, y: 80, width: 40, height: 30, assetId, pdfBlockId: "pdf", pdfPage: 1 });

const fakeCanvas = () => ({ width: 1, height: 1 }) as HTMLCanvasElement;

describe("pageTransform", () => {
  // The smaller ratio decides and the other direction is centred. For the tall block, 200 / 800 =
  // 0.25 makes the page 250 high, and (600 − 250) / 2 = 175 is left above it. With equal
  // proportions there is no offset beyond the block's own corner.
  it.each([
    ["wider than the page", { x: 100, y: 50, width: 400, height: 250 }, 800, 1000, { fit: 0.25, ox: 200, oy: 50 }],
    ["taller than the page", { x: 0, y: 0, width: 200, height: 600 }, 800, 1000, { fit: 0.25, ox: 0, oy: 175 }],
    ["the page's proportions", { x: 10, y: 20, width: 400, height: 500 }, 800, 1000, { fit: 0.5, ox: 10, oy: 20 }],
  ])("a block %s", (_, rect, w, h, expected) => {
    const block = { ...pdf, ...rect };
    expect(pageTransform(block, w, h)).toEqual(expected);
    // The board draws the page exactly there.
    const calls: unknown[][] = [];
    const ctx = new Proxy({}, { get: (_t, key: string) => (...args: unknown[]) => calls.push([key, ...args]), set: () => true }) as unknown as PaintContext;
    const assets: AssetImages = new Map([["a", { url: "u", img: { naturalWidth: w, naturalHeight: h, complete: true } as HTMLImageElement }]]);
    paintPdfPageRaster(ctx, { ...block, currentPage: 0 }, assets, rect.x, rect.y, rect.width, rect.height);
    // Holds the export's transform to the board's painter: if the two computed the fit
    // differently, annotations would shift against the page. The picture is the painter's last
    // call, whatever it draws before it.
    expect(calls.at(-1)).toEqual(["drawImage", expect.anything(), expected.ox, expected.oy, w * expected.fit, h * expected.fit]);
  });
});

describe("annotationPainter", () => {
  it("clips to the page, maps the world onto page pixels, and paints images, then drawings, then text", async () => {
    const { ctx, calls } = recordingContext();
    const rasterise = vi.fn(async () => fakeCanvas());
    // Of the five drawings only "white" and "blue" qualify: the others are on page 0, belong to
    // another block or lack an end point.
    const content = {
      textBlocks: [text("<p>note</p>")],
      drawings: [line("white", 1, { color: "#ffffff" }), line("blue", 1, { id: "blue" }), line("page0", 0), line("other", 1, { pdfBlockId: "x" }), line("open", 1, { end: undefined })],
      imageBlocks: [image("png"), image("broken")],
    };
    // The blob's type decides whether the decoder stub accepts it, so the image named "broken"
    // fails to decode and the painter has to carry on without it.
    const painter = annotationPainter(pdf, content, async (id) => new Blob(["x"], { type: id === "png" ? "image/png" : "image/bmp" }), async () => rasterise);
    await painter(ctx, 1, 800, 1000);
    const names = calls.map((call) => call[0]);
    // The clip must come before the transform, because its rectangle is given in page pixels; set
    // afterwards, it would be read in world units and cover the wrong area.
    expect(names.slice(0, 4)).toEqual(["beginPath", "rect", "clip", "setTransform"]);
    expect(calls[1]).toEqual(["rect", 0, 0, 800, 1000]);
    // fit 0.25, the page's corner at (200, 50) in the world.
    expect(calls[3]).toEqual(["setTransform", 4, 0, 0, 4, -800, -200]);
    const firstImage = names.indexOf("drawImage");
    const strokes = calls.filter((call) => call[0] === "stroke");
    const lastDraw = names.lastIndexOf("drawImage");
    expect(firstImage).toBeGreaterThan(3);
    expect(names.indexOf("stroke")).toBeGreaterThan(firstImage);
    expect(lastDraw).toBeGreaterThan(names.lastIndexOf("stroke"));
    // Two lines of this page and block (the one without an end is skipped); one decodable image; one text.
    expect(strokes).toHaveLength(2);
    expect(calls.filter((call) => call[0] === "drawImage")).toHaveLength(2);
    // The white line is stroked in black and the blue one keeps its colour.
    expect(calls.filter((call) => call[0] === "strokeStyle=").map((call) => call[1])).toEqual(["#000000", "#3b82f6"]);
    // Position and width are the block's own world coordinates, since the transform is still in
    // force. The height comes from the rendered content, so only its type is checked.
    expect(calls[lastDraw]).toEqual(["drawImage", expect.anything(), 220, 70, 120, expect.any(Number)]);
    // The rasteriser's scale equals the transform's factor: 120 world units cover 480 page pixels,
    // and a picture made at scale 1 would be enlarged four times.
    expect(rasterise).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ scale: 4, backgroundColor: null, logging: false, useCORS: true }));
  });

  it("leaves a page without annotations untouched, and strokes a pen line drawn without freehand", async () => {
    const pen = line("pen", 0, { type: "pen", points: [{ x: 210, y: 60, pressure: 0.5 }, { x: 260, y: 90, pressure: 0.5 }], perfectFreehand: false } as Partial<Drawing>);
    // The function that supplies the rasteriser throws, which shows that it is not asked for when
    // a page has no text block.
    const painter = annotationPainter(pdf, { drawings: [pen], textBlocks: [], imageBlocks: [] }, async () => null, async () => {
      throw new Error("no rasteriser needed");
    });
    const idle = recordingContext();
    await painter(idle.ctx, 1, 800, 1000);
    // Not even the clip is set, so a page without annotations leaves the context as it was.
    expect(idle.calls).toEqual([]);
    const drawn = recordingContext();
    await painter(drawn.ctx, 0, 800, 1000);
    expect(drawn.calls.map((call) => call[0])).toContain("stroke");
    // The pen line with freehand turned off must be stroked and not filled, with its width of 2
    // left in world units for the transform to scale.
    expect(drawn.calls.map((call) => call[0])).not.toContain("fill");
    expect(drawn.calls).toContainEqual(["lineWidth=", 2]);
  });

  it("tells whether anything is bound to the block, on any page", () => {
    // The drawing is bound to another block, so its presence alone must not count.
    const none = { drawings: [line("x", 0, { pdfBlockId: "other" })], textBlocks: [] as TextBlock[], imageBlocks: [] as ImageBlock[] };
    expect(hasAnnotations(pdf, none)).toBe(false);
    // Being bound is enough: the text is empty and its page 7 does not exist in this two-page
    // block, yet the answer is true.
    expect(hasAnnotations(pdf, { ...none, textBlocks: [text("", { pdfPage: 7 })] })).toBe(true);
  });
});

describe("rasteriseTextBlock", () => {
  it("never rasterises empty content", async () => {
    const rasterise = vi.fn(async () => fakeCanvas());
    // "<p></p>" is not an empty string but holds no text, so emptiness has to be judged on the
    // content and not on the length of the markup.
    for (const content of ["", "<p></p>"]) expect(await rasteriseTextBlock(text(content), 2, rasterise)).toBeNull();
    expect(rasterise).not.toHaveBeenCalled();
  });

  it("hands the styled box with sanitised content to the rasteriser, and the holder leaves in every case", async () => {
    const run = vi.fn();
    // Gives the image's error handler something to call; the spy would record it if the markup
    // were ever live in the page.
    (window as unknown as { pwned: () => void }).pwned = run;
    let seen: { html: string; style: CSSStyleDeclaration; hidden: string | null } | null = null;
    const block = text('<p>Sum <img src=x onerror="pwned()"></p>', {
      height: 10,
      appearance: { backgroundColor: "#fef3c7", borderColor: "#f59e0b", borderWidth: 2 },
    });
    const picture = await rasteriseTextBlock(block, 3, async (element) => {
      seen = { html: element.innerHTML, style: element.style, hidden: element.parentElement!.getAttribute("aria-hidden") };
      return fakeCanvas();
    });
    expect(picture?.height).toBeGreaterThanOrEqual(10);
    expect(seen!.html).toContain("Sum");
    expect(seen!.html).not.toContain("<img");
    expect(seen!.hidden).toBe("true");
    expect(seen!.style.backgroundColor).toBe("#fef3c7");
    expect(seen!.style.border).toContain("2px solid");
    expect(seen!.style.width).toBe("120px");
    expect(run).not.toHaveBeenCalled();
    // The holder is found by its aria-hidden attribute. It has to be gone after a success and also
    // after the rejection below, otherwise failed exports would leave hidden boxes in the page.
    expect(document.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);

    await expect(rasteriseTextBlock(block, 3, async () => {
      throw new Error("tainted");
    })).rejects.toThrow("tainted");
    expect(document.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);
  });

  it("keeps a forged colour out of the box's style", async () => {
    let style: CSSStyleDeclaration | null = null;
    // One value is an address where a colour belongs; the other starts with a real colour and
    // tries to add a second declaration after a semicolon.
    await rasteriseTextBlock(text("<p>a</p>", { appearance: { backgroundColor: "url(https://x.test/t)", borderWidth: 1, borderColor: "red;background:url(x)" } }), 1, async (element) => {
      style = element.style;
      return fakeCanvas();
    });
    // Reads the complete style text, so an address would be noticed under any property and not
    // just under the two that were forged.
    expect(style!.cssText).not.toContain("url(");
  });
});
