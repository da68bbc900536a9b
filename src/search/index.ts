export * from "../model/searchChunks";
export * from "./SearchService";
export * from "./omnibarRecents";
export * from "../model/fuzzyMatch";
export * from "./databaseText";
export { extractPageText, type DocTextReader, type PageTextRule } from "./pageText";
export type { SearchWorkerMessage } from "../workers/search/protocol";
