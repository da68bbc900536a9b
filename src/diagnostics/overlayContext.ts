// What the debug overlay works with, handed in by the shell (filled from the page's services),
// so that the lazily loaded panel imports nothing of the application.
import { createContext } from "react";
import type { DebugSessionRecorder } from "./DebugSessionRecorder";
import type { DebugCollectors } from "./debugCollectors";
import type { DebugReports } from "./debugReports";

export interface DebugOverlayPorts {
  session: Pick<DebugSessionRecorder, "getMetadata" | "getState" | "isActive" | "getRecentEvents" | "subscribe" | "start" | "stop" | "clear">;
  collectors: Pick<DebugCollectors, "getLiveCounters" | "resetLiveBaseline" | "setFrameSampling" | "addDebugMarker">;
  reports: Pick<DebugReports, "copyDebugReport" | "downloadDebugReport">;
  /** Wall-clock milliseconds; `Date.now` by default. */
  now?: () => number;
}

export const DebugOverlayContext = createContext<DebugOverlayPorts | null>(null);
