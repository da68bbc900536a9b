// The one door through which stored rich text (and, later, table cell text) reaches the
// page. Collaborators write this HTML, so it is cut down to what the editor itself
// writes: its tags, a handful of attributes, and in `style` only colours, font family,
// font size and alignment with checked values (a `url(` would tell a third party who
// reads the page). Formula elements lose their inside, which is rendered again from
// `data-latex`. The stored HTML itself is never rewritten.
import DOMPurify, { type DOMPurify as Purifier } from "dompurify";
import { htmlToPlainText } from "../pageLinks";
import { keptDeclarations } from "./styleDeclarations";

const RICH_TEXT_TAGS = [
  "p", "br", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "blockquote", "pre", "code", "hr",
  "strong", "b", "em", "i", "u", "s", "strike", "del", "mark", "span", "a", "div",
];

/** The data attributes text blocks keep. */
export const RICH_TEXT_DATA_ATTRIBUTES = ["data-type", "data-latex", "data-page-link", "data-view", "data-anchor", "data-block", "data-color"];

const RICH_TEXT_ATTRIBUTES = ["href", "target", "rel", "class", "style", "start", ...RICH_TEXT_DATA_ATTRIBUTES];

// Links: the web, mail, and the application's own relative "/p/…" addresses.
const SAFE_URI = /^(?:https?:|mailto:|\/(?![/\\])|#)/i;

const CLASS_TOKEN = /^(?:kv-page-link|language-[a-z0-9_+-]{1,40})$/i;

const COLOR = /^(?:#[0-9a-f]{3,8}|(?:rgb|rgba|hsl|hsla)\(\s*[-0-9.%\s,/deg]{1,60}\)|[a-z]{3,30})$/i;
const FONT_FAMILY = /^[a-z0-9 ,"'_-]{1,200}$/i;
const LENGTH = /^(?:\d{1,4}(?:\.\d{1,4})?|\.\d{1,4})(?:px|pt|em|rem|%)$/i;
const ALIGN = /^(?:left|right|center|justify|start|end)$/i;

const STYLE_RULES: Record<string, RegExp> = {
  color: COLOR,
  "background-color": COLOR,
  "font-family": FONT_FAMILY,
  "font-size": LENGTH,
  "text-align": ALIGN,
};

/** True for a colour value the display would keep (no url(), no functions beyond rgb/hsl). */
export function isSafeColor(value: string): boolean {
  return !/[;:]/.test(value) && filterStyle(`color: ${value}`) !== "";
}

/** True for a plain CSS length the font-size field may set (px, pt, em, rem, %). */
export function isPlainLength(value: string): boolean {
  return LENGTH.test(value.trim());
}

/** The declarations of a style attribute that are allowed, rewritten; empty when none is. */
export function filterStyle(style: string): string {
  const kept = keptDeclarations(style, STYLE_RULES, /[\\<>]|\/\*/);
  return kept.length ? `${kept.map(([property, value]) => `${property}: ${value}`).join("; ")};` : "";
}

function isFormulaElement(node: Element): boolean {
  const type = node.getAttribute("data-type");
  return type === "inline-math" || type === "block-math";
}

let richText: Purifier | null = null;
let formulas: Purifier | null = null;

function richTextPurifier(): Purifier {
  if (richText) return richText;
  const purifier = DOMPurify(window);
  purifier.addHook("uponSanitizeElement", (node) => {
    // Whatever a forged formula holds never runs or shows; the display renders `data-latex`.
    if (node.nodeType === 1 && isFormulaElement(node as Element)) (node as Element).replaceChildren();
  });
  purifier.addHook("uponSanitizeAttribute", (node, data) => {
    if (data.attrName === "style") {
      data.attrValue = filterStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    } else if (data.attrName === "class") {
      data.attrValue = data.attrValue.split(/\s+/).filter((token) => CLASS_TOKEN.test(token)).join(" ");
      if (!data.attrValue) data.keepAttr = false;
    } else if (data.attrName === "target") {
      if (data.attrValue !== "_blank") data.keepAttr = false;
    } else if (data.attrName === "rel") {
      data.attrValue = "noopener noreferrer nofollow";
    } else if (data.attrName === "start") {
      if (!/^\d{1,6}$/.test(data.attrValue)) data.keepAttr = false;
    }
  });
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && node.getAttribute("target") === "_blank") node.setAttribute("rel", "noopener noreferrer nofollow");
  });
  richText = purifier;
  return purifier;
}

const RICH_TEXT_CONFIG = {
  ALLOWED_TAGS: RICH_TEXT_TAGS,
  ALLOWED_ATTR: RICH_TEXT_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // The address check applies to every attribute not listed here; only `href` holds an address.
  ADD_URI_SAFE_ATTR: RICH_TEXT_ATTRIBUTES.filter((name) => name !== "href"),
  ALLOWED_URI_REGEXP: SAFE_URI,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

// A DOM on which the sanitiser misbehaves must not let markup through: it is probed
// once, and when the probe comes back wrong every text is shown as plain text. The probe
// holds no event handler: Chromium reports a Content-Security-Policy violation for every
// inline handler it parses, even into an inert document. Handlers go through the same
// attribute allow-list as `title` and `data-x`, which the probe shows removed.
const PROBE =
  '<p title="t" data-x="1" style="background: url(x)">a<script>b</script><a href="javascript:x()">c</a><img src="x"></p>';
const PROBE_EXPECTED = "<p>a<a>c</a></p>";
let trusted: boolean | null = null;

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Stored rich text made safe to show: only the editor's own tags and attributes remain. */
export function sanitizeRichText(html: string): string {
  if (trusted === null) {
    try {
      const purifier = richTextPurifier();
      trusted = purifier.isSupported && purifier.sanitize(PROBE, RICH_TEXT_CONFIG) === PROBE_EXPECTED;
    } catch {
      trusted = false;
    }
    if (!trusted) console.warn("[Canvas] HTML sanitiser unavailable; rich text shown as plain text");
  }
  if (!trusted) return `<p>${escapeText(htmlToPlainText(html))}</p>`;
  return richTextPurifier().sanitize(html, RICH_TEXT_CONFIG);
}

/** Formula markup rendered by the LaTeX renderer, with anything not plain markup removed. */
export function sanitizeFormulaHtml(html: string): string {
  if (!formulas) {
    formulas = DOMPurify(window);
    formulas.addHook("uponSanitizeAttribute", (_node, data) => {
      if (data.attrName === "style" && /url\s*\(|expression|image-set|[\\<>]/i.test(data.attrValue)) data.keepAttr = false;
    });
  }
  return formulas.sanitize(html, {
    USE_PROFILES: { html: true, svg: true },
    FORBID_TAGS: ["style", "a", "img", "image", "use", "foreignObject", "form", "input", "link"],
    FORBID_ATTR: ["href", "xlink:href", "src", "action"],
  });
}
