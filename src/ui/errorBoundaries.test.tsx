// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, Suspense, lazy, type ComponentType, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppErrorBoundary, LazyImportErrorBoundary } from "./errorBoundaries";
import { CHUNK_RELOAD_KEY, CHUNK_RELOAD_WINDOW_MS, canReachServer, reloadPage } from "./chunkReload";
import { retryableLazy } from "./retryableLazy";
import { setUiLanguage } from "../i18n";

vi.mock("./chunkReload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./chunkReload")>()),
  reloadPage: vi.fn(),
  canReachServer: vi.fn(),
}));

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

async function renderPanel(Panel: ComponentType, place?: (card: ReactNode) => ReactNode) {
  await act(async () => {
    render(
      <>
        <Sibling />
        <LazyImportErrorBoundary place={place}>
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
  vi.mocked(canReachServer).mockReset().mockResolvedValue(true);
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("LazyImportErrorBoundary", () => {
  it("reloads once on a failed module download, and shows the card on a second failure within the window", async () => {
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(console.error).toHaveBeenCalledWith("Chunk load failed. Reloading page...");

    // the page after the reload: the download fails again
    cleanup();
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect((await screen.findByRole("alert")).textContent).toContain("Something went wrong");
    expect(reloadPage).toHaveBeenCalledTimes(1);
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
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
  });

  it("treats the build loader's failed stylesheet as a failed download", async () => {
    await renderPanel(failingPanel(new Error("Unable to preload CSS for http://127.0.0.1/assets/latex-abc.css")));
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
  });

  it("allows a new reload once the window has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    sessionStorage.setItem(CHUNK_RELOAD_KEY, String(1_000_000 - CHUNK_RELOAD_WINDOW_MS - 1));
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBe("1000000");
  });

  it("counts unreadable session storage as already tried: the card, no reload", async () => {
    vi.spyOn(window, "sessionStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(reloadPage).not.toHaveBeenCalled();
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
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(reloadPage).not.toHaveBeenCalled();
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

describe("LazyImportErrorBoundary while the server cannot be reached", () => {
  beforeEach(() => {
    vi.mocked(canReachServer).mockResolvedValue(false);
  });

  it("shows the card with a retry in place, never reloads, and logs a warning, not an error", async () => {
    const error = new TypeError(CHUNK_ERROR);
    await renderPanel(failingPanel(error));
    const card = await screen.findByRole("alert");
    expect(card.getAttribute("data-kv-state")).toBe("offline");
    expect(card.textContent).toContain("Not available offline");
    expect(card.textContent).toContain("Reconnect, then retry: nothing is lost.");
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
    expect(screen.getByText("sidebar still here")).toBeTruthy();
    expect(reloadPage).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBeNull();
    // (what the test renderer's framework logs itself is left out: the application's root silences it)
    expect(console.error).not.toHaveBeenCalledWith("LazyImportErrorBoundary caught error:", expect.anything(), expect.anything());
    expect(console.warn).toHaveBeenCalledWith("LazyImportErrorBoundary caught error:", error, expect.any(String));
  });

  it("retries with a new download: the card again while unreachable, the panel once the download succeeds", async () => {
    let online = false;
    const load = vi.fn(async () => {
      if (!online) throw new TypeError(CHUNK_ERROR);
      return { Panel: () => <p>panel loaded</p> };
    });
    const Panel = retryableLazy(load, (m) => m.Panel);
    await renderPanel(Panel);
    await screen.findByRole("button", { name: "Retry" });

    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await screen.findByRole("button", { name: "Retry" });

    online = true;
    vi.mocked(canReachServer).mockResolvedValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("panel loaded")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it("shows the card in each box the host places it in", async () => {
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)), (card) =>
      ["a", "b"].map((id) => (
        <div key={id} data-testid={`box-${id}`}>
          {card}
        </div>
      )),
    );
    await vi.waitFor(() => expect(screen.getAllByRole("alert")).toHaveLength(2));
    expect(screen.getByTestId("box-a").querySelector('[data-kv-state="offline"]')).not.toBeNull();
    expect(screen.getByTestId("box-b").querySelector('[data-kv-state="offline"]')).not.toBeNull();
  });

  it("shows the card under strict mode's second mount too", async () => {
    const Panel = failingPanel(new TypeError(CHUNK_ERROR));
    await act(async () => {
      render(
        <StrictMode>
          <LazyImportErrorBoundary>
            <Suspense fallback={null}>
              <Panel />
            </Suspense>
          </LazyImportErrorBoundary>
        </StrictMode>,
      );
    });
    expect((await screen.findByRole("alert")).getAttribute("data-kv-state")).toBe("offline");
  });

  it("speaks French when the interface does", async () => {
    setUiLanguage("fr");
    await renderPanel(failingPanel(new TypeError(CHUNK_ERROR)));
    const card = await screen.findByRole("alert");
    expect(card.textContent).toContain("Indisponible hors connexion");
    expect(card.textContent).toContain("Reconnectez-vous, puis réessayez : rien n’est perdu.");
    expect(screen.getByRole("button", { name: "Réessayer" })).toBeTruthy();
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
