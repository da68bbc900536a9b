// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportZonesToPdf, requestWidgetSnapshot, type ExportLoaders, type ExportOptions, type ExportProgress, type PdfWriter } from "./pdfExport";
import type { ExportZone } from "./invisibleText";

/**
 * Both zones keep A4's proportions: 620 × 297/210 gives a height of about 876.9, and 297 by 210 is
 * the same sheet turned.
 */
const portrait: ExportZone = { id: "p", orientation: "portrait", x: 0, y: 0, width: 620, height: 620 * (297 / 210) };
const landscape: ExportZone = { id: "l", orientation: "landscape", x: 700, y: 0, width: 297, height: 210 };

/**
 * Page, image and save calls go into one array, so a test can check their order across methods.
 * The font and text methods leave no trace, which keeps the invisible text out of the expected
 * lists.
 */
function recordingWriter(fail?: "addImage") {
  const calls: unknown[][] = [];
  const writer = {
    setFont: () => undefined,
    setFontSize: () => undefined,
    getTextWidth: () => 1,
    text: () => undefined,
    addPage: (...a: unknown[]) => calls.push(["addPage", ...a]),
    addImage: (...a: unknown[]) => {
      if (fail === "addImage") throw new Error("writer broke");
      // Keeps the image type and its width and height in millimetres; the data URL and the
      // position are dropped.
      calls.push(["addImage", a[1], a[4], a[5]]);
    },
    save: (name: string) => calls.push(["save", name]),
  } satisfies PdfWriter;
  return { calls, writer };
}

/**
 * Options given here apply to each run of this setup, and those given to run win over them. The
 * call log is shared by all runs of one setup.
 */
function setup(options: Partial<ExportOptions> = {}, fail?: "addImage") {
  const { calls, writer } = recordingWriter(fail);
  const created: unknown[] = [];
  const loaders: ExportLoaders = {
    writer: async () => (o) => {
      created.push(o);
      return writer;
    },
    // This double returns an empty canvas and never calls onclone, so the preparation of the
    // copied layer does not run in these tests.
    rasterise: async () => async () => document.createElement("canvas"),
  };
  const layer = document.createElement("div");
  document.body.append(layer);
  const renderRegion = vi.fn();
  const phases: ExportProgress[] = [];
  const run = (extra: Partial<ExportOptions> = {}) =>
    exportZonesToPdf({
      zones: [portrait, landscape],
      blocksLayer: layer,
      renderRegion,
      dpi: 150,
      grid: false,
      background: null,
      format: "png",
      fileName: "Week: 1/2",
      // A test that passes its own onProgress replaces this recorder, so phases stays empty unless
      // that callback pushes to it.
      onProgress: (p) => phases.push(p),
      loaders,
      ...options,
      ...extra,
    });
  return { calls, created, renderRegion, phases, layer, run };
}

