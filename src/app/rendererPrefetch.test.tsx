// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";

/**
 * Names are recorded when a download starts, before its outcome, so a failed attempt counts as
 * well.
 */
const downloads: string[] = [];
const failing = new Set<string>();

// `vi.mock` is hoisted above the constants. That works because `downloads` and `failing` are read
// only when a download is called, not while the factory runs.
vi.mock("../board/blockRenderers", () => {
  const names = ["textBlocks", "mathBlocks", "tableBlocks", "functionBlocks", "codeBlocks", "pdfBlocks", "studyBlocks", "calendarBlocks", "fileBlocks", "databaseBlocks", "docTextLayer"];
  const download = (name: string) => () => {
    downloads.push(name);
    return failing.has(name) ? Promise.reject(new TypeError("Failed to fetch dynamically imported module: /x.js")) : Promise.resolve({});
  };
  return { RENDERER_MODULES: Object.fromEntries(names.map((name) => [name, download(name)])) };
});

const page = (partial: Partial<PageContent> = {}): PageContent => ({ ...EMPTY_CONTENT, ...partial });

const block = { id: "b1", x: 0, y: 0, width: 10, height: 10 };
const image = (textAssetId?: string) => ({ ...block, assetId: "a1", ...(textAssetId ? { textAssetId } : {}) }) as PageContent["imageBlocks"][number];

// Idle callbacks waiting, by handle: run by `runIdle`.
const idle = new Map<number, () => void>();
let nextHandle = 1;

beforeEach(() => {
  // The prefetch module remembers what it has downloaded beyond the life of a component, so each
  // test needs a fresh copy, which is why the tests import it dynamically after this reset.
  vi.resetModules();
  downloads.length = 0;
  failing.clear();
  idle.clear();
  vi.stubGlobal("requestIdleCallback", (cb: IdleRequestCallback) => {
    // Stored under the same handle that is returned next, so `cancelIdleCallback` removes exactly
    // this callback.
    idle.set(nextHandle, () => cb({ didTimeout: false, timeRemaining: () => 10 }));
    return nextHandle++;
  });
  vi.stubGlobal("cancelIdleCallback", (handle: number) => idle.delete(handle));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const runIdle = async () => {
  const tasks = [...idle.values()];
  // Emptied before the tasks run, so a callback requested by a task waits for the next `runIdle`.
  // The two awaits then let settled downloads, failures included, reach their handlers.
  idle.clear();
  for (const task of tasks) task();
  await Promise.resolve();
  await Promise.resolve();
};

describe("renderersToPrefetch", () => {
  // Text and math come first even for an empty page. An image adds nothing by itself; a single one
  // with a `textAssetId` is enough to add the text layer.
  it.each([
    ["an empty page: text and math", page(), ["textBlocks", "mathBlocks"]],
    ["a page with a table and a calendar", page({ tableBlocks: [block as never], calendarBlocks: [block as never] }), ["textBlocks", "mathBlocks", "tableBlocks", "calendarBlocks"]],
    ["images without a text layer: nothing more", page({ imageBlocks: [image()] }), ["textBlocks", "mathBlocks"]],
    ["a document image: its text layer", page({ imageBlocks: [image(), image("t1")] }), ["textBlocks", "mathBlocks", "docTextLayer"]],
  ])("%s", async (_label, content, expected) => {
    const { renderersToPrefetch } = await import("./rendererPrefetch");
    expect(renderersToPrefetch(content)).toEqual(expected);
  });
});

describe("useRendererPrefetch", () => {
  it("downloads in idle time, once per module, and again after a failure when the page's kinds change", async () => {
    const { useRendererPrefetch } = await import("./rendererPrefetch");
    failing.add("codeBlocks");
    const { rerender, unmount } = renderHook(({ content }) => useRendererPrefetch(content), { initialProps: { content: page({ codeBlocks: [block as never] }) } });
    expect(downloads).toEqual([]);
    await runIdle();
    expect(downloads).toEqual(["textBlocks", "mathBlocks", "codeBlocks"]);

    // the code module failed (offline): a new kind on the page brings it back with the new one
    failing.clear();
    rerender({ content: page({ codeBlocks: [block as never], fileBlocks: [block as never] }) });
    await runIdle();
    // Only the failed code module is asked for again, next to the new file module; text and math
    // are not repeated, which makes five downloads.
    expect(downloads).toEqual(["textBlocks", "mathBlocks", "codeBlocks", "codeBlocks", "fileBlocks"]);

    // everything is there: another page asks for nothing
    unmount();
    // A new component on the same module instance: the count stays at five because the finished
    // downloads are remembered outside the hook.
    renderHook(() => useRendererPrefetch(page({ codeBlocks: [block as never] })));
    await runIdle();
    expect(downloads).toHaveLength(5);
  });

  it("is cancelled when the board goes before the browser is idle", async () => {
    const { useRendererPrefetch } = await import("./rendererPrefetch");
    const { unmount } = renderHook(() => useRendererPrefetch(page()));
    // Unmounting has to cancel the waiting callback, otherwise `runIdle` would still find it and
    // download text and math.
    unmount();
    await runIdle();
    expect(downloads).toEqual([]);
  });
});

describe("usePageRenderersIn", () => {
  const screen = { x: 0, y: 0, width: 1000, height: 800 };

  it("turns true once the renderers of the loaded page's blocks on screen are in, not while it loads nor for the blocks off screen", async () => {
    const { usePageRenderersIn } = await import("./rendererPrefetch");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { RENDERER_MODULES } = await import("../board/blockRenderers");
    const codeDownload = RENDERER_MODULES.codeBlocks;
    // Replaced before the hook renders, so the code download starts only after `release()`. Until
    // then the hook has to stay false, even once loading has ended.
    (RENDERER_MODULES as Record<string, () => Promise<unknown>>).codeBlocks = () => held.then(codeDownload);
    // The code block at x 0 lies on the 1000 wide screen and the study block at x 5000 does not,
    // so only `codeBlocks` may be downloaded.
    const content = page({ codeBlocks: [block as never], studyBlocks: [{ ...block, x: 5000 } as never] });
    const { result, rerender } = renderHook(({ loading }) => usePageRenderersIn(content, loading, screen), { initialProps: { loading: true } });
    await Promise.resolve();
    expect([result.current, downloads]).toEqual([false, []]);
    rerender({ loading: false });
    await Promise.resolve();
    expect(result.current).toBe(false);
    release();
    await vi.waitFor(() => expect(result.current).toBe(true));
    expect(downloads).toEqual(["codeBlocks"]);
  });

  it("a renderer that failed to load does not hold the page back", async () => {
    const { usePageRenderersIn } = await import("./rendererPrefetch");
    // The rejected download must count as finished; waiting for success alone would leave the page
    // held back for good.
    failing.add("tableBlocks");
    const { result } = renderHook(() => usePageRenderersIn(page({ tableBlocks: [block as never] }), false, screen));
    await vi.waitFor(() => expect(result.current).toBe(true));
  });
});
