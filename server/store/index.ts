export * from "./store";
export { openSqliteStore, DATABASE_FILE } from "./sqliteStore";
export { migrate, MIGRATIONS } from "./migrations";
export type { Migration } from "./migrations";
export { nodeVerdict, settingsVerdict, lastWriterVerdict, replaceVerdict } from "./syncRules";
export type { Verdict } from "./syncRules";
export * from "./widgetStoreTables";
export * from "./contactTables";
export * from "./hostTables";
