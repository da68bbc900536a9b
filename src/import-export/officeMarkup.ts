// Presentations (PPTX) and OpenDocument text (ODT) read part by part from their packages into HTML
// for the local conversion: slides as sections of their images and paragraphs, ODT body elements
// mapped one by one with their character and paragraph styles as inline CSS. The files are outside
// input: every style value is checked per property before it is written, images come only from
// the package itself, and the result is sanitised once more before layout.
import { keptDeclarations } from "../blocks/text/styleDeclarations";

/**
 * Turns the parts of an already inflated package into one HTML string. For presentations,
 * relationship files lead from slide ids to slide parts and from image ids to image entries, and
 * each slide becomes a section. For OpenDocument text, the named styles are first reduced to
 * checked CSS in a map, then a recursive walk over the body turns each node into markup and looks
 * its style up there. Absent optional parts yield null, an empty map or an empty string; a missing
 * slide or content.xml throws.
 */
export interface OfficePackage {
  paths(): string[];
  has(path: string): boolean;
  bytes(path: string): Uint8Array | null;
  text(path: string): string | null;
}

/** A package opened from bytes (the caller has checked its directory against the size limits). */
export async function openPackage(bytes: Uint8Array): Promise<OfficePackage> {
  // fflate is loaded on first use only. unzipSync then inflates all entries into memory at once,
  // which is why the directory has to be checked before this call.
  const { unzipSync, strFromU8 } = await import("fflate");
  const entries = unzipSync(bytes);
  return {
    paths: () => Object.keys(entries),
    has: (path) => path in entries,
    bytes: (path) => entries[path] ?? null,
    text: (path) => (path in entries ? strFromU8(entries[path]) : null),
  };
}

/**
 * Documents may bind these namespaces to whatever prefix they like, so elements are matched by
 * URI; the keys here are only short names for this code.
 */
const NS = {
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  p: "http://schemas.openxmlformats.org/presentationml/2006/main",
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  rels: "http://schemas.openxmlformats.org/package/2006/relationships",
  office: "urn:oasis:names:tc:opendocument:xmlns:office:1.0",
  text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0",
  table: "urn:oasis:names:tc:opendocument:xmlns:table:1.0",
  style: "urn:oasis:names:tc:opendocument:xmlns:style:1.0",
  fo: "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0",
  xlink: "http://www.w3.org/1999/xlink",
};

export function escapeHtml(text: string): string {
  // The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Both kinds of quote are covered because the result is also placed inside
  // attributes.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, "application/xml");
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element, so failure has to be looked for.
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error("Invalid XML in the package");
  return doc;
}

/** The elements of `ns` and `local` under `root`, in document order. */
function byName(root: Document | Element, ns: string, local: string): Element[] {
  // Looks at descendants of every depth, not just children, so callers find paragraphs or images
  // however deeply they are grouped. The root itself is not included.
  return Array.from(root.getElementsByTagName("*")).filter((el) => el.localName === local && el.namespaceURI === ns);
}

/** An attribute by namespace, else by its prefixed name. */
function attr(el: Element, ns: string, prefixed: string): string | null {
  // "r:embed" is cut to "embed" for the lookup by namespace; the full prefixed name is tried only
  // when that finds nothing. An attribute that is present but empty counts as found.
  const local = prefixed.slice(prefixed.indexOf(":") + 1);
  return el.getAttributeNS(ns, local) ?? el.getAttribute(prefixed);
}

/** `target` from the folder of `basePath`; a leading "/" from the package root. */
export function resolvePartPath(basePath: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  // Drops the file name and keeps its folders: "ppt/slides/slide1.xml" gives [ppt, slides], and
  // "../media/image1.png" then pops "slides" and yields "ppt/media/image1.png".
  const parts = basePath.split("/").slice(0, -1);
  for (const segment of target.split("/")) {
    // Popping an empty array does nothing, so surplus ".." segments stop at the package root.
    if (segment === "..") parts.pop();
    else if (segment !== "." && segment !== "") parts.push(segment);
  }
  return parts.join("/");
}

/**
 * Maps relationship ids to package paths. Targets are relative to the part that owns the
 * relationships, not to the .rels file, hence the separate `basePath`. A missing .rels file gives
 * an empty map, and a repeated id keeps its last target.
 */
