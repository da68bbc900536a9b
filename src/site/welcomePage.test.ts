// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installHappyDomSanitiserFixes } from "../blocks/text/testing/happyDomNodeGetters";
// Import declarations are hoisted, so this call runs once after every module imported here has
// loaded, and before the tests, whatever its place among the imports.
installHappyDomSanitiserFixes();
import { evaluateTableFormulas, kindOf, BLOCK_KIND_REGISTRY } from "../blocks";
import { PdfImportAbortedError } from "../import-export";
import type { PdfBlock } from "../model/blockRecords";
import { drawingDefect, type Drawing, type PenStroke } from "../model/drawingRecords";
import { EMPTY_CONTENT, type BlocksByArray } from "../model/pageContent";
import {
  addWelcomePdf,
  buildWelcomeContent,
  handDrawnStroke,
  importWelcomePdf,
  pdfAnnotation,
  plotPeak,
  tremorStates,
  welcomeTable,
  WELCOME_PDF_WARNING,
  type WelcomeGuidePorts,
} from "./welcomePage";

/** The content with every id and the study material's creation time blanked: what two builds share. */
function withoutIds(value: unknown): unknown {
  // Arrays are handled before objects because `typeof` reports both as "object", and
  // `Object.fromEntries` would turn a list into a plain object.
  if (Array.isArray(value)) return value.map(withoutIds);
  if (value && typeof value === "object") {
    // The value is replaced, not the key removed, so a record that has an id in one build and none
    // in the other still compares as different.
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, key === "id" || key === "createdAt" ? "·" : withoutIds(field)]));
  }
  return value;
}

/**
 * Gathers the value of every "id" key at any depth into one shared array, duplicates kept, so that
 * a repeated id shows up as a difference between the array's length and its set's size. References
 * such as `pdfBlockId` are not counted.
 */
function idsOf(value: unknown, into: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((item) => idsOf(item, into));
  else if (value && typeof value === "object") {
    for (const [key, field] of Object.entries(value)) key === "id" ? into.push(field as string) : idsOf(field, into);
  }
  return into;
}

/**
 * Each tag becomes a space rather than nothing, so the words of neighbouring elements do not run
 * together.
 */
const textOf = (html: string): string => html.replace(/<[^>]+>/g, " ");

