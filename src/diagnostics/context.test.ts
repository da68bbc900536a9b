/*
 * Runs the snapshot builders and the debug wiring against hand-made stores, documents and windows,
 * so no browser is needed. The first tests call appContext and probeGraphics directly and compare
 * the plain objects they return. The session test joins recorder, collectors, reports and api,
 * then goes through start, mark, stop and a second start, because marker numbers and context
 * events depend on that order. The last test makes the installation fail part-way and checks what
 * is left untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { DebugSessionRecorder } from "./DebugSessionRecorder";
import { DebugCollectors } from "./debugCollectors";
import { appContext, probeGraphics, type TrackedStore } from "./context";
import { createDebugApi } from "./debugApi";
import { bindDebugReports } from "./debugReports";

/**
 * Hands back the same state object on each read and never calls a listener, so tests see snapshots
 * and no transitions.
 */
function storeOf(state: object): TrackedStore {
  return { getState: () => state, subscribe: () => () => {} };
}

/** A document whose canvases answer with the given contexts, in request order. */
function documentGiving(renderer: string, strictGranted: boolean) {
  // Filled as contexts are requested, so a test can check the order of the attempts as well as
  // their result.
  const requests: string[] = [];
  const gl = {
    RENDERER: 1,
    VENDOR: 2,
    MAX_TEXTURE_SIZE: 3,
    // Offers the two extensions the probe asks for and null for others, as a real context does for
    // an unsupported name.
    getExtension: (name: string) => (name === "WEBGL_debug_renderer_info" ? { UNMASKED_RENDERER_WEBGL: 10, UNMASKED_VENDOR_WEBGL: 11 } : name === "WEBGL_lose_context" ? { loseContext: () => {} } : null),
    // The plain RENDERER and VENDOR numbers (1 and 2) give null, so the expected names can only
    // come through the debug extension's 10 and 11.
    getParameter: (p: number) => (p === 10 ? renderer : p === 11 ? "Vendor" : p === 3 ? 8192 : null),
  };
  const doc = {
    createElement: () => ({
      width: 0,
      height: 0,
      getContext: (kind: string, options?: { failIfMajorPerformanceCaveat?: boolean }) => {
        requests.push(options?.failIfMajorPerformanceCaveat ? `${kind}:strict` : kind);
        if (kind === "webgl2") return {};
        // Refuses only the strict request, and only when strictGranted is false; the plain request
        // that follows gets the same gl object.
        return options?.failIfMajorPerformanceCaveat && !strictGranted ? null : gl;
      },
    }),
  };
  return { doc: doc as unknown as Document, requests };
}

