// The rich-text editor of a text block while it is edited: the editor itself, its
// floating toolbar and the "[[" picker. Every document change is handed to `onChange`
// as the HTML to store (formulas pre-rendered); changes the program makes on its own
// (formula conversion, link relabelling, font-size alignment) stay out of the undo
// history.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { EditorContent, useEditor } from "@tiptap/react";
import type { Editor } from "@tiptap/core";
import { Selection } from "@tiptap/pm/state";
import { useI18n } from "../../i18n";
import { findPage, useBlockPort, type BlockPortState } from "../blockPort";
import type { TextBlockAppearance } from "../../model/blockRecords";
import { firstTextLine, followPageLink, parsePageLinkUrl } from "../pageLinks";
import { textBlockExtensions } from "./editorExtensions";
import { LinkPicker } from "./LinkPicker";
import { useLinkPicker } from "./linkPicker";
import {
  convertDollarFormulas,
  KV_ALIGN_FONT_SIZE,
  KV_FONT_SIZE_ALIGNED,
  pageLinkAttrsToTarget,
  toPageLinkContent,
} from "./richTextExtensions";
import { takeHeldKeys } from "./heldKeys";
import { renderMathInHtml } from "./storedHtml";
import { TextToolbar } from "./TextToolbar";

export interface TextBlockEditorProps {
  content: string;
  appearance?: TextBlockAppearance;
  /** px; 16 when absent. */
  baseFontSize?: number;
  onChange: (content: string, appearance: TextBlockAppearance | undefined) => void;
  onBlur: () => void;
  editable: boolean;
  /** The edited block, left out of the picker's passages. */
  blockId?: string;
}

const OUTSIDE_PRESS_DELAY_MS = 150;
const FOCUS_DELAY_MS = 40;
const ANCHOR_MAX = 40;
const DEFAULT_FAMILY = "Inter, sans-serif";

/** Labels from the current page names and anchors from the linked passages' current first lines, in one step outside the history. */
export function refreshPageLinks(editor: Editor, state: Pick<BlockPortState, "nodes" | "activePageId" | "content">): void {
  const tr = editor.state.tr;
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name !== "pageLink") return;
    const attrs = { ...node.attrs };
    const page = findPage(state, attrs.page as string | null);
    if (page && page.name !== attrs.label) attrs.label = page.name;
    if (attrs.block && attrs.page === state.activePageId) {
      const block = (state.content.textBlocks ?? []).find((candidate) => candidate.id === attrs.block);
      const line = block ? firstTextLine(block.content ?? "", ANCHOR_MAX) : undefined;
      if (line) attrs.anchor = line;
    }
    if (attrs.label !== node.attrs.label || attrs.anchor !== node.attrs.anchor) tr.setNodeMarkup(pos, undefined, attrs);
  });
  if (tr.docChanged) editor.view.dispatch(tr.setMeta("addToHistory", false));
}

