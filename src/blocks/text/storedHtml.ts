// The passes over stored text HTML: formula pre-rendering before a save, and, at display,
// sanitising, hoisting uniform font sizes to their paragraph and rendering formulas that
// arrive without their rendering (which the sanitiser always strips).
import { LATEX_ROOT_CLASS, renderLatexInto, renderLatexToString } from "../math/latex";
import { sanitizeRichText } from "./sanitizeRichText";

const FORMULA_SELECTOR = '[data-type="inline-math"], [data-type="block-math"]';

/** An inert element holding `html`: nothing in it loads or runs. */
function detached(html: string): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = html;
  const holder = document.createElement("div");
  holder.append(template.content);
  return holder;
}

/** The editor's HTML with every formula element holding its rendered LaTeX, as it is stored. */
export function renderMathInHtml(html: string): string {
  if (!html || !(html.includes('data-type="inline-math"') || html.includes('data-type="block-math"'))) return html;
  const holder = detached(html);
  for (const element of holder.querySelectorAll<HTMLElement>(FORMULA_SELECTOR)) {
    const latex = element.getAttribute("data-latex") ?? "";
    try {
      element.innerHTML = renderLatexToString(latex, element.getAttribute("data-type") === "block-math");
    } catch {
      element.textContent = latex;
    }
  }
  return holder.innerHTML;
}

const BLOCK_TAGS = new Set(["P", "H1", "H2", "H3", "H4", "H5", "H6"]);

/** Gives each paragraph or heading whose text all carries one inline font size that size; never removes one. */
export function liftParagraphFontSizes(element: HTMLElement): void {
  for (const block of element.querySelectorAll<HTMLElement>("p, h1, h2, h3, h4, h5, h6")) {
    if (!BLOCK_TAGS.has(block.tagName) || block.style.fontSize) continue;
    const sizes = new Set<string>();
    let count = 0;
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (!text.textContent?.trim()) continue;
      const parent = text.parentElement;
      if (parent?.closest(`.${LATEX_ROOT_CLASS}`) && block.contains(parent.closest(`.${LATEX_ROOT_CLASS}`))) continue;
      let size = "";
      for (let current = parent; current && current !== block; current = current.parentElement) {
        if (current.style.fontSize) {
          size = current.style.fontSize;
          break;
        }
      }
      sizes.add(size);
      count += 1;
    }
    if (count === 0 || sizes.size !== 1) continue;
    const [size] = sizes;
    if (size) block.style.fontSize = size;
  }
}

/** What an idle text block shows of `content`: sanitised, with uniform sizes hoisted. */
export function toDisplayHtml(content: string | null | undefined): string {
  const safe = sanitizeRichText(content || "<p></p>");
  if (!safe.includes("font-size")) return safe;
  const holder = detached(safe);
  liftParagraphFontSizes(holder);
  return holder.innerHTML;
}

/** Renders each formula element of `container` that holds no rendered formula yet, display ones first. */
export function renderFormulasIn(container: HTMLElement): void {
  for (const [type, display] of [
    ["block-math", true],
    ["inline-math", false],
  ] as const) {
    for (const element of container.querySelectorAll<HTMLElement>(`[data-type="${type}"]`)) {
      if (element.querySelector(`.${LATEX_ROOT_CLASS}`)) continue;
      renderLatexInto(element, element.getAttribute("data-latex") ?? "", display);
    }
  }
}
