// The text block editor's own extensions: the text-style mark with colour, family and
// size, highlights, alignment, the `pageLink` node, `fontSize` (with Enter keeping the
// marks), `customPlaceholder` and `blockFontSize` with its alignment rule. The stored HTML
// these write is what the display sanitiser allows, so both must change together.
import { Extension, Mark, mergeAttributes, Node, type Editor, type JSONContent } from "@tiptap/core";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { localized } from "../../app/i18n";
import { useAppStore } from "../../app/store";
import { linkDisplayText, pageLinkText, type PageLinkTarget } from "../pageLinks";
import { formatPageView, parsePageView } from "../pageViews";
import { isPlainLength, isSafeColor } from "./sanitizeRichText";

/** Meta asking `blockFontSize` to align block sizes now, even without a document change. */
export const KV_ALIGN_FONT_SIZE = "kvAlignFontSize";
/** Meta of the fix-up transaction that `blockFontSize` appends. */
export const KV_FONT_SIZE_ALIGNED = "kvFontSizeAligned";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    textStyle: {
      setColor: (color: string) => ReturnType;
      setFontFamily: (family: string) => ReturnType;
      removeEmptyTextStyle: () => ReturnType;
    };
    fontSize: {
      /** All digits → px; a plain length as given; anything else changes nothing. */
      setFontSize: (value: string) => ReturnType;
      unsetFontSize: () => ReturnType;
    };
    highlight: {
      toggleHighlight: (attributes?: { color?: string }) => ReturnType;
      unsetHighlight: () => ReturnType;
    };
    textAlign: {
      setTextAlign: (alignment: "left" | "center" | "right") => ReturnType;
    };
  }
}

function styleAttribute(property: string, read: (element: HTMLElement) => string) {
  return {
    default: null,
    parseHTML: (element: HTMLElement) => read(element) || null,
    renderHTML: (attributes: Record<string, unknown>) => {
      const value = attributes[property];
      return value ? { style: `${cssName(property)}: ${String(value)}` } : {};
    },
  };
}

function cssName(property: string): string {
  return property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** A span carrying colour, font family and (through `fontSize`) font size. */
export const TextStyle = Mark.create({
  name: "textStyle",
  priority: 101,
  addAttributes() {
    return {
      color: styleAttribute("color", (element) => element.style.color),
      fontFamily: styleAttribute("fontFamily", (element) => element.style.fontFamily.replace(/"/g, "'")),
    };
  },
  parseHTML() {
    return [{ tag: "span", consuming: false, getAttrs: (element) => ((element as HTMLElement).hasAttribute("style") ? {} : false) }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes(HTMLAttributes), 0];
  },
  addCommands() {
    return {
      setColor:
        (color) =>
        ({ chain }) =>
          chain().setMark("textStyle", { color }).run(),
      setFontFamily:
        (family) =>
        ({ chain }) =>
          chain().setMark("textStyle", { fontFamily: family }).run(),
      removeEmptyTextStyle:
        () =>
        ({ state, commands }) => {
          const marks = state.selection.$from.marks().filter((mark) => mark.type.name === "textStyle");
          if (marks.some((mark) => Object.values(mark.attrs).some((value) => value !== null && value !== undefined))) return true;
          return commands.unsetMark("textStyle");
        },
    };
  },
});

/** The font size of the text-style mark, and Enter continuing in the same marks. */
export const FontSize = Extension.create({
  name: "fontSize",
  // Its Enter runs before the editor's own.
  priority: 1000,
  addGlobalAttributes() {
    return [{ types: ["textStyle"], attributes: { fontSize: styleAttribute("fontSize", (element) => element.style.fontSize) } }];
  },
  addCommands() {
    return {
      setFontSize:
        (value) =>
        ({ chain }) => {
          const text = value.trim();
          const size = /^\d+$/.test(text) ? `${text}px` : isPlainLength(text) ? text : null;
          if (!size) return false;
          return chain().setMark("textStyle", { fontSize: size }).run();
        },
      unsetFontSize:
        () =>
        ({ chain }) =>
          chain().setMark("textStyle", { fontSize: null }).removeEmptyTextStyle().run(),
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

/** A highlight mark of any colour. */
export const Highlight = Mark.create({
  name: "highlight",
  addAttributes() {
    return {
      color: {
        default: null,
        // `data-color` is raw text from stored HTML and ends up in the live editor's style.
        parseHTML: (element: HTMLElement) => {
          const color = element.getAttribute("data-color") || element.style.backgroundColor;
          return color && isSafeColor(color) ? color : null;
        },
        renderHTML: (attributes: { color?: string | null }) =>
          attributes.color ? { "data-color": attributes.color, style: `background-color: ${attributes.color}; color: inherit` } : {},
      },
    };
  },
  parseHTML() {
    return [{ tag: "mark" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["mark", mergeAttributes(HTMLAttributes), 0];
  },
  addCommands() {
    return {
      toggleHighlight:
        (attributes) =>
        ({ commands }) =>
          commands.toggleMark("highlight", attributes),
      unsetHighlight:
        () =>
        ({ commands }) =>
          commands.unsetMark("highlight"),
    };
  },
});

/** `text-align` on headings and paragraphs. */
export const TextAlign = Extension.create({
  name: "textAlign",
  addGlobalAttributes() {
    return [
      {
        types: ["heading", "paragraph"],
        attributes: {
          textAlign: {
            default: null,
            parseHTML: (element: HTMLElement) => element.style.textAlign || null,
            renderHTML: (attributes: { textAlign?: string | null }) =>
              attributes.textAlign && attributes.textAlign !== "left" ? { style: `text-align: ${attributes.textAlign}` } : {},
          },
        },
      },
    ];
  },
  addCommands() {
    return {
      setTextAlign:
        (alignment) =>
        ({ commands }) =>
          ["paragraph", "heading"].map((type) => commands.updateAttributes(type, { textAlign: alignment })).some(Boolean),
    };
  },
});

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

/** An inline, selectable atom linking to a page, a view, a passage or a block. */
export const PageLink = Node.create({
  name: "pageLink",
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
    return ["a", attributes, linkDisplayText(page ?? "", label || "…", anchor, useAppStore.getState().activeNodeId)];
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
