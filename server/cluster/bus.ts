// Messages between the server processes that share one database: which account to push to, which
// credential ended, which relay room changed. A message carries ids, never content (a PostgreSQL
// notification holds under 8000 bytes). With the embedded store there is one process and the bus
// only loops back.

/** A JSON object whose `k` names its kind; each subsystem keeps to its own kinds. */
export interface BusMessage {
  k: string;
  [field: string]: unknown;
}

export type BusHandler = (message: BusMessage, fromSelf: boolean) => void;

/** Largest serialised message a bus must carry; larger ones are refused by `publish`. */
export const BUS_MAX_MESSAGE_BYTES = 7_000;

export interface ServerBus {
  /** This process's id, unique among the live processes. */
  readonly processId: string;
  /** Delivers `message` to every subscriber of every process, this one included (`fromSelf` true). */
  publish(message: BusMessage): Promise<void>;
  /** Until the returned function is called. */
  subscribe(handler: BusHandler): () => void;
  close(): Promise<void>;
}

export function encodedSize(message: BusMessage): number {
  return Buffer.byteLength(JSON.stringify(message));
}

/** The one-process bus: delivery is immediate and in order. */
export class LocalBus implements ServerBus {
  readonly processId: string;
  private readonly handlers = new Set<BusHandler>();

  constructor(processId = "local") {
    this.processId = processId;
  }

  async publish(message: BusMessage): Promise<void> {
    if (encodedSize(message) > BUS_MAX_MESSAGE_BYTES) throw new Error(`bus message "${message.k}" too large`);
    for (const handler of [...this.handlers]) handler(message, true);
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
