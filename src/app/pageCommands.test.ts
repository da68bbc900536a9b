/*
 * Runs the handwriting-to-math conversion against in-memory ports and checks the page edits,
 * toasts and formatting flag it leaves behind. Each test builds its own state and ports through
 * the setup helper, so nothing is shared between cases. Tests about changes made during a
 * conversion start it without awaiting it, alter the state, then release the recogniser's answer
 * and await the end. The other tests let the ports settle by themselves and await the run
 * directly.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { Drawing, PenStroke } from "../model/drawingRecords";
import type { PageEdit } from "../model/pageEdit";
import type { SettingsRecord } from "../model/settings";
import type { CanvasAPI } from "../board/boardTypes";
import { formatAiError } from "../ai";
import { createFormatSelectedMath, FORMAT_MATH_TEXTS, type FormatMathPorts, type FormatMathState } from "./pageCommands";

/**
 * The second point lies 10 right of and 20 below the first, so strokes at (0, 0) and (20, 0)
 * together span the box (0, 0, 30, 20).
 */
const stroke = (id: string, x: number, y: number): PenStroke => ({ id, type: "pen", color: "#000000", width: 2, points: [{ x, y, pressure: 0.5 }, { x: x + 10, y: y + 20, pressure: 0.5 }] });

/** A page with strokes a, b, c (a and b selected) and a conversion whose recogniser waits for `answer`. */
function setup(options: { settings?: Partial<SettingsRecord>; readOnly?: boolean; api?: CanvasAPI | null; recognize?: FormatMathPorts["recognize"]; transcribe?: FormatMathPorts["transcribe"] } = {}) {
  let state: FormatMathState = {
    activeNodeId: "page1",
    selectedIds: new Set(["a", "b"]),
    pageContent: { drawings: [stroke("a", 0, 0), stroke("b", 20, 0), stroke("c", 100, 100)], mathBlocks: [] },
    viewport: { x: 5, y: 7, scale: 2 },
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    orgContext: null,
    setSelectedIds: (ids) => {
      state = { ...state, selectedIds: ids };
    },
  };
  // Assigned only once the default recogniser is called, so a test must start the conversion
  // before answering.
  let answer!: (latex: string) => void;
  const edits: PageEdit[] = [];
  const ports: FormatMathPorts = {
    state: () => state,
    readOnly: () => options.readOnly ?? false,
    // An omitted handle and an explicit null differ: omitted gives a canvas without a snapshot,
    // null means no canvas at all. Using ?? here would merge the two cases.
    canvasApi: () => (options.api === undefined ? { getSnapshot: () => null, renderRegion: () => {} } : options.api),
    edit: {
      // Returning true lets the command go on to clear the selection. The edit is only recorded;
      // the drawings in the state stay as they were.
      apply: (edit) => {
        edits.push(edit);
        return true;
      },
    },
    recognize: options.recognize ?? vi.fn(() => new Promise<{ latex: string }>((resolve) => (answer = (latex) => resolve({ latex })))),
    transcribe: options.transcribe ?? (async () => "t"),
    cropToPng: vi.fn(async () => "png"),
    place: async (_latex, ink) => ({ x: ink.x, y: ink.y, scale: 1 }),
    notify: vi.fn(),
    setFormatting: vi.fn(),
    newId: () => "m1",
  };
  // Replaces the state object instead of mutating it, so the snapshot a running conversion took at
  // its start keeps its old values.
  const change = (next: Partial<FormatMathState>) => {
    state = { ...state, ...next };
  };
  // The answer function is wrapped because the variable is still unassigned when setup returns;
  // the wrapper reads it at call time.
  return { ports, edits, run: createFormatSelectedMath(ports), answer: (latex: string) => answer(latex), change, state: () => state };
}

