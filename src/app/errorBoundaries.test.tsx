// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense, lazy, type ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppErrorBoundary, LazyImportErrorBoundary } from "./errorBoundaries";
import { CHUNK_RELOAD_KEY, CHUNK_RELOAD_WINDOW_MS, reloadPage } from "./chunkReload";
import { setUiLanguage } from "./i18n";

vi.mock("./chunkReload", async (importOriginal) => ({ ...(await importOriginal<typeof import("./chunkReload")>()), reloadPage: vi.fn() }));

const CHUNK_ERROR = "Failed to fetch dynamically imported module: http://127.0.0.1/assets/SettingsModal-abc123.js";

/** A lazily loaded panel whose module download fails, as after a deploy. */
function failingPanel(error: unknown): ComponentType {
  return lazy(() => Promise.reject(error));
}

function Sibling() {
  return <p>sidebar still here</p>;
}

function Throws({ error }: { error: unknown }): never {
  throw error;
}

async function renderPanel(Panel: ComponentType) {
  await act(async () => {
    render(
      <>
        <Sibling />
        <LazyImportErrorBoundary>
          <Suspense fallback={null}>
            <Panel />
          </Suspense>
        </LazyImportErrorBoundary>
      </>,
    );
  });
}

beforeEach(() => {
  sessionStorage.clear();
  setUiLanguage("en");
  vi.mocked(reloadPage).mockClear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("LazyImportErrorBoundary", () => {
  it("reloads once on a failed module download, and shows the card on a second failure within the window", async () => {
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(console.error).toHaveBeenCalledWith("Chunk load failed. Reloading page...");

    // the page after the reload: the download fails again
    cleanup();
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toContain("Something went wrong");
    expect(screen.getByText("sidebar still here")).toBeTruthy();

    screen.getByRole("button", { name: "Reload Page" }).click();
    expect(reloadPage).toHaveBeenCalledTimes(2);
  });

  it.each([
    "Failed to fetch dynamically imported module",
    "Importing a module script failed.",
    "error loading dynamically imported module: /assets/x.js",
  ])("treats the wording %j as a failed download", async (message) => {
    await renderPanel(failingPanel(new TypeError(message)));
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it("allows a new reload once the window has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    sessionStorage.setItem(CHUNK_RELOAD_KEY, String(1_000_000 - CHUNK_RELOAD_WINDOW_MS - 1));
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBe("1000000");
  });

  it("counts unreadable session storage as already tried: the card, no reload", async () => {
    vi.spyOn(window, "sessionStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect(reloadPage).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("counts storage that cannot be written as already tried", async () => {
    const unwritable = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    vi.spyOn(window, "sessionStorage", "get").mockReturnValue(unwritable);
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect(reloadPage).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it.each([
    ["a plain Error", new Error("render failed")],
    ["a TypeError of another kind", new TypeError("x is not a function")],
    ["a thrown text", "Failed to fetch dynamically imported module"],
  ])("shows the card for %s while siblings keep rendering", async (_label, error) => {
    await renderPanel(() => <Throws error={error} />);
    expect(reloadPage).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toContain("We could not load this part of the application.");
    expect(screen.getByText("sidebar still here")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("LazyImportErrorBoundary caught error:", error, expect.any(String));
  });

  it("speaks the interface language set from the settings", async () => {
    setUiLanguage("fr");
    await renderPanel(() => <Throws error={new Error("x")} />);
    expect(screen.getByRole("alert").textContent).toContain("Quelque chose a mal tourné");
    expect(screen.getByRole("button", { name: "Recharger la page" })).toBeTruthy();
  });
});

describe("AppErrorBoundary", () => {
  it("covers the window with the error's text and a reload button", async () => {
    await act(async () => {
      render(
        <AppErrorBoundary>
          <Throws error={new Error("store exploded")} />
        </AppErrorBoundary>,
      );
    });
    const card = screen.getByRole("alert");
    expect(card.textContent).toContain("We encountered an unexpected error.");
    expect(card.querySelector("pre")?.textContent).toBe("Error: store exploded");
    screen.getByRole("button", { name: "Reload Application" }).click();
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith("Uncaught error:", expect.any(Error), expect.any(String));
  });
});
