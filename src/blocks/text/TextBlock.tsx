// The text block on the board. Idle, it shows the stored HTML through the sanitiser,
// renders formulas and relabels page links from the live notebook; editing, it mounts
// TextBlockEditor, whose code comes with the first edit (the display stays until it is there,
// and the keys typed meanwhile are held for it). It measures its content and reports the size,
// so a text block needs no stored height. Loaded lazily by the board: never import it statically.
import { Suspense, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import { useI18n } from "../../i18n";
import { findPage, useBlockPort, useBlockState, type BlockPortState } from "../blockPort";
import type { TextBlock } from "../../model/blockRecords";
import { firstTextLine, followPageLink, linkDisplayText, parsePageLinks, type PageLinkTarget } from "../pageLinks";
import { parsePageView } from "../pageViews";
import type { BlockRendererProps } from "../rendererProps";
import { renderFormulasIn, toDisplayHtml } from "./storedHtml";
import { holdKeysForEditor } from "./heldKeys";
import { loadTextBlockEditor, textBlockEditorLoaded } from "./editorLoad";
import { retryableLazy } from "../../ui/retryableLazy";
import "./textBlock.css";

/**
 * Created once at module level; building it inside the component would give React a new component
 * type on each render and remount the editor, losing its state.
 */
const TextBlockEditor = retryableLazy(loadTextBlockEditor, (m) => m.TextBlockEditor);

export interface TextBlockRendererProps extends BlockRendererProps<TextBlock> {
  isEditing?: boolean;
  onDoubleClick?: (event: MouseEvent<HTMLElement>) => void;
  onChange?: (content: string, appearance?: TextBlock["appearance"]) => void;
  onBlur?: () => void;
  onSizeChange?: (id: string, width: number, height: number) => void;
}

/**
 * Typing can change the height many times in a row, so a size is reported only after it has stood
 * for this long.
 */
const SIZE_REPORT_DELAY_MS = 200;
/**
 * Height in px assumed until the first measurement when the block has no stored height.
 */
const DEFAULT_MEASURED = 50;
/**
 * TextBlockEditor cuts its stored anchors with the same value, so idle labels and saved anchors
 * end at the same length.
 */
const ANCHOR_MAX = 40;
/**
 * Also read back as state: handlePointerDown refuses to follow a link that carries this class.
 */
const BROKEN_CLASS = "kv-page-link-broken";

/**
 * Only the exact string "<p></p>" counts as an empty document; two empty paragraphs or a paragraph
 * holding a space count as content and hide the hint.
 */
function isEmptyContent(content: string | null | undefined): boolean {
  return !content || content === "<p></p>";
}

/**
 * Undefined means the page was not found. A page named "" still exists, so callers compare with
 * undefined and do not test for a falsy name.
 */
function livePageName(state: Pick<BlockPortState, "nodes">, id: string | null): string | undefined {
  return findPage(state, id)?.name;
}

/**
 * Gives "" both for a block that is absent and for one without a text line, which lets the caller
 * fall back to the anchor stored in the link.
 */
function linkedBlockLine(state: Pick<BlockPortState, "content">, blockId: string): string {
  const block = (state.content.textBlocks ?? []).find((candidate) => candidate.id === blockId);
  return block ? (firstTextLine(block.content ?? "", ANCHOR_MAX) ?? "") : "";
}

/** What the links' labels depend on, as one string; empty without links. */
export function linkSignature(links: readonly PageLinkTarget[], state: Pick<BlockPortState, "nodes" | "activePageId" | "content">): string {
  if (links.length === 0) return "";
  // The NUL character marks a missing page, so deleting a page named "" still changes the
  // signature. The Set keeps repeated links to one page from adding repeated work.
  const pages = [...new Set(links.map((link) => link.page))].map((page) => livePageName(state, page) ?? "\u0000");
  const blocks = [...new Set(links.map((link) => link.block).filter((block): block is string => !!block))].map((block) => linkedBlockLine(state, block));
  return `${pages.join("\u0001")}\u0002${state.activePageId ?? ""}\u0002${blocks.join("\u0001")}`;
}

/**
 * The layout effects run in the order they are declared, and that order matters: formulas are
 * rendered, links are relabelled, and only then is the height measured, so the measurement
 * includes both changes.
 */
function TextBlockRendererImpl({ block, tool, dragClassName, onPointerDown, isEditing, onDoubleClick, onChange, onBlur, onSizeChange }: TextBlockRendererProps) {
  const { tl, language } = useI18n();
  const base = block.fontSize ?? 16;
  const content = block.content;
  // React rewrites the inner HTML only when this string differs, so the formulas and labels that
  // the layout effects write into the DOM survive other re-renders.
  const displayHtml = useMemo(() => toDisplayHtml(content), [content]);
  const links = useMemo(() => parsePageLinks(content ?? ""), [content]);
  const port = useBlockPort();
  // Serves only to re-run the relabelling effect; the effect itself reads names and lines afresh
  // from the port.
  const signature = useBlockState((state) => linkSignature(links, state));
  const contentRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(block.height || DEFAULT_MEASURED);
  const lastReport = useRef({ w: 0, h: 0 });
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const linksLive = tool === "select" || tool === "hand";

  useLayoutEffect(() => {
    if (isEditing || !contentRef.current) return;
    renderFormulasIn(contentRef.current);
  }, [displayHtml, isEditing]);

  useLayoutEffect(() => {
    const container = contentRef.current;
    if (isEditing || !container || links.length === 0) return;
    const state = port.state.getState();
    for (const element of container.querySelectorAll<HTMLAnchorElement>("a[data-page-link]")) {
      const page = element.getAttribute("data-page-link");
      const name = livePageName(state, page);
      // Toggling with a condition also removes the class when a page that was missing is found
      // again.
      element.classList.toggle(BROKEN_CLASS, name === undefined);
      // A broken link keeps the text it was stored with; just its title explains the state.
      if (name === undefined) {
        element.title = tl("This page no longer exists", "Cette page n’existe plus");
        continue;
      }
      const blockId = element.getAttribute("data-block");
      // Passage lines are looked up only for links into the active page. Other links, and passages
      // that yield no line, show the stored data-anchor.
      const line = blockId && page === state.activePageId ? linkedBlockLine(state, blockId) : "";
      const anchor = line || element.getAttribute("data-anchor");
      element.textContent = linkDisplayText(page ?? "", name, anchor, state.activePageId);
      element.title = "";
    }
  }, [displayHtml, isEditing, language, signature, links.length, tl, port]);

  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const height = inner.getBoundingClientRect().height;
    // A new height is stored first and reported by the next run, which "measured" triggers.
    // Without a stored height, content 83 px high goes from 50 to 83, and the second run schedules
    // the report.
    if (height !== measured) {
      setMeasured(height);
      return;
    }
    // The stored height is a minimum: stored 120 with content of 83 gives 120, stored 60 gives 83.
    const h = Math.max(block.height || 0, measured);
    if (lastReport.current.w === block.width && lastReport.current.h === h) return;
    if (reportTimer.current) clearTimeout(reportTimer.current);
    reportTimer.current = setTimeout(() => {
      reportTimer.current = null;
      lastReport.current = { w: block.width, h };
      onSizeChange?.(block.id, block.width, h);
    }, SIZE_REPORT_DELAY_MS);
  }, [content, block.width, block.height, block.id, isEditing, measured, onSizeChange]);

  // Kept apart from the measuring effect because its cleanup must run on unmount only; there it
  // would cancel a waiting report whenever a dependency changed.
  useEffect(
    () => () => {
      if (reportTimer.current) clearTimeout(reportTimer.current);
    },
    [],
  );

  const handlePointerDown = useCallback(
    (event: PointerEvent<HTMLDivElement>) => {
      if (isEditing) {
        // Presses inside the editor must place the caret or select text, not reach the board's own
        // pointer handling.
        event.stopPropagation();
        return;
      }
      const link = (event.target as Element | null)?.closest?.("a[data-page-link]");
      // Other buttons, broken links and tools other than select and hand fall through to
      // onPointerDown, so the block can be handled there like any other spot.
      if (event.button === 0 && linksLive && link && !link.classList.contains(BROKEN_CLASS)) {
        event.preventDefault();
        event.stopPropagation();
        const view = parsePageView(link.getAttribute("data-view"));
        const linkBlock = link.getAttribute("data-block");
        followPageLink(port, { page: link.getAttribute("data-page-link") ?? "", ...(view ? { view } : {}), ...(linkBlock ? { block: linkBlock } : {}) });
        return;
      }
      onPointerDown?.(event);
    },
    [isEditing, linksLive, onPointerDown, port],
  );

  const handleClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // Links are followed on pointer down, so the click that comes after must not make the browser
    // load the href as well.
    if ((event.target as Element | null)?.closest?.("a")) event.preventDefault();
  }, []);

  const display = (
    <>
      {isEmptyContent(content) && (
        <div className="kv-text-hint" style={{ fontStyle: "italic", fontSize: Math.min(24, Math.max(12, base * 0.85)), position: "absolute", left: 8, top: 8 }}>
          {tl("Double click to edit", "Double-cliquez pour modifier")}
        </div>
      )}
      <div
        ref={contentRef}
        className={linksLive ? "kv-richtext kv-links-live" : "kv-richtext"}
        style={{ pointerEvents: "none", userSelect: "none", fontSize: base }}
        dangerouslySetInnerHTML={{ __html: displayHtml }}
      />
    </>
  );
  // An edit opened before the editor's code is here: its keys wait in a held field, not the board's tools.
  useLayoutEffect(() => {
    // A child's layout effects run before its parent's, so without the loaded check the holding
    // field could take the focus back from an editor that has just mounted.
    if (isEditing && !textBlockEditorLoaded()) holdKeysForEditor();
  }, [isEditing]);

  const appearance = block.appearance;
  const borderWidth = appearance?.borderWidth ?? 0;
  const classes = ["kv-text-block", dragClassName].filter(Boolean).join(" ");

  // The outer box gets its height from the measurement, while the inner div has none set and keeps
  // its natural height. Measuring the outer box instead would feed the result back into itself,
  // and the block could never shrink.
  return (
    <div
      className={classes}
      data-block-type="text"
      data-block-id={block.id}
      // Focusable by script only: Escape leaves the editor with the focus on its block.
      tabIndex={-1}
      role="group"
      aria-label={tl("Text block", "Bloc de texte")}
      style={{
        position: "absolute",
        left: block.x,
        top: block.y,
        width: block.width,
        height: Math.max(block.height || 0, measured),
        zIndex: isEditing ? 100 : 20,
        background: appearance?.backgroundColor || "transparent",
        borderColor: appearance?.borderColor || "transparent",
        border: borderWidth ? `${borderWidth}px solid ${appearance?.borderColor || "transparent"}` : "none",
        borderRadius: 4,
        boxSizing: "border-box",
      }}
      onPointerDown={handlePointerDown}
      onClick={handleClick}
      onDoubleClick={onDoubleClick}
    >
      <div
        ref={innerRef}
        className="kv-text-block-inner"
        style={{
          width: "100%",
          padding: 8,
          boxSizing: "border-box",
          fontSize: 16,
          userSelect: isEditing ? "text" : "none",
          cursor: isEditing ? "text" : tool === "select" ? "move" : "text",
        }}
      >
        {isEditing ? (
          <Suspense fallback={display}>
            <TextBlockEditor
              content={content}
              appearance={appearance}
              baseFontSize={base}
              onChange={(html, next) => onChange?.(html, next)}
              onBlur={() => onBlur?.()}
              editable
              blockId={block.id}
            />
          </Suspense>
        ) : (
          display
        )}
      </div>
    </div>
  );
}

/**
 * A re-render of the board skips this block while its props are shallowly equal, so callers need
 * to pass stable handlers; link changes still arrive through useBlockState.
 */
export const TextBlockRenderer = memo(TextBlockRendererImpl);
