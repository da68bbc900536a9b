export type * from "./importTypes";
export * from "./delimited";
export * from "./fileKinds";
export * from "./fileToBlocks";
export * from "./importServices";
export * from "./docTextStore";
export { downloadBlob } from "./downloadBlob";
