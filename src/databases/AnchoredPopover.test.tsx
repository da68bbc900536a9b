// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnchoredPopover, placePopover } from "./AnchoredPopover";

// Checks the placement arithmetic on plain numbers, without a DOM, then renders the component to
// check what closes it and which key events leave it. The rendered test shares one anchor and one
// `onClose` mock through all its steps, so their order matters.
afterEach(cleanup);

const viewport = { width: 1000, height: 800 };

describe("placePopover", () => {
  // The fourth row leaves 112 above and 2 below: it opens upwards, the height rises from 108 to
  // 160, and the top of -44 becomes 8. In the fifth, 1000 - 240 - 8 caps the left at 752.
  it.each([
    ["below when it fits", { top: 100, bottom: 130, left: 50 }, 300, { top: 134, left: 50, maxHeight: 658 }],
    ["above when too tall below and more room above", { top: 600, bottom: 630, left: 50 }, 300, { top: 296, left: 50, maxHeight: 588 }],
    ["below when too tall either way but more room below", { top: 300, bottom: 330, left: 50 }, 700, { top: 334, left: 50, maxHeight: 458 }],
    ["at least 160 high, clamped to the margin above", { top: 120, bottom: 790, left: 50 }, 400, { top: 8, left: 50, maxHeight: 160 }],
    ["kept inside the window's right edge", { top: 100, bottom: 130, left: 900 }, 100, { top: 134, left: 752, maxHeight: 658 }],
    ["kept off the left edge", { top: 100, bottom: 130, left: -20 }, 100, { top: 134, left: 8, maxHeight: 658 }],
  ])("%s", (_name, anchor, height, expected) => {
    expect(placePopover(anchor, height, 240, viewport)).toEqual(expected);
  });
});

describe("AnchoredPopover", () => {
  it("closes on Escape with the focus back on its anchor, and on a press outside but not on its anchor; keys stay inside", () => {
    const anchor = document.createElement("button");
    document.body.appendChild(anchor);
    const onClose = vi.fn();
    const onKey = vi.fn();
    render(
      <div onKeyDown={onKey}>
        <AnchoredPopover anchor={anchor} onClose={onClose} label="Menu">
          <input aria-label="Inside" />
        </AnchoredPopover>
      </div>,
    );
    const popover = screen.getByRole("dialog", { name: "Menu" });
    expect(popover.hasAttribute("data-export-ignore") && popover.hasAttribute("data-canvas-scroll")).toBe(true);
    fireEvent.mouseDown(anchor);
    fireEvent.mouseDown(screen.getByLabelText("Inside"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByLabelText("Inside"), { key: "a" });
    // The popover's DOM sits in the body, but React events bubble through the component tree, so
    // the wrapping div would hear this key if it were not stopped.
    expect(onKey).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByLabelText("Inside"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(anchor);
    // The mock does not unmount the popover on Escape, so it still listens and this press makes
    // the second call.
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(2);
    // The anchor was added by hand, outside what `cleanup` removes.
    anchor.remove();
  });
});