describe("buildWelcomeContent", () => {
  it("builds the same page twice, every record under a new id", () => {
    const first = buildWelcomeContent("en");
    const second = buildWelcomeContent("en");
    // Equality holds down to each stroke point because the tremor seeds are constants; only the
    // ids and the `Date.now()` of the study material can differ between two calls.
    expect(withoutIds(second)).toEqual(withoutIds(first));
    const ids = [...idsOf(first), ...idsOf(second)];
    expect(new Set(ids).size).toBe(ids.length);
    // 13 drawings, 11 texts, 2 formulas, 2 plots with 4 functions, a table, 4 code blocks with a file, a study block and its material.
    expect(ids.length).toBe(2 * 40);
    // Every array of a page, a kind's added to the page model included, is there.
    expect(Object.keys(first)).toEqual([...Object.keys(EMPTY_CONTENT), "lastViewport"]);
    expect(first.lastViewport).toEqual({ x: 330, y: 70, scale: 0.7 });
    // The 13 drawings are the plot's seven strokes (two axes, the curve, the ellipse, three for
    // the arrow) followed by the map's six shapes.
    expect([first.drawings.length, first.textBlocks.length, first.mathBlocks.length, first.functionBlocks.length, first.codeBlocks.length, first.studyBlocks.length]).toEqual([13, 11, 2, 2, 4, 1]);
    expect([first.pdfBlocks, first.calendarBlocks, first.fileBlocks, first.imageBlocks, first.databaseBlocks]).toEqual([[], [], [], [], []]);
    expect(first.workspaceFiles).toEqual({});
  });

  it("passes every record through its kind's validator unchanged but for the widget's caps", () => {
    const content = buildWelcomeContent("fr");
    for (const kind of BLOCK_KIND_REGISTRY) {
      for (const record of (content as unknown as Record<string, unknown[]>)[kind.key] ?? []) {
        const checked = kind.validate(record as Record<string, unknown>);
        expect(checked, `${kind.key}`).not.toBeNull();
        // Validation may add these two caps to the HTML widget, which the builder leaves out; they
        // are set aside so that any other field changed or added by a validator fails the
        // comparison.
        const { capabilityCap: _caps, connectivityCap: _connectivity, ...rest } = checked as unknown as Record<string, unknown>;
        expect(rest, `${kind.key}`).toEqual(record);
      }
    }
    for (const drawing of content.drawings) expect(drawingDefect(drawing)).toBeNull();
    expect(kindOf("textBlocks").validate(content.textBlocks[2] as never)).toEqual(content.textBlocks[2]);
  });

  it("draws the shapes of the map as unbound straight shapes of width 2 with end pressures 0.5", () => {
    // The plot's seven strokes come first in the array, so adding a stroke to the plot shifts this
    // index and the ones used below for the curve and the ellipse.
    const shapes = buildWelcomeContent("en").drawings.slice(7);
    expect(shapes.map((d) => [d.type, d.color, "start" in d && [d.start.x, d.start.y, d.end.x, d.end.y]])).toEqual([
      ["rect", "#4f46e5", [2380, 150, 2530, 220]],
      ["rect", "#4f46e5", [2630, 150, 2780, 220]],
      ["circle", "#0ea5e9", [2490, 290, 2670, 400]],
      ["arrow", "#64748b", [2530, 185, 2630, 185]],
      ["arrow", "#64748b", [2705, 220, 2640, 300]],
      ["arrow", "#64748b", [2520, 300, 2455, 220]],
    ]);
    for (const shape of shapes as Extract<Drawing, { start: unknown }>[]) {
      expect([shape.points, shape.start.pressure, shape.end.pressure, shape.width, shape.startBinding, shape.endBinding, shape.arrowShape, shape.curved]).toEqual([[], 0.5, 0.5, 2, undefined, undefined, undefined, undefined]);
    }
  });

  // The "de" row covers the fallback: any language other than "fr" gets the English texts, article
  // and guide alike.
  it.each([
    ["fr", "Bienvenue dans Korvane", "Oscillateurs", "fr.m.wikipedia.org/wiki/Oscillateur_harmonique", "Mesure", "/welcome/guide-fr.pdf"],
    ["en", "Welcome to Korvane", "Oscillators", "en.m.wikipedia.org/wiki/Harmonic_oscillator", "Trial", "/welcome/guide-en.pdf"],
    ["de", "Welcome to Korvane", "Oscillators", "en.m.wikipedia.org/wiki/Harmonic_oscillator", "Trial", "/welcome/guide-en.pdf"],
  ])("%s: its texts, article and guide", async (language, heading, cards, article, firstCell, guide) => {
    const content = buildWelcomeContent(language);
    expect(textOf(content.textBlocks[0].content)).toContain(heading);
    expect(content.studyBlocks[0].material.title).toBe(cards);
    // The HTML widget is third, after the Python and MATLAB blocks. Its source is held twice, in
    // `code` and in its single file, and the two must stay the same string.
    const widget = content.codeBlocks[2];
    expect(widget.code).toContain(article);
    expect(widget.files).toEqual([{ id: expect.any(String), name: "wikipedia.html", language: "html", content: widget.code }]);
    expect(content.tableBlocks[0].data[0][0]).toBe(firstCell);
    const other = language === "fr" ? "Welcome to Korvane" : "Bienvenue";
    // Searching the serialised page catches a heading of the other language left in any block, not
    // just in the first text.
    expect(JSON.stringify(content)).not.toContain(other);
    const fetched: string[] = [];
    // The stub records the address and answers 404, so the import ends with null before reaching
    // `importPdf`, and its 1000 ms timer is cleared without firing.
    await importWelcomePdf(language, 1000, ports({ fetch: async (url) => (fetched.push(String(url)), new Response(null, { status: 404 })) }));
    expect(fetched).toEqual([guide]);
  });

  it("frames the article without a referrer", () => {
    const code = buildWelcomeContent("en").codeBlocks[2].code;
    expect(code).toContain('referrerPolicy = "no-referrer"');
    expect(code).not.toContain("no-referrer-when-downgrade");
  });
});

