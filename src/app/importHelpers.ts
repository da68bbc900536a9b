// The empty import result (the file import's own), for the shell's importers.

export { emptyImportResult, isEmptyImportResult, type ImportResult } from "../import-export";
