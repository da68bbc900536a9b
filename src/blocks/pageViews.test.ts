/*
 * Pins the conversions behind page links: a view to text and back, a view to a board's viewport
 * and back, and a link's target to the view it lands on. The cases are literal inputs with exact
 * expected results, so a change in rounding, in what the parser refuses or in which scale wins
 * shows up here. Nothing is shared between cases except the small content of two blocks used for
 * link targets.
 */
import { describe, expect, it } from "vitest";
import { formatPageView, linkTargetView, pageViewToViewport, parsePageView, viewportToPageView } from "./pageViews";

describe("formatPageView", () => {
  // Halves round upwards: 0.25 becomes 0.3 but -0.25 becomes -0.2. The last row rounds to negative
  // zero, which the text writes as plain 0.
  it.each([
    [{ cx: 12.34, cy: -5.06, scale: 1.23456 }, "12.3,-5.1,1.235"],
    [{ cx: 0.25, cy: -0.25, scale: 0.0005 }, "0.3,-0.2,0.001"],
    [{ cx: -0.04, cy: 100, scale: 2 }, "0,100,2"],
  ])("writes %j as %s", (view, text) => {
    expect(formatPageView(view)).toBe(text);
  });

  it("reads back what it writes", () => {
    expect(formatPageView(parsePageView("12.34,-5.06,1.23456")!)).toBe("12.3,-5.1,1.235");
  });
});

describe("parsePageView", () => {
  it.each([
    ["10,-20.5,2", { cx: 10, cy: -20.5, scale: 2 }],
    [",,1", { cx: 0, cy: 0, scale: 1 }],
    ["1e2,0,0.5", { cx: 100, cy: 0, scale: 0.5 }],
  ])("reads %s", (text, view) => {
    expect(parsePageView(text)).toEqual(view);
  });

  it.each(["", "1,2", "1,2,3,4", "1,2,0", "1,2,-1", "a,2,1", "a,b,c", "1,Infinity,1"])("refuses %j", (text) => {
    expect(parsePageView(text)).toBeUndefined();
  });
});

describe("view and viewport", () => {
  it("round-trips through the viewport of a board", () => {
    const view = { cx: 120, cy: -40, scale: 1.5 };
    const viewport = pageViewToViewport(view, 1000, 600);
    // The board's centre minus the scaled view centre: 120 × 1.5 = 180 and -40 × 1.5 = -60.
    expect(viewport).toEqual({ x: 500 - 180, y: 300 + 60, scale: 1.5 });
    expect(viewportToPageView(viewport, 1000, 600)).toEqual(view);
  });
});

describe("linkTargetView", () => {
  const content = { textBlocks: [{ id: "t1", x: 100, y: 50, width: 300 }], imageBlocks: [{ id: "i1", x: 0, y: 0, width: 40, height: 60 }] };

  it("centres on the linked block, an unsized height counting 40", () => {
    expect(linkTargetView({ block: "t1" }, content)).toEqual({ cx: 250, cy: 70, scale: 1 });
    // An explicit scale beats the link's own; the link's centre is ignored once its block is
    // found.
    expect(linkTargetView({ block: "i1", view: { cx: 9, cy: 9, scale: 3 } }, content, 2)).toEqual({ cx: 20, cy: 30, scale: 2 });
    expect(linkTargetView({ block: "i1", view: { cx: 9, cy: 9, scale: 3 } }, content)).toEqual({ cx: 20, cy: 30, scale: 3 });
  });

  it("falls back to the link's view, then to nothing", () => {
    expect(linkTargetView({ block: "missing", view: { cx: 1, cy: 2, scale: 3 } }, content)).toEqual({ cx: 1, cy: 2, scale: 3 });
    expect(linkTargetView({ view: { cx: 1, cy: 2, scale: 3 } }, content, 0.5)).toEqual({ cx: 1, cy: 2, scale: 0.5 });
    expect(linkTargetView({}, content)).toBeUndefined();
  });
});
