// Test-only page: the real code execution service and workspace behind the real Octave worker,
// with helpers to read a figure's PNG pixels.
import { CodeExecutionService, type WorkspaceFS } from "../../src/execution";
import { memoryWorkspace } from "./memoryWorkspace";

const workspace = memoryWorkspace();
const makeService = () => new CodeExecutionService({ workspace });

/** The size of a base64 PNG and the colours at some of its pixels, as "#rrggbb". */
async function pngPixels(b64: string, points: [number, number][]): Promise<{ width: number; height: number; colours: string[] }> {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) => {
    const d = ctx.getImageData(x, y, 1, 1).data;
    return "#" + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, "0")).join("");
  });
  return { width: bitmap.width, height: bitmap.height, colours };
}

/** Counts the pixels of a PNG close to a colour. */
async function countColour(b64: string, rgb: [number, number, number], tolerance = 40): Promise<number> {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - rgb[0]) + Math.abs(d[i + 1] - rgb[1]) + Math.abs(d[i + 2] - rgb[2]) < tolerance) n++;
  return n;
}

declare global {
  interface Window {
    kvOctave: { service: CodeExecutionService; workspace: WorkspaceFS; makeService: typeof makeService; pngPixels: typeof pngPixels; countColour: typeof countColour };
  }
}

window.kvOctave = { service: makeService(), workspace, makeService, pngPixels, countColour };
document.getElementById("status")!.textContent = "ready";