beforeEach(() => {
  // renderZonePage throws when it gets no 2D context, and drawImage is the one method it calls on
  // the context itself.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation((type?: string) => `data:${type};base64,AAAA`);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The export waits on timers between pages, so fake timers left on would stall the next test.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("exportZonesToPdf", () => {
  it("gives one page per zone in list order, each with its orientation, and saves under the cleaned name", async () => {
    const t = setup();
    await t.run();
    // A page report carries the number of pages finished before it, hence 0/2 and 1/2. No widgets
    // phase shows because the layer holds no iframe.
    expect(t.phases.map((p) => `${p.phase} ${p.done}/${p.total}`)).toEqual(["prepare 0/2", "page 0/2", "page 1/2", "assemble 2/2", "done 2/2"]);
    // The writer is created once, with the first zone's orientation; later zones go through
    // addPage, so no addPage comes before the first image.
    expect(t.created).toEqual([{ orientation: "portrait", unit: "mm", format: "a4", compress: true }]);
    expect(t.calls).toEqual([
      ["addImage", "PNG", 210, 297],
      ["addPage", [297, 210], "landscape"],
      ["addImage", "PNG", 297, 210],
      ["save", "Week_ 1_2.pdf"],
    ]);
    // Painted in the light theme, transparent: no background passed.
    expect(t.renderRegion.mock.calls[0][2]).toEqual({ grid: false, dark: false });
  });

  // A null background stays transparent for PNG but becomes white for JPEG, which has no alpha
  // channel.
  it("fills JPEG pages white when no background is asked", async () => {
    const t = setup({ format: "jpeg", grid: true });
    await t.run();
    expect(t.renderRegion.mock.calls[0][2]).toEqual({ grid: true, background: "#ffffff", dark: false });
    expect(t.calls[0]).toEqual(["addImage", "JPEG", 210, 297]);
  });

  it("refuses an empty zone list", async () => {
    await expect(setup().run({ zones: [] })).rejects.toThrow("No A4 zone selected");
  });

  // Each row names the progress report during which the flag is raised. The export polls the flag
  // only at its checkpoints, and one follows the paint wait after each page report, so the page
  // just reported is not rendered.
  it.each([
    ["after the fonts", "prepare", 0],
    ["before the second page", "page", 0],
    ["after the last page", "page", 1],
  ])("a cancel %s stops with ExportCancelled and saves nothing", async (_label, phase, done) => {
    // The export reads this same object at each checkpoint, so changing its field in the callback
    // is enough.
    const signal = { cancelled: false };
    const t = setup({ signal });
    const run = t.run({ onProgress: (p) => p.phase === phase && p.done === done && (signal.cancelled = true) });
    await expect(run).rejects.toMatchObject({ name: "ExportCancelled", message: "Export cancelled" });
    expect(t.calls.some((c) => c[0] === "save")).toBe(false);
  });

  it("a writer error or a page change ends the export with nothing saved", async () => {
    const broken = setup({}, "addImage");
    await expect(broken.run()).rejects.toThrow("writer broke");
    expect(broken.calls.some((c) => c[0] === "save")).toBe(false);

    let page = "a";
    const moved = setup();
    const run = moved.run({
      // The guard runs at the same checkpoints as the cancel. It passes until the first page
      // report sets page to "b", then throws after the paint wait.
      guard: () => {
        if (page !== "a") throw new Error("The page changed during the export");
      },
      onProgress: (p) => p.phase === "page" && (page = "b"),
    });
    await expect(run).rejects.toThrow("The page changed during the export");
    expect(moved.calls.some((c) => c[0] === "save")).toBe(false);
  });

  it("captures widgets first; a cancel during the capture waits for the frame's time-out", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const signal = { cancelled: false };
    // Without a nonce the frame would be refused at once, and the time-out would never be reached.
    const t = setup({ signal, frameNonce: () => "nonce" });
    const frame = document.createElement("iframe");
    Object.defineProperty(frame, "contentWindow", { value: { postMessage: () => undefined } });
    t.layer.append(frame);
    let settled = false;
    // The catch is attached straight away, so the rejection is handled while the clock is advanced
    // and settled shows when it came.
    const run = t.run({ onProgress: (p) => (t.phases.push(p), p.phase === "widgets" && (signal.cancelled = true)) }).catch((e: Error) => {
      settled = true;
      return e;
    });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(((await run) as Error).name).toBe("ExportCancelled");
    // The flag is raised at 0/1, but frames are asked without looking at it; the checkpoint comes
    // after the last one, so 1/1 is still reported and no page begins.
    expect(t.phases.map((p) => `${p.phase} ${p.done}/${p.total}`)).toEqual(["prepare 0/2", "widgets 0/1", "widgets 1/1"]);
    expect(warn).toHaveBeenCalledWith("[widgetSnapshot] frame did not answer within 10000ms; exporting it blank");
  });
});

