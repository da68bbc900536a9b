// Text blocks: rich text, annotations of a PDF page when bound to one.
import type { MouseEvent as ReactMouseEvent } from "react";
import type { TextBlock } from "../../model/blockRecords";
import { textBlockHeight } from "../blockSizes";
import { RICH_TEXT } from "../../model/fieldMerge";
import { defineBlockKind } from "../kindContract";
import { plainTextOfHtml } from "../../model/plainText";
import { clipped, oneLine, placeOf, storedBoxOf, textIn } from "../describeFields";
import { htmlToMarkdown } from "./markdown";
import { drawTextSnapshot } from "./snapshot";
import { finite, id, isRecord, num, optSize, pdfAnchor, size, str, withOptional, textOf } from "../recordFields";
import { sanitizeRichText } from "./sanitizeRichText";

// The colours a box style may take; anything else (a `url(`, a second declaration) is left out.
const CSS_COLOR = /^(?:#[0-9a-f]{3,8}|(?:rgb|rgba|hsl|hsla)\(\s*[-0-9.%\s,/deg]{1,60}\)|[a-z]{3,30})$/i;

/**
 * Returns the string unchanged or undefined, never a corrected colour: "#fef2f2" and "transparent"
 * pass, while "#ff" has too few digits and is dropped. The pattern has no global flag, so `test`
 * carries no position from one call to the next.
 */
const cssColor = (value: unknown): string | undefined => (typeof value === "string" && CSS_COLOR.test(value) ? value : undefined);

/**
 * Block content is stored as HTML, and the entries below each derive their own form of it: plain
 * text for labels and summaries, Markdown for export, and tags replaced by spaces for `text`. A
 * change to the stored format touches all of these as well as `validate`.
 */
export const textKind = defineBlockKind({
  key: "textBlocks",
  kind: "text",
  label: { en: "text", fr: "texte" },
  // Builds a new block from the fields it names, so unknown keys of the input do not survive. A
  // record without a usable id is rejected with null; a missing position or width falls back to 0
  // or 250 instead.
  validate(r) {
    const blockId = id(r.id);
    if (blockId === null) return null;
    // The three keys are checked one by one, so a bad background does not cost the block its
    // border. Anything that is not a record counts as no appearance.
    const appearance = isRecord(r.appearance)
      ? withOptional(
          {},
          {
            backgroundColor: cssColor(r.appearance.backgroundColor),
            borderColor: cssColor(r.appearance.borderColor),
            borderWidth: optSize(r.appearance.borderWidth),
          },
        )
      : undefined;
    // Zero, negative and non-finite sizes are treated as absent.
    const fontSize = finite(r.fontSize) && r.fontSize > 0 ? r.fontSize : undefined;
    // Rich text only ever enters through the text blocks' allow-list.
    return withOptional(
      { id: blockId, x: num(r.x, 0), y: num(r.y, 0), width: size(r.width, 250), content: sanitizeRichText(str(r.content, "")) } as TextBlock,
      { height: optSize(r.height), fontSize, appearance, ...pdfAnchor(r) },
    );
  },
  // The width is taken from the record, but the height also depends on the measured text sizes, so
  // bounds can change without the record changing.
  bounds: (t, measured) => ({ x: t.x, y: t.y, width: t.width, height: textBlockHeight(t, measured.textSizes) }),
  renderer: {
    module: "textBlocks",
    load: () => import("./TextBlock").then((m) => m.TextBlockRenderer),
    // Only the block being edited receives the real scale. The others get a constant 1, so zooming
    // the board leaves that prop of theirs unchanged.
    props: (b, c) => ({
      ...c.pressable(b),
      isEditing: c.editingTextId === b.id,
      scale: c.editingTextId === b.id ? c.scale : 1,
      onDoubleClick: c.stable(b.id, "double", (e: ReactMouseEvent<HTMLElement>) => c.callbacks.onTextDoubleClick(b.id, e)),
      onChange: c.stable(b.id, "change", (content: string, appearance?: TextBlock["appearance"]) => c.callbacks.onTextChange(b.id, content, appearance)),
      onBlur: c.stable(b.id, "blur", () => c.callbacks.onTextBlur(b.id)),
      onSizeChange: c.stable(b.id, "size", (blockId: string, w: number, h: number) => c.callbacks.onTextSize(blockId, w, h)),
    }),
  },
  move: "pdfAnnotation",
  resize: "text",
  pdfBound: true,
  fileImport: true,
  // Every HTML tag (from "<" to the next ">") becomes one space; entities stay.
  text: { rank: 0, of: (b) => [textOf(b.content).replace(/<[^>]*>/g, " ")] },
  agent: {
    listRank: 0,
    fields: { content: "text" },
    widgetFields: ["content", "fontSize"],
    describe: {
      rank: 0,
      box: (b) => storedBoxOf(b, 50),
      // The number is the block's index in the list passed in, starting at 0, so the first line
      // reads "- Text_0 at ...". It is a position and not an id, and shifts when an earlier block
      // goes away.
      section: (blocks) => `TEXT BLOCKS:\n${blocks.map((b, i) => `- Text_${i} at ${placeOf(b)}: "${oneLine(b.content, 50)}..."\n`).join("")}`,
    },
    inspect: (b) => ({ content: clipped(textIn(b.content), 500, "... [truncated]") }),
    summary: (b) => plainTextOfHtml(textIn(b.content)),
  },
  widget: {
    label: (b) => plainTextOfHtml(textIn(b.content)),
    detail: (b, cut) => ({ content: cut(b.content), fontSize: b.fontSize }),
    // Height and font size are set only when given, so their absence stays visible to later steps.
    // The default width of 250 matches the one in `validate`. The result has no id or position,
    // and `validate` refuses a record without an id.
    create(args) {
      const block: Record<string, unknown> = { content: args.text("content", ""), width: args.number("width", 250) };
      if (args.has("height")) block.height = args.number("height");
      if (args.has("fontSize")) block.fontSize = args.number("fontSize");
      return block;
    },
  },
  markdown: { rank: 0, of: (b) => htmlToMarkdown(textIn(b.content)) },
  contentAnchor: true,
  stored: null,
  tool: { tool: "text", label: { en: "Text Block", fr: "Bloc de Texte" } },
  merge: { content: RICH_TEXT },
  snapshot: { rank: 3, draw: drawTextSnapshot },
  layer: 0,
  stack: 0,
  bindRank: 8,
  snapRank: 0,
});
