// The wire protocol between the application and the server: the records of each call, the synced
// meta keys, the request limits and the formats of the encrypted texts. Both sides import it; it
// imports nothing.
export * from "./meta";
export * from "./limits";
export * from "./sealed";
export * from "./sync";
export * from "./assets";
export * from "./wire";
export * from "./collab";
export * from "./shares";
export * from "./shareReads";
export * from "./account";
export * from "./org";
export * from "./orgConsole";
export * from "./recovery";
export * from "./widgetBundle";
export * from "./widgetPermissions";
export * from "./widgetStore";
export * from "./userNames";
export * from "./contact";
export * from "./hostAdmin";
