// The records of the eleven block arrays of a page; they live with the page model.
export * from "../model/blockRecords";
