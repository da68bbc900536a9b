// Messages between the server processes that share one database: which account to push to, which
// credential ended, which relay room changed. A plain message carries ids, never content (a
// PostgreSQL notification holds under 8000 bytes); a content message (a relay frame) travels through
// a table and only its row id is notified. With the embedded store there is one process and the bus
// only loops back.

/** A JSON object whose `k` names its kind; each subsystem keeps to its own kinds. */
export interface BusMessage {
  k: string;
  [field: string]: unknown;
}

export type BusHandler = (message: BusMessage, fromSelf: boolean) => void;

/** Largest serialised message a bus must carry; larger ones are refused by `publish`. */
export const BUS_MAX_MESSAGE_BYTES = 7_000;

/** Largest encoded content message: a relay frame and its ids. */
export const BUS_MAX_CONTENT_BYTES = 32 * 1024 * 1024 + 64 * 1024;

export interface PublishOptions {
  /** The message holds content: its top-level `Uint8Array` fields arrive as bytes under the same names. */
  content?: boolean;
}

export interface ServerBus {
  /** This process's id, unique among the live processes. */
  readonly processId: string;
  /**
   * Delivers `message` to every subscriber of every process, this one included (`fromSelf` true).
   * One sender's messages arrive in the order they were published. Rejects a message over its cap.
   */
  publish(message: BusMessage, options?: PublishOptions): Promise<void>;
  /** Until the returned function is called. */
  subscribe(handler: BusHandler): () => void;
  close(): Promise<void>;
}

export function encodedSize(message: BusMessage): number {
  return Buffer.byteLength(JSON.stringify(message));
}

/** Refuses what the bus cannot carry: a plain message with bytes in it, or one over its cap. */
export function checkMessage(message: BusMessage, options?: PublishOptions): void {
  if (typeof message?.k !== "string" || message.k === "") throw new Error("bus message without a kind");
  if (options?.content) {
    if (contentSize(message) > BUS_MAX_CONTENT_BYTES) throw new Error(`bus message "${message.k}" too large`);
    return;
  }
  if (Object.values(message).some((v) => v instanceof Uint8Array)) throw new Error(`bus message "${message.k}" holds bytes`);
  if (encodedSize(message) > BUS_MAX_MESSAGE_BYTES) throw new Error(`bus message "${message.k}" too large`);
}

function contentSize(message: BusMessage): number {
  let size = 0;
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) {
    if (value instanceof Uint8Array) size += value.byteLength + key.length + 8;
    else rest[key] = value;
  }
  return size + Buffer.byteLength(JSON.stringify(rest));
}

/** The one-process bus: delivery is immediate and in order. */
export class LocalBus implements ServerBus {
  readonly processId: string;
  private readonly handlers = new Set<BusHandler>();

  constructor(processId = "local") {
    this.processId = processId;
  }

  async publish(message: BusMessage, options?: PublishOptions): Promise<void> {
    checkMessage(message, options);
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
