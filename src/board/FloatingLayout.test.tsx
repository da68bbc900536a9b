// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../app/store";
import { FloatingLayoutProvider, FloatingWindow, useFloatingLayout } from "./FloatingLayout";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

function mount(saveSettings: (s: never) => Promise<unknown>) {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <FloatingLayoutProvider saveSettings={saveSettings}>
        <FloatingWindow id="chat">
          <p>chat</p>
        </FloatingWindow>
      </FloatingLayoutProvider>,
    ),
  );
  return root;
}

const pointer = (type: string, init: PointerEventInit) => new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: "mouse", ...init });

describe("floating windows", () => {
  it("drags a window with Ctrl held, writes only its style while moving, and saves the layout once at release", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    useAppStore.setState({ showChat: true, showSidebar: false });
    const update = vi.spyOn(useAppStore.getState(), "updateSetting");
    useAppStore.setState({ updateSetting: update as never });
    const save = vi.fn(async () => {});
    const root = mount(save);
    const el = document.getElementById("floating-window-chat") as HTMLElement;
    expect(el.style.left).toBe("864px");
    act(() => el.querySelector("p")!.dispatchEvent(pointer("pointerdown", { clientX: 900, clientY: 100, ctrlKey: true })));
    act(() => window.dispatchEvent(pointer("pointermove", { clientX: 3000, clientY: 100 })));
    act(() => vi.advanceTimersToNextFrame());
    expect(el.style.left).toBe("872px");
    expect(save).not.toHaveBeenCalled();
    act(() => window.dispatchEvent(pointer("pointerup", { clientX: 3000, clientY: 100 })));
    expect(update).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0][0]).toBe("floatingLayout");
    expect((update.mock.calls[0][1] as Record<string, { x: number; isCustomX: boolean }>).chat).toMatchObject({ x: 872, isCustomX: true });
    expect(save).toHaveBeenCalledTimes(1);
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
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => act(() => root.render(<Probe />))).toThrow("useFloatingLayout must be used within FloatingLayoutProvider");
    spy.mockRestore();
  });
});
