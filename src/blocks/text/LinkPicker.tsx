// The "[[" popover under the caret; presses inside it keep the editor's selection and
// never reach the board.
import { createPortal } from "react-dom";
import type { LinkPickerItem, LinkPickerKind } from "./linkPicker";

/**
 * The picker keeps no state of its own. The parent owns the active index and changes it when
 * onHover reports a row. The anchor is in viewport coordinates, since it is compared with the
 * window size and used for a fixed position.
 */
export interface LinkPickerProps {
  items: LinkPickerItem[];
  active: number;
  anchor: { left: number; top: number; bottom: number };
  empty: string;
  onPick: (item: LinkPickerItem) => void;
  onHover: (index: number) => void;
}

/**
 * These sizes feed both the position arithmetic and the inline styles, so the two stay in step
 * when one is changed.
 */
const WIDTH = 320;
const ROW_HEIGHT = 40;
const MAX_HEIGHT = 340;
const GAP = 6;
const EDGE = 8;

/** Fixed position of the popover: below the caret when it fits, else above, never off the top or left. */
export function linkPickerPosition(anchor: LinkPickerProps["anchor"], rows: number, windowWidth: number, windowHeight: number) {
  // An empty list counts as one row, for its message, and at most 8 rows count. Three rows give 3
  // × 40 + 12 = 132, and eight give 332.
  const height = Math.min(Math.min(rows || 1, 8) * ROW_HEIGHT + 12, MAX_HEIGHT);
  // With a window 800 high, a caret from 700 to 720 and three rows, 720 + 6 + 132 = 858 does not
  // fit, so the top becomes 700 - 6 - 132 = 562.
  const top = anchor.bottom + GAP + height < windowHeight ? anchor.bottom + GAP : Math.max(EDGE, anchor.top - GAP - height);
  // In a window 1000 wide, left stops at 672. The outer maximum wins in a very narrow window, so
  // the left edge stays visible and the right side may overflow.
  const left = Math.max(EDGE, Math.min(anchor.left, windowWidth - WIDTH - EDGE));
  return { top, left, height };
}

/**
 * The Record type makes the compiler demand a path for each kind, so a new kind cannot be left
 * without an icon.
 */
const ICON_PATHS: Record<LinkPickerKind, string> = {
  view: "M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zm10 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  database: "M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3v12c0 1.7-3.6 3-8 3s-8-1.3-8-3zm0 0c0 1.7 3.6 3 8 3s8-1.3 8-3M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3",
  heading: "M6 4v16M18 4v16M6 12h12",
  text: "M4 6h16M4 12h16M4 18h10",
  page: "M6 2h9l5 5v15H6zM14 2v6h6",
};

function RowIcon({ kind }: { kind: LinkPickerKind }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d={ICON_PATHS[kind]} />
    </svg>
  );
}

export function LinkPicker({ items, active, anchor, empty, onPick, onHover }: LinkPickerProps) {
  // The window size is read while rendering, so a resize alone does not move the popover until the
  // next render.
  const { top, left } = linkPickerPosition(anchor, items.length, window.innerWidth, window.innerHeight);
  return createPortal(
    <div
      data-kv-link-picker=""
      role="listbox"
      aria-label="Pages"
      className="kv-link-picker"
      style={{ position: "fixed", top, left, width: WIDTH, maxHeight: MAX_HEIGHT, overflowY: "auto", zIndex: 100050 }}
      onMouseDown={(event) => {
        // Cancelling the default stops the press from taking focus, yet the click that picks a row
        // still fires.
        event.preventDefault();
        // React events bubble through the component tree even out of a portal, so without this the
        // picker's React ancestors would get the press although its DOM sits in the body.
        event.stopPropagation();
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {items.length === 0 ? (
        <div className="kv-link-picker-empty">{empty}</div>
      ) : (
        items.map((item, index) => (
          <div
            key={item.key}
            role="option"
            aria-selected={index === active}
            className="kv-link-picker-row"
            style={{ display: "flex", gap: 8, alignItems: "center", minHeight: ROW_HEIGHT, cursor: "pointer" }}
            onMouseEnter={() => onHover(index)}
            onClick={() => onPick(item)}
          >
            <RowIcon kind={item.kind} />
            <span style={{ minWidth: 0 }}>
              <span style={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.title}</span>
              {item.path && <small style={{ display: "block", opacity: 0.7 }}>{item.path}</small>}
            </span>
          </div>
        ))
      )}
    </div>,
    document.body,
  );
}
