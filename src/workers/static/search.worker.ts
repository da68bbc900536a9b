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
  location: { href: string; origin: string };
  postMessage(message: SearchWorkerReply): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const scope = self as unknown as WorkerScope;

const post = (reply: SearchWorkerReply) => scope.postMessage(reply);

// The build's engine base (an absolute https address) when one is set, as `engineUrl` reads it;
// otherwise the application's own origin.
function engineUrl(path: string): string {
  const raw = String(import.meta.env?.VITE_KORVANE_ENGINE_BASE ?? "").trim().replace(/\/+$/, "");
  const base = /^https:\/\/[^/]/.test(raw) ? raw : scope.location.origin;
  return base + path;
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
