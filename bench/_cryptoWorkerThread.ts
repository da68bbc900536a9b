// The crypto worker's core on a Node worker thread, for the benchmark: the
// same dispatcher as crypto.worker.ts, with real structured clone and transfers.
import { parentPort } from "node:worker_threads";
import { handleCryptoRequest } from "../src/workers/crypto/handler";
import { WorkerKeyState } from "../src/workers/crypto/keyState";
import type { CryptoRequest } from "../src/workers/crypto/protocol";

const state = new WorkerKeyState();
const port = parentPort!;
port.on("message", (request: CryptoRequest) => {
  void handleCryptoRequest(state, request).then(({ reply, transfer }) => port.postMessage(reply, transfer as never));
});
