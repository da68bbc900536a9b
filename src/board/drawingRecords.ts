// Records of a page's `drawings` array; they live with the page model.
export * from "../model/drawingRecords";
