export * from "./looksBinary";
export * from "./workspacePaths";
export type * from "./types";
export * from "./engineLocation";
export * from "./WorkspaceFS";
export * from "./CodeExecutionService";
export * from "./codeFiles";