describe("hand-drawn lines", () => {
  it("draws its tremor from the seeded generator, x before y", () => {
    const states = tremorStates(1);
    // From seed 1 the first state is 1 × 9301 + 49297 = 58598, still below the modulus 233280; the
    // second is 545069295 modulo 233280, that is 127215.
    expect([states.next().value, states.next().value, states.next().value]).toEqual([58598, 127215, 79852]);
    // A lone point at the origin leaves nothing but the tremor in the coordinates: about -0.398
    // for x and 0.073 for y. It also exercises the divisor's floor of 1, without which the
    // pressure would be 0 / 0.
    const stroke = handDrawnStroke([{ x: 0, y: 0 }], "#000000", 1);
    expect(stroke.points[0].x).toBeCloseTo((58598 / 233280 - 0.5) * 1.6, 12);
    expect(stroke.points[0].y).toBeCloseTo((127215 / 233280 - 0.5) * 1.6, 12);
  });

  it("presses 0.45 at both ends of the axes and 0.65 in the middle of the curve", () => {
    const [horizontal, vertical, curve] = buildWelcomeContent("en").drawings as PenStroke[];
    // An axis has only two points, where the sine is taken at 0 and π; sin(π) is not exactly zero
    // in floating point, hence the tolerance.
    for (const axis of [horizontal, vertical]) expect(axis.points.map((p) => p.pressure)).toEqual([expect.closeTo(0.45, 12), expect.closeTo(0.45, 12)]);
    expect(curve.points).toHaveLength(81);
    // Eighty steps give 81 points, so index 40 is the exact middle: sin(π × 40 / 80) = 1 and the
    // pressure is 0.45 + 0.2.
    expect(curve.points[40].pressure).toBeCloseTo(0.65, 12);
    expect([curve.color, curve.width, curve.perfectFreehand, curve.pressureSensitive]).toEqual(["#4f46e5", 3, true, true]);
  });

  it("circles the curve's first peak near (69.04, 456.25)", () => {
    const peak = plotPeak(20, 410);
    // With d = atan 4 ≈ 1.3258, x is 20 + 10 + 370 × 1.3258 / 4π ≈ 69.04, and y is 505 less a
    // height of about 48.75.
    expect(peak.x).toBeCloseTo(69.04, 2);
    expect(peak.y).toBeCloseTo(456.25, 2);
    const ellipse = buildWelcomeContent("en").drawings[3] as PenStroke;
    // The ellipse turns slightly more than once and trembles, so the mean of its points only
    // approximates the centre; the limit of 3 units absorbs both effects.
    const centre = ellipse.points.slice(0, 48).reduce((sum, p) => ({ x: sum.x + p.x / 48, y: sum.y + p.y / 48 }), { x: 0, y: 0 });
    expect(Math.hypot(centre.x - peak.x, centre.y - peak.y)).toBeLessThan(3);
    expect([ellipse.points.length, ellipse.color, ellipse.width]).toEqual([49, "#f59e0b", 2.5]);
  });

  it("marks the guide's first page in red, bound to it", () => {
    const marks = pdfAnnotation({ id: "guide", x: 1800, y: 120 });
    expect(marks.map((m) => [m.points.length, m.color, m.width, m.pdfBlockId, m.pdfPage])).toEqual([
      [17, "#dc2626", 2.5, "guide", 0],
      [49, "#dc2626", 2.5, "guide", 0],
    ]);
    // Precision 0 accepts a gap below 0.5, while the tremor can reach 0.8; it passes because seed
    // 31 starts with about -0.08 and 0.20. Another seed could break these two lines.
    expect(marks[0].points[0].x).toBeCloseTo(1834, 0);
    expect(marks[0].points[0].y).toBeCloseTo(430, 0);
  });
});

describe("welcomeTable", () => {
  it.each(["en", "fr"])("%s: a mean of 1, deviations 0.02, -0.03, 0.01 and 1 Hz", (language) => {
    const shown = evaluateTableFormulas(welcomeTable(language));
    expect(shown[4][1]).toBe("1");
    // The evaluator returns texts, so the deviations are turned into numbers; 1.02, 0.97 and 1.01
    // average 1, which is subtracted from each.
    expect(shown.slice(1, 4).map((row) => Number(row[2]))).toEqual([0.02, -0.03, 0.01]);
    expect(shown[4][2]).toBe("f = 1 Hz");
  });
});

// ---- the guide ----

const guideBlock = (): PdfBlock => ({ id: "guide", x: 1800, y: 120, width: 420, height: 594, pageAssetIds: ["p1"], currentPage: 0 });

/**
 * By default the welcome page is active, loaded and bound, so the append happens at the first
 * check. An override of `appendTo` would bypass the `appended` record.
 */
