// The figures of the console: tiles, the administrator's tiles and the sparkline. The controls
// every tab draws with are the form kit of ui/.
import { useState, type MouseEvent, type ReactNode } from "react";
import { useI18n } from "../../i18n";
import { formatCount } from "../consoleClient";
import "./console.css";

/**
 * Draws the console's numbers as labelled tiles and small line charts, without fetching anything.
 * The chart turns its points into coordinates in a fixed drawing width, builds the line and the
 * filled area from them, and maps the pointer back through the same spacing to find the point to
 * display. The hovered index is the only state here.
 */
export type TileTone = "neutral" | "good" | "warn" | "bad";

/**
 * The body is shared by both renderings. A hint of undefined or null draws no line for it, while 0
 * or an empty string still does.
 */
export function StatTile({ label, value, hint, tone = "neutral", onClick }: { label: ReactNode; value: ReactNode; hint?: ReactNode; tone?: TileTone; onClick?: () => void }) {
  const body = (
    <>
      <span className="kv-console-tile-label">{label}</span>
      <span className={`kv-console-tile-value kv-console-tone-${tone}`}>{value}</span>
      {hint !== undefined && hint !== null && <span className="kv-console-tile-hint">{hint}</span>}
    </>
  );
  // With a handler the tile is a real button, so it can be reached and activated by keyboard;
  // without one it is a plain block.
  return onClick ? (
    <button type="button" className="kv-console-tile kv-console-tile-button" onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="kv-console-tile">{body}</div>
  );
}

export interface SparkPoint {
  label: string;
  value: number;
}

/**
 * Drawing units, not pixels: the SVG is stretched to its container. The geometry, the pointer
 * lookup and the viewBox share this value, and they must agree for the marker to sit on its point.
 */
const SPARK_WIDTH = 300;

/** Where each point sits in the 300-unit-wide drawing. */
export function sparklineGeometry(points: readonly SparkPoint[], height: number): { x: number; y: number }[] {
  const n = points.length;
  // The floor of 1 avoids dividing by zero when every value is 0; the line then lies flat at the
  // bottom.
  const max = Math.max(1, ...points.map((p) => p.value));
  // n points have n - 1 gaps: 4 points stand at 0, 100, 200 and 300. One point has no gap and is
  // centred at 150 below.
  const step = n > 1 ? SPARK_WIDTH / (n - 1) : 0;
  // Leaves 4 units free at the top and bottom so the stroke is not cut off. At height 48 with a
  // maximum of 10, the value 10 gives y = 4, 5 gives 24 and 0 gives 44; y grows downwards in SVG.
  return points.map((p, i) => ({ x: n === 1 ? SPARK_WIDTH / 2 : i * step, y: height - 4 - (p.value / max) * (height - 8) }));
}

/** The point under a pointer at `x` drawing units. */
export function sparklineIndex(x: number, count: number): number {
  const step = count > 1 ? SPARK_WIDTH / (count - 1) : 0;
  // Rounds to the nearest point, then clamps to the list: with 4 points, x = 140 gives index 1 and
  // x = 160 gives 2. A single point has step 0, so the divisor becomes 1 and the clamp brings the
  // result to 0. The count must be at least 1, as 0 would give -1.
  return Math.min(count - 1, Math.max(0, Math.round(x / (step || 1))));
}

export function Sparkline({ points, color = "rgb(99 102 241)", height = 48, format = formatCount }: { points: readonly SparkPoint[]; color?: string; height?: number; format?: (value: number) => string }) {
  const { tl } = useI18n();
  const [hover, setHover] = useState<number | null>(null);
  // Must come before the path is built, since that reads the first and last coordinates.
  if (points.length === 0) {
    return (
      <div className="kv-console-spark-empty" style={{ height }}>
        {tl("No activity over the period.", "Aucune activité sur la période.")}
      </div>
    );
  }
  const at = sparklineGeometry(points, height);
  const line = at.map((p, i) => `${i === 0 ? "M" : "L"}${p.x},${p.y}`).join(" ");
  // Continues the line down to the bottom edge, back under the first point, and closes. Points
  // (0,44) and (300,4) at height 48 give "M0,44 L300,4 L300,48 L0,48 Z".
  const area = `${line} L${at[at.length - 1].x},${height} L${at[0].x},${height} Z`;
  const onMove = (event: MouseEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Converts screen pixels to drawing units: 150 px into a chart 600 px wide is x = 75. A box
    // without width gives 0 instead of a division by zero.
    const x = box.width > 0 ? ((event.clientX - box.left) / box.width) * SPARK_WIDTH : 0;
    setHover(sparklineIndex(x, points.length));
  };
  // Without a pointer on the chart, the legend shows the last point of the series.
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
 * The tone is a free string placed in the icon's class name, so a new tone needs a matching style
 * rule. The icon is hidden from screen readers, which leaves the label to carry the meaning.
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
