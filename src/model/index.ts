// The page model: the shapes every layer shares. Imports nothing of the project.
export type * from "./account";
export * from "./blockRecords";
export * from "./board";
export * from "./drawingRecords";
export type * from "./nodeRecord";
export * from "./pageContent";
export * from "./pageEdit";
export type * from "./recordParts";
export type * from "./settings";
export * from "./storedRecords";
export * from "./fieldMerge";
