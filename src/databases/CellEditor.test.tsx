// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CellEditor, normalizeCellUrl } from "./CellEditor";
import type { DatabaseProperty } from "../model/databaseTypes";
import { conditionValue } from "./DatabaseViewBar";

// Unmounts what a test rendered. The `screen` queries search the whole document, so a leftover
// editor would put a second element under the same label and make the single-match queries throw.
afterEach(cleanup);

/**
 * Shared by several tests. That works because creating an option writes a copy of the property and
 * leaves this object as it is.
 */
const colour: DatabaseProperty = { id: "c", name: "Colour", type: "select", options: [{ id: "o1", label: "Rouge" }] };

function edit(property: DatabaseProperty, value: unknown) {
  const onChange = vi.fn();
  const onPropertyChange = vi.fn();
  const view = render(<CellEditor property={property} value={value} readOnly={false} onChange={onChange} onPropertyChange={onPropertyChange} />);
  const field = screen.getAllByLabelText(property.name).find((el) => el.tagName === "INPUT") as HTMLInputElement;
  // The blur is fired by hand. Enter and Escape only move the focus to an ancestor marked
  // `data-db-focus`, and none is rendered here, so without this call a commit would not run.
  const type = (text: string, key: "Enter" | "Escape" = "Enter") => {
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
    fireEvent.blur(field);
  };
  return { onChange, onPropertyChange, field, type, ...view };
}

