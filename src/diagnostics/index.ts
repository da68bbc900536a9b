export * from "./DebugSessionRecorder";
export * from "./SyncMetrics";
export * from "./debugCollectors";
export * from "./timing";
