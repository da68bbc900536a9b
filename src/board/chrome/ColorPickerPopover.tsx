// The ink colour picker: a saturation-value square, a hue bar, the eye-dropper where the
// browser has one, the recent colours and a hex field.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { Palette, Pipette, X } from "lucide-react";
import { useI18n } from "../../i18n";
import { hexToHsv, hsvToHex, parseHexField, type Hsv } from "./colorMath";

/**
 * A recent swatch calls `onSelectRecent` and not `onChange`, so the host has to apply the colour
 * in that callback too.
 */
export interface ColorPickerPopoverProps {
  color: string;
  onChange: (colour: string) => void;
  recentColors: readonly string[];
  onSelectRecent: (colour: string) => void;
  onClose: () => void;
}

type EyeDropperCtor = new () => { open(): Promise<{ sRGBHex: string }> };
/**
 * Undefined where the browser lacks the API, and the eye-dropper button is then not drawn.
 */
const eyeDropper = (): EyeDropperCtor | undefined => (globalThis as { EyeDropper?: EyeDropperCtor }).EyeDropper;

/**
 * The `typeof` test lets this run without a DOM, where the picker counts as light.
 */
const isDark = () => typeof document !== "undefined" && document.documentElement.classList.contains("dark");

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

export function ColorPickerPopover({ color, onChange, recentColors, onSelectRecent, onClose }: ColorPickerPopoverProps) {
  const { t, tl } = useI18n();
  const [hsv, setHsv] = useState<Hsv>(() => hexToHsv(color));
  const [field, setField] = useState(color.toUpperCase());
  const [dark, setDark] = useState(isDark);
  // The control that holds the pointer, or null. It is a ref because the handlers and the `color`
  // effect must see a change at once, without a render.
  const dragging = useRef<"square" | "hue" | null>(null);
  // Lets `pick` take over the components it doesn't change: the square keeps the hue, and the hue
  // bar keeps saturation and value.
  const hsvRef = useRef(hsv);
  hsvRef.current = hsv;

  useEffect(() => {
    // A drag's own colour comes back as `color`. Recomputing the HSV from it would disturb the
    // drag, as a hex can't hold everything: at saturation 0 it is a plain grey, and the chosen hue
    // would be lost.
    if (dragging.current) return;
    setHsv(hexToHsv(color));
    setField(color.toUpperCase());
  }, [color]);
  useEffect(() => {
    // Follows a theme switch while the picker is open, by watching the root element's class.
    const observer = new MutationObserver(() => setDark(isDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    return () => observer.disconnect();
  }, []);

  // The common path of both drags: markers and field are updated locally, then the host gets the
  // hex.
  const report = (next: Hsv) => {
    setHsv(next);
    const hex = hsvToHex(next.h, next.s, next.v);
    setField(hex.toUpperCase());
    onChange(hex);
  };
  const pick = (kind: "square" | "hue", e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // Clamped because a captured pointer can leave the element; an element without width gives 0
    // instead of a division by zero.
    const fx = clamp01(r.width > 0 ? (e.clientX - r.left) / r.width : 0);
    const fy = clamp01(r.height > 0 ? (e.clientY - r.top) / r.height : 0);
    const cur = hsvRef.current;
    // In a square of 200 by 100 px, a press at (50, 25) gives s 25 and v 75, value growing
    // upwards. On the bar, the right end rounds to 360 and wraps to 0, so the hue stays within 0
    // to 359.
    report(kind === "square" ? { ...cur, s: Math.round(fx * 100), v: Math.round((1 - fy) * 100) } : { ...cur, h: Math.round(fx * 360) % 360 });
  };
  const pressHandlers = (kind: "square" | "hue") => ({
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      // Capture keeps the moves coming when the pointer leaves the control; `?.` covers
      // environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      dragging.current = kind;
      pick(kind, e);
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (dragging.current === kind) pick(kind, e);
    },
    onPointerUp: () => {
      dragging.current = null;
    },
    // Also ends the drag when capture is lost without a pointerup, as after a cancelled pointer.
    // Otherwise later moves would go on picking, and the `color` effect would stay blocked.
    onLostPointerCapture: () => {
      dragging.current = null;
    },
  });
  // Runs on Enter and on blur, so the host can receive the same colour twice, or an unchanged one
  // when the field is merely left. Text that doesn't parse is replaced by the current colour,
  // without a call to the host.
  const applyField = () => {
    const parsed = parseHexField(field);
    if (!parsed) {
      setField(color.toUpperCase());
      return;
    }
    setField(parsed.toUpperCase());
    setHsv(hexToHsv(parsed));
    onChange(parsed);
  };
  const Dropper = eyeDropper();
  // Dismissing the eye-dropper rejects its promise; the empty catch then leaves the colour as it
  // was.
  const runDropper = () => {
    if (!Dropper) return;
    new Dropper()
      .open()
      .then(({ sRGBHex }) => {
        const hex = sRGBHex.toLowerCase();
        setField(hex.toUpperCase());
        setHsv(hexToHsv(hex));
        onChange(hex);
      })
      .catch(() => {});
  };
  // Keeps clicks, presses and wheel turns inside the picker from bubbling to handlers around it.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  return (
    <div
      className="kv-color-picker"
      data-kv="color-picker"
      style={{ width: 240, background: dark ? "#0f172a" : "#ffffff" }}
      onClick={stop}
      onPointerDown={stop}
      onWheel={stop}
    >
      <div className="kv-popover-header">
        <Palette size={14} aria-hidden="true" />
        <span>{t("colorPicker")}</span>
        {Dropper && (
          <button type="button" title={tl("Eyedropper", "Pipette")} aria-label={tl("Eyedropper", "Pipette")} onClick={runDropper}>
            <Pipette size={14} aria-hidden="true" />
          </button>
        )}
        <button type="button" title={t("close")} aria-label={t("close")} onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div
        data-kv="sv-square"
        className="kv-sv-square"
        style={{ background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, transparent), hsl(${hsv.h}, 100%, 50%)` }}
        {...pressHandlers("square")}
      >
        <span className="kv-picker-marker" style={{ left: `${hsv.s}%`, top: `${100 - hsv.v}%`, background: color }} />
      </div>
      <div data-kv="hue-bar" className="kv-hue-bar" {...pressHandlers("hue")}>
        <span className="kv-picker-marker" style={{ left: `${(hsv.h / 360) * 100}%`, top: "50%" }} />
      </div>
      <div className="kv-recent-label">{tl("Recent colors", "5 dernières couleurs")}</div>
      <div className="kv-recent-row">
        {recentColors.slice(0, 5).map((c) => (
          <button
            key={c}
            type="button"
            title={c}
            aria-label={`Color ${c}`}
            className={c.toLowerCase() === color.toLowerCase() ? "kv-swatch kv-on" : "kv-swatch"}
            style={{ background: c }}
            onClick={() => {
              // Set here as well as through the `color` effect, because picking the swatch of the
              // current colour changes no prop, and a half-typed hex would otherwise stay in the
              // field.
              setHsv(hexToHsv(c));
              setField(c.toUpperCase());
              onSelectRecent(c);
            }}
          />
        ))}
      </div>
      <div className="kv-hex-row">
        <span className="kv-swatch" style={{ background: color }} />
        <input
          data-kv="hex-field"
          value={field}
          maxLength={7}
          placeholder="#000000"
          spellCheck={false}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") applyField();
          }}
          onBlur={applyField}
        />
      </div>
    </div>
  );
}
