// Buses of several simulated processes that deliver to one another in memory, in publish order and
// after the publisher's turn, as a database would. Content fields arrive as copies, like bytes read
// back from a table; `cut` makes a process deaf and mute, as if it had died without a word.
import { checkMessage, type BusHandler, type BusMessage, type PublishOptions, type ServerBus } from "../cluster/bus";

export class BusNetwork {
  private readonly buses = new Set<MemoryBus>();
  /** Messages published so far, by kind (tests check what crossed). */
  readonly published: Array<{ message: BusMessage; content: boolean }> = [];
  /** Messages this chooses are lost on their way to the other processes. */
  drop: ((message: BusMessage) => boolean) | null = null;
  private queue: Promise<void> = Promise.resolve();

  bus(processId: string): MemoryBus {
    const bus = new MemoryBus(processId, this);
    this.buses.add(bus);
    return bus;
  }

  busOf(processId: string): MemoryBus {
    const bus = [...this.buses].find((b) => b.processId === processId);
    if (!bus) throw new Error(`no bus ${processId}`);
    return bus;
  }

  /** Resolves once everything published so far was delivered. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** @internal */
  send(from: MemoryBus, message: BusMessage, options?: PublishOptions): Promise<void> {
    checkMessage(message, options);
    this.published.push({ message, content: options?.content === true });
    const lost = this.drop?.(message) ?? false;
    this.queue = this.queue.then(() => {
      for (const bus of [...this.buses]) {
        if (bus.isCut() || from.isCut() || (lost && bus !== from)) continue;
        bus.deliver(bus === from ? message : copy(message), bus === from);
      }
    });
    return this.queue;
  }

  /** @internal */
  forget(bus: MemoryBus): void {
    this.buses.delete(bus);
  }
}

function copy(message: BusMessage): BusMessage {
  const out: BusMessage = { k: message.k };
  for (const [key, value] of Object.entries(message)) out[key] = value instanceof Uint8Array ? Buffer.from(value) : structuredClone(value);
  return out;
}

export class MemoryBus implements ServerBus {
  private readonly handlers = new Set<BusHandler>();
  private cut = false;

  constructor(
    readonly processId: string,
    private readonly network: BusNetwork,
  ) {}

  async publish(message: BusMessage, options?: PublishOptions): Promise<void> {
    if (this.cut) throw new Error("bus cut");
    await this.network.send(this, message, options);
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** From now on this process neither sends nor receives. */
  cutOff(): void {
    this.cut = true;
  }

  isCut(): boolean {
    return this.cut;
  }

  deliver(message: BusMessage, fromSelf: boolean): void {
    for (const handler of [...this.handlers]) handler(message, fromSelf);
  }

  async close(): Promise<void> {
    this.handlers.clear();
    this.network.forget(this);
  }
}
