// The "[[" page-link picker's logic: when it opens, which rows it offers and in which
// order, its keys and what picking inserts. The popover is LinkPicker.tsx.
import { useCallback, useMemo, useRef, useState } from "react";
import type { Editor } from "@tiptap/core";
import { useI18n } from "../../i18n";
import { useBlockPort, type BlockPortState } from "../blockPort";
import { isDatabaseNode } from "../../model/databaseLimits";
import { matchScore } from "../../model/fuzzyMatch";
import type { NodeRecord } from "../../model/nodeRecord";
import type { TextBlock } from "../../model/blockRecords";
import { firstTextLine, lastCopiedLink, pageLinkText, type PageLinkTarget } from "../pageLinks";
import { toPageLinkContent } from "./richTextExtensions";

export type LinkPickerKind = "view" | "heading" | "text" | "page" | "database";

export interface LinkPickerItem {
  key: string;
  target: PageLinkTarget;
  label: string;
  title: string;
  path: string;
  kind: LinkPickerKind;
}

/**
 * The positions are document positions: `from` sits before the first "[" and `to` is the caret, so
 * picking replaces exactly that range. `anchor` holds viewport coordinates for placing the
 * popover.
 */
export interface LinkPickerState {
  query: string;
  from: number;
  to: number;
  anchor: { left: number; top: number; bottom: number };
}

export const PICKER_MAX_PAGES = 8;
export const PICKER_MAX_PASSAGES = 6;
const PASSAGE_TITLE_MAX = 60;
const FOLDER_LEVELS = 6;
/**
 * Matches only when the run reaches the caret, which is the end of the tested string. "[[ab" gives
 * the query "ab"; "[[ab]" or a query over 60 characters gives no match, which closes the picker.
 */
