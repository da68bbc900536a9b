// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ToggleSwitch } from "./ToggleSwitch";

afterEach(cleanup);

describe("the switch", () => {
  it("a switch calls onChange with no value and ignores presses while disabled", () => {
    const onChange = vi.fn();
    const view = render(<ToggleSwitch checked={false} onChange={onChange} label="Pen" />);
    fireEvent.click(screen.getByRole("switch", { name: "Pen" }));
    // An empty argument list is asserted, so the click event must not leak through to the caller.
    expect(onChange).toHaveBeenCalledWith();
    // Turned on and disabled at once: the state must still be announced, and the call count must
    // stay at the one from the first press.
    view.rerender(<ToggleSwitch checked onChange={onChange} label="Pen" disabled />);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("switch"));
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
