// The window debug API `__debug`: start, stop, mark, inspect and export a session from the
// browser console. Every operation works in any state.
import type { DebugEvent, DebugSessionRecorder, DebugSessionState } from "./DebugSessionRecorder";
import type { DebugCollectors, ResponsivenessSummary } from "./debugCollectors";
import type { DebugExport, DebugReportFormat, DebugReports } from "./debugReports";
import type { DebugFinding, ReproStep } from "./sessionAnalysis";

/**
 * Marker numbers start at 1 in each recording, so a 0 from `mark` means that no session was active
 * and nothing was stored. `copy` reports failure through its boolean.
 */
export interface DebugApi {
  start(): void;
  stop(): void;
  clear(): void;
  events(): DebugEvent[];
  state(): DebugSessionState;
  mark(note?: string): number;
  report(): string;
  markdown(): string;
  export(): DebugExport;
  findings(): DebugFinding[];
  steps(): ReproStep[];
  context(): { app: Record<string, unknown>; runtime: Record<string, unknown> };
  responsiveness(): ResponsivenessSummary;
  copy(format?: DebugReportFormat): Promise<boolean>;
  download(format?: DebugReportFormat): void;
}

/**
 * Each member forwards at call time and keeps no result, so a report reflects the session as it
 * stands when asked. The default formats differ on purpose of use: `copy` takes the brief,
 * `download` the full Markdown.
 */
export function createDebugApi(session: DebugSessionRecorder, collectors: DebugCollectors, reports: DebugReports): DebugApi {
  return {
    start: () => session.start(),
    stop: () => session.stop(),
    clear: () => session.clear(),
    events: () => session.getEvents(),
    state: () => session.getState(),
    mark: (note = "") => collectors.addDebugMarker(note),
    report: () => reports.renderDebugBrief(),
    markdown: () => reports.renderDebugMarkdown(),
    export: () => reports.buildDebugExport(),
    // Builds a complete export to read one field, and `steps` does the same. Two calls during a
    // recording can therefore cover different events; call `export` once when findings and steps
    // must match.
    findings: () => reports.buildDebugExport().anomalies,
    steps: () => reports.buildDebugExport().reproSteps,
    context: () => collectors.contextSnapshot(),
    responsiveness: () => collectors.responsivenessSummary(),
    copy: (format = "brief") => reports.copyDebugReport(format),
    download: (format = "markdown") => reports.downloadDebugReport(format),
  };
}
