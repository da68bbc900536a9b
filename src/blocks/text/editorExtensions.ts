// The full extension list of the text block editor.
import type { AnyExtension } from "@tiptap/core";
import StarterKit from "@tiptap/starter-kit";
import { Mathematics } from "@tiptap/extension-mathematics";
import { BlockFontSize, Color, CustomPlaceholder, FontFamily, FontSize, Highlight, PageLink, TextAlign, TextStyle, type PageLinkOptions } from "./richTextExtensions";

/** `pageLink` as the editor of a block: without options, no page counts as the open one. */
export function textBlockExtensions(pageLink?: Partial<PageLinkOptions>): AnyExtension[] {
  return [
    StarterKit.configure({
      link: { openOnClick: false, autolink: true, defaultProtocol: "https" },
      trailingNode: false,
    }),
    TextStyle,
    Color,
    FontFamily,
    Highlight,
    TextAlign,
    // `trust` stays off: formulas are collaborators' text.
    Mathematics.configure({ katexOptions: { throwOnError: false, trust: false, strict: "ignore" } }),
    FontSize,
    CustomPlaceholder,
    pageLink ? PageLink.configure(pageLink) : PageLink,
    BlockFontSize,
  ];
}
