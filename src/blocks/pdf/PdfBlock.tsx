// The DOM overlay of a PDF block: the page's selectable text and the page navigation. The
// page itself is a raster painted by the tiles; the root lets presses through to the board,
// which selects and moves the block. Loaded lazily by the board: never import it statically.
import { memo, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useI18n } from "../../i18n";
import type { PdfBlock } from "../../model/blockRecords";
import type { BlockRendererProps } from "../rendererProps";
import { DocTextLayer } from "./DocTextLayer";
import "./pdfBlock.css";

export interface PdfBlockRendererProps extends BlockRendererProps<PdfBlock> {
  /**
   * Receives a 0-based page, already within the block's pages, and is called only when it differs
   * from the page shown.
   */
  onPageChange?: (page: number) => void;
}

/** Controls are laid out for a 600-unit-wide page and scaled with the block. */
const CONTROL_BASE_WIDTH = 600;

/**
 * The upper bound wins when the bounds cross: clamp(0, 0, -1) gives -1. Callers must therefore
 * handle an empty block before using count - 1 as the limit.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const stopPress = (event: { stopPropagation(): void }) => event.stopPropagation();

function Chevron({ left, size }: { left: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={left ? "M15 6l-6 6 6 6" : "M9 6l6 6-6 6"} />
    </svg>
  );
}

/**
 * The page shown comes from the block, not from local state: the buttons and the field only report
 * a wanted page through onPageChange, and the view follows once the block's currentPage changes.
 * The one local state is the text being typed.
 */
function PdfBlockRendererImpl({ block, isSelected, dragClassName, onPageChange }: PdfBlockRendererProps) {
  const { tl } = useI18n();
  const count = Array.isArray(block.pageAssetIds) ? block.pageAssetIds.length : 0;
  // A stored page that is not an integer falls back to 0 and one past the end to the last page.
  // The inner maximum keeps the index at 0, not -1, for a block without pages.
  const shownPage = clamp(Number.isInteger(block.currentPage) ? block.currentPage : 0, 0, Math.max(0, count - 1));
  // A block 300 units wide gives 0.5, so buttons are drawn at half size and their 8-unit margins
  // become 4.
  const r = block.width / CONTROL_BASE_WIDTH;
  const [field, setField] = useState(String(shownPage + 1));
  const fieldRef = useRef<HTMLInputElement>(null);

  // A page change from the buttons or from outside replaces whatever is in the field, including a
  // number typed but not yet committed.
  useEffect(() => setField(String(shownPage + 1)), [shownPage]);

  // Runs on pointer down, so the event must be stopped here or the board would also take it as a
  // press on the block.
  const step = (event: ReactPointerEvent, by: 1 | -1) => {
    event.stopPropagation();
    event.preventDefault();
    // Without this the clamp below would return -1 for an empty block and report it as a page.
    if (count === 0) return;
    const target = clamp(shownPage + by, 0, count - 1);
    if (target !== shownPage) onPageChange?.(target);
  };

  // The field's single way out, run on blur. Whatever cannot become a page change ends with the
  // shown page's number back in the field.
  const commit = () => {
    // Empty text becomes NaN and is refused. So is a run of digits long enough for parseInt to
    // overflow to Infinity, which the finite test below catches.
    const value = /^\d+$/.test(field) ? parseInt(field, 10) : Number.NaN;
    if (Number.isFinite(value) && count > 0) {
      // Clamps in the 1-based numbers the reader sees, then converts: 999 of 12 pages gives 12,
      // hence index 11.
      const target = clamp(value, 1, count) - 1;
      if (target !== shownPage) {
        onPageChange?.(target);
        // Shows the clamped number at once, without waiting for the block to come back with its
        // new page.
        setField(String(target + 1));
        return;
      }
    }
    setField(String(shownPage + 1));
  };

  const previous = tl("Previous page", "Page précédente");
  const next = tl("Next page", "Page suivante");
  const atFirst = shownPage <= 0;
  const atLast = shownPage >= count - 1;

  return (
    <div
      className={["kv-pdf-block", dragClassName].filter(Boolean).join(" ")}
      data-block-type="pdf"
      data-block-id={block.id}
      style={{ left: block.x, top: block.y, width: block.width, height: block.height, zIndex: isSelected ? 25 : undefined }}
    >
      {block.textAssetId && <DocTextLayer textAssetId={block.textAssetId} page={shownPage} width={block.width} height={block.height} active={isSelected} />}
      {([-1, 1] as const).map((by) => (
        <button
          key={by}
          type="button"
          className={`kv-pdf-side ${by < 0 ? "kv-pdf-prev" : "kv-pdf-next"}`}
          title={by < 0 ? previous : next}
          aria-label={by < 0 ? previous : next}
          disabled={by < 0 ? atFirst : atLast}
          style={{ [by < 0 ? "left" : "right"]: 8 * r, transform: `translateY(-50%) scale(${r})` }}
          onPointerDown={(event) => step(event, by)}
          onClick={stopPress}
        >
          <Chevron left={by < 0} size={20} />
        </button>
      ))}
      <div className="kv-pdf-pill" style={{ bottom: 8 * r, transform: `translateX(-50%) scale(${r})` }} onPointerDown={stopPress} onClick={stopPress}>
        <button type="button" className="kv-pdf-small" title={previous} aria-label={previous} disabled={atFirst} onPointerDown={(event) => step(event, -1)}>
          <Chevron left size={14} />
        </button>
        <input
          ref={fieldRef}
          className="kv-pdf-field"
          type="text"
          inputMode="numeric"
          aria-label={tl("Page number", "Numéro de page")}
          value={field}
          onChange={(event) => setField(event.target.value.replace(/\D+/g, ""))}
          onFocus={(event) => event.target.select()}
          onKeyDown={(event) => {
            // Keeps typing in the field from reaching key handlers further up the tree.
            event.stopPropagation();
            if (event.key === "Enter") {
              event.preventDefault();
              // Enter commits by leaving the field, so the blur handler does the work and the
              // commit does not run twice.
              event.currentTarget.blur();
            } else if (event.key === "Escape") {
              event.preventDefault();
              // The blur waits a frame because commit reads the field text of its own render:
              // blurring right here would still commit the typed number.
              setField(String(shownPage + 1));
              // Leaving commits: the reset text commits to the shown page, which changes nothing.
              requestAnimationFrame(() => fieldRef.current?.blur());
            }
          }}
          onBlur={commit}
        />
        <span className="kv-pdf-count">/ {count}</span>
        <button type="button" className="kv-pdf-small" title={next} aria-label={next} disabled={atLast} onPointerDown={(event) => step(event, 1)}>
          <Chevron left={false} size={14} />
        </button>
      </div>
    </div>
  );
}

/**
 * Props are compared shallowly, so a caller passing a fresh onPageChange on each render loses the
 * benefit.
 */
export const PdfBlockRenderer = memo(PdfBlockRendererImpl);
