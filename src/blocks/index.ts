export type * from "./blockRecords";
export { BLOCK_ARRAY_KINDS, blockDefect } from "./blockRecords";
export type * from "./pageView";
export type * from "./rendererProps";
export * from "./pageViews";
export * from "./linkIndex";
export * from "./pageLinks";
export * from "./useBacklinks";
export * from "./BacklinksButton";
