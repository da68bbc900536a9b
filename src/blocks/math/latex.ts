// The LaTeX renderer as the blocks use it: errors drawn in place, HTML output only, and
// `trust` off, since formulas come from collaborators (no \href, \url, \htmlStyle…).
import katex, { type KatexOptions } from "katex";
import "katex/dist/katex.min.css";

/** The formula's font size in px at a math block's scale 1. */
export const MATH_BLOCK_FONT_PX = 16;

/** The class of the LaTeX renderer's output root: a formula holding it is already rendered. */
export const LATEX_ROOT_CLASS = "katex";

function options(displayMode: boolean): KatexOptions {
  return { displayMode, throwOnError: false, trust: false, output: "html", strict: "ignore" };
}

/** The formula as HTML; throws only when the renderer itself fails. */
export function renderLatexToString(latex: string, displayMode: boolean): string {
  return katex.renderToString(latex, options(displayMode));
}

/** Renders into `element`; when the renderer throws, the element shows the source as text. */
export function renderLatexInto(element: HTMLElement, latex: string, displayMode: boolean): void {
  try {
    // The string form: `render` refuses documents in quirks mode.
    element.innerHTML = katex.renderToString(latex, options(displayMode));
  } catch {
    element.textContent = latex;
  }
}