describe("requestWidgetSnapshot", () => {
  const PNG = "data:image/png;base64,iVBORw0KGgo=";

  function fakeFrame() {
    const win = { postMessage: vi.fn() };
    const frame = { contentWindow: win, offsetWidth: 100, offsetHeight: 50 } as unknown as HTMLIFrameElement;
    return { win, frame };
  }
  // The handler compares source by identity and expects the origin "null", which is what a frame
  // with an opaque origin reports. Dispatch is synchronous, so the handler has run when this
  // returns.
  function reply(source: unknown, data: unknown, origin = "null") {
    const event = new Event("message");
    Object.defineProperties(event, { source: { value: source }, data: { value: data }, origin: { value: origin } });
    window.dispatchEvent(event);
  }
  // The id is random for each request, so an answer must copy it from the posted message.
  const reqIdOf = (win: { postMessage: ReturnType<typeof vi.fn> }) => (win.postMessage.mock.calls[0][0] as { reqId: string }).reqId;

  // The first three answers are ignored and end in the time-out; the others are taken and refused.
  it.each([
    ["another window", "other", {}, "did not answer"],
    ["another reqId", "self", { reqId: "snap_0_zzzzzzzz" }, "did not answer"],
    ["an opaque-origin mismatch", "self-origin", {}, "did not answer"],
    ["an error", "self", { error: "no canvas" }, "failed to rasterise"],
    ["an HTML data URL", "self", { dataUrl: "data:text/html,<script>" }, "failed to rasterise"],
    ["an SVG picture", "self", { dataUrl: "data:image/svg+xml;base64,PHN2Zz4=" }, "failed to rasterise"],
    ["a text over the cap", "self", { dataUrl: PNG + "A".repeat(64 * 1024 * 1024) }, "failed to rasterise"],
    ["a picture larger than the frame", "self", { dataUrl: PNG, size: { width: 202, height: 100 } }, "failed to rasterise"],
  ])("%s gives null with the warning", async (_label, from, answer, warning) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { win, frame } = fakeFrame();
    // At the default scale of 2 a 100 by 50 frame allows up to 201 by 101 pixels: 200 by 100
    // passes, a width of 202 does not.
    const size = (answer as { size?: { width: number; height: number } }).size ?? { width: 200, height: 100 };
    const result = requestWidgetSnapshot(frame, { nonce: () => "n", decode: async () => size });
    const data = { type: "korvane:snapshot:result", reqId: reqIdOf(win), ...answer };
    reply(from === "other" ? {} : win, data, from === "self-origin" ? "https://evil.example" : "null");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeNull();
    expect(warn.mock.calls.map((c) => String(c[0])).join(" ")).toContain(warning);
  });

  it("takes the first PNG of the frame's size, ignores later answers, and clamps the scale", async () => {
    const { win, frame } = fakeFrame();
    const remove = vi.spyOn(window, "removeEventListener");
    // Scale 9 is clamped to 4, which raises the limit to 401 by 201, so this 400 by 200 picture
    // fits.
    const result = requestWidgetSnapshot(frame, { scale: 9, nonce: () => "n", decode: async () => ({ width: 400, height: 200 }) });
    const sent = win.postMessage.mock.calls[0];
    expect(sent[0]).toMatchObject({ type: "korvane:snapshot:request", nonce: "n", scale: 4 });
    expect((sent[0] as { reqId: string }).reqId).toMatch(/^snap_\d+_[0-9a-z]{8}$/);
    // An opaque origin cannot be named as a target, so the message goes to any origin and carries
    // the nonce.
    expect(sent[1]).toBe("*");
    reply(win, { type: "korvane:snapshot:result", reqId: reqIdOf(win), dataUrl: PNG });
    // This arrives while the first picture is still decoding; the listener is already gone, so it
    // changes nothing.
    reply(win, { type: "korvane:snapshot:result", reqId: reqIdOf(win), dataUrl: PNG + "B" });
    expect(await result).toBe(PNG);
    expect(remove).toHaveBeenCalledWith("message", expect.any(Function));

    const low = fakeFrame();
    // Zero is not replaced by the default of 2, since only null or undefined is; the clamp lifts
    // it to 1.
    void requestWidgetSnapshot(low.frame, { scale: 0, nonce: () => "n", timeout: 1 });
    expect(low.win.postMessage.mock.calls[0][0]).toMatchObject({ scale: 1 });
  });

  it("an unregistered frame or a throwing post gives null at once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await requestWidgetSnapshot(fakeFrame().frame, { nonce: () => undefined })).toBeNull();
    expect(warn).toHaveBeenCalledWith("[widgetSnapshot] frame is not a registered sandbox frame; exporting it blank");
    const { win, frame } = fakeFrame();
    // The throw is caught after the listener and timer are set, and finishing clears both, so the
    // null comes without the ten-second wait.
    win.postMessage.mockImplementation(() => {
      throw new Error("detached");
    });
    expect(await requestWidgetSnapshot(frame, { nonce: () => "n" })).toBeNull();
    expect(error.mock.calls[0][0]).toBe("[widgetSnapshot] postMessage failed");
  });
});
