// Records of the workspace and the code-block fields that the workspace helpers read.

import type { CodeFile } from "../model/recordParts";

/** The fields of a code block that its workspace mirror touches. */
export interface CodeBlockFileFields {
  id: string;
  code: string;
  files?: CodeFile[];
  activeFileId?: string;
  filePath?: string;
}

/** One series of a figure; the 3-D view reads "surface3d", "line3d" and "scatter3d". Null stands for NaN or an infinity. */
export interface PlotSeries {
  kind: string;
  x: (number | null)[];
  y: (number | null)[];
  fmt: string;
  z?: (number | null)[];
  nx?: number;
  ny?: number;
  style?: string;
}

/** An annotation of a 2-D figure. */
export interface FigureText {
  x: number | null;
  y: number | null;
  str: string;
}

/**
 * The figure record of the whole system, as the Octave figure code writes it; the function
 * block's 3-D view writes only the labels and one surface. A reader treats an absent field as
 * its empty value, so every field but `series` is optional here.
 */
export interface PlotFigure {
  title?: string;
  xlabel?: string;
  ylabel?: string;
  zlabel?: string;
  legend?: string[];
  xlim?: number[];
  ylim?: number[];
  grid?: boolean;
  xscale?: "linear" | "log";
  yscale?: "linear" | "log";
  is3d?: boolean;
  /** [azimuth, elevation] in degrees, or []. */
  view?: number[];
  texts?: FigureText[];
  series: PlotSeries[];
}
