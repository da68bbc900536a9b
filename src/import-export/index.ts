export type * from "./calendarEvent";
export type * from "./importTypes";
export * from "./fileKinds";
export * from "./fileToBlocks";
export * from "./importServices";
