// @vitest-environment happy-dom
import { act, cleanup, configure, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App, AUTH_ERROR_MESSAGE_KEY } from "./App";
import { ToastProvider } from "../ui/toasts";
import { useAppStore } from "./services";
import { services } from "./services";

const { account } = services;

vi.mock("motion/react", () => import("./testing/motionStub"));

// The screens load lazily; on a busy machine the first load of each takes more than a second.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  sessionStorage.clear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
});

describe("App for now", () => {
  it("covers the start-up pass with the full-screen loader, then shows the signed-out screen (the landing page)", async () => {
    let answer: (unlocked: boolean) => void = () => {};
    vi.spyOn(account, "restore").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { container } = render(<App />, { wrapper: ToastProvider });
    expect(container.querySelector('[data-kv="full-screen-loader"]')).not.toBeNull();
    expect(container.querySelector('[data-kv="landing"]')).toBeNull();

    await act(async () => answer(false));
    await waitFor(() => expect(container.querySelector('[data-kv="landing"]')).not.toBeNull());
    expect(container.querySelector('[data-kv="full-screen-loader"]')).toBeNull();
  });

  it("a remembered session goes straight to the notebook's place", async () => {
    vi.spyOn(account, "restore").mockResolvedValue(true);
    const { container } = render(<App />, { wrapper: ToastProvider });
    await waitFor(() => expect(container.querySelector('[data-kv="notebook"]')).not.toBeNull());
    expect(useAppStore.getState().isAuthenticated).toBe(true);
  });

  it("a failed cached unlock is logged and leaves the visitor signed out", async () => {
    vi.spyOn(account, "restore").mockRejectedValue(new Error("corrupt cache"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { container } = render(<App />, { wrapper: ToastProvider });
    await waitFor(() => expect(container.querySelector('[data-kv="landing"]')).not.toBeNull());
    expect(error).toHaveBeenCalledWith("[App] auto-unlock from cache failed:", expect.any(Error));
  });

  it("moves the message kept across a reload into the sign-in error, once", async () => {
    sessionStorage.setItem(AUTH_ERROR_MESSAGE_KEY, "Session expired. Please log in again.");
    render(<App />, { wrapper: ToastProvider });
    await waitFor(() => expect(useAppStore.getState().authError).toBe("Session expired. Please log in again."));
    expect(sessionStorage.getItem(AUTH_ERROR_MESSAGE_KEY)).toBeNull();
  });

  it.each([
    ["/fr/privacy/", "legal-page"],
    ["/verify-email?token=t", "verify-email-page"],
    ["/recover?token=t", "recover-page"],
    ["/s#" + "a".repeat(64) + ".key", "shared-page"],
  ])("%s renders its page alone", async (path, marker) => {
    window.history.replaceState(null, "", path);
    const { container } = render(<App />, { wrapper: ToastProvider });
    await waitFor(() => expect(container.querySelector(`[data-kv="${marker}"]`)).not.toBeNull());
    expect(container.querySelector('[data-kv="full-screen-loader"]')).toBeNull();
  });

  it("follows the address on popstate for the legal pages", async () => {
    const { container } = render(<App />, { wrapper: ToastProvider });
    await waitFor(() => expect(container.querySelector('[data-kv="landing"]')).not.toBeNull());
    act(() => {
      window.history.pushState(null, "", "/terms");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await waitFor(() => expect(screen.getByRole("main").querySelector("h1")?.textContent).toBe("Terms of Service"));
  });
});
