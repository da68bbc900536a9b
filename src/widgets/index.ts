export * from "./inputDevices";
