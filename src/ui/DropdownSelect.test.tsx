// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { DropdownSelect, placeDropdown } from "./DropdownSelect";

/**
 * The empty label of "month" exercises the fallback to the value, and the order matters to the key
 * test, which walks from index 0 to index 2.
 */
const options = [
  { value: "day", label: "Day" },
  { value: "week", label: "Week" },
  { value: "month", label: "" },
];

afterEach(cleanup);

/**
 * The wrapper plays the board: its one spy takes every pointerdown or keydown that escapes the
 * select, so an untouched spy proves that propagation was stopped.
 */
function mount(value = "week", onChange = vi.fn(), disabled = false) {
  const outer = vi.fn();
  const view = render(
    <div onPointerDown={outer} onKeyDown={outer}>
      <DropdownSelect value={value} options={options} onChange={onChange} ariaLabel="View" disabled={disabled} scrollable />
      <p>outside</p>
    </div>,
  );
  const trigger = view.getByRole("combobox");
  return { ...view, trigger, outer, onChange };
}

describe("DropdownSelect", () => {
  it.each([
    ["week", "Week"],
    ["month", "month"], // empty label: the value
    ["year", "year"], // no such option: the raw value
  ])("shows %s as %s", (value, shown) => {
    const { trigger } = mount(value);
    expect(trigger.textContent).toBe(shown);
  });

  it("opens on a press, chooses with a press and keeps presses from the board", () => {
    const { trigger, outer, onChange, getAllByRole, queryByRole } = mount();
    // The pointerdown does not open anything; it is sent to show that it stays inside. The click
    // after it toggles the list.
    fireEvent.pointerDown(trigger);
    fireEvent.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    const list = queryByRole("listbox")!;
    expect(list.hasAttribute("data-canvas-scroll")).toBe(true);
    const items = getAllByRole("option");
    expect(items[1]!.getAttribute("aria-selected")).toBe("true");
    fireEvent.click(items[1]!); // the current value is reported too
    expect(onChange).toHaveBeenCalledWith("week");
    expect(queryByRole("listbox")).toBeNull();
    expect(outer).not.toHaveBeenCalled();
  });

  it("walks the options with the keys, stops at the ends and never lets a key through", () => {
    const { trigger, outer, onChange, queryByRole } = mount("day");
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(queryByRole("listbox")).not.toBeNull();
    // Opening highlights "day" at index 0. Five more presses would lead to index 5, but the
    // highlight stops at 2, so Enter reports "month".
    for (let i = 0; i < 5; i += 1) fireEvent.keyDown(trigger, { key: "ArrowDown" });
    fireEvent.keyDown(trigger, { key: "Enter" });
    expect(onChange).toHaveBeenLastCalledWith("month");
    // The spy does not feed the choice back, so the value is still "day" and reopening highlights
    // index 0 again. End then moves to 2, Home to 0, ArrowUp stays at 0, and the second space
    // chooses "day".
    fireEvent.keyDown(trigger, { key: " " });
    fireEvent.keyDown(trigger, { key: "End" });
    fireEvent.keyDown(trigger, { key: "Home" });
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    fireEvent.keyDown(trigger, { key: " " });
    expect(onChange).toHaveBeenLastCalledWith("day");
    // Enter only reopens the closed list here; Escape then shuts it without choosing.
    fireEvent.keyDown(trigger, { key: "Enter" });
    fireEvent.keyDown(trigger, { key: "Escape" });
    expect(queryByRole("listbox")).toBeNull();
    expect(outer).not.toHaveBeenCalled();
  });

  it("closes on a press outside and stays shut while disabled", () => {
    const first = mount();
    fireEvent.click(first.trigger);
    fireEvent.pointerDown(first.getByText("outside"));
    expect(first.queryByRole("listbox")).toBeNull();
    // Queries search the whole document body, so a first select left mounted would make the next
    // lookup of the combobox find two and throw.
    cleanup();
    const off = mount("week", vi.fn(), true);
    // The key event still reaches the select's root while the button is disabled, so this covers
    // both the refusal to open and the stopped propagation.
    fireEvent.keyDown(off.trigger, { key: "ArrowDown" });
    fireEvent.click(off.trigger);
    expect(off.queryByRole("listbox")).toBeNull();
    expect(off.outer).not.toHaveBeenCalled();
  });
});

describe("placeDropdown", () => {
  // Room is counted to these edges less a 10 px margin. A trigger ending at 720 has 800 - 720 - 10
  // = 70 below and 700 - 10 = 690 above, so the list turns up and its height is capped at 420.
  // With 50 on both sides neither has more, so the asked side stays and the height is raised to
  // 160.
  const clip = { top: 0, left: 0, bottom: 800, right: 1000 };
  it.each([
    ["room below", { top: 100, bottom: 120, left: 100, right: 200 }, "down", "left", { direction: "down", align: "left", maxHeight: 420 }],
    ["no room below, more above", { top: 700, bottom: 720, left: 100, right: 200 }, "down", "left", { direction: "up", align: "left", maxHeight: 420 }],
    ["little room either way keeps the floor", { top: 60, bottom: 740, left: 100, right: 200 }, "down", "left", { direction: "down", align: "left", maxHeight: 160 }],
    ["up without room above turns down", { top: 50, bottom: 70, left: 100, right: 200 }, "up", "left", { direction: "down", align: "left", maxHeight: 420 }],
    ["no room to the right", { top: 100, bottom: 120, left: 900, right: 980 }, "down", "left", { direction: "down", align: "right", maxHeight: 420 }],
    ["right without room to the left", { top: 100, bottom: 120, left: 10, right: 60 }, "down", "right", { direction: "down", align: "left", maxHeight: 420 }],
  ] as const)("%s", (_name, trigger, direction, align, expected) => {
    expect(placeDropdown(trigger, clip, direction, align)).toEqual(expected);
  });
});
