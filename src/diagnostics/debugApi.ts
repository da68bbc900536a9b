// The window debug API `__debug`: start, stop, mark, inspect and export a session from the
// browser console. Every operation works in any state.
import type { DebugEvent, DebugSessionRecorder, DebugSessionState } from "./DebugSessionRecorder";
import type { DebugCollectors, ResponsivenessSummary } from "./debugCollectors";
import { buildDebugExport, copyDebugReport, downloadDebugReport, renderDebugBrief, renderDebugMarkdown, type DebugExport, type DebugReportFormat } from "./debugReports";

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
  findings(): unknown[];
  steps(): unknown[];
  context(): { app: Record<string, unknown>; runtime: Record<string, unknown> };
  responsiveness(): ResponsivenessSummary;
  copy(format?: DebugReportFormat): Promise<boolean>;
  download(format?: DebugReportFormat): void;
}

export function createDebugApi(session: DebugSessionRecorder, collectors: DebugCollectors, syncMetrics: () => unknown, win: (Window & typeof globalThis) | null): DebugApi {
  const exported = (): DebugExport =>
    buildDebugExport({
      metadata: () => session.getMetadata(),
      events: () => session.getEvents(),
      syncMetrics,
      responsiveness: () => collectors.responsivenessSummary(),
      context: () => collectors.contextSnapshot(),
    });
  return {
    start: () => session.start(),
    stop: () => session.stop(),
    clear: () => session.clear(),
    events: () => session.getEvents(),
    state: () => session.getState(),
    mark: (note = "") => collectors.addDebugMarker(note),
    report: () => renderDebugBrief(exported()),
    markdown: () => renderDebugMarkdown(exported()),
    export: exported,
    findings: () => exported().anomalies,
    steps: () => exported().reproSteps,
    context: () => collectors.contextSnapshot(),
    responsiveness: () => collectors.responsivenessSummary(),
    copy: (format = "brief") => copyDebugReport(win, exported(), format),
    download: (format = "markdown") => downloadDebugReport(win, exported(), format),
  };
}