function relationshipsOf(pkg: OfficePackage, relsPath: string, basePath: string): Map<string, string> {
  const map = new Map<string, string>();
  const text = pkg.text(relsPath);
  if (text === null) return map;
  for (const rel of byName(parseXml(text), NS.rels, "Relationship")) {
    const id = rel.getAttribute("Id");
    const target = rel.getAttribute("Target");
    // External targets are addresses outside the package; leaving them out of the map makes later
    // lookups treat them as absent.
    if (id && target && rel.getAttribute("TargetMode") !== "External") map.set(id, resolvePartPath(basePath, target));
  }
  return map;
}

export function slideRelationships(pkg: OfficePackage, slidePath: string): Map<string, string> {
  // The relationships sit in a "_rels" folder beside the part: "ppt/slides/slide1.xml" leads to
  // "ppt/slides/_rels/slide1.xml.rels".
  return relationshipsOf(pkg, `${slidePath.replace("slides/", "slides/_rels/")}.rels`, slidePath);
}

const IMAGE_TYPES: Record<string, string> = { jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", svg: "image/svg+xml" };

/** The entry as a data URI typed by its extension; "" when absent. */
export function zipImageDataUri(pkg: OfficePackage, path: string): string {
  const bytes = pkg.bytes(path);
  // Only an absent entry gives "": an entry of zero bytes is still an object and becomes a data
  // URI without content.
  if (!bytes) return "";
  // A path without a dot gives index -1, so the slice starts at 0 and the whole path is looked up,
  // which ends at the generic type.
  const type = IMAGE_TYPES[path.slice(path.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
  let binary = "";
  // Spreading passes each byte as an argument, and engines limit how many a call may take, hence
  // slices of 32,768: 70,000 bytes go in three calls, the last with 4,464. Each byte becomes one
  // character below 256, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

/**
 * The selectors are scoped to the page wrapper so that they reach nothing else. The break is set
 * on a slide that follows another one, so the first slide does not start with a blank page.
 */
export const PPTX_STYLE = [
  ".kv-office-page .slide{padding:0.5in 0}",
  ".kv-office-page .slide + .slide{break-before:page;page-break-before:always}",
  ".kv-office-page .slide-no{font-size:9pt;color:#6b7280;margin-bottom:0.3in}",
  ".kv-office-page .slide img{display:block;max-width:100%;height:auto;margin:0.2em 0}",
  ".kv-office-page .slide p{font-size:12pt;margin:0.3em 0}",
].join("");

/**
 * Writes the label, then the images, then the paragraphs, whatever their positions on the slide.
 * `number` is the one shown to the reader and need not match the file name.
 */
export function slideToHtml(pkg: OfficePackage, path: string, number: number): string {
  const text = pkg.text(path);
  if (text === null) throw new Error(`Missing slide: ${path}`);
  const doc = parseXml(text);
  const rels = slideRelationships(pkg, path);
  const paragraphs = byName(doc, NS.a, "p").map((p) => {
    // One word may be split over several text runs, so they are joined without a separator; adding
    // spaces would break words apart.
    const content = byName(p, NS.a, "t")
      .map((t) => t.textContent ?? "")
      .join("");
    // A paragraph of nothing but white space gets a non-breaking space, since an empty one would
    // have no line height.
    return content.trim() ? `<p>${escapeHtml(content)}</p>` : "<p>\u00a0</p>";
  });
  // An image needs an id, a target for it and an entry at that target. If one of these is missing
  // the image is left out, while the rest of the slide is still written.
  const images = byName(doc, NS.a, "blip").flatMap((blip) => {
    const id = attr(blip, NS.r, "r:embed");
    const target = id ? rels.get(id) : undefined;
    const uri = target ? zipImageDataUri(pkg, target) : "";
    return uri ? [`<img src="${uri}" alt="">`] : [];
  });
  return `<section class="slide"><div class="slide-no">Slide ${number}</div>${images.join("")}${paragraphs.join("")}</section>`;
}

export async function pptxToHtml(pkg: OfficePackage): Promise<string> {
  let slides: string[] = [];
  const presentation = pkg.text("ppt/presentation.xml");
  if (presentation !== null) {
    const rels = relationshipsOf(pkg, "ppt/_rels/presentation.xml.rels", "ppt/presentation.xml");
    // The order of the sldId elements is the running order of the show, which the file numbers
    // need not follow. Ids without a known target are skipped.
    slides = byName(parseXml(presentation), NS.p, "sldId").flatMap((el) => {
      const path = rels.get(attr(el, NS.r, "r:id") ?? "");
      return path ? [path] : [];
    });
  }
  // Also reached when the presentation part exists but none of its ids resolves. The captured
  // number is compared as a number, since as text "slide10" would come before "slide2".
  if (slides.length === 0) {
    slides = pkg
      .paths()
      .map((path) => [path, /^ppt\/slides\/slide(\d+)\.xml$/.exec(path)] as const)
      .filter((entry): entry is readonly [string, RegExpExecArray] => entry[1] !== null)
      .sort((x, y) => Number(x[1][1]) - Number(y[1][1]))
      .map(([path]) => path);
  }
  // Labels count positions in the final order, so they run from 1 without gaps.
  return slides.map((path, i) => slideToHtml(pkg, path, i + 1)).join("\n");
}

export const ODT_STYLE = [
  ".kv-office-page h1,.kv-office-page h2,.kv-office-page h3,.kv-office-page h4,.kv-office-page h5,.kv-office-page h6{margin:0.8em 0 0.3em;font-weight:600;color:#334155}",
  ".kv-office-page h1{font-size:22pt}.kv-office-page h2{font-size:18pt}.kv-office-page h3{font-size:14pt}.kv-office-page h4{font-size:12pt}",
  ".kv-office-page p{margin:0.4em 0;line-height:1.45}",
  ".kv-office-page ul{margin:0.4em 0;padding-left:1.5em}.kv-office-page li{margin:0.2em 0}",
  ".kv-office-page table{border-collapse:collapse;width:100%;margin:0.6em 0}",
  ".kv-office-page td{border:1px solid #64748b;padding:6px 10px;vertical-align:top}",
  ".kv-office-page img.odt-image{display:block;max-width:100%;height:auto;margin:0.5em 0}",
  ".kv-office-page a{color:#1d4ed8;text-decoration:underline}",
].join("");

// Values an outside file may set: checked per property, never passed on as written.
const COLOR = /^(?:#[0-9a-f]{3,8}|rgba?\(\s*[0-9.%\s,]{1,60}\)|[a-z]{3,30})$/i;
/**
 * A unit is required and the digits are limited: "12pt", "-.5in" and "100%" pass, while "12",
 * "12345px" and "calc(1px)" do not.
 */
const LENGTH = /^-?(?:\d{1,4}(?:\.\d{1,4})?|\.\d{1,4})(?:px|pt|pc|em|rem|%|cm|mm|in)$/i;
const ALIGN = /^(?:left|right|center|justify|start|end)$/i;
/**
 * Serves both as the list of permitted properties and as the check of their values, for styles
 * read from a document and for style strings. The anchors make the whole value count, not a part
 * of it. The bold weight, italic and decorations written by collectOdtStyles must match these
 * patterns exactly, so change both together.
 */
const STYLE_CHECKS: Record<string, RegExp> = {
  "font-weight": /^600$/,
  "font-style": /^italic$/,
  "text-decoration": /^(?:underline|line-through)$/,
  color: COLOR,
  "background-color": COLOR,
  "font-size": LENGTH,
  "text-align": ALIGN,
  "margin-top": LENGTH,
  "margin-bottom": LENGTH,
  "break-before": /^page$/,
  "break-after": /^page$/,
};

/** The declarations of `style` that pass their property's check, rewritten; "" when none does. */
export function checkedOfficeStyle(style: string): string {
  return keptDeclarations(style, STYLE_CHECKS, /[\\<>"']|\/\*|url\s*\(|expression/i)
    .map(([property, value]) => `${property}:${value}`)
    .join(";");
}

/**
 * Gives one finished declaration, or null for a missing value, an unlisted property or a value
 * that fails its pattern; callers push the null and filter it out later. Semicolons are refused
 * because declarations are joined, and later split again, at that character.
 */
function declare(property: string, value: string | null): string | null {
  if (value === null) return null;
  const v = value.trim();
  return STYLE_CHECKS[property]?.test(v) && !/[;\\"']|url\s*\(|expression/i.test(v) ? `${property}:${v}` : null;
}

/**
 * Reduces each named style to a string of CSS declarations. Only properties set directly on the
 * style are read; a parent style is not followed. When a name occurs twice in one document, the
 * later style with any accepted declaration replaces the earlier one.
 */
export function collectOdtStyles(doc: Document): Map<string, string> {
  const styles = new Map<string, string>();
  for (const el of Array.from(doc.getElementsByTagName("*"))) {
    if (el.localName !== "style") continue;
    const name = attr(el, NS.style, "style:name");
    if (!name) continue;
    const css: Array<string | null> = [];
    const textProps = Array.from(el.children).find((c) => c.localName === "text-properties");
    const paraProps = Array.from(el.children).find((c) => c.localName === "paragraph-properties");
    if (textProps) {
      // The Asian variant is consulted only when the plain attribute is absent, so an explicit
      // "normal" is respected.
      const weight = attr(textProps, NS.fo, "fo:font-weight") ?? attr(textProps, NS.style, "style:font-weight-asian");
      // Words other than the two named turn into NaN, which fails the comparison. "700" and "900"
      // count as bold, "600" does not.
      if (weight && (weight === "bold" || weight === "bolder" || Number(weight) >= 700)) css.push("font-weight:600");
      const italic = attr(textProps, NS.fo, "fo:font-style") ?? attr(textProps, NS.style, "style:font-style-asian");
      if (italic === "italic" || italic === "oblique") css.push("font-style:italic");
      const underline = attr(textProps, NS.style, "style:text-underline-style") ?? attr(textProps, NS.fo, "fo:text-decoration");
      const through = attr(textProps, NS.style, "style:text-line-through-style");
      // Both effects share one CSS property, so a text that is underlined and struck through keeps
      // only the underline.
      if (underline && underline !== "none") css.push("text-decoration:underline");
      else if (through && through !== "none") css.push("text-decoration:line-through");
      const color = attr(textProps, NS.fo, "fo:color");
      if (color && color !== "transparent") css.push(declare("color", color));
      const background = attr(textProps, NS.fo, "fo:background-color") ?? attr(textProps, NS.style, "style:text-background-color");
      if (background && background !== "transparent") css.push(declare("background-color", background));
      css.push(declare("font-size", attr(textProps, NS.fo, "fo:font-size")));
    }
    if (paraProps) {
      css.push(declare("text-align", attr(paraProps, NS.fo, "fo:text-align")));
      css.push(declare("margin-top", attr(paraProps, NS.fo, "fo:margin-top")));
      css.push(declare("margin-bottom", attr(paraProps, NS.fo, "fo:margin-bottom")));
      // The document's own page breaks ("auto" or a column break is no page).
      css.push(declare("break-before", attr(paraProps, NS.fo, "fo:break-before")));
      css.push(declare("break-after", attr(paraProps, NS.fo, "fo:break-after")));
    }
    const text = css.filter((c): c is string => c !== null).join(";");
    // Styles without an accepted declaration are not stored, so looking one up is the same as
    // looking up an unknown name.
    if (text) styles.set(name, text);
  }
  return styles;
}

/**
 * The leading space belongs to the result, so callers can put it straight after the tag name and
 * get a bare tag when there is no style.
 */
const styled = (styles: Map<string, string>, name: string | null): string => {
  const css = name ? styles.get(name) : undefined;
  return css ? ` style="${escapeHtml(css)}"` : "";
};

const orSpace = (html: string): string => html || "\u00a0";

/** The mark the page layout cuts a page at (styled by the page wrapper's styles). */
export const PAGE_BREAK_HTML = '<hr class="kv-page-break">';

/** A paragraph or heading with its style, its page breaks made marks before and after it (one cut each, never two). */
function block(tag: string, styles: Map<string, string>, name: string | null, inner: string): string {
  // The stored text can be split at ";" because no accepted value contains one. From
  // "text-align:center;break-before:page" the first goes into the style attribute and the second
  // becomes a mark in front of the element.
  const declarations = ((name ? styles.get(name) : undefined) ?? "").split(";").filter(Boolean);
  const rest = declarations.filter((d) => !d.startsWith("break-"));
  const style = rest.length ? ` style="${escapeHtml(rest.join(";"))}"` : "";
  const before = declarations.includes("break-before:page") ? PAGE_BREAK_HTML : "";
  const after = declarations.includes("break-after:page") ? PAGE_BREAK_HTML : "";
  return `${before}<${tag}${style}>${orSpace(inner)}</${tag}>${after}`;
}

function odtImage(el: Element, pkg: OfficePackage): string {
  // Some documents write "./Pictures/a.png", but package entries carry no leading "./", so it is
  // removed before the lookup.
  const href = (attr(el, NS.xlink, "xlink:href") ?? "").replace(/^\.\//, "");
  // Only what the package holds: an address outside it is never fetched.
  if (!href || /^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith("/")) return "";
  const uri = zipImageDataUri(pkg, href);
  return uri ? `<img class="odt-image" src="${uri}" alt="">` : "";
}

/**
 * Calls renderOdtNode for each child, which comes back here for its own children; together they
 * walk the tree depth first and keep document order.
 */
export function renderOdtChildren(el: Element, pkg: OfficePackage, styles: Map<string, string>): string {
  return Array.from(el.childNodes)
    .map((child) => renderOdtNode(child, pkg, styles))
    .join("");
}

export function renderOdtNode(node: Node, pkg: OfficePackage, styles: Map<string, string>): string {
  // Node type 3 is text, the one place where the document's own characters enter the output,
  // escaped. Type 1 is an element; comments and other nodes give nothing.
  if (node.nodeType === 3) return escapeHtml(node.textContent ?? "");
  if (node.nodeType !== 1) return "";
  const el = node as Element;
  // A function and not a value, so that cases which do not need the children never render them.
  const children = () => renderOdtChildren(el, pkg, styles);
  const styleName = attr(el, NS.text, "text:style-name");
  switch (el.localName.toLowerCase()) {
    case "p":
      return block("p", styles, styleName, children());
    case "h": {
      // A missing or unreadable level and "0" count as 1, "-2" is raised to 1 and "9" is lowered
      // to 6, the deepest heading HTML has.
      const level = Math.min(6, Math.max(1, Number.parseInt(attr(el, NS.text, "text:outline-level") ?? "1", 10) || 1));
      return block(`h${level}`, styles, styleName, children());
    }
    case "span": {
      const style = styled(styles, styleName);
      // Without a style the wrapper would have no effect, so only the content is kept.
      return style ? `<span${style}>${children()}</span>` : children();
    }
    case "a":
      return `<a href="${escapeHtml(attr(el, NS.xlink, "xlink:href") ?? "#")}" target="_blank" rel="noopener noreferrer">${children()}</a>`;
    case "line-break":
      return "<br>";
    case "tab":
      // HTML collapses a tab character into an ordinary space; an em space keeps a visible gap.
      return "\u2003";
    case "s":
      // Non-breaking spaces do not collapse, so a count of 3 stays three wide. A missing count,
      // "0" or a negative one gives a single space.
      return "\u00a0".repeat(Math.max(1, Number.parseInt(attr(el, NS.text, "text:c") ?? "1", 10) || 1));
    case "list":
      return `<ul>${children()}</ul>`;
    case "list-item":
      return `<li>${children()}</li>`;
    case "table":
      return `<table>${children()}</table>`;
    case "table-header-rows":
      return `<thead>${children()}</thead>`;
    case "table-row":
      return `<tr>${children()}</tr>`;
    case "table-cell": {
      // An unreadable number becomes NaN, which is not above 1, so no colspan is written. The
      // cells a span covers have their own element name in the format and no case here, so they
      // add no extra td to the row.
      const span = Number.parseInt(attr(el, NS.table, "table:number-columns-spanned") ?? "1", 10);
      return `<td${span > 1 ? ` colspan="${span}"` : ""}${styled(styles, attr(el, NS.table, "table:style-name"))}>${orSpace(children())}</td>`;
    }
    case "frame": {
      const image = Array.from(el.children).find((c) => c.localName === "image");
      const html = image ? odtImage(image, pkg) : "";
      // A frame without a usable image falls back to its content, which is how the text of a text
      // box is kept.
      return html || children();
    }
    case "image":
      return odtImage(el, pkg);
    default:
      // Unknown elements vanish but their text stays, so sections and other wrappers need no case
      // of their own.
      return children();
  }
}

export async function odtToHtml(pkg: OfficePackage): Promise<string> {
  const content = pkg.text("content.xml");
  if (content === null) throw new Error("Invalid ODT file: content.xml not found");
  const doc = parseXml(content);
  // The document's own styles are collected first and outside the try: the shared ones may only
  // fill names still free, and malformed XML in content.xml has to fail the conversion, while in
  // styles.xml it merely costs the shared styles.
  const styles = collectOdtStyles(doc);
  try {
    const shared = pkg.text("styles.xml");
    if (shared !== null) for (const [name, css] of collectOdtStyles(parseXml(shared))) if (!styles.has(name)) styles.set(name, css);
  } catch {
    // the shared styles are optional
  }
  const body = byName(doc, NS.office, "body")[0];
  // Prefers the office:text element, then the body, then the root, so a document with an unusual
  // structure still gives its text.
  const start = (body && Array.from(body.children).find((c) => c.localName === "text" && c.namespaceURI === NS.office)) ?? body ?? doc.documentElement;
  return renderOdtChildren(start, pkg, styles);
}
