// The general drop-down list. Presses and keys on it never reach the board underneath;
// its list is placed once when it opens, on the side of the trigger with room.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import "./dropdownSelect.css";

export interface DropdownOption {
  /**
   * Serves as the React key of its row, so it must be unique within the list.
   */
  value: string;
  /**
   * When empty, the value is shown instead, both on the trigger and in the list.
   */
  label: string;
}

export interface DropdownSelectProps {
  value: string;
  /**
   * Keep the same array while the list is open: a new one runs the highlight effect again and
   * throws the highlight back to the selected option.
   */
  options: readonly DropdownOption[];
  /**
   * Also called when the current option is chosen again. The component keeps no value of its own,
   * so the trigger changes only once the caller passes the new value back.
   */
  onChange: (value: string) => void;
  /**
   * Replaces the default trigger class, whereas dropdownClassName is added to the list's own
   * classes.
   */
  className?: string;
  labelClassName?: string;
  dropdownClassName?: string;
  align?: "left" | "right";
  direction?: "down" | "up";
  style?: CSSProperties;
  disabled?: boolean;
  ariaLabel?: string;
  /** The list carries `data-canvas-scroll`: the board scrolls it instead of panning. */
  scrollable?: boolean;
  /** The list carries `data-export-ignore`: board exports leave it out. */
  exportIgnore?: boolean;
}

export interface DropdownPlacement {
  direction: "down" | "up";
  align: "left" | "right";
  maxHeight: number;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const ROOM_MARGIN = 10;
/**
 * A side with less room than this is given up, but only if the opposite side has more.
 */
const MIN_ROOM = 180;
/**
 * This floor wins over the measured room, so in a very tight box the list may reach past the edge.
 */
const MIN_LIST_HEIGHT = 160;
const MAX_LIST_HEIGHT = 420;
const FIRST_LIST_HEIGHT = 360;

/** Where the list goes: the asked side unless it lacks room and the other side has more. */
export function placeDropdown(trigger: Box, clip: Box, direction: "down" | "up", align: "left" | "right"): DropdownPlacement {
  // Room is clamped at zero for a trigger lying beyond the clip edge. With a trigger from 50 to 70
  // in a box from 0 to 800, above is 40 and below is 720, so an asked "up" becomes "down".
  const below = Math.max(0, clip.bottom - trigger.bottom - ROOM_MARGIN);
  const above = Math.max(0, trigger.top - clip.top - ROOM_MARGIN);
  let vertical = direction;
  if (vertical === "down" && below < MIN_ROOM && above > below) vertical = "up";
  else if (vertical === "up" && above < MIN_ROOM && below > above) vertical = "down";
  // A left-aligned list runs rightwards from the trigger's left edge, so its room is measured from
  // there, across the trigger itself; the right-aligned case mirrors this. A trigger from 900 to
  // 980 in a box 1000 wide has 90 to the right and 970 to the left, which turns "left" into
  // "right".
  const right = Math.max(0, clip.right - trigger.left - ROOM_MARGIN);
  const left = Math.max(0, trigger.right - clip.left - ROOM_MARGIN);
  let horizontal = align;
  if (horizontal === "left" && right < MIN_ROOM && left > right) horizontal = "right";
  else if (horizontal === "right" && left < MIN_ROOM && right > left) horizontal = "left";
  const room = vertical === "down" ? below : above;
  return { direction: vertical, align: horizontal, maxHeight: Math.min(MAX_LIST_HEIGHT, Math.max(MIN_LIST_HEIGHT, Math.round(room))) };
}

/** The nearest clipping ancestor's box cut to the window, else the window. */
function clipBoxOf(element: HTMLElement): Box {
  const win = { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  // The walk starts at the parent and ends at the first ancestor whose overflow is anything but
  // visible, so hidden counts as well as auto or scroll.
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.overflow !== "visible" || style.overflowY !== "visible") {
      const r = node.getBoundingClientRect();
      // The overlap with the window is taken because a panel can extend past the screen, and room
      // out there is of no use.
      return { top: Math.max(r.top, win.top), left: Math.max(r.left, win.left), bottom: Math.min(r.bottom, win.bottom), right: Math.min(r.right, win.right) };
    }
  }
  return win;
}

