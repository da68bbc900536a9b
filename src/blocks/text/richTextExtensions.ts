// The text block editor's own extensions: the editor's text-style mark with its colour,
// family and size parts, highlights and alignment, each extended only where the stored HTML
// or safety asks for it; the `pageLink` node, `customPlaceholder` and `blockFontSize` with its
// alignment rule. The stored HTML these write is what the display sanitiser allows, so both
// must change together (src/blocks/text/testing/storedRichText.ts holds what they write).
import { Extension, Node, type Attribute, type Attributes, type Editor, type GlobalAttributes, type JSONContent } from "@tiptap/core";
import { Color as BaseColor, FontFamily as BaseFontFamily, FontSize as BaseFontSize, TextStyle as BaseTextStyle, type FontSizeOptions } from "@tiptap/extension-text-style";
import { Highlight as BaseHighlight } from "@tiptap/extension-highlight";
import { TextAlign as BaseTextAlign } from "@tiptap/extension-text-align";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { localized } from "../../i18n";
import { linkDisplayText, pageLinkText, type PageLinkTarget } from "../pageLinks";
import { formatPageView, parsePageView } from "../pageViews";
import { isPlainLength, isSafeColor } from "./sanitizeRichText";

/** Meta asking `blockFontSize` to align block sizes now, even without a document change. */
export const KV_ALIGN_FONT_SIZE = "kvAlignFontSize";
/** Meta of the fix-up transaction that `blockFontSize` appends. */
export const KV_FONT_SIZE_ALIGNED = "kvFontSizeAligned";

/** The global attributes with `name`'s definition changed by `refine`, which receives the parent's definition. */
function refineGlobalAttribute(globals: GlobalAttributes, name: string, refine: (parentAttr: Attribute) => Partial<Attribute>): GlobalAttributes {
  return globals.map((entry) => {
    const parentAttr = entry.attributes[name];
    return parentAttr ? { ...entry, attributes: { ...entry.attributes, [name]: { ...parentAttr, ...refine(parentAttr) } } } : entry;
  });
}

/** A parse that keeps the parent's value only when it is a colour the display would keep. */
function safeColorParse(parentAttr: Attribute): Partial<Attribute> {
  return {
    // Raw text from stored HTML, ending up in the live editor's style.
    parseHTML: (element: HTMLElement) => {
      const value: unknown = parentAttr.parseHTML?.(element);
      return typeof value === "string" && value && isSafeColor(value) ? value : null;
    },
  };
}

/** A span carrying colour, font family and (through `fontSize`) font size. Nested spans are read as they always were: the innermost style wins. */
export const TextStyle = BaseTextStyle.configure({ mergeNestedSpanStyles: false });

/** The text colour, kept only when safe. */
export const Color = BaseColor.extend({
  addGlobalAttributes() {
    return refineGlobalAttribute(this.parent?.() ?? [], "color", safeColorParse);
  },
});

/** The font family, with double quotes read as single ones as stored pages hold them. */
export const FontFamily = BaseFontFamily.extend({
  addGlobalAttributes() {
    return refineGlobalAttribute(this.parent?.() ?? [], "fontFamily", (parentAttr) => ({
      parseHTML: (element: HTMLElement) => {
        const value: unknown = parentAttr.parseHTML?.(element);
        return typeof value === "string" && value ? value.replace(/"/g, "'") : null;
      },
    }));
  },
});

/** The font size of the text-style mark, set only as a plain length, and Enter continuing in the same marks. */
export const FontSize = BaseFontSize.extend<FontSizeOptions>({
  // Its Enter runs before the editor's own.
  priority: 1000,
  addCommands() {
    return {
      ...this.parent?.(),
      /** All digits → px; a plain length as given; anything else changes nothing. */
      setFontSize:
        (value: string) =>
        ({ chain }) => {
          const text = value.trim();
          const size = /^\d+$/.test(text) ? `${text}px` : isPlainLength(text) ? text : null;
          if (!size) return false;
          return chain().setMark("textStyle", { fontSize: size }).run();
        },
    };
  },
  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => {
        const { state } = editor;
        const { selection } = state;
        if (!selection.empty || selection.$from.depth !== 1 || selection.$from.parent.type.name !== "paragraph") return false;
        const marks = state.storedMarks ?? selection.$from.marks();
        if (marks.length === 0) return false;
        return editor
          .chain()
          .splitBlock()
          .command(({ tr }) => {
            tr.setStoredMarks(marks);
            return true;
          })
          .run();
      },
    };
  },
});

