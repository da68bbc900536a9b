/*
 * Checks how saved and blank widgets become code blocks, and the minimap's geometry and painting.
 * The placement tests build a widget from defaults and look at the block's sizes, caps and copies.
 * The minimap tests share one canvas and one screen size; painting runs against a fake context
 * that logs each call and assignment as text, so drawing is checked without a real canvas.
 */
import { describe, expect, it } from "vitest";
import type { CustomWidget } from "../../model/settings";
import type { Drawing } from "../../model/drawingRecords";
import { createBlankWidget, placeToolboxWidget } from "./toolbox";
import { boundsAround, contentExtent, drawMinimapContent, minimapAccent, minimapBounds, paintMinimapFrame, panFromMinimap, sameBounds } from "./minimapMath";

/**
 * `over` is spread last, so a test can replace a default, even with 0 or an empty string.
 */
const widget = (over: Partial<CustomWidget> = {}): CustomWidget => ({ id: "w", name: "W", code: "<p>", language: "html", createdAt: 0, ...over });
const source = (granted: string[], apiVersion?: number) =>
  ({ storeId: "s", version: "1.0.0", integrity: "x", granted, apiVersion, installedAt: 0 }) as unknown as CustomWidget["source"];

describe("toolbox placements", () => {
  it("sizes default to 400 × 350; language to html", () => {
    expect(placeToolboxWidget(widget({ width: 0, language: "" }))).toMatchObject({ width: 400, height: 350, language: "html", x: 0, y: 0, isWidget: true });
  });

  // With both network grants the narrower "local" wins, and a grant outside the network gives
  // "none". No apiVersion is passed, so the expected 1 is the fallback.
  it.each([
    [["net:local", "net:full"], "local"],
    [["net:full"], "full"],
    [["storage"], "none"],
  ])("granted %j caps connectivity at %s", (granted, cap) => {
    expect(placeToolboxWidget(widget({ source: source(granted) }))).toMatchObject({ connectivityCap: cap, capabilityCap: granted, widgetApiVersion: 1 });
  });

  it("a widget without a source carries no caps", () => {
    const block = placeToolboxWidget(widget());
    // `in` also catches a key that is present but undefined, which comparing values would miss.
    expect("connectivityCap" in block || "capabilityCap" in block || "widgetApiVersion" in block).toBe(false);
  });

  it("two placements get distinct ids and their own copies of files and state", () => {
    const w = widget({ files: [{ id: "f", name: "index.html", language: "html", content: "a" }], defaultState: { n: { deep: 1 } } });
    const a = placeToolboxWidget(w);
    const b = placeToolboxWidget(w);
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^widget-\d+-[0-9a-z]{5}$/);
    // Both a file entry and a nested state value are changed, because a shallow copy would still
    // share them with the second block and the saved widget.
    a.files![0].content = "changed";
    (a.widgetState as { n: { deep: number } }).n.deep = 2;
    expect(b.files![0].content).toBe("a");
    expect(w.files![0].content).toBe("a");
    expect((b.widgetState as { n: { deep: number } }).n.deep).toBe(1);
  });

  it.each([
    ["en", "New Widget", "Counter: "],
    ["fr", "Nouveau widget", "Compteur : "],
  ] as const)("the blank widget in %s: 380 × 320, one index.html, no outside script", (language, title, counter) => {
    const block = createBlankWidget(language, 1234);
    expect(block).toMatchObject({ width: 380, height: 320, language: "html", isWidget: true });
    expect(block.files).toEqual([{ id: "file-1234", name: "index.html", language: "html", content: block.code }]);
    expect(block.code).toContain(title);
    // The page holds the label as a quoted script literal, so the quoted form is what to look for.
    expect(block.code).toContain(JSON.stringify(counter));
    expect(block.code).not.toMatch(/<script[^>]+src=/);
    expect(block.code).toContain("textContent");
    expect(block.code).not.toContain("innerHTML");
  });
});

/**
 * Any property read yields a function that logs its name and arguments, with numbers rounded to
 * two decimals, so code under test can call whatever context method it likes. Such a call returns
 * the log's new length, not a real result.
 */
