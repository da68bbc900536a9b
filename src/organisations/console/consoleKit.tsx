// The controls every console tab draws with: figure tiles, notices, buttons, copyable values, the
// reason input, the inline confirmation box, the sparkline, cards, and the loading and error lines.
import { useEffect, useId, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { AlertTriangle, Check, Copy, Info, Loader2 } from "lucide-react";
import { useI18n } from "../../i18n";
import { CONSOLE_REASON_MIN_LENGTH, formatCount } from "../consoleClient";
import "./console.css";

/**
 * Each tone ends a kv-console-tone- class name, so renaming one here also means renaming its style
 * rule.
 */
export type TileTone = "neutral" | "good" | "warn" | "bad";

/**
 * The tile becomes a real button only when onClick is given, so a plain figure takes no keyboard
 * focus. A hint of null or undefined leaves its line out, while a hint of 0 is still drawn.
 */
export function StatTile({ label, value, hint, tone = "neutral", onClick }: { label: ReactNode; value: ReactNode; hint?: ReactNode; tone?: TileTone; onClick?: () => void }) {
  const body = (
    <>
      <span className="kv-console-tile-label">{label}</span>
      <span className={`kv-console-tile-value kv-console-tone-${tone}`}>{value}</span>
      {hint !== undefined && hint !== null && <span className="kv-console-tile-hint">{hint}</span>}
    </>
  );
  return onClick ? (
    <button type="button" className="kv-console-tile kv-console-tile-button" onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="kv-console-tile">{body}</div>
  );
}

/**
 * Only the danger tone carries the alert role, which makes a screen reader speak it at once. The
 * info and warn tones are read in their normal place in the page.
 */
export function ConsoleNotice({ tone = "info", children }: { tone?: "info" | "warn" | "danger"; children?: ReactNode }) {
  return (
    <div className={`kv-console-notice kv-console-notice-${tone}`} role={tone === "danger" ? "alert" : undefined}>
      {tone === "info" ? <Info size={14} aria-hidden="true" /> : <AlertTriangle size={14} aria-hidden="true" />}
      <div>{children}</div>
    </div>
  );
}

export interface ConsoleButtonProps {
  onClick?: () => void;
  tone?: "plain" | "primary" | "danger";
  /**
   * While true, the spinner replaces the icon and the button is disabled, whatever the disabled
   * prop says.
   */
  busy?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  children?: ReactNode;
  title?: string;
  size?: "sm" | "md";
}

/**
 * Disabling on busy keeps a second click from starting the same call again, provided the caller
 * holds busy until the call has settled. When busy is false, aria-busy becomes undefined and the
 * attribute is left out.
 */
export function ConsoleButton({ onClick, tone = "plain", busy = false, disabled = false, icon, children, title, size = "sm" }: ConsoleButtonProps) {
  return (
    <button
      type="button"
      className={`kv-console-button kv-console-button-${tone} kv-console-button-${size}`}
      onClick={onClick}
      disabled={disabled || busy}
      title={title}
      // A tooltip names only a button without a text of its own.
      aria-label={children === undefined || children === null ? title : undefined}
      aria-busy={busy || undefined}
    >
      {busy ? <Loader2 size={13} className="kv-console-spin" aria-hidden="true" /> : icon}
      {children}
    </button>
  );
}

export const COPIED_MS = 1500;

export function CopyField({ label, value, help }: { label: string; value: string; help?: ReactNode }) {
  const { tl } = useI18n();
  const [copied, setCopied] = useState(false);
  // Held in a ref because the timer must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On unmount a pending timer is cleared, so it cannot set state on a field that is gone. The
  // void makes the cleanup return nothing.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = async () => {
    try {
      // Inside the try because it can fail in two ways: the browser rejects the write, or
      // navigator.clipboard is undefined outside a secure context and the access itself throws.
      // Both end in the catch, and the check mark never appears for a copy that did not happen.
      await navigator.clipboard.writeText(value);
    } catch {
      return; // a refused write changes nothing
    }
    setCopied(true);
    // A repeated copy restarts the delay. With a second copy 1000 ms after the first, the timer
    // due at 1500 ms is dropped and the check mark stays until 2500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="kv-console-copy">
      <span className="kv-console-copy-label">{label}</span>
      <div className="kv-console-copy-row">
        <code className="kv-console-copy-value">{value}</code>
        <button type="button" className="kv-console-icon-button" title={tl("Copy", "Copier")} aria-label={tl(`Copy ${label}`, `Copier ${label}`)} onClick={() => void copy()}>
          {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        </button>
      </div>
      {help !== undefined && <span className="kv-console-help">{help}</span>}
    </div>
  );
}

/** Characters still missing to reach the minimum, counted on the trimmed text. */
export function missingReasonCharacters(value: string): number {
  // Spaces at the ends do not count: "  ab  " is two characters. Past the minimum the difference
  // turns negative and is held at 0, so 0 means the reason is long enough.
  return Math.max(0, CONSOLE_REASON_MIN_LENGTH - value.trim().length);
}

/**
 * Shows how many characters are missing but blocks nothing; the caller decides what a short reason
 * prevents. The 2000 limit applies to the raw text, outer spaces included, whereas the minimum is
 * counted after trimming.
 */
export function ReasonInput({ value, onChange, placeholder, autoFocus = false }: { value: string; onChange: (value: string) => void; placeholder?: string; autoFocus?: boolean }) {
  const { tl } = useI18n();
  // Unique to each mounted input, so two reason inputs on one page do not point at each other's
  // note and count.
  const id = useId();
  const missing = missingReasonCharacters(value);
  return (
    <div className="kv-console-reason">
      <input
        type="text"
        className="kv-console-input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder ?? tl("Reason — recorded in the log", "Motif — enregistré au journal")}
        aria-label={placeholder ?? tl("Reason — recorded in the log", "Motif — enregistré au journal")}
        aria-describedby={`${id}-note ${id}-count`}
        autoFocus={autoFocus}
        maxLength={2000}
      />
      <div className="kv-console-reason-line">
        <span id={`${id}-note`}>{tl("Recorded in the organisation log, and it is what will remain.", "Enregistré au journal de l’organisation, et c’est ce qui restera.")}</span>
        <span id={`${id}-count`} aria-live="polite" className="kv-console-reason-count">
          {missing > 0 ? tl(`${missing} more`, `${missing} de plus`) : ""}
        </span>
      </div>
    </div>
  );
}

export interface ConfirmBoxProps {
  title: ReactNode;
  consequence: ReactNode;
  /**
   * The caller owns the text, so closing the box does not by itself erase it.
   */
  reason: string;
  onReason: (value: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  confirmLabel: ReactNode;
  busy?: boolean;
  tone?: "danger" | "primary";
  extra?: ReactNode;
  /**
   * Blocks the confirm button only, so the administrator can still cancel.
   */
  confirmDisabled?: boolean;
}

/**
 * Does not measure the reason itself: a caller that requires the minimum length passes
 * confirmDisabled. While busy, both buttons are disabled, so the box cannot be cancelled under a
 * running call.
 */
export function ConfirmBox({ title, consequence, reason, onReason, onConfirm, onCancel, confirmLabel, busy = false, tone = "danger", extra, confirmDisabled = false }: ConfirmBoxProps) {
  const { tl } = useI18n();
  return (
    <div className={`kv-console-confirm kv-console-confirm-${tone}`}>
      <div className="kv-console-confirm-title">{title}</div>
      <p className="kv-console-confirm-text">{consequence}</p>
      {extra}
      <ReasonInput value={reason} onChange={onReason} autoFocus />
      <div className="kv-console-confirm-actions">
        <ConsoleButton tone={tone} busy={busy} disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </ConsoleButton>
        <ConsoleButton onClick={onCancel} disabled={busy}>
          {tl("Cancel", "Annuler")}
        </ConsoleButton>
      </div>
    </div>
  );
}

export interface SparkPoint {
  label: string;
  value: number;
}

/**
 * Drawing units, not pixels: the SVG stretches them to the width of its container. The geometry
 * and the pointer lookup must share this value, or the hover line would drift from the points.
 */
const SPARK_WIDTH = 300;

/** Where each point sits in the 300-unit-wide drawing. */
export function sparklineGeometry(points: readonly SparkPoint[], height: number): { x: number; y: number }[] {
  const n = points.length;
  // The floor of 1 keeps a series of zeros from dividing by zero; it is drawn as a flat line near
  // the bottom.
  const max = Math.max(1, ...points.map((p) => p.value));
  // Four points are 100 units apart. A single point has no gap to divide by, so its step is 0 and
  // the next line centres it at 150.
  const step = n > 1 ? SPARK_WIDTH / (n - 1) : 0;
  // Leaves 4 units free at the top and bottom so the stroke is not cut. With height 48 and a
  // maximum of 10, the value 10 lands at y 4, 5 at 24 and 0 at 44.
  return points.map((p, i) => ({ x: n === 1 ? SPARK_WIDTH / 2 : i * step, y: height - 4 - (p.value / max) * (height - 8) }));
}

/** The point under a pointer at `x` drawing units. */
export function sparklineIndex(x: number, count: number): number {
  const step = count > 1 ? SPARK_WIDTH / (count - 1) : 0;
  // Rounds to the nearest point, then clamps to the ends. With four points, x 149 gives index 1, x
  // 160 gives 2 and x 310 gives 3. A single point has step 0, so the divisor falls back to 1 and
  // the clamp yields 0. The count must be at least 1, since 0 would return -1.
  return Math.min(count - 1, Math.max(0, Math.round(x / (step || 1))));
}

export function Sparkline({ points, color = "rgb(99 102 241)", height = 48, format = formatCount }: { points: readonly SparkPoint[]; color?: string; height?: number; format?: (value: number) => string }) {
  const { tl } = useI18n();
  const [hover, setHover] = useState<number | null>(null);
  // Returns after the hooks, which must run in the same order on every render, and before the code
  // that reads the first and last points.
  if (points.length === 0) {
    return (
      <div className="kv-console-spark-empty" style={{ height }}>
        {tl("No activity over the period.", "Aucune activité sur la période.")}
      </div>
    );
  }
  const at = sparklineGeometry(points, height);
  const line = at.map((p, i) => `${i === 0 ? "M" : "L"}${p.x},${p.y}`).join(" ");
  // Closes the line into a shape by going down to the bottom right, then the bottom left. Two
  // points of 0 and 10 at height 48 give M0,44 L300,4 L300,48 L0,48 Z.
  const area = `${line} L${at[at.length - 1].x},${height} L${at[0].x},${height} Z`;
  const onMove = (event: MouseEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Converts screen pixels to drawing units: 150 px into a box 600 px wide is 75 units. A box
    // without width gives 0 instead of dividing by zero.
    const x = box.width > 0 ? ((event.clientX - box.left) / box.width) * SPARK_WIDTH : 0;
    setHover(sparklineIndex(x, points.length));
  };
  // Without a pointer the legend reads the last point. The ?? matters here, because index 0 is a
  // valid hover that || would discard.
  const shown = points[hover ?? points.length - 1];
  return (
    <div className="kv-console-spark">
      <svg viewBox={`0 0 ${SPARK_WIDTH} ${height}`} preserveAspectRatio="none" width="100%" height={height} onMouseMove={onMove} onMouseLeave={() => setHover(null)} aria-hidden="true">
        <path d={area} fill={color} fillOpacity={0.12} />
        <path d={line} fill="none" stroke={color} strokeWidth={1.5} vectorEffect="non-scaling-stroke" />
        {hover !== null && <line x1={at[hover].x} x2={at[hover].x} y1={0} y2={height} stroke={color} strokeOpacity={0.35} strokeWidth={1} vectorEffect="non-scaling-stroke" />}
      </svg>
      <div className="kv-console-spark-legend">
        <span>{points[0].label}</span>
        <span data-kv="spark-selected">
          {shown.label} · {format(shown.value)}
        </span>
        <span>{points[points.length - 1].label}</span>
      </div>
    </div>
  );
}

/**
 * The header appears when there is a title or right-hand content; an icon alone does not bring it
 * out.
 */
export function ConsoleSection({ title, icon, right, children }: { title?: ReactNode; icon?: ReactNode; right?: ReactNode; children?: ReactNode }) {
  return (
    <section className="kv-console-card">
      {(title !== undefined || right !== undefined) && (
        <header className="kv-console-card-head">
          {icon}
          {title !== undefined && <h3 className="kv-console-card-title">{title}</h3>}
          {right !== undefined && <div className="kv-console-card-right">{right}</div>}
        </header>
      )}
      <div className="kv-console-card-body">{children}</div>
    </section>
  );
}

export function ConsoleCard({ title, icon, right, children }: { title: ReactNode; icon?: ReactNode; right?: ReactNode; children?: ReactNode }) {
  return (
    <ConsoleSection title={title} icon={icon} right={right}>
      {children}
    </ConsoleSection>
  );
}

/**
 * Announced politely, so a screen reader finishes its sentence first, unlike the error line, whose
 * alert role interrupts.
 */
export function ConsoleLoading({ label }: { label?: ReactNode }) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-loading" role="status" aria-live="polite">
      <Loader2 size={14} className="kv-console-spin" aria-hidden="true" />
      {label ?? tl("Loading…", "Chargement…")}
    </div>
  );
}

