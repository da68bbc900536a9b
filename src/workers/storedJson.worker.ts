// The stored-JSON worker: a thin message adapter over handleStoredJsonRequest.

/// <reference lib="webworker" />

import { handleStoredJsonRequest } from "./storedJson/handler";
import type { StoredJsonRequest } from "./storedJson/protocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<StoredJsonRequest>) => {
  void handleStoredJsonRequest(indexedDB, event.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};
