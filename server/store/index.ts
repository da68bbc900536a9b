export type { Store, AccountRecord, NewAccount } from "./store";
export { openSqliteStore, DATABASE_FILE } from "./sqliteStore";
export { migrate, MIGRATIONS } from "./migrations";
export type { Migration } from "./migrations";