export function TextBlockEditor({ content, appearance, baseFontSize, onChange, onBlur, editable, blockId }: TextBlockEditorProps) {
  const { tl } = useI18n();
  const base = baseFontSize ?? 16;
  const containerRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<Editor | null>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const onBlurRef = useRef(onBlur);
  onBlurRef.current = onBlur;
  const appearanceRef = useRef(appearance);
  appearanceRef.current = appearance;
  const port = useBlockPort();
  const portRef = useRef(port);
  portRef.current = port;
  const picker = useLinkPicker(editorRef, blockId);
  const pickerRef = useRef(picker);
  pickerRef.current = picker;

  const [fontSizeText, setFontSizeText] = useState(String(base));
  const [fontFamily, setFontFamily] = useState(DEFAULT_FAMILY);
  const [fontMenuOpen, setFontMenuOpen] = useState(false);
  const [boxMenuOpen, setBoxMenuOpen] = useState(false);

  const save = (editor: Editor) => onChangeRef.current(renderMathInHtml(editor.getHTML()), appearanceRef.current);

  const editor = useEditor({
    extensions: textBlockExtensions({ activePageId: () => portRef.current.state.getState().activePageId }),
    content: content || "<p></p>",
    parseOptions: { preserveWhitespace: "full" },
    editable,
    autofocus: "end",
    immediatelyRender: true,
    shouldRerenderOnTransaction: true,
    editorProps: {
      attributes: { class: "kv-richtext kv-richtext-editor", style: `font-size: ${base}px` },
      handleKeyDown: (view, event) => {
        if (pickerRef.current.handleKey(event)) return true;
        if (event.key !== "Escape") return false;
        // Escape leaves the editor as a press outside does, and the keys go back to the board;
        // the block itself keeps the focus, so a screen reader keeps the place.
        event.preventDefault();
        setFontMenuOpen(false);
        setBoxMenuOpen(false);
        const block = (view.dom as HTMLElement).closest<HTMLElement>("[data-block-type]");
        if (block) block.focus({ preventScroll: true });
        else (view.dom as HTMLElement).blur();
        onBlurRef.current();
        return true;
      },
      handlePaste: (_view, event) => {
        const text = event.clipboardData?.getData("text/plain") ?? "";
        const link = text ? parsePageLinkUrl(text) : null;
        const page = link ? findPage(portRef.current.state.getState(), link.page) : undefined;
        const current = editorRef.current;
        if (!link || !page || !current) return false;
        current.commands.insertContent(toPageLinkContent(link, page.name));
        return true;
      },
      handleClickOn: (_view, _pos, node, _nodePos, event) => {
        if (node.type.name !== "pageLink" || !(event.ctrlKey || event.metaKey)) return false;
        const target = pageLinkAttrsToTarget(node.attrs);
        if (target) followPageLink(portRef.current, target);
        event.preventDefault();
        return true;
      },
    },
    onCreate: ({ editor: created }) => {
      editorRef.current = created;
      convertDollarFormulas(created);
      refreshPageLinks(created, portRef.current.state.getState());
      created.view.dispatch(created.state.tr.setMeta(KV_ALIGN_FONT_SIZE, true).setMeta("addToHistory", false));
    },
    onUpdate: ({ editor: current }) => {
      save(current);
      pickerRef.current.trigger(current);
    },
    onSelectionUpdate: ({ editor: current }) => {
      pickerRef.current.trigger(current);
      const style = current.getAttributes("textStyle");
      setFontSizeText(typeof style.fontSize === "string" ? style.fontSize.replace(/px$/, "") : String(base));
      if (typeof style.fontFamily === "string" && style.fontFamily) setFontFamily(style.fontFamily);
    },
    onTransaction: ({ editor: current, appendedTransactions }) => {
      if (!appendedTransactions.some((tr) => tr.getMeta(KV_FONT_SIZE_ALIGNED))) return;
      queueMicrotask(() => {
        if (!current.isDestroyed) save(current);
      });
    },
  });
  editorRef.current = editor;

  // A change from elsewhere (a collaborator, undo) while the editor is not in use. Only
  // a change of the prop counts: the content the editor opened with, serialised anew,
  // rarely reads back byte for byte. Not the user's edit, so not an undo step either.
  const seenContent = useRef(content);
  useEffect(() => {
    if (content === seenContent.current) return;
    seenContent.current = content;
    if (!editor || editor.isDestroyed || editor.isFocused) return;
    if (content === renderMathInHtml(editor.getHTML())) return;
    editor
      .chain()
      .command(({ tr }) => {
        tr.setMeta("addToHistory", false);
        return true;
      })
      .setContent(content || "<p></p>", { emitUpdate: false, parseOptions: { preserveWhitespace: "full" } })
      .run();
  }, [content, editor]);

  // The caret goes in before the browser reads the next key: a key typed right after the
  // block is placed is its text, not a tool key of the board. The editor's own focus
  // command waits for an animation frame, hence the view's. Keys typed while the editor's
  // code loaded were held for it.
  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed || !editable) return;
    const held = takeHeldKeys();
    editor.view.focus();
    const tr = editor.state.tr.setSelection(Selection.atEnd(editor.state.doc));
    if (!held) {
      editor.view.dispatch(tr.setMeta("addToHistory", false));
      return;
    }
    editor.view.dispatch(tr);
    const chain = editor.chain();
    held.split("\n").forEach((line, index) => {
      if (index > 0) chain.splitBlock();
      if (line) chain.insertContent({ type: "text", text: line });
    });
    chain.run();
  }, [editor, editable]);

  useEffect(() => {
    // Again once a press that opened the editor has moved the focus to where it landed.
    const focusTimer = setTimeout(() => {
      if (editor && !editor.isDestroyed) editor.commands.focus("end");
    }, FOCUS_DELAY_MS);
    let armed: ((event: MouseEvent) => void) | null = null;
    const armTimer = setTimeout(() => {
      armed = (event: MouseEvent) => {
        const target = event.target as Element | null;
        if (!target) return;
        if (containerRef.current?.contains(target)) return;
        if (target.closest?.("[data-kv-link-picker], [data-kv-text-toolbar]")) return;
        setFontMenuOpen(false);
        setBoxMenuOpen(false);
        onBlurRef.current();
      };
      document.addEventListener("mousedown", armed);
    }, OUTSIDE_PRESS_DELAY_MS);
    return () => {
      clearTimeout(focusTimer);
      clearTimeout(armTimer);
      if (armed) document.removeEventListener("mousedown", armed);
      pickerRef.current.close();
    };
  }, [editor]);

  return (
    <div ref={containerRef} className="kv-text-editor">
      <EditorContent editor={editor} />
      {editable && editor && (
        <TextToolbar
          editor={editor}
          containerRef={containerRef}
          appearance={appearance}
          onAppearance={(next) => onChangeRef.current(editor.getHTML(), next)}
          fontSizeText={fontSizeText}
          setFontSizeText={setFontSizeText}
          fontFamily={fontFamily}
          fontMenuOpen={fontMenuOpen}
          setFontMenuOpen={setFontMenuOpen}
          boxMenuOpen={boxMenuOpen}
          setBoxMenuOpen={setBoxMenuOpen}
        />
      )}
      {picker.state && (
        <LinkPicker
          items={picker.items}
          active={picker.active}
          anchor={picker.state.anchor}
          empty={tl("No page by that name", "Aucune page à ce nom")}
          onPick={picker.pick}
          onHover={picker.setActive}
        />
      )}
    </div>
  );
}
