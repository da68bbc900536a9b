export * from "./inputDevices";
export * from "./securitySwitches";
export * from "./apiDoc";
