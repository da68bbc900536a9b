// The Statistics tab: figures, growth charts and breakdowns of the account list the section has
// already loaded. No request of its own.
import { useMemo, useState } from "react";
import { Activity, BarChart3, Database, HardDrive, Users, UserCheck } from "lucide-react";
import type { HostUserRecord } from "../../../protocol";
import { useI18n } from "../../i18n";
import { formatBytes } from "../../ui/formatBytes";
import { InfoTooltip } from "../../ui/InfoTooltip";
import { AdminStatTile } from "./AdminStatTile";
import { chartGeometry, CHART, CHART_FLOOR, storageGrowthData, thinSeries, userGrowthData, type SeriesPoint } from "./hostStatistics";
import { ACTIVITY_BUCKETS, bucketLabel, BUCKET_COLORS, usagePercent, type ActivityBucket, type HostUserSummary } from "./hostUsers";

export interface AreaChartProps {
  data: readonly SeriesPoint[];
  color: string;
  /**
   * Must be unique in the page, not just in the chart: the fill refers to it by url(#id), which is
   * looked up in the whole document.
   */
  gradientId: string;
  /**
   * Formats the axis ticks as well as the value in the tooltip, so it must cope with tick values
   * that are not in the data.
   */
  yFormatter: (value: number) => string;
  emptyLabel: string;
}

/**
 * Draws one series as a line with a shaded area, and a tooltip for the point under the pointer.
 * Positions come from chartGeometry in viewBox units, while labels and values come from the data;
 * both are read by the same index, so the points must keep the order and length of the series.
 */
export function AreaChart({ data, color, gradientId, yFormatter, emptyLabel }: AreaChartProps) {
  // Index of the point under the pointer, or null when there is none.
  const [hovered, setHovered] = useState<number | null>(null);
  // Hovering renders the chart again on each change; the memo keeps that from recomputing the
  // paths as long as the caller passes the same array. As a hook it must stand before the early
  // return, so chartGeometry is also called with an empty series.
  const geometry = useMemo(() => chartGeometry(data), [data]);
  if (data.length === 0) return <div className="kv-host-empty">{emptyLabel}</div>;
  // Compared with null rather than tested for truth, because index 0, the first point, is a valid
  // hover.
  const hover = hovered === null ? null : { point: geometry.points[hovered], data: data[hovered] };
  // The drawing scales with its container, so the tooltip, an HTML element outside the svg, is
  // placed in percentages instead of viewBox units. A point at half the width and half the height
  // gives left 50 % and top 25 %: the 0.25 lifts the tooltip by a quarter of the chart's height
  // above the point.
  return (
    <div className="kv-host-chart">
      <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} width="100%" role="img" aria-label={emptyLabel}>
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={color} stopOpacity={0.25} />
            <stop offset="100%" stopColor={color} stopOpacity={0} />
          </linearGradient>
        </defs>
        {geometry.ticks.map((tick, index) => (
          <g key={index}>
            <line x1={CHART.left} x2={CHART.width - CHART.right} y1={tick.y} y2={tick.y} stroke="currentColor" strokeOpacity={0.15} strokeDasharray="3 3" />
            <text x={44} y={tick.y + 3} textAnchor="end" fontSize={10} fill="currentColor" opacity={0.6}>
              {yFormatter(tick.value)}
            </text>
          </g>
        ))}
        {geometry.dateIndices.map((index) => (
          <text key={index} x={geometry.points[index].x} y={162} textAnchor="middle" fontSize={10} fill="currentColor" opacity={0.6}>
            {data[index].label}
          </text>
        ))}
        <path d={geometry.area} fill={`url(#${gradientId})`} />
        <path d={geometry.line} fill="none" stroke={color} strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" />
        {hover && <line x1={hover.point.x} x2={hover.point.x} y1={CHART.top} y2={CHART_FLOOR} stroke={color} strokeWidth={1} strokeDasharray="2 2" opacity={0.6} />}
        {geometry.points.map((point, index) => (
          <circle
            key={index}
            cx={point.x}
            cy={point.y}
            r={hover && data[index].label === hover.data.label ? 5 : 3.5}
            fill="var(--kv-bg, #fff)"
            stroke={color}
            strokeWidth={2}
            onPointerEnter={() => setHovered(index)}
            onPointerLeave={() => setHovered(null)}
          />
        ))}
      </svg>
      {hover && (
        <div className="kv-host-tooltip" style={{ left: `${(hover.point.x / CHART.width) * 100}%`, top: `${(hover.point.y / CHART.height - 0.25) * 100}%` }}>
          <div>{hover.data.label}</div>
          <div style={{ color }}>{yFormatter(hover.data.y)}</div>
        </div>
      )}
    </div>
  );
}

/**
 * The charts are computed from users, while the tiles and shares come from the summary as passed
 * in. Nothing here checks one against the other, so the caller must derive both from the same
 * list. A click on a cohort is only reported through onCohort; this component keeps no selection.
 */
