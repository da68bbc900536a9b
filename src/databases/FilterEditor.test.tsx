// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DatabaseProperty } from "../model/databaseTypes";
import { FilterEditor, filterCount } from "./DatabaseViewBar";

// Drives the filter editor as a user would and checks the filter it hands to onChange. Each table
// case renders a starting filter, checks how it is listed, performs one action and compares the
// last value written. The callback is a mock and nothing renders again with its value, so the
// filter prop keeps its starting value throughout a test. The remaining tests cover the count, the
// property choices and values made of two ends.
afterEach(cleanup);

/**
 * Returns the English text, so the queries below look for English labels.
 */
const tl = (en: string) => en;
const properties: DatabaseProperty[] = [
  { id: "t", name: "Title", type: "text" },
  { id: "n", name: "Pages", type: "number" },
  { id: "c", name: "Read", type: "checkbox" },
  { id: "f", name: "Score", type: "formula", expression: "1" } as DatabaseProperty,
];
/**
 * A group inside a filter's conditions: the editor draws no line for it but must keep it in what
 * it writes.
 */
const nested = { operator: "or", conditions: [{ propertyId: "t", op: "is_empty" }] };

function editor(filter: unknown) {
  const onChange = vi.fn();
  const view = render(<FilterEditor filter={filter} properties={properties} tl={tl} onChange={onChange} />);
  // Opens a combobox in the row at a zero-based index, then picks from the listbox. The listbox is
  // searched for in the whole screen, so only one may be open at a time.
  const choose = (row: number, label: string, option: string) => {
    fireEvent.click(within(screen.getAllByRole("group")[0].querySelectorAll<HTMLElement>('[data-kv="filter-row"]')[row]).getByRole("combobox", { name: label }));
    fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: option }));
  };
  return { onChange, choose, ...view };
}

describe("the filter editor", () => {
  it.each([
    {
      name: "a filter of nested groups only: no line, the note, count 1; a new condition goes before the groups",
      filter: { operator: "and", conditions: [nested] },
      // The new condition takes the first property and "eq", with no value yet.
      act: () => fireEvent.click(screen.getByText("+ Add a condition")),
      lines: 0,
      note: true,
      written: { operator: "and", conditions: [{ propertyId: "t", op: "eq" }, nested] },
    },
    {
      name: "removing the last condition without groups removes the filter",
      filter: { operator: "and", conditions: [{ propertyId: "t", op: "is_empty" }] },
      // The expected result is undefined, not a group with an empty condition list.
      act: () => fireEvent.click(screen.getByRole("button", { name: "Remove this condition" })),
      lines: 1,
      note: false,
      written: undefined,
    },
    {
      name: "a number condition moved to a text property keeps an operator the text type allows",
      filter: { operator: "and", conditions: [{ propertyId: "n", op: "is_not_empty", value: 3 }] },
      // The operator survives the move because text allows it too, but the value 3 belonged to the
      // number property and is dropped.
      act: (e: ReturnType<typeof editor>) => e.choose(0, "Filter property", "Title"),
      lines: 1,
      note: false,
      written: { operator: "and", conditions: [{ propertyId: "t", op: "is_not_empty" }] },
    },
    {
      name: "text “contains” moved to a checkbox becomes “is checked”",
      filter: { operator: "and", conditions: [{ propertyId: "t", op: "contains", value: "a" }] },
      // The checkbox cannot keep "contains", so both the operator and the value "a" go.
      act: (e: ReturnType<typeof editor>) => e.choose(0, "Filter property", "Read"),
      lines: 1,
      note: false,
      written: { operator: "and", conditions: [{ propertyId: "c", op: "is_checked" }] },
    },
    {
      name: "a condition on a deleted property is listed under its id and can be pointed elsewhere",
      filter: { operator: "or", conditions: [{ propertyId: "gone", op: "eq", value: "x" }, { propertyId: "t", op: "eq", value: "y" }] },
      // Pointing the first condition at "Pages" keeps "eq" and drops "x"; the second condition and
      // the "or" stay as they were.
      act: (e: ReturnType<typeof editor>) => {
        expect(screen.getAllByRole("combobox", { name: "Filter property" })[0].textContent).toContain("gone (missing)");
        e.choose(0, "Filter property", "Pages");
      },
      lines: 2,
      note: false,
      written: { operator: "or", conditions: [{ propertyId: "n", op: "eq" }, { propertyId: "t", op: "eq", value: "y" }] },
    },
  ])("$name", ({ filter, act, lines, note, written }) => {
    // The line count and the note are checked before the action, so both describe the starting
    // filter.
    const e = editor(filter);
    expect(e.container.querySelectorAll('[data-kv="filter-row"]')).toHaveLength(lines);
    expect(e.container.querySelector('[data-kv="kept-groups-note"]') !== null).toBe(note);
    act(e);
    expect(e.onChange).toHaveBeenLastCalledWith(written);
  });

  it("counts editable conditions plus one for kept groups, and offers no formula property", () => {
    expect(filterCount({ operator: "and", conditions: [nested] })).toBe(1);
    // One editable condition plus one for the kept groups makes 2, although there are two groups.
    expect(filterCount({ operator: "and", conditions: [{ propertyId: "t", op: "eq" }, nested, nested] })).toBe(2);
    expect(filterCount(undefined)).toBe(0);
    const e = editor({ operator: "and", conditions: [{ propertyId: "t", op: "eq" }] });
    e.choose(0, "Filter property", "Title");
    fireEvent.click(screen.getByRole("combobox", { name: "Filter property" }));
    // queryByRole gives null when nothing matches, where getByRole would throw before the check.
    expect(within(screen.getByRole("listbox")).queryByRole("option", { name: "Score" })).toBeNull();
  });

  it("stores “between” as a pair only once both ends are filled", () => {
    const e = editor({ operator: "and", conditions: [{ propertyId: "n", op: "between" }] });
    const from = screen.getByLabelText("From");
    fireEvent.change(from, { target: { value: "10" } });
    fireEvent.blur(from);
    // With only "From" filled, leaving the field must not write half a pair, so the condition
    // still has no value.
    expect(e.onChange).toHaveBeenLastCalledWith({ operator: "and", conditions: [{ propertyId: "n", op: "between" }] });
    const to = screen.getByLabelText("To");
    fireEvent.change(to, { target: { value: "20" } });
    fireEvent.blur(to);
    // The typed strings are written as the numbers 10 and 20. The first end has to be remembered
    // by the editor itself, since the filter prop never received it.
    expect(e.onChange).toHaveBeenLastCalledWith({ operator: "and", conditions: [{ propertyId: "n", op: "between", value: [10, 20] }] });
  });
});
