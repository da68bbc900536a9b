export * from "./looksBinary";
export * from "./workspacePaths";
export type * from "./types";
