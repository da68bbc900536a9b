export type * from "./drawingRecords";
export type * from "./boardTypes";
export type * from "./canvasProps";
export { arrowShapeOf } from "./drawingRecords";
export * from "./handwritingMath";
export * from "./Canvas";
export * from "./Toolbar";
export * from "./FloatingLayout";
