// A stand-in engine worker for the tests of the Python road: it records what the page posts
// and replies as the engine would.
import type { EngineToPageMessage, EngineWorker, PageToEngineMessage } from "../../execution/engineProtocol";

export class RecordingEngineWorker implements EngineWorker {
  sent: PageToEngineMessage[] = [];
  private listeners = new Set<(e: MessageEvent) => void>();
  postMessage(message: PageToEngineMessage) {
    this.sent.push(structuredClone(message));
  }
  terminate() {}
  addEventListener(type: string, listener: (e: never) => void) {
    if (type === "message") this.listeners.add(listener as never);
  }
  removeEventListener(_type: string, listener: (e: never) => void) {
    this.listeners.delete(listener as never);
  }
  reply(data: EngineToPageMessage) {
    for (const l of [...this.listeners]) l({ data } as MessageEvent);
  }
  of(type: string) {
    return this.sent.filter((m) => "type" in m && m.type === type) as Record<string, unknown>[];
  }
}