export function DropdownSelect({
  value,
  options,
  onChange,
  className,
  labelClassName,
  dropdownClassName,
  align = "left",
  direction = "down",
  style,
  disabled = false,
  ariaLabel,
  scrollable = false,
  exportIgnore = false,
}: DropdownSelectProps) {
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  // Null until the first opening is measured. It outlives closing, so a later opening starts from
  // the last placement until the layout effect replaces it.
  const [placement, setPlacement] = useState<DropdownPlacement | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();

  const selected = options.find((option) => option.value === value);
  const shown = selected && selected.label !== "" ? selected.label : value;

  // A layout effect, so the measured placement is applied before the browser paints and the list
  // is not seen jumping from its provisional side.
  useLayoutEffect(() => {
    if (!open || !rootRef.current) return;
    const r = rootRef.current.getBoundingClientRect();
    setPlacement(placeDropdown({ top: r.top, bottom: r.bottom, left: r.left, right: r.right }, clipBoxOf(rootRef.current), direction, align));
  }, [open, direction, align]);

  // Each opening starts at the selected option; a value without an option gives -1, meaning
  // nothing is highlighted.
  useEffect(() => {
    if (open) setHighlight(options.findIndex((option) => option.value === value));
  }, [open, value, options]);

  useEffect(() => {
    if (!open || highlight < 0) return;
    // Relies on the list's children being exactly the options, in order. The optional call lets
    // DOMs without scrollIntoView pass.
    const item = listRef.current?.children[highlight] as HTMLElement | undefined;
    item?.scrollIntoView?.({ block: "nearest" });
  }, [open, highlight]);

  useEffect(() => {
    if (!open) return;
    const onOutside = (event: PointerEvent) => {
      // A press on the trigger counts as inside. Closing here as well would let the click that
      // follows toggle the list open again.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    // Listens in the capture phase because elements below may stop the event from bubbling, as
    // this component's own root does; pressing another dropdown therefore still closes this one.
    document.addEventListener("pointerdown", onOutside, true);
    return () => document.removeEventListener("pointerdown", onOutside, true);
  }, [open]);

  // A list box opened on the board must not wheel-zoom the board.
  useEffect(() => {
    // The list exists only while open, hence the dependency. A native listener stops the event at
    // the list, before native listeners on its ancestors see it bubble; the default is left alone,
    // so the list itself still scrolls.
    const list = listRef.current;
    if (!open || !list) return;
    const stop = (event: WheelEvent) => event.stopPropagation();
    list.addEventListener("wheel", stop);
    return () => list.removeEventListener("wheel", stop);
  }, [open]);

  const choose = useCallback(
    (index: number) => {
      // An index without an option just closes the list, and onChange is not called.
      const option = options[index];
      setOpen(false);
      if (option) onChange(option.value);
    },
    [options, onChange],
  );

  const onKeyDown = (event: KeyboardEvent) => {
    // Comes before the disabled check so that a disabled select also keeps its keys from the
    // board.
    event.stopPropagation();
    if (disabled) return;
    const key = event.key;
    if (!open) {
      if (key === "ArrowDown" || key === "Enter" || key === " ") {
        // Without this, Enter would also click the focused button and toggle the list shut again.
        event.preventDefault();
        setOpen(true);
      }
      return;
    }
    const last = options.length - 1;
    if (key === "Escape") setOpen(false);
    else if (key === "ArrowDown") setHighlight((h) => (h < 0 ? 0 : Math.min(last, h + 1)));
    else if (key === "ArrowUp") setHighlight((h) => (h < 0 ? 0 : Math.max(0, h - 1)));
    else if (key === "Home") setHighlight(options.length ? 0 : -1);
    else if (key === "End") setHighlight(last);
    else if (key === "Enter" || key === " ") {
      if (highlight >= 0) choose(highlight);
      else setOpen(false);
    } else return;
    // Reached only by the keys handled above; others have returned, so Tab still moves the focus.
    event.preventDefault();
  };

  // Used for the first render of the list, before anything has been measured.
  const side = placement ?? { direction, align, maxHeight: FIRST_LIST_HEIGHT };
  return (
    <div
      ref={rootRef}
      className={["kv-dropdown", open ? "kv-dropdown-open" : ""].filter(Boolean).join(" ")}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        className={className ?? "kv-dropdown-trigger"}
        style={style}
        disabled={disabled}
        // Named by what it chooses; the chosen value (its text) is read as its state.
        role="combobox"
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <span className={labelClassName}>{shown}</span>
        <svg className="kv-dropdown-chevron" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M2 3.5 5 6.5 8 3.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
        </svg>
      </button>
      {open && (
        <div
          ref={listRef}
          id={listId}
          role="listbox"
          aria-label={ariaLabel}
          className={["kv-dropdown-list", `kv-dropdown-${side.direction}`, `kv-dropdown-${side.align}`, dropdownClassName].filter(Boolean).join(" ")}
          style={{ maxHeight: side.maxHeight }}
          data-canvas-scroll={scrollable ? "" : undefined}
          data-export-ignore={exportIgnore ? "" : undefined}
        >
          {options.map((option, index) => (
            <div
              key={option.value}
              role="option"
              aria-selected={option.value === value}
              className={[
                "kv-dropdown-option",
                option.value === value ? "kv-dropdown-selected" : "",
                index === highlight ? "kv-dropdown-highlight" : "",
              ]
                .filter(Boolean)
                .join(" ")}
              onPointerEnter={() => setHighlight(index)}
              onClick={() => choose(index)}
            >
              {option.label || option.value}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