describe("cell editors", () => {
  /** Opens the cell's list and types in its search field. */
  function pick(property: DatabaseProperty, value: unknown) {
    const onChange = vi.fn();
    const onPropertyChange = vi.fn();
    const view = render(<CellEditor property={property} value={value} readOnly={false} onChange={onChange} onPropertyChange={onPropertyChange} />);
    fireEvent.click(screen.getByRole("button", { name: property.name }));
    const search = screen.getByLabelText("Search options") as HTMLInputElement;
    // The change must come before Enter: the key handler decides from the search text of the
    // latest render.
    const type = (text: string) => {
      fireEvent.change(search, { target: { value: text } });
      fireEvent.keyDown(search, { key: "Enter" });
    };
    return { onChange, onPropertyChange, type, ...view };
  }

  it("picks an existing option by trimmed label without case, and creates a missing one first", () => {
    const picked = pick(colour, null);
    // " rouge " is trimmed and lowercased to "rouge", which equals "Rouge" lowercased, so Enter
    // picks o1 without touching the property.
    picked.type(" rouge ");
    expect(picked.onPropertyChange).not.toHaveBeenCalled();
    expect(picked.onChange).toHaveBeenCalledWith("o1");
    cleanup();
    const created = pick(colour, null);
    created.type("Bleu");
    const property = created.onPropertyChange.mock.calls[0][0] as DatabaseProperty;
    // With one option present the new colour is index (1 % 9) + 1 = 2, emerald. The old option
    // keeps its missing colour.
    expect(property.options!.map((o) => [o.label, o.color])).toEqual([["Rouge", undefined], ["Bleu", "emerald"]]);
    // The new id is random, so it is read back from the written property; the cell must hold that
    // same id.
    expect(created.onChange).toHaveBeenCalledWith(property.options![1].id);
  });

  it("offers no creation once the property holds 200 options; search still narrows", () => {
    const full: DatabaseProperty = { ...colour, options: Array.from({ length: 200 }, (_, i) => ({ id: `o${i}`, label: `L${i}` })) };
    const { type, onChange, onPropertyChange } = pick(full, null);
    fireEvent.change(screen.getByLabelText("Search options"), { target: { value: "L19" } });
    // "l19" is contained in L19 and in L190 to L199, eleven labels, listed in the order of the
    // property.
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-label"))).toEqual(["L19", ...Array.from({ length: 10 }, (_, i) => `L19${i}`)]);
    // "New" is neither an exact label nor part of one, and the full list blocks creation, so Enter
    // falls through its three branches and writes nothing.
    type("New");
    expect(screen.queryByText("Create")).toBeNull();
    expect(screen.getByText("No match.")).toBeTruthy();
    expect(onPropertyChange).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("shows an unknown option id as a grey chip, not listed to choose; another option replaces it", () => {
    const { container, onChange } = pick(colour, "opt_gone");
    const chip = container.querySelector<HTMLElement>('[data-option-id="opt_gone"]')!;
    expect(chip.querySelector(".kv-option-chip__label")!.textContent).toBe("opt_gone");
    // A missing option has no colour, which falls back to slate; the light tint applies as the
    // root element has no `dark` class.
    expect([chip.dataset.missing, chip.style.background]).toEqual(["true", "#e2e8f0"]);
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-label"))).toEqual(["Rouge"]);
    fireEvent.click(screen.getByRole("option", { name: "Rouge" }));
    expect(onChange).toHaveBeenCalledWith("o1");
  });

  it("toggles multi-select members, removing one by its chip's cross", () => {
    const tags: DatabaseProperty = { id: "g", name: "Tags", type: "multiSelect", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] };
    // The mocked `onChange` never feeds a new value back, so the cell stays at ["a"] and both
    // writes below start from it. That is why removing A gives [] and not ["b"].
    const { onChange } = pick(tags, ["a"]);
    fireEvent.click(screen.getByRole("option", { name: "B" }));
    expect(onChange).toHaveBeenLastCalledWith(["a", "b"]);
    fireEvent.click(screen.getByRole("button", { name: "Remove A" }));
    expect(onChange).toHaveBeenLastCalledWith([]);
  });

  it("writes nothing on Escape, and keeps a date's time when only the day changes", () => {
    const text = edit({ id: "t", name: "Name", type: "text" }, "Before");
    text.type("After", "Escape");
    // Escape marks the edit as cancelled, and the blur that follows reads the mark and skips the
    // write.
    expect(text.onChange).not.toHaveBeenCalled();
    expect(text.field.value).toBe("Before");
    cleanup();
    // The stored value splits into the day 2026-03-01 and the suffix T09:30; the new day is joined
    // to that suffix.
    const date = edit({ id: "d", name: "When", type: "date" }, "2026-03-01T09:30");
    date.type("2026-03-04");
    expect(date.onChange).toHaveBeenCalledWith("2026-03-04T09:30");
  });

  // The two web addresses come back in the form the URL parser gives, hence the slash after x.org,
  // while the mailto is returned as typed. The refused rows fail on a foreign scheme or on inner
  // white space.
  it.each([
    [" example.com/a ", "https://example.com/a"],
    ["http://x.org", "http://x.org/"],
    ["mailto:a@b.fr", "mailto:a@b.fr"],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["plain words", null],
  ])("normalizeCellUrl(%j) is %j", (text, expected) => {
    expect(normalizeCellUrl(text)).toBe(expected);
  });

  it("links only safe addresses, opening them without the opener", () => {
    const { container } = render(<CellEditor property={{ id: "u", name: "Link", type: "url" }} value="javascript:alert(1)" readOnly onChange={() => {}} />);
    expect(container.querySelector("a")).toBeNull();
    cleanup();
    // The bare host gains https and a trailing slash in `href`, while the cell keeps its stored
    // value.
    const safe = render(<CellEditor property={{ id: "u", name: "Link", type: "url" }} value="example.com" readOnly onChange={() => {}} />);
    const link = safe.container.querySelector("a")!;
    expect([link.getAttribute("href"), link.getAttribute("rel")]).toEqual(["https://example.com/", "noopener noreferrer"]);
  });
});

describe("filter values", () => {
  const number: DatabaseProperty = { id: "n", name: "N", type: "number" };
  // Each row gives a name, the property, the operator, the two typed ends and the expected value.
  // A comma counts as the decimal sign, and undefined stands for a condition that has no value, as
  // when one end of a range is empty.
  it.each([
    ["a number", number, "gt", "1,5", "", 1.5],
    ["between with both ends", number, "between", "1", "3", [1, 3]],
    ["between with one end empty", number, "between", "1", "", undefined],
    ["a valueless operator", number, "is_empty", "9", "", undefined],
    ["an option by its label", colour, "eq", "rouge", "", "o1"],
    ["an empty text", { id: "t", name: "T", type: "text" }, "contains", "", "", undefined],
  ] as const)("%s", (_name, property, op, from, to, expected) => {
    expect(conditionValue(property, op, from, to)).toEqual(expected);
  });
});
