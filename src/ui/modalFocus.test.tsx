// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useRef, type ReactNode } from "react";
import { trapTab, useModalFocus, useReturnFocus, type ModalFocusOptions } from "./modalFocus";

// Each test must start with an empty page: a leftover opener would make getByRole find two buttons
// and throw. Unmounting also runs the hooks' cleanups, which remove the key listeners and take the
// traps off the shared stack.
afterEach(cleanup);

type Keys = NonNullable<ModalFocusOptions["keys"]>;

/**
 * The window-held layer is pointed at its middle button, so a test can tell a requested focus from
 * the default first control. The name prefixes every control, which keeps queries unambiguous when
 * layers are nested.
 */
function Layer({ keys, onEscape, name = "layer", children }: { keys: Keys; onEscape?: () => void; name?: string; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref, { keys, onEscape, initialFocus: keys === "window" ? "[data-autofocus]" : undefined });
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <input aria-label={`${name} first`} />
      <button type="button" data-autofocus>
        {`${name} middle`}
      </button>
      <button type="button">{`${name} last`}</button>
      {children}
    </div>
  );
}

/**
 * The opener stays mounted whether the layer is open or not, so it is still on the page to take
 * the focus back.
 */
function Page({ open, keys, onEscape, children }: { open: boolean; keys: Keys; onEscape?: () => void; children?: ReactNode }) {
  return (
    <>
      <button type="button">opener</button>
      {open && (
        <Layer keys={keys} onEscape={onEscape}>
          {children}
        </Layer>
      )}
    </>
  );
}

/** Opens the page's layer with the opener focused, as a click on it would. */
function openFromOpener(keys: Keys, onEscape?: () => void) {
  const view = render(<Page open={false} keys={keys} onEscape={onEscape} />);
  // The focus has to be on the opener before the rerender, since the hook looks up the opener as
  // the layer opens.
  act(() => screen.getByRole("button", { name: "opener" }).focus());
  view.rerender(<Page open keys={keys} onEscape={onEscape} />);
  return view;
}

/**
 * The label comes before the text because an input has no text; a focused layer reads as its own
 * name.
 */
const focusedName = () => {
  const active = document.activeElement;
  if (!active || active === document.body) return "nothing";
  return active.getAttribute("aria-label") ?? active.textContent ?? "";
};

function press(key: string, shiftKey = false): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  // A dispatched Tab does not move the focus by itself, so any move seen afterwards comes from the
  // trap.
  act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
  return event;
}

describe("the Tab wrap", () => {
  it.each([
    ["Tab on the last control wraps to the first", "last", false, "first", true],
    ["Shift+Tab on the first control wraps to the last", "first", true, "last", true],
    ["Tab in the middle is left to the browser", "middle", false, "middle", false],
    ["Tab from outside enters at the first", "outside", false, "first", true],
    ["Shift+Tab from outside enters at the last", "outside", true, "last", true],
  ] as const)("%s", (_case, from, shiftKey, to, prevented) => {
    render(
      <>
        <button type="button">outside</button>
        <div data-testid="card">
          <button type="button">first</button>
          <button type="button">middle</button>
          <button type="button" disabled>
            disabled
          </button>
          <button type="button">last</button>
        </div>
      </>,
    );
    screen.getByRole("button", { name: from }).focus();
    const preventDefault = vi.fn();
    trapTab({ key: "Tab", shiftKey, preventDefault }, screen.getByTestId("card"));
    // When the key is left to the browser nothing moves here, so only the preventDefault count
    // below is checked.
    if (prevented) expect(focusedName()).toBe(to);
    expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it("leaves other keys and an empty card alone", () => {
    render(<div data-testid="card" />);
    const preventDefault = vi.fn();
    trapTab({ key: "Enter", shiftKey: false, preventDefault }, screen.getByTestId("card"));
    // With no focusable element trapTab returns before preventDefault, so Tab keeps its normal
    // effect.
    trapTab({ key: "Tab", shiftKey: false, preventDefault }, screen.getByTestId("card"));
    expect(preventDefault).not.toHaveBeenCalled();
  });
});

describe.each(["stack", "window"] as const)("a layer holding its keys on the %s", (keys) => {
  it("takes the focus when it opens", async () => {
    openFromOpener(keys);
    // The window-held layer focuses what it is told to; the stacked one (a moment later) its first
    // control, or itself where the page has no layout.
    const expected = keys === "window" ? ["layer middle"] : ["layer first", "layer"];
    await vi.waitFor(() => expect(expected).toContain(focusedName()));
  });

  it("keeps Tab inside: from the last control to the first", () => {
    openFromOpener(keys);
    act(() => screen.getByRole("button", { name: "layer last" }).focus());
    press("Tab");
    expect(focusedName()).toBe("layer first");
  });

  it("closes on Escape only when it was given a way to", () => {
    const onEscape = vi.fn();
    openFromOpener(keys, onEscape);
    const event = press("Escape");
    expect([onEscape.mock.calls.length, event.defaultPrevented]).toEqual([1, true]);
    // The first page must go before the second opens, or there would be two openers.
    cleanup();
    openFromOpener(keys);
    expect(press("Escape").defaultPrevented).toBe(false);
  });

  it("gives the focus back to its opener on close when it is stacked, and leaves that to its owner on the window", () => {
    const view = openFromOpener(keys);
    view.rerender(<Page open={false} keys={keys} />);
    // The stacked layer focuses the opener directly in its effect cleanup, so no wait is needed.
    // The window-held one only removes its key listener.
    if (keys === "stack") expect(focusedName()).toBe("opener");
    else expect(focusedName()).not.toBe("opener");
  });
});

describe("stacked layers", () => {
  it("only the top one hears Escape", () => {
    const below = vi.fn();
    const above = vi.fn();
    const page = (withAbove: boolean) => (
      <>
        <button type="button">opener</button>
        <Layer keys="stack" name="below" onEscape={below}>
          {withAbove && <Layer keys="stack" name="above" onEscape={above} />}
        </Layer>
      </>
    );
    const view = render(page(false));
    // The upper layer is added in a second render on purpose: mounted together, the child's effect
    // would run first and leave the outer trap on top of the stack.
    view.rerender(page(true));
    press("Escape");
    // Both layers listen on the document, where stopPropagation does not silence the other
    // listener; the check of the stack's top keeps the lower one quiet.
    expect([below.mock.calls.length, above.mock.calls.length]).toEqual([0, 1]);
    // Closed, the one beneath hears it again.
    view.rerender(page(false));
    press("Escape");
    // The counts add up over both presses: the second Escape raises only the lower layer's, from 0
    // to 1.
    expect([below.mock.calls.length, above.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the focus given back by a layer's owner", () => {
  function Flow({ children }: { children: ReactNode }) {
    // The hook notes the focused element during the first render, before the inner layer's effect
    // moves the focus.
    useReturnFocus();
    return <>{children}</>;
  }

  it("goes back, once the flow goes, to what held it when the flow came", async () => {
    const view = render(
      <>
        <button type="button">opener</button>
      </>,
    );
    act(() => screen.getByRole("button", { name: "opener" }).focus());
    const flow = (open: boolean) => (
      <>
        <button type="button">opener</button>
        {open && (
          <Flow>
            <Layer keys="window" />
          </Flow>
        )}
      </>
    );
    // The opener keeps its place among the children, so React keeps the same focused element.
    view.rerender(flow(true));
    expect(focusedName()).toBe("layer middle");
    view.rerender(flow(false));
    // The return runs in an animation frame, and only if the focus fell to the body, hence the
    // wait.
    await vi.waitFor(() => expect(focusedName()).toBe("opener"));
  });
});
