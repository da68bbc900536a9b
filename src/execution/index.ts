export { BINARY_SNIFF_BYTES, BINARY_SNIFF_RATIO, looksBinary } from "../accounts/byteSniff";
export * from "./workspacePaths";
export type * from "./types";
export { jetColor } from "./jetColor";
export * from "./engineLocation";
export * from "./WorkspaceFS";
export * from "./CodeExecutionService";
export * from "./codeFiles";
export { dedupeJoiningCodeBlocks } from "./codeTabs";
