// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoardPortContext, createQuietBoardPort, type BoardPort } from "./boardPort";
import { FloatingLayoutProvider, FloatingWindow, useFloatingLayout, useFloatingLayoutSelector } from "./FloatingLayout";

// React reads this global flag to know that updates are wrapped in `act`; without it, it warns on
// the calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Clears the markup but unmounts nothing. A test has to unmount its own root, or the provider's
// listeners on `window` would stay and react to the next test's events.
afterEach(() => {
  document.body.innerHTML = "";
});

function mount(port: BoardPort) {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <BoardPortContext.Provider value={port}>
        <FloatingLayoutProvider>
          <FloatingWindow id="chat">
            <p>chat</p>
          </FloatingWindow>
        </FloatingLayoutProvider>
      </BoardPortContext.Provider>,
    ),
  );
  return root;
}

/**
 * The events must bubble to reach React's listener on the root container. With the pointer type
 * "mouse" the window's long press is skipped, so a drag here depends on the Ctrl flag.
 */
const pointer = (type: string, init: PointerEventInit) => new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: "mouse", ...init });

describe("floating windows", () => {
  it("drags a window with Ctrl held, writes only its style while moving, and saves the layout once at release", async () => {
    // Just the frame functions are faked, so the test decides when a frame runs, while promises
    // and timeouts keep working as usual.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    const save = vi.fn<BoardPort["saveLayout"]>(async () => {});
    const root = mount({ ...createQuietBoardPort({ showChat: true, showSidebar: false }), saveLayout: save });
    const el = document.getElementById("floating-window-chat") as HTMLElement;
    expect(el.style.left).toBe("864px");
    act(() => el.querySelector("p")!.dispatchEvent(pointer("pointerdown", { clientX: 900, clientY: 100, ctrlKey: true })));
    // The pointer travels 2100px to the right, which would put the window at 864 + 2100 = 2964.
    // The clamp holds it at 872 inside the 1280px wide page.
    act(() => window.dispatchEvent(pointer("pointermove", { clientX: 3000, clientY: 100 })));
    act(() => vi.advanceTimersToNextFrame());
    expect(el.style.left).toBe("872px");
    expect(save).not.toHaveBeenCalled();
    act(() => window.dispatchEvent(pointer("pointerup", { clientX: 3000, clientY: 100 })));
    expect(save).toHaveBeenCalledTimes(1);
    // A move of the chat yields no vertical toolbar size, so that key must be absent from the
    // patch and not present as undefined.
    expect(Object.keys(save.mock.calls[0][0])).toEqual(["floatingLayout"]);
    expect(save.mock.calls[0][0].floatingLayout?.chat).toMatchObject({ x: 872, isCustomX: true });
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it("a reader of one slice is not re-rendered by a window drag; a reader of the whole layout is", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    const renders = { slice: 0, whole: 0 };
    const seen: number[] = [];
    // The Ctrl flag is set on the pointer event and no key event is sent, so `isLayoutActive`
    // stays false through the drag and this component has no reason to render.
    function SliceReader() {
      renders.slice++;
      useFloatingLayoutSelector((l) => l.isLayoutActive, false);
      seen.push(useFloatingLayoutSelector((l) => l.toolbarMoves, -1));
      return null;
    }
    function WholeReader() {
      renders.whole++;
      useFloatingLayout();
      return null;
    }
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    act(() =>
      root.render(
        <BoardPortContext.Provider value={createQuietBoardPort({ showChat: true, showSidebar: false })}>
          <FloatingLayoutProvider>
            <SliceReader />
            <WholeReader />
            <FloatingWindow id="chat">
              <p>chat</p>
            </FloatingWindow>
            <FloatingWindow id="toolbar">
              <p>tools</p>
            </FloatingWindow>
          </FloatingLayoutProvider>
        </BoardPortContext.Provider>,
      ),
    );
    // Leaves the pointer down, so the caller can look at the state in mid-drag and must send the
    // release itself. Going to 700 makes ten moves with a frame after each, going to 650 makes
    // five.
    const drag = (id: string, to: number) => {
      const el = document.getElementById(`floating-window-${id}`)!;
      act(() => el.querySelector("p")!.dispatchEvent(pointer("pointerdown", { clientX: 600, clientY: 100, ctrlKey: true })));
      for (let x = 610; x <= to; x += 10) {
        act(() => window.dispatchEvent(pointer("pointermove", { clientX: x, clientY: 120 })));
        act(() => vi.advanceTimersToNextFrame());
      }
    };
    const before = { ...renders };
    drag("chat", 700);
    expect(renders.slice).toBe(before.slice);
    // The extra render comes from the start of the operation, which is part of the layout value;
    // the moves themselves go straight to the element's style.
    expect(renders.whole).toBeGreaterThan(before.whole);
    act(() => window.dispatchEvent(pointer("pointerup", { clientX: 700, clientY: 120 })));
    // Only a finished move of the toolbar's own window is counted.
    expect(seen.at(-1)).toBe(0);
    drag("toolbar", 650);
    act(() => window.dispatchEvent(pointer("pointerup", { clientX: 650, clientY: 120 })));
    expect(seen.at(-1)).toBe(1);
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it("throws outside a provider", () => {
    function Probe() {
      useFloatingLayout();
      return null;
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    // React reports the thrown error on the console as well, so the spy keeps the expected failure
    // out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => act(() => root.render(<Probe />))).toThrow("useFloatingLayout must be used within FloatingLayoutProvider");
    spy.mockRestore();
  });
});
