// A stand-in for the crypto module worker that runs the worker's core in this
// thread: messages are structured-cloned with their transfer lists (so the
// sender's buffers are detached as by a real worker) and handled a
// microtask later. Tests can hold replies, and make the worker crash.

import type { CryptoWorkerLike } from "../../../accounts/cryptoTransport";
import { handleCryptoRequest } from "../handler";
import { WorkerKeyState } from "../keyState";
import type { CryptoReply, CryptoRequest } from "../protocol";

type Listener = (event: never) => void;

export class InProcessCryptoWorker implements CryptoWorkerLike {
  readonly state = new WorkerKeyState();
  readonly received: CryptoRequest[] = [];
  terminated = false;
  /** While true, replies wait in `heldReplies` until `release()`. */
  holdReplies = false;
  readonly heldReplies: { reply: CryptoReply; transfer: Transferable[] }[] = [];
  /** Called on each arriving request; returning true swallows it (no reply). */
  onRequest: ((request: CryptoRequest) => boolean | void) | null = null;
  private readonly listeners = { message: [] as Listener[], error: [] as Listener[] };

  addEventListener(type: "message" | "error", listener: Listener): void {
    this.listeners[type].push(listener);
  }

  postMessage(message: CryptoRequest, transfer: Transferable[]): void {
    if (this.terminated) return;
    const arrived = structuredClone(message, { transfer });
    queueMicrotask(() => {
      if (this.terminated) return;
      this.received.push(arrived);
      if (this.onRequest?.(arrived)) return;
      void handleCryptoRequest(this.state, arrived).then((out) => {
        if (this.holdReplies) this.heldReplies.push(out);
        else this.deliver(out.reply, out.transfer);
      });
    });
  }

  /** Delivers held replies, in the given order of indexes or in arrival order. */
  release(order?: number[]): void {
    const replies = order ? order.map((i) => this.heldReplies[i]) : [...this.heldReplies];
    this.heldReplies.length = 0;
    this.holdReplies = false;
    for (const out of replies) this.deliver(out.reply, out.transfer);
  }

  deliver(reply: CryptoReply, transfer: Transferable[] = []): void {
    if (this.terminated) return;
    const data = structuredClone(reply, { transfer });
    for (const listener of this.listeners.message) listener({ data } as never);
  }

  crash(): void {
    for (const listener of this.listeners.error) listener({ type: "error", message: "boom" } as never);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A factory that records every worker it starts, for `createCryptoClient({ createWorker })`. */
export function inProcessWorkerFactory(): { create: () => InProcessCryptoWorker; workers: InProcessCryptoWorker[] } {
  const workers: InProcessCryptoWorker[] = [];
  return {
    workers,
    create: () => {
      const worker = new InProcessCryptoWorker();
      workers.push(worker);
      return worker;
    },
  };
}
