// The search worker (a classic dedicated worker, started by the search service on demand):
// a thin adapter from the worker's messages to the engine.
import * as transformers from "@huggingface/transformers";
import { SearchEngine } from "../search/engine";
import type { EmbedderLoader } from "../search/engine";
import { handleSearchMessage } from "../search/handler";
import { transformersLoader, type InferenceLibrary } from "../search/modelLoader";
import { loadStandInEmbedder } from "../search/standInEmbedder";
import type { SearchWorkerReply } from "../search/protocol";

interface WorkerScope {
  postMessage(message: SearchWorkerReply): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const scope = self as unknown as WorkerScope;

const post = (reply: SearchWorkerReply) => scope.postMessage(reply);

// As `engineUrl` reads the build's engine base (an absolute https address): the path as it is
// when none is set. The library looks for the tokenizer's files only under a path, never under
// an absolute address, so the app's own files stay a path.
function engineUrl(path: string): string {
  const raw = String(import.meta.env?.VITE_KORVANE_ENGINE_BASE ?? "").trim().replace(/\/+$/, "");
  return /^https:\/\/[^/]/.test(raw) ? raw + path : path;
}

const realLoader = transformersLoader(async () => transformers as unknown as InferenceLibrary, {
  modelsUrl: engineUrl("/models/"),
  wasmUrl: engineUrl("/wasm/"),
  browserCache: true,
});

// The real model when its files are served; the deterministic stand-in where they are not.
const loadModel: EmbedderLoader = async (onProgress) => {
  try {
    return await realLoader(onProgress);
  } catch (error) {
    console.warn("[search.worker] The embedding model could not be loaded; using the stand-in.", error);
    return loadStandInEmbedder(onProgress);
  }
};

const engine = new SearchEngine({
  loadModel,
  onProgress: (data) => post({ type: "model_progress", data }),
});

scope.addEventListener("message", (event) => {
  void handleSearchMessage(engine, event.data, post);
});