/** A highlight mark of any colour, kept only when safe. */
export const Highlight = BaseHighlight.extend({
  addAttributes() {
    const attributes: Attributes = this.parent?.() ?? {};
    return attributes.color ? { ...attributes, color: { ...attributes.color, ...safeColorParse(attributes.color) } } : attributes;
  },
}).configure({ multicolor: true });

/** `text-align` on headings and paragraphs; left, where text starts anyway, is not written. */
export const TextAlign = BaseTextAlign.extend({
  addGlobalAttributes() {
    return refineGlobalAttribute(this.parent?.() ?? [], "textAlign", (parentAttr) => ({
      renderHTML: (attributes: Record<string, unknown>) => (attributes.textAlign === "left" ? {} : (parentAttr.renderHTML?.(attributes) ?? {})),
    }));
  },
}).configure({ types: ["heading", "paragraph"], alignments: ["left", "center", "right", "justify", "start", "end"] });

/** The hint shown in an empty editor, in the interface language at drawing time. */
export const CustomPlaceholder = Extension.create({
  name: "customPlaceholder",
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("customPlaceholder"),
        props: {
          decorations: (state) => {
            const { doc } = state;
            const first = doc.firstChild;
            if (doc.childCount > 1 || !first || !first.isTextblock || first.content.size > 0) return null;
            return DecorationSet.create(doc, [
              Decoration.node(0, first.nodeSize, { class: "is-editor-empty", "data-placeholder": localized("Type your text…", "Tapez votre texte…") }),
            ]);
          },
        },
      }),
    ];
  },
});

/** The size shared by every non-blank text piece of a block: undefined when none, null when mixed or unsized. */
function uniformSize(block: ProseMirrorNode): string | null | undefined {
  let found: string | null | undefined;
  let mixed = false;
  block.descendants((child) => {
    if (!child.isText || !child.text?.trim()) return;
    const style = child.marks.find((mark) => mark.type.name === "textStyle");
    const size = (style?.attrs.fontSize as string | null | undefined) ?? null;
    if (found === undefined) found = size;
    else if (found !== size) mixed = true;
  });
  if (found === undefined) return undefined;
  return mixed ? null : found;
}

/** The font size of paragraphs and headings, kept equal to their text's uniform size. */
export const BlockFontSize = Extension.create({
  name: "blockFontSize",
  addGlobalAttributes() {
    return [
      {
        types: ["paragraph", "heading"],
        attributes: {
          blockFontSize: {
            default: null,
            parseHTML: (element: HTMLElement) => element.style.fontSize || null,
            renderHTML: (attributes: { blockFontSize?: string | null }) =>
              attributes.blockFontSize ? { style: `font-size: ${attributes.blockFontSize}` } : {},
          },
        },
      },
    ];
  },
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("blockFontSize"),
        appendTransaction: (transactions: readonly Transaction[], _old, state) => {
          if (!transactions.some((tr) => tr.docChanged || tr.getMeta(KV_ALIGN_FONT_SIZE))) return null;
          const tr = state.tr;
          state.doc.descendants((node, pos) => {
            if (node.type.name !== "paragraph" && node.type.name !== "heading") return true;
            const size = uniformSize(node);
            if (size !== undefined && size !== (node.attrs.blockFontSize ?? null)) {
              tr.setNodeMarkup(pos, undefined, { ...node.attrs, blockFontSize: size });
            }
            return false;
          });
          if (!tr.docChanged) return null;
          // A doc change drops stored marks; the fix-up must not end the caret's size or colour.
          if (state.storedMarks) tr.setStoredMarks(state.storedMarks);
          return tr.setMeta("addToHistory", false).setMeta(KV_FONT_SIZE_ALIGNED, true);
        },
      }),
    ];
  },
});

export interface PageLinkAttributes {
  page: string | null;
  view: string | null;
  anchor: string | null;
  block: string | null;
  label: string;
}

