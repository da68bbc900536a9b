// The "i" button whose explanation shows on hover, focus or a press, kept inside the window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useI18n } from "../i18n";
import "./infoTooltip.css";

/**
 * Used for the placement and set as the tip's inline width, so only the height has to be measured.
 */
const TIP_WIDTH = 280;
const TIP_GAP = 8;
/**
 * Stands in for the height while the tip cannot be measured.
 */
const TIP_ASSUMED_HEIGHT = 90;

export interface TipPlacement {
  left: number;
  top: number;
  side: "below" | "above";
}

/** Below the button unless that comes within 8 px of the window's bottom and above fits. */
export function placeTooltip(button: { top: number; bottom: number; left: number; right: number }, height: number, win: { width: number; height: number }): TipPlacement {
  const centre = (button.left + button.right) / 2;
  // A button centred at 995 would put the tip at 855, which is cut to 1000 - 280 - 8 = 712; one
  // centred at 8 would give -132, raised to 8. The outer maximum wins in a window too narrow for
  // both margins, keeping the left edge visible.
  const left = Math.max(TIP_GAP, Math.min(win.width - TIP_WIDTH - TIP_GAP, centre - TIP_WIDTH / 2));
  const belowTop = button.bottom + TIP_GAP;
  const aboveTop = button.top - TIP_GAP - height;
  if (belowTop + height > win.height - TIP_GAP && aboveTop > TIP_GAP) return { left, top: aboveTop, side: "above" };
  return { left, top: belowTop, side: "below" };
}

export function InfoTooltip({ text, className }: { text: ReactNode; className?: string }) {
  const { tl } = useI18n();
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  const [pinned, setPinned] = useState(false);
  // Null until the first measurement, during which the tip is rendered hidden so that it can be
  // measured without being seen at 0, 0.
  const [place, setPlace] = useState<TipPlacement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  // Any one reason keeps the tip up: the pointer leaving does not hide it while the button is
  // focused or pinned.
  const shown = hover || focus || pinned;

  const measure = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const r = button.getBoundingClientRect();
    // The || also replaces a measured height of 0, which ?? would let through.
    const height = tipRef.current?.offsetHeight || TIP_ASSUMED_HEIGHT;
    setPlace(placeTooltip(r, height, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useLayoutEffect(() => {
    if (!shown) return;
    // Measured at once, before paint, and again in the next frame in case the tip's height has
    // changed by then.
    measure();
    const frame = requestAnimationFrame(measure);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the window
    // hears a panel scroll under the button.
    window.addEventListener("scroll", measure, true);
    window.addEventListener("resize", measure);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("scroll", measure, true);
      window.removeEventListener("resize", measure);
    };
  }, [shown, measure]);

  useEffect(() => {
    if (!shown) return;
    // All three must be cleared, since one left true would keep the tip shown.
    const hide = () => {
      setPinned(false);
      setHover(false);
      setFocus(false);
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The tip is a portal in the document body, not a DOM child of the button, so it needs its
      // own check for presses inside it to leave it open.
      if (buttonRef.current?.contains(target) || tipRef.current?.contains(target)) return;
      hide();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [shown]);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={["kv-info", className].filter(Boolean).join(" ")}
        aria-label={tl("Info", "Info")}
        aria-expanded={shown}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
        onFocus={() => setFocus(true)}
        onBlur={() => setFocus(false)}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          // A second press only unpins; hover or focus may still keep the tip shown.
          setPinned((was) => !was);
        }}
      >
        i
      </button>
      {shown &&
        createPortal(
          <div
            ref={tipRef}
            role="tooltip"
            className={`kv-info-tip kv-info-tip-${place?.side ?? "below"}`}
            style={{ left: place?.left ?? 0, top: place?.top ?? 0, width: TIP_WIDTH, visibility: place ? "visible" : "hidden" }}
          >
            {text}
          </div>,
          document.body,
        )}
    </>
  );
}