describe("context", () => {
  it("counts the page content and shows only the listed settings, never a key", () => {
    const store = storeOf({
      isAuthenticated: true,
      activeNodeId: "p1",
      pageContent: {
        drawings: Array.from({ length: 3 }, () => ({ points: Array.from({ length: 10 }, () => ({ x: 0, y: 0 })) })),
        textBlocks: [{ text: "private note" }, { text: "another" }],
        workspaceFiles: { "a.py": "x", "b.py": "y", "c.csv": "z", "d.txt": "w" },
        imageBlocks: [],
      },
      viewport: { x: 10.4, y: -3.6, scale: 1.23456 },
      selectedIds: new Set(["a", "b"]),
      settings: { theme: "dark", geminiApiKey: "AIzaSECRETKEY", somethingElse: "hidden" },
    });
    const app = appContext(store);
    // 3 drawings + 2 text blocks + 4 files make 9 items, and 3 drawings of 10 points make 30. The
    // empty imageBlocks list has no entry in itemsByKind.
    expect(app.page).toEqual({ activeNodeId: "p1", isLoadingPage: false, itemCount: 9, itemsByKind: { drawings: 3, textBlocks: 2, workspaceFiles: 4 }, strokePoints: 30 });
    // 1.23456 is kept to three decimals as 1.235, while the pan is rounded to whole numbers: 10.4
    // to 10 and -3.6 to -4.
    expect(app.canvas).toMatchObject({ zoom: 1.235, panX: 10, panY: -4, selectedCount: 2 });
    expect(app.settings).toEqual({ theme: "dark", geminiApiKeyConfigured: true });
    // Searching the whole serialised snapshot also catches a private value that turns up under an
    // unexpected field.
    const text = JSON.stringify(app);
    expect(text).not.toMatch(/AIzaSECRETKEY|private note|hidden/);
    expect(appContext(null)).toEqual({ storeAvailable: false });
    // A store that throws still counts as available, which sets it apart from the null store
    // above.
    expect(appContext({ getState: () => { throw new Error("broken"); }, subscribe: () => () => {} })).toEqual({ storeAvailable: true, error: "broken" });
  });

  it.each([
    ["a hardware renderer granted strictly", "ANGLE (NVIDIA)", true, { accelerated: true, softwareRasterizer: null }],
    ["llvmpipe even when granted strictly", "llvmpipe (LLVM 15.0.6, 256 bits)", true, { accelerated: false, softwareRasterizer: "llvmpipe" }],
    ["SwiftShader on the fallback context", "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device))", false, { accelerated: false, softwareRasterizer: "swiftshader" }],
  ])("graphics: %s", (_name, renderer, strict, expected) => {
    const { doc, requests } = documentGiving(renderer, strict);
    expect(probeGraphics(doc, {})).toMatchObject({ ...expected, renderer, vendor: "Vendor", maxTextureSize: 8192, webgl2: true, webgpu: false });
    // The webgl2 request comes last, so it is second when the strict context is granted and third,
    // outside this slice, when the plain fallback was needed.
    expect(requests.slice(0, 2)).toEqual(strict ? ["webgl:strict", "webgl2"] : ["webgl:strict", "webgl"]);
  });

  it("markers count within a session, only the start snapshot carries load, and __debug works in any state", () => {
    const session = new DebugSessionRecorder();
    const { doc } = documentGiving("ANGLE", true);
    const win = { document: doc, navigator: {}, location: { pathname: "/app", origin: "http://x" }, performance: { getEntriesByType: () => [] }, innerWidth: 800, innerHeight: 600, console, addEventListener: () => {} };
    const collectors = new DebugCollectors(session, win as unknown as Window & typeof globalThis);
    const reports = bindDebugReports({ session, responsiveness: () => collectors.responsivenessSummary(), syncMetrics: () => ({ counters: {} }), win: null, download: () => {} });
    const api = createDebugApi(session, collectors, reports);
    expect(api.context().app).toEqual({ storeAvailable: false });
    collectors.installDebugCollectors();
    // The repeated call must change nothing; the exact list of context phases below would show
    // doubled events.
    collectors.installDebugCollectors();
    collectors.installStoreTransitionTracking(storeOf({ settings: {} }));
    // Without a running session a marker is not counted, and 0 says so.
    expect(api.mark("idle")).toBe(0);
    api.start();
    expect([api.mark("one"), api.mark("x".repeat(300))]).toEqual([1, 2]);
    api.stop();
    api.start();
    // The count begins again at 1 although the first session had reached 2.
    expect(api.mark()).toBe(1);
    api.stop();
    const events = api.events();
    const contexts = events.filter((event) => event.type === "context");
    // One marker, not three: the events of the first session are gone once the second has started.
    expect(contexts.map((event) => event.phase)).toEqual(["start", "marker", "stop"]);
    expect(contexts.map((event) => "load" in (event.snapshot as object))).toEqual([true, false, false]);
    expect((contexts[0]!.snapshot as { runtime: { pathname: string } }).runtime.pathname).toBe("/app");
    expect(api.state()).toBe("stopped");
    expect(api.report()).toMatch(/^# Korvane Debug Session\n/);
    expect(api.export().redactionRulesApplied[0]).toBe("*password* (nom de clé contenant)");
    expect(api.findings()).toEqual([]);
    api.clear();
    expect(api.events()).toEqual([]);
  });
});

describe("the collector installer", () => {
  it("stops at a failing collector, says so once on the console, and installs nothing twice", () => {
    const session = new DebugSessionRecorder();
    // The installer reports on the global console, not on win.console, so the spy goes here; it
    // also keeps the expected error out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const log = vi.fn();
    const win = {
      console: { log, info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
      addEventListener: () => {},
      // A getter that throws makes the mere reading of fetch fail, which breaks the installation
      // in the middle.
      get fetch(): never {
        throw new Error("no fetch here");
      },
    };
    const collectors = new DebugCollectors(session, win as unknown as Window & typeof globalThis);
    collectors.installDebugCollectors();
    collectors.installDebugCollectors();
    // One report after two calls shows that the second call does not try again.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("[debug] collector install failed", expect.any(Error));
    // The console hook comes after the network hooks, so it was never installed.
    expect(win.console.log).toBe(log);
    // The spy sits on the shared global console and would otherwise silence later tests.
    error.mockRestore();
  });
});
