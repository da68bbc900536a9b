export * from "./DebugSessionRecorder";
export * from "./SyncMetrics";
export * from "./debugCollectors";
export * from "./timing";
export * from "./strokeStats";
export * from "./redaction";
export * from "./debugApi";
export { CONTEXT_SETTINGS_KEYS, SOFTWARE_RASTERIZERS, type BuildInfo } from "./context";