const TRIGGER = /\[\[([^[\]\n]{0,60})$/;

type Translate = (en: string, fr: string) => string;

/** The blocks column by column (columns are runs of horizontally overlapping blocks), top to bottom. */
export function readingOrder<B extends Pick<TextBlock, "x" | "y" | "width">>(textBlocks: readonly B[]): B[] {
  const columns: { left: number; right: number; blocks: B[] }[] = [];
  for (const block of [...textBlocks].sort((a, b) => a.x - b.x)) {
    const left = block.x;
    const right = block.x + block.width;
    // The comparisons are strict, so blocks that merely touch stay in separate columns. A joined
    // column widens: blocks spanning 0–100 and 50–150 form a column 0–150, and a later block
    // starting at 120 joins it although it misses the first one.
    const column = columns.find((candidate) => left < candidate.right && right > candidate.left);
    if (column) {
      column.left = Math.min(column.left, left);
      column.right = Math.max(column.right, right);
      column.blocks.push(block);
    } else {
      columns.push({ left, right, blocks: [block] });
    }
  }
  columns.sort((a, b) => a.left - b.left);
  return columns.flatMap((column) => [...column.blocks].sort((a, b) => a.y - b.y));
}

function folderPath(node: NodeRecord, nodes: readonly NodeRecord[]): string {
  const names: string[] = [];
  let parentId = node.parentId;
  // Stops a loop in the parent ids: if A's parent is B and B's parent is A, each is visited once
  // and the walk ends.
  const seen = new Set<string>();
  while (parentId && names.length < FOLDER_LEVELS && !seen.has(parentId)) {
    seen.add(parentId);
    const parent = nodes.find((candidate) => candidate.id === parentId);
    if (!parent) break;
    // The walk goes from the nearest folder outwards, so prepending puts the outermost first. With
    // more than six ancestors it is the outermost names that are missing.
    names.unshift(parent.name);
    parentId = parent.parentId;
  }
  return names.join(" › ");
}

function isLivePage(node: NodeRecord | undefined): node is NodeRecord {
  return !!node && node.type === "file" && !node.isDeleted;
}

/** The rows for a query: the copied view, passages of the open page, then other pages. */
export function linkPickerCandidates(
  state: Pick<BlockPortState, "nodes" | "content" | "viewport">,
  query: string,
  activePageId: string | null,
  tl: Translate,
  editedBlockId?: string,
): LinkPickerItem[] {
  const nodes = state.nodes;
  const trimmed = query.trim();
  const items: LinkPickerItem[] = [];

  const copied = lastCopiedLink();
  const copiedPage = copied ? nodes.find((node) => node.id === copied.page) : undefined;
  // Needs a copied link that carries a view, and a page that still exists, is a file and is not
  // deleted.
  if (copied?.view && isLivePage(copiedPage)) {
    const title = pageLinkText(copiedPage.name, copied.anchor);
    // An empty query always offers the row. Otherwise the title, the anchor or the word for "view"
    // in the current language must match, so typing that word finds the copied view.
    const offered =
      !trimmed ||
      [title, copied.anchor ?? "", tl("view", "vue")].some((text) => text && matchScore(trimmed, text) > 0);
    if (offered) {
      // The "view:" prefix keeps this key distinct from the plain node id used by the page rows
      // below, where the same page may appear again.
      items.push({
        key: `view:${copied.page}`,
        target: copied,
        label: copiedPage.name,
        title,
        path: `${tl("Copied view", "Vue copiée")} · ${Math.round(copied.view.scale * 100)} %`,
        kind: "view",
      });
    }
  }

  const activeNode = activePageId ? nodes.find((node) => node.id === activePageId) : undefined;
  if (activeNode && activePageId) {
    // The block being edited is left out, so the picker does not offer a link to the passage the
    // user is typing in.
    const blocks = readingOrder((state.content.textBlocks ?? []).filter((block) => block.id !== editedBlockId));
    const passages: { item: LinkPickerItem; score: number; order: number }[] = [];
    blocks.forEach((block, order) => {
      const line = firstTextLine(block.content ?? "", PASSAGE_TITLE_MAX);
      if (!line) return;
      const heading = /^\s*<h[1-3][\s>]/i.test(block.content ?? "");
      // Without a query headings score 1 and plain text 0, so the initial list holds only
      // headings. With a query both kinds compete on their match score.
      const score = trimmed ? matchScore(trimmed, line) : heading ? 1 : 0;
      if (score <= 0) return;
      // The view centres on the block at the current zoom. A block at x 100 with width 200 gives
      // cx 200; a missing or zero height counts as 40, so cy is y + 20.
      passages.push({
        score,
        order,
        item: {
          key: `here:${block.id}`,
          target: {
            page: activePageId,
            block: block.id,
            anchor: line,
            view: { cx: block.x + block.width / 2, cy: block.y + (block.height || 40) / 2, scale: state.viewport.scale },
          },
          label: activeNode.name,
          title: line,
          path: tl("In this page", "Dans cette page"),
          kind: heading ? "heading" : "text",
        },
      });
    });
    // Equal scores fall back to reading order. Without a query the list is already in that order.
    // Sorting must come before the cut to six, or better matches further down the page would be
    // lost.
    if (trimmed) passages.sort((a, b) => b.score - a.score || a.order - b.order);
    items.push(...passages.slice(0, PICKER_MAX_PASSAGES).map((passage) => passage.item));
  }

  // The open page is excluded because its passages are offered above. Nodes with an
  // `ownerUsername` are excluded too.
  const pages = nodes.filter(
    (node) => node.type === "file" && !node.isDeleted && !(node as { ownerUsername?: string }).ownerUsername && node.id !== activePageId,
  );
  let ranked: NodeRecord[];
  if (trimmed) {
    ranked = pages
      .map((node, order) => ({ node, order, score: matchScore(trimmed, node.name) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .map((entry) => entry.node);
  } else {
    // Without a query the most recently updated pages come first.
    ranked = [...pages].sort((a, b) => b.updatedAt - a.updatedAt);
  }
  for (const node of ranked.slice(0, PICKER_MAX_PAGES)) {
    items.push({
      key: node.id,
      target: { page: node.id },
      label: node.name,
      title: node.name,
      path: folderPath(node, nodes),
      kind: isDatabaseNode(node) ? "database" : "page",
    });
  }
  return items;
}

/** The "[[" and query before a caret inside a text block, else null. */
export function findPickerTrigger(editor: Editor): { query: string; from: number; to: number } | null {
  const { selection } = editor.state;
  if (!selection.empty || !selection.$from.parent.isTextblock) return null;
  const { $from } = selection;
  // Each inline leaf, such as a page link, becomes one character, matching the one position it
  // takes in the document. Without the substitute, the length arithmetic below could give a wrong
  // start.
  const before = $from.parent.textBetween(0, $from.parentOffset, undefined, "\ufffc");
  const match = TRIGGER.exec(before);
  if (!match) return null;
  // With the caret at 10 after "[[ab", the match is 4 long, so `from` is 6 and `to` is 10.
  return { query: match[1], from: selection.from - match[0].length, to: selection.from };
}

function caretAnchor(editor: Editor, position: number): LinkPickerState["anchor"] {
  // Falls back to the editor's own box when the position cannot be measured, so the popover still
  // has a place to open.
  try {
    const rect = editor.view.coordsAtPos(position);
    return { left: rect.left, top: rect.top, bottom: rect.bottom };
  } catch {
    const rect = editor.view.dom.getBoundingClientRect();
    return { left: rect.left, top: rect.top, bottom: rect.bottom };
  }
}

export interface LinkPickerControls {
  state: LinkPickerState | null;
  items: LinkPickerItem[];
  active: number;
  setActive: (index: number) => void;
  /** After every document update and selection change of the editor. */
  trigger: (editor: Editor) => void;
  /** True when the key was the picker's (default prevented, propagation stopped). */
  handleKey: (event: Pick<KeyboardEvent, "key" | "preventDefault" | "stopPropagation">) => boolean;
  pick: (item: LinkPickerItem) => void;
  close: () => void;
}

/** The picker of one editor. */
export function useLinkPicker(editorRef: { current: Editor | null }, blockId?: string): LinkPickerControls {
  const { tl, language } = useI18n();
  const port = useBlockPort();
  const [state, setState] = useState<LinkPickerState | null>(null);
  const [activeIndex, setActiveIndex] = useState(0);
  // Start of the "[[" that Escape closed. While the trigger keeps that start, further typing does
  // not reopen the picker.
  const dismissed = useRef<number | null>(null);
  // Lets the stable callbacks read the latest state. Some of them write it before calling
  // setState, so a key arriving before the next render already sees the new value.
  const stateRef = useRef<LinkPickerState | null>(null);
  stateRef.current = state;

  const items = useMemo(
    () => {
      // The store is read when this memo runs. `trigger` stores a new object each time it opens or
      // updates the picker, which recomputes the rows even for an unchanged query.
      if (!state) return [];
      const shown = port.state.getState();
      return linkPickerCandidates(shown, state.query, shown.activePageId, tl, blockId);
    },
    // The language changes the texts of the rows.
    [state, language, blockId, port],
  );
  // Keeps the index within a list that has shrunk: index 5 with 3 rows becomes 2, and an empty
  // list gives 0.
  const active = Math.min(activeIndex, Math.max(0, items.length - 1));
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const activeRef = useRef(active);
  activeRef.current = active;

  // Unlike Escape, this records no dismissal, so the next `trigger` on the same "[[" opens the
  // picker again.
  const close = useCallback(() => setState(null), []);

  const trigger = useCallback((editor: Editor) => {
    const match = findPickerTrigger(editor);
    if (!match) {
      // Once the caret is no longer behind a "[[", the dismissal is forgotten, and returning to
      // that place opens the picker again.
      dismissed.current = null;
      if (stateRef.current) setState(null);
      return;
    }
    if (match.from === dismissed.current) return;
    const anchor = caretAnchor(editor, match.to);
    const open = stateRef.current;
    // A new query returns to the first row; a repeated call with the same query keeps the user's
    // choice.
    if (!open || open.query !== match.query) setActiveIndex(0);
    const next = { ...match, anchor };
    stateRef.current = next;
    setState(next);
  }, []);

  const pick = useCallback(
    (item: LinkPickerItem) => {
      const editor = editorRef.current;
      const open = stateRef.current;
      if (!editor || !open) return;
      // Uses the range from the last `trigger` call, so that must run after every edit or the
      // wrong text would be replaced.
      editor.chain().focus().insertContentAt({ from: open.from, to: open.to }, toPageLinkContent(item.target, item.label)).run();
      stateRef.current = null;
      setState(null);
    },
    [editorRef],
  );

  const handleKey = useCallback(
    (event: Pick<KeyboardEvent, "key" | "preventDefault" | "stopPropagation">) => {
      const open = stateRef.current;
      if (!open) return false;
      const rows = itemsRef.current.length;
      const consume = () => {
        event.preventDefault();
        event.stopPropagation();
        return true;
      };
      switch (event.key) {
        case "ArrowDown":
          // Wraps from the last row to the first. The minimum of 1 avoids a remainder by zero,
          // which would give NaN.
          setActiveIndex((activeRef.current + 1) % Math.max(1, rows));
          return consume();
        case "ArrowUp":
          // From row 0 of 3 this gives (0 - 1 + 3) % 3 = 2. With no rows the remainder is -0,
          // which `|| 0` turns into plain 0.
          setActiveIndex((activeRef.current - 1 + rows) % Math.max(1, rows) || 0);
          return consume();
        case "Enter":
        case "Tab": {
          const item = itemsRef.current[activeRef.current];
          // With no row to pick, the key is left to the editor, so Enter and Tab keep their usual
          // effect.
          if (!item) return false;
          pick(item);
          return consume();
        }
        case "Escape":
          dismissed.current = open.from;
          stateRef.current = null;
          setState(null);
          return consume();
        default:
          return false;
      }
    },
    [pick],
  );

  return { state, items, active, setActive: setActiveIndex, trigger, handleKey, pick, close };
}
