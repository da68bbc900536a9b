export type * from "./blockRecords";
export type * from "./pageView";
export type * from "./rendererProps";
export * from "./pageViews";
export * from "./linkIndex";