export function HostStatistics({ users, summary, onCohort }: { users: readonly HostUserRecord[]; summary: HostUserSummary; onCohort: (bucket: ActivityBucket) => void }) {
  const { tl, language } = useI18n();
  const locale = language === "fr" ? "fr-FR" : "en-US";
  // Recomputed only when the list or the locale changes, which relies on the caller keeping the
  // same array between renders. The locale is a dependency because it is passed to the function
  // that builds the points. The memoised result also keeps the chart's own memo valid.
  const userSeries = useMemo(() => thinSeries(userGrowthData(users, locale)), [users, locale]);
  const storageSeries = useMemo(() => thinSeries(storageGrowthData(users, locale)), [users, locale]);
  const noHistory = tl("No history yet.", "Pas encore d'historique.");
  // Used twice below: unrounded as the width of the bar part, rounded in the legend. The two
  // legend figures are rounded separately, so 33.5 and 66.5 would read 34% and 67%.
  const assetsShare = usagePercent(summary.totalAssetsBytes, summary.totalStorageBytes);
  const dbShare = usagePercent(summary.totalDbBytes, summary.totalStorageBytes);
  // 5 of 20 users gives 25. Without the check an empty list would divide 0 by 0 and put NaN into
  // the widths and labels.
  const cohortShare = (bucket: ActivityBucket) => (summary.totalUsers > 0 ? (summary.counts[bucket] / summary.totalUsers) * 100 : 0);
  // The two charts share the page, hence their different gradient ids. The signup formatter
  // rounds, since a tick may fall between whole users. The cohort bar and the buttons under it
  // walk the same bucket list with the same colours, so the buttons double as the bar's legend; a
  // cohort with no users keeps its button although its part of the bar has no width.
  return (
    <div className="kv-host-stats">
      <div className="kv-host-tiles kv-host-tiles-six">
        <AdminStatTile icon={<Users size={14} />} label={tl("Total users", "Utilisateurs")} value={summary.totalUsers} />
        <AdminStatTile icon={<HardDrive size={14} />} label={tl("Total storage", "Stockage total")} value={formatBytes(summary.totalStorageBytes)} />
        <AdminStatTile icon={<Database size={14} />} label={tl("Avg / user", "Moy. / utilisateur")} value={formatBytes(summary.avgStorageBytes)} />
        <AdminStatTile icon={<UserCheck size={14} />} label={tl("Active (30d)", "Actifs (30 j)")} value={summary.active30} />
        <AdminStatTile icon={<Activity size={14} />} label={tl("Total edits", "Éditions totales")} value={summary.totalUpdates.toLocaleString(locale)} />
        <AdminStatTile icon={<BarChart3 size={14} />} label={tl("Edits / active user", "Éditions / actif")} value={summary.avgUpdatesPerActive.toFixed(1)} />
      </div>
      <div className="kv-host-panels">
        <section className="kv-host-panel">
          <h4>{tl("Signup growth", "Croissance des inscriptions")}</h4>
          <AreaChart data={userSeries} color="#6366f1" gradientId="userGrowthGrad" yFormatter={(value) => String(Math.round(value))} emptyLabel={noHistory} />
        </section>
        <section className="kv-host-panel">
          <h4>{tl("Storage accumulation", "Accumulation de stockage")}</h4>
          <AreaChart data={storageSeries} color="#10b981" gradientId="storageGrowthGrad" yFormatter={(value) => formatBytes(value)} emptyLabel={noHistory} />
        </section>
      </div>
      <div className="kv-host-panels">
        <section className="kv-host-panel">
          <h4>{tl("Storage allocation", "Répartition du stockage")}</h4>
          <div className="kv-host-split">
            <span style={{ width: `${assetsShare}%`, background: "#10b981" }} />
            <span style={{ width: `${dbShare}%`, background: "var(--kv-accent, #6366f1)" }} />
          </div>
          <div className="kv-host-legend">
            {tl("Assets (PDFs, images, uploads)", "Ressources (PDF, images, imports)")} {`${formatBytes(summary.totalAssetsBytes)} · ${Math.round(assetsShare)}%`}
          </div>
          <div className="kv-host-legend">
            {tl("Database (notes, edits, vectors)", "Base (notes, éditions, vecteurs)")} {`${formatBytes(summary.totalDbBytes)} · ${Math.round(dbShare)}%`}
          </div>
        </section>
        <section className="kv-host-panel">
          <h4>
            {tl("Activity cohorts", "Cohortes d'activité")}{" "}
            <InfoTooltip text={tl("Bucketed by the most recent note or edit. Click a cohort to open it in the user list.", "Réparties selon la dernière note ou édition. Cliquez sur une cohorte pour l'ouvrir dans la liste des utilisateurs.")} />
          </h4>
          <div className="kv-host-split">
            {ACTIVITY_BUCKETS.map((bucket) => (
              <span key={bucket} style={{ width: `${cohortShare(bucket)}%`, background: BUCKET_COLORS[bucket] }} title={`${bucketLabel(bucket, tl)}: ${summary.counts[bucket]}`} />
            ))}
          </div>
          {ACTIVITY_BUCKETS.map((bucket) => (
            <button key={bucket} type="button" className="kv-host-cohort" data-cohort={bucket} onClick={() => onCohort(bucket)}>
              <span className="kv-host-dot" style={{ background: BUCKET_COLORS[bucket] }} /> {bucketLabel(bucket, tl)} <span className="kv-host-muted">{`${summary.counts[bucket]} · ${Math.round(cohortShare(bucket))}%`}</span>
            </button>
          ))}
        </section>
      </div>
    </div>
  );
}
