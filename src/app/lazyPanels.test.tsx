// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Exercises the shared download of the AI panel module and the hook that starts it in idle time.
 * The mock factory adds to this count, so it tells how often the module was evaluated, not how
 * often the loader was called. Each test imports lazyPanels itself, after the module registry has
 * been reset, and puts its stubs in place before the hook's effect runs.
 */
let downloads = 0;
// One mock of the module for every test: a second doMock of the same path can be resolved
// before the first under load, so a failing download is switched on here instead.
let failDownload = false;

beforeEach(() => {
  // Without the reset, lazyPanels would keep the promise memoised by the previous test.
  vi.resetModules();
  downloads = 0;
  failDownload = false;
  vi.doMock("../ai/ChatPanel", () => {
    downloads += 1;
    if (failDownload) throw new Error("offline");
    return { ChatPanel: () => null };
  });
});

afterEach(() => {
  vi.doUnmock("../ai/ChatPanel");
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the AI panel module", () => {
  it("is downloaded once, shared by every caller", async () => {
    const { loadChatPanelChunk } = await import("./lazyPanels");
    const first = loadChatPanelChunk();
    expect(loadChatPanelChunk()).toBe(first);
    await first;
    expect(downloads).toBe(1);
  });

  it("is prefetched in idle time once signed in, and the wait is cancelled on sign-out", async () => {
    // The stub does not run its callback; it returns handle 7, which the sign-out step expects
    // cancelIdleCallback to receive.
    const requestIdleCallback = vi.fn((_cb: IdleRequestCallback, _opts?: IdleRequestOptions) => 7);
    const cancelIdleCallback = vi.fn();
    vi.stubGlobal("requestIdleCallback", requestIdleCallback);
    vi.stubGlobal("cancelIdleCallback", cancelIdleCallback);
    const { useChatPanelPrefetch } = await import("./lazyPanels");

    const { rerender, unmount } = renderHook(({ signedIn }) => useChatPanelPrefetch(signedIn), { initialProps: { signedIn: false } });
    expect(requestIdleCallback).not.toHaveBeenCalled();
    rerender({ signedIn: true });
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 8000 });
    rerender({ signedIn: false });
    expect(cancelIdleCallback).toHaveBeenCalledWith(7);
    unmount();

    // when the browser gets idle, the download starts
    requestIdleCallback.mock.calls[0][0]({ didTimeout: false, timeRemaining: () => 10 });
    await vi.waitFor(() => expect(downloads).toBe(1));
  });

  it("falls back to a 3 s timer where idle callbacks are missing", async () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers();
    const { useChatPanelPrefetch } = await import("./lazyPanels");
    renderHook(() => useChatPanelPrefetch(true));
    // One millisecond short of the 3000 ms fallback; the later advance by 1 reaches it.
    vi.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(downloads).toBe(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(downloads).toBe(1));
  });

  it("a failed prefetch clears the memo so the next render downloads again", async () => {
    failDownload = true;
    let idle: IdleRequestCallback | null = null;
    vi.stubGlobal("requestIdleCallback", (cb: IdleRequestCallback) => ((idle = cb), 1));
    vi.stubGlobal("cancelIdleCallback", () => {});
    const { useChatPanelPrefetch, loadChatPanelChunk } = await import("./lazyPanels");
    renderHook(() => useChatPanelPrefetch(true));
    idle!({ didTimeout: true, timeRemaining: () => 0 });
    // No await separates this call from the idle callback, so the rejection has not yet cleared
    // the memo and the prefetch's own promise is returned.
    const failed = loadChatPanelChunk();
    await expect(failed).rejects.toThrow();
    // the memo is cleared once the failure has been seen
    await Promise.resolve();
    const retry = loadChatPanelChunk();
    // The flag is still set, so this attempt can reject as well; the empty handler prevents an
    // unhandled rejection.
    retry.catch(() => {});
    expect(retry).not.toBe(failed);
  });
});