function ports(overrides: Partial<WelcomeGuidePorts> = {}) {
  const appended: [string, BlocksByArray][] = [];
  const base: WelcomeGuidePorts = {
    fetch: async () => new Response(new Uint8Array([37, 80, 68, 70]), { status: 200 }),
    importPdf: vi.fn(async () => ({ pdfBlocks: [guideBlock()], imageBlocks: [] })),
    appendTo: vi.fn(async (pageId: string, blocks: BlocksByArray) => void appended.push([pageId, blocks])),
    isBound: () => true,
    activePageId: () => "welcome",
    isLoadingPage: () => false,
    deleteAsset: vi.fn(async () => "deleted"),
  };
  return Object.assign(base, overrides, { appended });
}

afterEach(() => {
  // Fake timers left behind by a failed test would freeze the waits of the next ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("addWelcomePdf", () => {
  it("appends the guide and its two marks to the open welcome page", async () => {
    const p = ports();
    expect(await addWelcomePdf("welcome", "en", p)).toBe(true);
    // The slice leaves out the file, checked below, and the options that carry the abort signal.
    expect(vi.mocked(p.importPdf).mock.calls[0].slice(1, 5)).toEqual([1800, 120, "reader", 1024]);
    const file = vi.mocked(p.importPdf).mock.calls[0][0];
    expect([file.type, file.size]).toEqual(["application/pdf", 4]);
    expect(p.appended).toEqual([["welcome", { pdfBlocks: [guideBlock()], drawings: [expect.objectContaining({ pdfBlockId: "guide" }), expect.objectContaining({ pdfBlockId: "guide" })] }]]);
  });

  it.each([
    ["a missing guide", { fetch: async () => new Response("no", { status: 404 }) }, false],
    ["an import that throws", { importPdf: async () => Promise.reject(new Error("not a PDF")) }, true],
    ["a guide with no PDF block", { importPdf: async () => ({ pdfBlocks: [], imageBlocks: [] }) }, false],
  ] as const)("%s: false, nothing appended", async (_case, override, warned) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = ports(override as Partial<WelcomeGuidePorts>);
    expect(await addWelcomePdf("welcome", "en", p)).toBe(false);
    expect(p.appended).toEqual([]);
    // Only a thrown error logs this warning; a bad status or an empty result comes back as null
    // silently.
    expect(warn.mock.calls.some((call) => call[0] === WELCOME_PDF_WARNING)).toBe(warned);
  });

  it("aborts an import held past the time-out and deletes the images it stored", async () => {
    // The fakes must be in place before the call, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const p = ports({
      // This import never settles by itself: only the abort rejects it, with the ids of what it
      // had already stored.
      importPdf: (_file, _x, _y, _mode, _resolution, options) =>
        new Promise((_resolve, reject) => {
          signal = options?.signal;
          signal?.addEventListener("abort", () => reject(new PdfImportAbortedError(["p1", "text"])));
        }),
    });
    const result = addWelcomePdf("welcome", "en", p);
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(signal?.aborted).toBe(true);
    // The false result comes from the timer winning the race; the deletions run afterwards in the
    // import's own error handler, so they need this extra turn.
    await vi.runAllTimersAsync();
    expect(vi.mocked(p.deleteAsset).mock.calls.map((call) => call[0])).toEqual(["p1", "text"]);
    expect(p.appended).toEqual([]);
  });

  it("appends to the welcome page, not the one opened meanwhile, without waiting for it", async () => {
    // The page is also unbound, so only the check for another active page can end the wait at
    // once; real timers are in use here.
    const p = ports({ activePageId: () => "elsewhere", isBound: () => false });
    expect(await addWelcomePdf("welcome", "en", p)).toBe(true);
    expect(p.appended.map(([pageId]) => pageId)).toEqual(["welcome"]);
  });

  it("waits while the welcome page loads, then appends once it is bound; after 30 s regardless", async () => {
    vi.useFakeTimers();
    let bound = false;
    const p = ports({ isBound: () => bound });
    const result = addWelcomePdf("welcome", "en", p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.appended).toEqual([]);
    bound = true;
    // The loop looks again only after each 100 ms pause, so one more step is enough for it to see
    // the new value.
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(true);
    expect(p.appended).toHaveLength(1);

    const never = ports({ isLoadingPage: () => true });
    const late = addWelcomePdf("welcome", "en", never);
    await vi.advanceTimersByTimeAsync(29000);
    expect(never.appended).toEqual([]);
    // The wait is capped at 300 checks of 100 ms, 30 s in all: nothing is appended at 29 s, and by
    // 30.1 s the loop has run out.
    await vi.advanceTimersByTimeAsync(1100);
    expect(await late).toBe(true);
    expect(never.appended).toHaveLength(1);
  });
});