function recordingContext() {
  const calls: string[] = [];
  const ctx = new Proxy(
    {},
    {
      get(_t, prop: string) {
        return (...args: unknown[]) => calls.push(`${prop}(${args.map((a) => (typeof a === "number" ? Math.round(a * 100) / 100 : String(a))).join(",")})`);
      },
      set(_t, prop: string, value) {
        calls.push(`${prop}=${value}`);
        // A proxy's set trap must report success, or the assignment throws in strict mode.
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, calls };
}

describe("minimap", () => {
  const canvas = { width: 200, height: 150 };
  const screen = { width: 1280, height: 800 };

  it("an empty page at {0, 0, 1} fills the window and the padding at the map's ratio", () => {
    // The 1280 × 800 window with 500 of padding on each side is 2280 × 1800. The map's 4:3 ratio
    // needs a width of 2400 for that height, and the extra 120 is split evenly, so minX is -500 -
    // 60 = -560.
    expect(minimapBounds({}, { x: 0, y: 0, scale: 1 }, canvas, screen)).toEqual({ minX: -560, minY: -500, width: 2400, height: 1800 });
  });

  it("bounds take the kinds' boxes (unmeasured text and formulas at their default sizes) and skip non-finite positions", () => {
    const b = minimapBounds(
      {
        textBlocks: [{ id: "t", x: 5000, y: 0, width: 100, height: 0 } as never],
        mathBlocks: [{ id: "m", x: 0, y: 5000, scale: 2 } as never],
        imageBlocks: [{ id: "i", x: Number.NaN, y: -9000, width: 1, height: 1 } as never],
      },
      { x: 0, y: 0, scale: 1 },
      canvas,
      screen,
    );
    // The text block's zero height reads as unmeasured (50); the formula is 100 × 40 at scale 1.
    expect(b.minX + b.width).toBeGreaterThanOrEqual(5100 + 500);
    // The formula's default height of 40 doubles at scale 2, so its lower edge is 5000 + 80.
    expect(b.minY + b.height).toBeGreaterThanOrEqual(5080 + 500);
    // The image's y is finite but its x is NaN; had the block counted at all, minY would lie at or
    // beyond -9000.
    expect(b.minY).toBeGreaterThan(-9000);
  });

  it("a pan inside the content's box leaves the bounds as they were; one past its edge grows them", () => {
    const page = { textBlocks: [{ id: "t", x: -5000, y: -5000, width: 10000, height: 10000 } as never] };
    const extent = contentExtent(page);
    const at = (x: number, y: number) => boundsAround(extent, { x, y, scale: 1 }, canvas, screen);
    expect(at(0, 0)).toEqual(minimapBounds(page, { x: 0, y: 0, scale: 1 }, canvas, screen));
    // A viewport x of -2000 shows the page from 2000 to 3280, still inside the content's edge at
    // 5000; -5000 shows 5000 to 6280, past it.
    expect(sameBounds(at(0, 0), at(-2000, 1500))).toBe(true);
    expect(sameBounds(at(0, 0), at(-5000, 0))).toBe(false);
    expect(contentExtent({})).toBeNull();
  });

  it("a NaN viewport x draws no frame", () => {
    const { ctx, calls } = recordingContext();
    paintMinimapFrame(ctx, null, { minX: 0, minY: 0, width: 2000, height: 1500 }, { x: Number.NaN, y: 0, scale: 1 }, canvas, screen, "99, 102, 241");
    expect(calls.some((c) => c.startsWith("roundRect") || c.startsWith("rect("))).toBe(false);
    // The same call with a finite x must set the frame's colours, so the first half cannot pass
    // just because nothing is ever painted.
    const ok = recordingContext();
    paintMinimapFrame(ok.ctx, null, { minX: 0, minY: 0, width: 2000, height: 1500 }, { x: 0, y: 0, scale: 1 }, canvas, screen, "99, 102, 241");
    expect(ok.calls).toContain("strokeStyle=rgb(99, 102, 241)");
    expect(ok.calls).toContain("fillStyle=rgba(99, 102, 241, 0.16)");
  });

  it("strokes: a one-point stroke is a dot, black ink on dark is white, circles are not drawn", () => {
    const { ctx, calls } = recordingContext();
    const p = (x: number, y: number) => ({ x, y, pressure: 0.5 });
    const drawings: Drawing[] = [
      { id: "a", type: "pen", color: "#000000", width: 4, points: [p(10, 10)] },
      { id: "b", type: "circle", color: "#ff0000", width: 4, points: [], start: p(0, 0), end: p(50, 50) },
      { id: "c", type: "pen", color: "#000000", width: 2, points: [p(0, 0), p(1, 1), p(2, 2), p(3, 3)] },
    ];
    // Bounds and canvas are both 200 × 150, so page coordinates reach the log unchanged.
    drawMinimapContent(ctx, { drawings }, { minX: 0, minY: 0, width: 200, height: 150 }, canvas, true);
    expect(calls.filter((c) => c.startsWith("arc("))).toHaveLength(1);
    expect(calls).toContain("fillStyle=#ffffff");
    expect(calls).not.toContain("strokeStyle=#ff0000");
    expect(calls).not.toContain("fillStyle=#ff0000");
    // The longer stroke goes through every second point after the first.
    expect(calls.filter((c) => c.startsWith("lineTo("))).toEqual(["lineTo(1,1)", "lineTo(3,3)"]);
  });

  // A map distance is divided by k into page units, multiplied by the scale and subtracted: 10 /
  // 0.05 × 2 = 400, so x goes from 0 to -400. No movement gives null, not an equal viewport.
  it.each([
    [{ x: 0, y: 0, scale: 2 }, 10, 0, 0.05, { x: -400, y: 0, scale: 2 }],
    [{ x: 100, y: 50, scale: 1 }, -5, 5, 0.1, { x: 150, y: 0, scale: 1 }],
    [{ x: 0, y: 0, scale: 1 }, 0, 0, 0.1, null],
  ])("pan from %j by (%d, %d) at k %d", (v, dx, dy, k, expected) => {
    expect(panFromMinimap(v, dx, dy, k)).toEqual(expected);
  });

  // A root value wins over the setting and gets its commas; an empty one falls back to the named
  // colour, and an unknown name to 99, 102, 241.
  it.each([
    ["99 102 241", "teal", "99, 102, 241"],
    ["", "teal", "20, 184, 166"],
    ["", "chartreuse", "99, 102, 241"],
  ])("accent from root %j and setting %s", (root, setting, expected) => {
    expect(minimapAccent(root, setting)).toBe(expected);
  });
});
