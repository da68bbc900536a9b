export type * from "./pageView";
export type * from "./rendererProps";
export * from "./pageViews";
export * from "./table/cellAddress";
export * from "./linkIndex";
export * from "./pageLinks";
export * from "./useBacklinks";
export * from "./BacklinksButton";
