// What the local store keeps for search, and the callbacks it hands the search service: shared
// by storage and search without either loading the other.
import type { PageContent } from "./pageContent";
import type { DatabaseSnapshot } from "./databaseTypes";

export interface VectorRecord {
  id: string;
  vectors: number[][];
  fullText: string;
  updatedAt?: number;
  chunks?: { h: string; v: number[] }[];
  partial?: boolean;
}

export type SearchPageContext = { title: string; content?: PageContent | DatabaseSnapshot } | null;
export type FetchContextFn = (pageId: string) => Promise<SearchPageContext>;
export type ReloadFn = () => void | Promise<void>;
/** Fraction 0..1 and an English status text. */
export type ModelProgressFn = (fraction: number, message: string) => void;
