// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider, useToast, type ToastApi } from "./toasts";

/**
 * Exercises the toast provider through its context API and reads the result from the rendered
 * stack. A small child component hands the API out of the tree, and calls to it run inside `act`
 * so that state and effects are flushed before each assertion. Every toast starts its own timer
 * when it mounts, so the tests move a fake clock to the exact millisecond at which one should
 * vanish.
 */
function mountProvider() {
  let api!: ToastApi;
  function Grab() {
    api = useToast();
    return null;
  }
  const view = render(
    <ToastProvider>
      <p>content</p>
      <Grab />
    </ToastProvider>,
  );
  return { api: () => api, view };
}

/**
 * The prefix keeps the provider's other content out; the result follows the order in the DOM,
 * which is the order of the stack.
 */
const messages = () => screen.queryAllByText(/^msg /).map((el) => el.textContent);

describe("toasts", () => {
  // The fake clock must be in place before a toast mounts, since its effect calls `setTimeout` at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first so that the toasts' `clearTimeout` calls still reach the fake clock
    // that issued the timers.
    cleanup();
    vi.useRealTimers();
  });

  it("renders the children, then the toasts in the order added", () => {
    const { api, view } = mountProvider();
    act(() => {
      api().addToast("msg 1", "success");
      api().addToast("msg 2", "error");
    });
    expect(screen.getByText("content")).toBeTruthy();
    expect(messages()).toEqual(["msg 1", "msg 2"]);
    const types = [...view.container.querySelectorAll("[data-toast-type]")].map((el) => el.getAttribute("data-toast-type"));
    expect(types).toEqual(["success", "error"]);
  });

  it("keeps the last ten: an eleventh drops the oldest at once, the rest keep their own timers", () => {
    const { api } = mountProvider();
    act(() => {
      for (let i = 1; i <= 10; i += 1) api().addToast(`msg ${i}`, "info", 5000 + i * 100);
    });
    act(() => api().addToast("msg 11", "info", 10_000));
    expect(messages()).toEqual(["msg 2", "msg 3", "msg 4", "msg 5", "msg 6", "msg 7", "msg 8", "msg 9", "msg 10", "msg 11"]);
    // The lifetimes run from 5100 to 6000 ms. "msg 1" was already dropped by the eleventh toast,
    // and "msg 2" expires at exactly 5200, which leaves "msg 3" first.
    act(() => vi.advanceTimersByTime(5200));
    expect(messages()[0]).toBe("msg 3");
    act(() => vi.advanceTimersByTime(800));
    expect(messages()).toEqual(["msg 11"]);
  });

  it.each([
    [undefined, 3000],
    [10_000, 10_000],
  ])("with duration %s stays %s ms", (duration, lifetime) => {
    const { api } = mountProvider();
    act(() => api().addToast("msg a", "info", duration));
    act(() => vi.advanceTimersByTime(lifetime - 1));
    expect(messages()).toEqual(["msg a"]);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
  });

  // The default lifetime replaces only an undefined duration, so 0 is kept and the toast still
  // needs one timer tick to go.
  it("removes a toast with duration 0 at the next timer tick", () => {
    const { api } = mountProvider();
    act(() => api().addToast("msg z", "warning", 0));
    expect(messages()).toEqual(["msg z"]);
    act(() => vi.advanceTimersByTime(0));
    expect(messages()).toEqual([]);
  });

  it("closes a toast by its button without touching the others' timers", () => {
    const { api } = mountProvider();
    act(() => {
      api().addToast("msg 1", "info", 3000);
      api().addToast("msg 2", "info", 3000);
    });
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[0]);
    expect(messages()).toEqual(["msg 2"]);
    // 1000 + 1999 = 2999 ms: a timer restarted by the neighbour's removal would outlive the next
    // millisecond, the original one does not.
    act(() => vi.advanceTimersByTime(1999));
    expect(messages()).toEqual(["msg 2"]);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
  });

  it("keeps the functions' identity and ignores unknown ids", () => {
    const { api, view } = mountProvider();
    const first = api();
    act(() => api().addToast("msg 1", "info"));
    act(() => api().removeToast("not-there"));
    expect(api().addToast).toBe(first.addToast);
    expect(api().removeToast).toBe(first.removeToast);
    expect(messages()).toEqual(["msg 1"]);
    view.rerender(
      <ToastProvider>
        <p>content</p>
      </ToastProvider>,
    );
  });

  it("throws outside a provider", () => {
    // React logs an error thrown during render, so the console is silenced here and restored by
    // hand, as `afterEach` resets only the clock.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useToast())).toThrow("useToast must be used within a ToastProvider");
    consoleError.mockRestore();
  });
});
