// The search worker (a classic dedicated worker, started by the search service on demand):
// a thin adapter from the worker's messages to the engine.
import { SearchEngine } from "../search/engine";
import { handleSearchMessage } from "../search/handler";
import { loadStandInEmbedder } from "../search/standInEmbedder";
import type { SearchWorkerReply } from "../search/protocol";

interface WorkerScope {
  postMessage(message: SearchWorkerReply): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const scope = self as unknown as WorkerScope;

const post = (reply: SearchWorkerReply) => scope.postMessage(reply);
// The model's weights are not on this device: the stand-in embedder stands where the real
// loader (`transformersLoader`, over `engineUrl("/models/")` and `engineUrl("/wasm/")`) goes.
const engine = new SearchEngine({
  loadModel: loadStandInEmbedder,
  onProgress: (data) => post({ type: "model_progress", data }),
});

scope.addEventListener("message", (event) => {
  void handleSearchMessage(engine, event.data, post);
});
