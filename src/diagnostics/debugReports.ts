// Interim: the export record and the two Markdown reports with their names and signatures,
// built without analysis (no findings, no steps); replaced in place when the session
// analysis and the debug reports are built.
import type { DebugEvent, DebugSessionMetadata } from "./DebugSessionRecorder";
import { REDACTION_RULES } from "./redaction";

export interface DebugExport {
  meta: DebugSessionMetadata & { exportedAt: number };
  events: DebugEvent[];
  syncMetrics: unknown;
  responsiveness: unknown;
  context: unknown;
  redactionRulesApplied: readonly string[];
  anomalies: unknown[];
  reproSteps: unknown[];
}

export interface DebugReportSource {
  metadata(): DebugSessionMetadata;
  events(): DebugEvent[];
  syncMetrics(): unknown;
  responsiveness(): unknown;
  context(): unknown;
}

export type DebugReportFormat = "brief" | "markdown" | "json";

export function buildDebugExport(source: DebugReportSource): DebugExport {
  return {
    meta: { ...source.metadata(), exportedAt: Date.now() },
    events: source.events(),
    syncMetrics: source.syncMetrics(),
    responsiveness: source.responsiveness(),
    context: source.context(),
    redactionRulesApplied: REDACTION_RULES,
    anomalies: [],
    reproSteps: [],
  };
}

function countsByType(events: readonly DebugEvent[]): string[] {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(event.type, (counts.get(event.type) ?? 0) + 1);
  return [...counts].map(([type, count]) => `- ${type}: ${count}`);
}

export function renderDebugBrief(exported: DebugExport): string {
  const { meta } = exported;
  return [`# Debug session (${meta.state})`, "", `Events: ${meta.eventCount}, dropped: ${meta.droppedCount}`, "", ...countsByType(exported.events)].join("\n");
}

export function renderDebugMarkdown(exported: DebugExport): string {
  return [renderDebugBrief(exported), "", "## Events", "", "```json", JSON.stringify(exported.events, null, 2), "```", ""].join("\n");
}

/** "korvane-debug-<UTC time to the second>" with ":" and "T" turned into "-". */
export function debugReportFileName(format: DebugReportFormat, at = new Date()): string {
  const stamp = at.toISOString().slice(0, 19).replace(/[:T]/g, "-");
  return `korvane-debug-${stamp}${format === "brief" ? "-brief.md" : format === "json" ? ".json" : ".md"}`;
}

function renderFormat(exported: DebugExport, format: DebugReportFormat): string {
  if (format === "json") return JSON.stringify(exported, null, 2);
  return format === "brief" ? renderDebugBrief(exported) : renderDebugMarkdown(exported);
}

export async function copyDebugReport(win: Window | null, exported: DebugExport, format: DebugReportFormat = "brief"): Promise<boolean> {
  try {
    if (!win?.navigator?.clipboard) return false;
    await win.navigator.clipboard.writeText(renderFormat(exported, format));
    return true;
  } catch {
    return false;
  }
}

export function downloadDebugReport(win: (Window & typeof globalThis) | null, exported: DebugExport, format: DebugReportFormat = "markdown"): void {
  try {
    if (!win) return;
    const type = format === "json" ? "application/json" : "text/markdown";
    const url = win.URL.createObjectURL(new Blob([renderFormat(exported, format)], { type }));
    const link = win.document.createElement("a");
    link.href = url;
    link.download = debugReportFileName(format);
    link.click();
    win.setTimeout(() => win.URL.revokeObjectURL(url), 0);
  } catch {
    // a failed download leaves the session as it is
  }
}
