// The search worker's message contract: the one module the search service imports from
// this folder. Messages are plain objects with a `type`; requests that expect an answer
// carry an `id`, and the answer carries the same one.

export type MatchType = "exact" | "semantic" | "hybrid";

/** One hit of a search, best first; scores stay inside the worker. */
export interface SearchHit {
  id: string;
  matchType: MatchType;
}

/** A page's record as the worker indexes it. */
export interface IndexRecord {
  id: string;
  vectors: number[][];
  fullText: string;
}

export type SearchWorkerRequest =
  | { type: "init"; payload: { semantic: boolean } }
  | { type: "load"; payload: { vectors: IndexRecord[] } }
  | { type: "remove"; payload: { id: string } }
  | { type: "generate_chunks"; payload: { chunks: string[] }; id: string }
  | { type: "search"; payload: { query: string }; id: string };

/** A model loader's progress event, as the loader gives it. */
export interface ModelProgressEvent {
  status: string;
  file?: string;
  name?: string;
  progress?: number;
  [field: string]: unknown;
}

export type SearchWorkerReply =
  | { type: "ready" }
  | { type: "model_progress"; data: ModelProgressEvent }
  | { type: "generated"; id: string; vectors: number[][] }
  | { type: "results"; id: string; results: SearchHit[] }
  | { type: "error"; id?: string; error: string };

export type SearchWorkerMessage = SearchWorkerRequest | SearchWorkerReply;

/** The embedding model and where its files are expected under the model folder. */
export const MODEL_ID = "Mirelo/all-MiniLM-L6-v2";
export const MODEL_FILES = ["config.json", "tokenizer.json", "tokenizer_config.json", "special_tokens_map.json", "onnx/model_quantized.onnx"] as const;
export const EMBEDDING_DIMENSIONS = 384;
export const MODEL_LOAD_TIMEOUT_MS = 30000;
export const MODEL_LOAD_TIMEOUT_MESSAGE = "Model load timeout after 30s";
export const SEMANTIC_OFF_MESSAGE = "Semantic search is not enabled";
