export * from "./settingsDefaults";
