// A run's output as it is stored: inline figures moved into the asset store, leaving a short
// reference line in their place, so a code block's stored output (and the page) does not grow
// by the size of its pictures.
import type { PlotFigure } from "./types";

export const IMAGE_DATA_PREFIX = "__IMAGE_DATA__:";
export const PLOT3D_PREFIX = "__PLOT3D__:";
export const IMAGE_REF_PREFIX = "__IMAGE_REF__:";
export const PLOT3D_REF_PREFIX = "__PLOT3D_REF__:";

export interface PlotAssetPort {
  /** `skipSync` true: stored as not yet uploaded; the next sync run uploads it. */
  saveAsset(file: Blob, skipSync: boolean): Promise<string>;
  renderPlot3DToPng?: (figure: PlotFigure, darkMode: boolean) => Promise<Blob | null>;
}

function decodeBase64Strict(text: string): Uint8Array {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Never rejects: a figure that cannot be stored stays inline. */
export async function persistPlotOutputs(output: string, darkMode: boolean, port: PlotAssetPort): Promise<string> {
  if (!output.includes(IMAGE_DATA_PREFIX) && !output.includes(PLOT3D_PREFIX)) return output;
  const lines = output.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith(IMAGE_DATA_PREFIX)) {
      try {
        const bytes = decodeBase64Strict(line.slice(IMAGE_DATA_PREFIX.length));
        const id = await port.saveAsset(new Blob([bytes as BlobPart], { type: "image/png" }), true);
        lines[i] = IMAGE_REF_PREFIX + id;
      } catch (error) {
        console.warn("[CodeBlock] Failed to persist plot, keeping inline:", error);
      }
    } else if (line.startsWith(PLOT3D_PREFIX)) {
      const json = line.slice(PLOT3D_PREFIX.length);
      let dataId: string;
      try {
        dataId = await port.saveAsset(new Blob([json], { type: "application/json" }), true);
      } catch (error) {
        console.warn("[CodeBlock] Failed to persist 3D plot, keeping inline:", error);
        continue;
      }
      let imageId = "";
      try {
        const png = port.renderPlot3DToPng ? await port.renderPlot3DToPng(JSON.parse(json) as PlotFigure, darkMode) : null;
        if (png) imageId = await port.saveAsset(png, true);
      } catch (error) {
        console.warn("[CodeBlock] Failed to bake 3D static image:", error);
      }
      lines[i] = `${PLOT3D_REF_PREFIX}${imageId}|${dataId}`;
    }
  }
  return lines.join("\n");
}

export type OutputLine =
  | { kind: "image-ref"; assetId: string }
  | { kind: "plot3d-ref"; imgId?: string; dataId: string }
  | { kind: "plot3d"; figure: PlotFigure | null }
  | { kind: "image-data"; base64: string }
  | { kind: "text"; text: string };

/** What one output line shows, in the order the markers are tested. */
export function classifyOutputLine(line: string): OutputLine {
  if (line.startsWith(IMAGE_REF_PREFIX)) return { kind: "image-ref", assetId: line.slice(IMAGE_REF_PREFIX.length) };
  if (line.startsWith(PLOT3D_REF_PREFIX)) {
    const rest = line.slice(PLOT3D_REF_PREFIX.length);
    const bar = rest.indexOf("|");
    if (bar === -1) return { kind: "plot3d-ref", dataId: rest };
    const imgId = rest.slice(0, bar);
    return imgId ? { kind: "plot3d-ref", imgId, dataId: rest.slice(bar + 1) } : { kind: "plot3d-ref", dataId: rest.slice(bar + 1) };
  }
  if (line.startsWith(PLOT3D_PREFIX)) {
    try {
      return { kind: "plot3d", figure: JSON.parse(line.slice(PLOT3D_PREFIX.length)) as PlotFigure };
    } catch {
      return { kind: "plot3d", figure: null };
    }
  }
  if (line.startsWith(IMAGE_DATA_PREFIX)) return { kind: "image-data", base64: line.slice(IMAGE_DATA_PREFIX.length) };
  return { kind: "text", text: line };
}

// The Python worker's sentences for a package that could not be had, in English as the run
// stores them; shown in the reader's language.
const PACKAGE_NOTES: readonly [RegExp, (name: string) => string][] = [
  [/^(\S+) could not be downloaded: this device is offline or the package server cannot be reached$/, (name) => `${name} n’a pas pu être téléchargé : cet appareil est hors ligne ou le serveur de paquets est injoignable`],
  [/^(\S+) could not be loaded: the downloaded file does not match the one this build lists$/, (name) => `${name} n’a pas pu être chargé : le fichier téléchargé ne correspond pas à celui que liste cette version`],
  [/^(\S+) not available on this device$/, (name) => `${name} n’est pas disponible sur cet appareil`],
];

/** An output line as the reader sees it: a package sentence in French when the interface is. */
export function localizedOutputText(text: string, language: string): string {
  if (language !== "fr") return text;
  for (const [pattern, french] of PACKAGE_NOTES) {
    const match = pattern.exec(text);
    if (match) return french(match[1]);
  }
  return text;
}
