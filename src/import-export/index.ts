export type * from "./importTypes";
export * from "./delimited";
export * from "./fileKinds";
export * from "./fileToBlocks";
export * from "./importServices";
export * from "./docTextStore";
export { downloadBlob } from "./downloadBlob";
export { readCsv, readWorkbook, parseIcsDate, colourFromArgb, WORKBOOK_MAX_INFLATED_BYTES } from "./readers";
export type { WorkbookData, WorkbookSheet, CellStyle } from "./readers";