/** The label of a stored link: its text without the " › anchor" ending, empty when the text is the anchor. */
function readLabel(element: HTMLElement): string {
  const text = element.textContent ?? "";
  const anchor = element.getAttribute("data-anchor");
  if (anchor && text === anchor) return "";
  const ending = anchor ? ` › ${anchor}` : "";
  if (anchor && text.endsWith(ending)) return text.slice(0, -ending.length);
  return text;
}

function dataAttribute(name: string) {
  return { default: null, parseHTML: (element: HTMLElement) => element.getAttribute(name), renderHTML: () => ({}) };
}

export interface PageLinkOptions {
  /** The open page, whose own links read as passages rather than page names. */
  activePageId: () => string | null;
}

/** An inline, selectable atom linking to a page, a view, a passage or a block. */
export const PageLink = Node.create<PageLinkOptions>({
  name: "pageLink",
  addOptions() {
    return { activePageId: () => null };
  },
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return {
      page: dataAttribute("data-page-link"),
      view: dataAttribute("data-view"),
      anchor: dataAttribute("data-anchor"),
      block: dataAttribute("data-block"),
      label: { default: "", parseHTML: readLabel, renderHTML: () => ({}) },
    };
  },
  parseHTML() {
    // Above the link mark, so a page link never becomes an ordinary link.
    return [{ tag: "a[data-page-link]", priority: 1100 }];
  },
  renderHTML({ node }) {
    const { page, view, anchor, block, label } = node.attrs as PageLinkAttributes;
    const attributes: Record<string, string> = { "data-page-link": page ?? "" };
    if (view) attributes["data-view"] = view;
    if (anchor) attributes["data-anchor"] = anchor;
    if (block) attributes["data-block"] = block;
    attributes.href = `/p/${page ?? ""}${view ? `#v=${view}` : ""}`;
    attributes.class = "kv-page-link";
    return ["a", attributes, linkDisplayText(page ?? "", label || "…", anchor, this.options.activePageId())];
  },
  renderText({ node }) {
    return pageLinkText((node.attrs.label as string) || "", node.attrs.anchor as string | null);
  },
});

/** A `pageLink` node for the target followed by one space. */
export function toPageLinkContent(target: PageLinkTarget, label: string): JSONContent[] {
  const anchor = (target.view || target.block) && target.anchor ? target.anchor : null;
  return [
    {
      type: "pageLink",
      attrs: { page: target.page, view: target.view ? formatPageView(target.view) : null, anchor, block: target.block ?? null, label },
    },
    { type: "text", text: " " },
  ];
}

/** The target of a node's attributes; null without a page. */
export function pageLinkAttrsToTarget(attributes: Partial<PageLinkAttributes>): PageLinkTarget | null {
  if (!attributes.page) return null;
  const target: PageLinkTarget = { page: attributes.page };
  const view = parsePageView(attributes.view ?? undefined);
  if (view) target.view = view;
  if (attributes.anchor) target.anchor = attributes.anchor;
  if (attributes.block) target.block = attributes.block;
  return target;
}

// "$" not followed by digits and "$", the shortest run on the line, then "$" not followed by a digit.
const DOLLAR_FORMULA = /\$(?!\d+\$)([^\n]+?)\$(?!\d)/g;

/** Turns "$…$" text into inline formulas where the block allows them, outside the undo history. */
export function convertDollarFormulas(editor: Editor): void {
  const inlineMath = editor.schema.nodes.inlineMath;
  if (!inlineMath) return;
  const { state } = editor;
  const found: { from: number; to: number; latex: string }[] = [];
  state.doc.descendants((node, pos, parent, index) => {
    if (!node.isText || !node.text?.includes("$") || !parent) return;
    if (!parent.canReplaceWith(index, index + 1, inlineMath)) return;
    for (const match of node.text.matchAll(DOLLAR_FORMULA)) {
      found.push({ from: pos + match.index, to: pos + match.index + match[0].length, latex: match[1] });
    }
  });
  if (found.length === 0) return;
  const tr = state.tr;
  // From the end, so earlier positions stay valid.
  for (const { from, to, latex } of found.reverse()) tr.replaceWith(from, to, inlineMath.create({ latex }));
  tr.setMeta("addToHistory", false);
  editor.view.dispatch(tr);
}
