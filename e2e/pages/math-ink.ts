// Test-only page: the page's maths handwriting client on the real worker script, started on
// the worker address the test names (with or without an engine base), and the host's
// conversion over it with recording ports, so the tests read the recogniser's rejection and
// the toast the user would see.
import { browserMathInkWorker, MathInkClient, MATH_INK_WORKER_PATH } from "../../src/board/mathInkClient";
import { recognizeHandwrittenMath } from "../../src/board/handwritingMath";
import { createFormatSelectedMath } from "../../src/app/pageCommands";
import { DEFAULT_SETTINGS } from "../../src/storage/settingsDefaults";
import type { PenStroke } from "../../src/model/drawingRecords";

const bar: PenStroke = { id: "s1", type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 0, y: 40, pressure: 0.5 }] };

declare global {
  interface Window {
    kvMathInk(query: string): Promise<{ failures: string[]; toasts: string[]; latex: string | null }>;
  }
}

window.kvMathInk = async (query) => {
  const client = new MathInkClient(browserMathInkWorker(MATH_INK_WORKER_PATH + query));
  const recognize = (drawings: readonly PenStroke[]) => recognizeHandwrittenMath(drawings, client.sendToMathInkWorker);
  const failures: string[] = [];
  let latex: string | null = null;
  for (let i = 0; i < 2; i++) {
    try {
      latex = (await recognize([bar])).latex;
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  const toasts: string[] = [];
  const convert = createFormatSelectedMath({
    state: () => ({
      activeNodeId: "p",
      selectedIds: new Set(["s1"]),
      pageContent: { drawings: [bar], mathBlocks: [] },
      viewport: { x: 0, y: 0, scale: 1 },
      settings: DEFAULT_SETTINGS,
      orgContext: null,
      setSelectedIds: () => {},
    }),
    readOnly: () => false,
    canvasApi: () => ({ getSnapshot: () => null, renderRegion: () => {} }),
    edit: { apply: () => true },
    recognize,
    transcribe: async () => null,
    cropToPng: async () => "",
    place: (_latex, ink) => ({ ...ink, scale: 1 }),
    notify: (message) => toasts.push(message),
    setFormatting: () => {},
    newId: () => "m",
  });
  await convert();
  return { failures, toasts, latex };
};
document.getElementById("status")!.textContent = "ready";
