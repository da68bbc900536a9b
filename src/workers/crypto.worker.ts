// The crypto worker: holds every key of the session. A thin message adapter
// over handleCryptoRequest; requests run concurrently and replies may come
// back in another order (the id correlates them).

/// <reference lib="webworker" />

import { handleCryptoRequest } from "./crypto/handler";
import { WorkerKeyState } from "./crypto/keyState";
import type { CryptoReply, CryptoRequest } from "./crypto/protocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const state = new WorkerKeyState();

function post(reply: CryptoReply, transfer: Transferable[]): void {
  try {
    scope.postMessage(reply, transfer);
  } catch (error) {
    // A result that cannot be cloned must still settle the caller's request.
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: reply.id, status: "error", error: message } satisfies CryptoReply);
  }
}

scope.onmessage = (event: MessageEvent<CryptoRequest>) => {
  void handleCryptoRequest(state, event.data).then(({ reply, transfer }) => post(reply, transfer));
};