export function ConsoleError({ children }: { children?: ReactNode }) {
  return (
    <div className="kv-console-error" role="alert">
      <AlertTriangle size={14} aria-hidden="true" />
      <div>{children}</div>
    </div>
  );
}

/**
 * The tone is a free string that ends a kv-console-tint- class, separate from the TileTone set, so
 * the type checker does not catch a name without a style.
 */
export function AdminStatTile({ icon, tone = "indigo", label, value, hint }: { icon?: ReactNode; tone?: string; label: ReactNode; value: ReactNode; hint?: ReactNode }) {
  return (
    <div className="kv-console-admin-tile">
      <span className={`kv-console-admin-icon kv-console-tint-${tone}`} aria-hidden="true">
        {icon}
      </span>
      <div className="kv-console-admin-text">
        <span className="kv-console-tile-label">{label}</span>
        <span className="kv-console-admin-value">{value}</span>
        {hint !== undefined && <span className="kv-console-tile-hint">{hint}</span>}
      </div>
    </div>
  );
}

export interface ConsoleFieldProps {
  label: ReactNode;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  help?: ReactNode;
  /** The input's type; a text area ignores it. */
  type?: string;
  /** A four-row monospace text area in place of the one-line input. */
  area?: boolean;
}

/** A labelled input, its help announced as its description. */
export function ConsoleField({ label, value, onChange, placeholder, help, type = "text", area = false }: ConsoleFieldProps) {
  const id = useId();
  // Undefined without help, so the input is not described by an element that was never drawn.
  const helpId = help !== undefined && help !== null ? `${id}-help` : undefined;
  // One set of attributes for both the input and the text area, so the label and help stay tied to
  // whichever is drawn. The change handlers stay apart because their event types differ.
  const shared = { id, value, placeholder, "aria-describedby": helpId, className: area ? "kv-console-input kv-console-area" : "kv-console-input" };
  return (
    <div className="kv-console-field">
      <label className="kv-console-field-label" htmlFor={id}>
        {label}
      </label>
      {area ? (
        <textarea {...shared} rows={4} spellCheck={false} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input {...shared} type={type} autoComplete={type === "password" ? "new-password" : "off"} onChange={(event) => onChange(event.target.value)} />
      )}
      {helpId !== undefined && (
        <span id={helpId} className="kv-console-help">
          {help}
        </span>
      )}
    </div>
  );
}
