// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { CalendarBlock } from "../../model/blockRecords";
import type { BoardTool } from "../../model/board";
import { CalendarBlockRenderer } from "./CalendarBlock";

afterEach(cleanup);

/**
 * The selected date is a Monday and the one event falls on the Tuesday after it, so the default
 * week view shows a card. The empty title lets the test read the fallback "CALENDAR".
 */
const block: CalendarBlock = {
  id: "c",
  x: 0,
  y: 0,
  width: 320,
  height: 400,
  title: "",
  viewMode: "week",
  selectedDate: "2024-03-04",
  events: [{ uid: "a", summary: "Standup", dtstart: "2024-03-05T09:00:00", dtend: "2024-03-05T09:15:00", location: "Room 1", description: "one\ntwo" }],
};

/**
 * The wrapping `div` stands in for the board: `outer` fires for a press that bubbles out of the
 * block, `onPointerDown` for one the title bar hands over. `onUpdate` just records, so the block's
 * props stay as mounted whatever is clicked.
 */
function mount(tool: BoardTool, partial: Partial<CalendarBlock> = {}) {
  const onUpdate = vi.fn();
  const onPointerDown = vi.fn();
  const outer = vi.fn();
  const view = render(
    <div onPointerDown={outer}>
      <CalendarBlockRenderer block={{ ...block, ...partial }} isSelected={false} tool={tool} onUpdate={onUpdate} onPointerDown={onPointerDown} />
    </div>,
  );
  return { ...view, onUpdate, onPointerDown, outer };
}

describe("CalendarBlockRenderer", () => {
  it.each([
    ["select", 1],
    ["pen", 0],
  ] as const)("a title-bar press with the %s tool reaches the board's block press %i times", (tool, presses) => {
    const { container, onPointerDown } = mount(tool);
    fireEvent.pointerDown(container.querySelector(".kv-cal-title")!);
    expect(onPointerDown).toHaveBeenCalledTimes(presses);
  });

  it("keeps presses on the navigation and the list from the board", () => {
    const { container, outer, onPointerDown } = mount("select");
    fireEvent.pointerDown(container.querySelector(".kv-cal-nav")!);
    fireEvent.pointerDown(container.querySelector(".kv-cal-list")!);
    expect(outer).not.toHaveBeenCalled();
    expect(onPointerDown).not.toHaveBeenCalled();
  });

  // Both clicks start from 2024-03-04, because the recorded update never comes back as a prop. A
  // week back gives 2024-02-26, across the 29 days of that February.
  it.each([
    ["day", "2024-03-05", "2024-03-03"],
    ["week", "2024-03-11", "2024-02-26"],
    ["month", "2024-04-04", "2024-02-04"],
  ] as const)("steps a %s view to %s and back to %s", (viewMode, next, previous) => {
    const { getByRole, onUpdate } = mount("select", { viewMode });
    fireEvent.click(getByRole("button", { name: "Next" }));
    expect(onUpdate).toHaveBeenLastCalledWith({ selectedDate: next });
    fireEvent.click(getByRole("button", { name: "Previous" }));
    expect(onUpdate).toHaveBeenLastCalledWith({ selectedDate: previous });
  });

  it("opens a card with its place and its lines, and names an empty view", () => {
    const { container, getByText, queryByText } = mount("select");
    expect(getByText("CALENDAR")).toBeTruthy();
    // The place is absent from the document until the card is opened, not merely hidden.
    expect(queryByText("Room 1")).toBeNull();
    fireEvent.click(container.querySelector('[data-event-uid="a"]')!);
    expect(getByText("Room 1")).toBeTruthy();
    // `textContent` keeps the line break, which shows that the description is rendered as one
    // string.
    expect(container.querySelector(".kv-cal-description span")!.textContent).toBe("one\ntwo");
    cleanup();
    // The first calendar is unmounted beforehand so that the query sees the second alone; the week
    // around 2024-05-01 is far from the March event.
    expect(mount("select", { selectedDate: "2024-05-01" }).getByText("No events")).toBeTruthy();
  });

  it("chooses the view through the drop-down list", () => {
    const { container, getByRole, onUpdate } = mount("select");
    // The list has to be opened first, since the option is looked up only after this click.
    fireEvent.click(container.querySelector(".kv-dropdown-trigger")!);
    fireEvent.click(getByRole("option", { name: "Month" }));
    expect(onUpdate).toHaveBeenCalledWith({ viewMode: "month" });
  });
});