/**
 * Waits one timer turn, which lets pending promise callbacks run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("formatSelectedMath", () => {
  it("places one math block over the sent ink, removes those strokes and clears the selection, the flag set for the duration", async () => {
    const t = setup();
    const done = t.run();
    await settle();
    expect(t.ports.setFormatting).toHaveBeenLastCalledWith(true);
    expect((t.ports.recognize as ReturnType<typeof vi.fn>).mock.calls[0][0].map((d: Drawing) => d.id)).toEqual(["a", "b"]);
    // The padding checks trimming: the block must hold "x+1".
    t.answer(" x+1 ");
    await done;
    expect(t.edits).toEqual([{ upsert: { mathBlocks: [{ id: "m1", x: 0, y: 0, latex: "x+1", scale: 1 }] }, remove: new Set(["a", "b"]) }]);
    expect(t.state().selectedIds.size).toBe(0);
    expect(t.ports.setFormatting).toHaveBeenLastCalledWith(false);
  });

  it("removes only the strokes sent when the selection changed meanwhile, and those still on the page", async () => {
    const t = setup();
    const done = t.run();
    await settle();
    // Stroke b has left the page and c was never sent, so of the sent a and b only a remains to be
    // removed.
    t.change({ selectedIds: new Set(["c"]), pageContent: { drawings: [stroke("a", 0, 0), stroke("c", 100, 100)], mathBlocks: [] } });
    t.answer("x");
    await done;
    expect(t.edits[0].remove).toEqual(new Set(["a"]));
  });

  it("places nothing when another page was opened meanwhile", async () => {
    const t = setup();
    const done = t.run();
    await settle();
    // The page id is compared after recognition and placement, so a finished answer is dropped
    // here.
    t.change({ activeNodeId: "page2" });
    t.answer("x");
    await done;
    expect(t.edits).toEqual([]);
  });

  // Both cases return before the flag is raised, hence no call to setFormatting at all, not even
  // with false.
  it.each([
    ["a read-only page", { readOnly: true }],
    ["no canvas handle", { api: null }],
  ])("does nothing on %s", async (_name, options) => {
    const t = setup(options);
    await t.run();
    expect(t.ports.recognize).not.toHaveBeenCalled();
    expect(t.ports.setFormatting).not.toHaveBeenCalled();
  });

  // Being async, it rejects instead of throwing synchronously, and it fits both the recogniser and
  // the transcription port.
  const fail = (error: Error) => async () => {
    throw error;
  };
  // The first two messages are matched whole and the third through isEngineMissingError; the last
  // matches no special case and ends in the fallback text given to formatAiError.
  it.each([
    ["EMPTY_SELECTION", "en", FORMAT_MATH_TEXTS.empty.en],
    ["TOO_MANY_STROKES", "fr", FORMAT_MATH_TEXTS.tooMany.fr],
    ["[seshat.worker] The engine is downloaded the first time it is used, and …", "fr", FORMAT_MATH_TEXTS.engineMissing.fr],
    ["seshat n'a rien reconnu (code 1)", "en", FORMAT_MATH_TEXTS.failed.en],
  ] as const)("reports %s as a toast in %s and changes nothing", async (message, language, text) => {
    const t = setup({ settings: { language }, recognize: fail(new Error(message)) });
    await t.run();
    expect(t.ports.notify).toHaveBeenCalledWith(text, "error");
    expect(t.edits).toEqual([]);
    expect(t.ports.setFormatting).toHaveBeenLastCalledWith(false);
  });

  it("converts on the device with a notice when the AI is chosen but unreachable", async () => {
    const t = setup({ settings: { mathRecognizer: "ai", geminiApiKey: "" }, recognize: async () => ({ latex: "1" }) });
    await t.run();
    expect(t.ports.notify).toHaveBeenCalledWith(FORMAT_MATH_TEXTS.aiUnreachable.en, "info");
    expect(t.edits).toHaveLength(1);
  });

  it("crops the ink's screen rectangle with a 20 px margin for the AI, and falls back to the device when the AI is unavailable", async () => {
    const picture = {} as HTMLCanvasElement;
    // MISSING_API_KEY counts as a reachability failure, which is what allows the retry on the
    // device; other errors would be rethrown and shown.
    const t = setup({
      settings: { mathRecognizer: "ai", aiProvider: "gemini", geminiApiKey: "k", airplaneMode: false, connectivityMode: "full" },
      api: { getSnapshot: () => picture, renderRegion: () => {} },
      transcribe: fail(new Error("MISSING_API_KEY")),
      recognize: async () => ({ latex: "1" }),
    });
    // The expected rectangle works out to x -15, y -13, width 100 and height 80.
    await t.run();
    // Ink box (0, 0, 30, 20) at zoom 2 with the viewport at (5, 7).
    expect(t.ports.cropToPng).toHaveBeenCalledWith(picture, { x: 5 - 20, y: 7 - 20, width: 60 + 40, height: 40 + 40 });
    expect(t.ports.notify).toHaveBeenCalledWith(FORMAT_MATH_TEXTS.aiUnavailable.en, "info");
    expect(t.edits).toHaveLength(1);
  });

  // Null becomes an empty string and the blanks are trimmed away, so both reach the same early
  // return, without a retry on the device.
  it.each([
    ["en", null],
    ["fr", "  "],
  ] as const)("in %s, a refused or empty transcription (%j) shows the failure and leaves the ink", async (language, answer) => {
    const picture = {} as HTMLCanvasElement;
    const t = setup({
      settings: { language, mathRecognizer: "ai", aiProvider: "gemini", geminiApiKey: "k", airplaneMode: false, connectivityMode: "full" },
      api: { getSnapshot: () => picture, renderRegion: () => {} },
      transcribe: async () => answer,
    });
    await t.run();
    expect(t.ports.notify).toHaveBeenCalledWith(FORMAT_MATH_TEXTS.failed[language], "error");
    expect(t.edits).toEqual([]);
    expect(t.ports.setFormatting).toHaveBeenLastCalledWith(false);
  });

  // "No canvas" is not a reachability failure, so the error is reported instead of falling back to
  // the device.
  it("fails with 'No canvas' on the AI road without a snapshot", async () => {
    const t = setup({ settings: { mathRecognizer: "ai", aiProvider: "gemini", geminiApiKey: "k", airplaneMode: false, connectivityMode: "full" } });
    await t.run();
    // Built with the same formatter as the command, so the test does not depend on the exact
    // wording.
    const shown = formatAiError(new Error("No canvas"), { lang: "en", provider: "gemini", fallback: FORMAT_MATH_TEXTS.failed.en });
    expect(t.ports.notify).toHaveBeenCalledWith(shown, "error");
    expect(t.ports.cropToPng).not.toHaveBeenCalled();
    expect(t.edits).toEqual([]);
  });
});
