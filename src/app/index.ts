// The shell's leaf modules, safe for any subsystem to import. The root component and
// the entry (App.tsx, main.tsx) are deliberately not re-exported here.
export * from "./eventBus";
export * from "./routes";
export * from "./importHelpers";
