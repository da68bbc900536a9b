// The bus between server processes on one PostgreSQL database: one dedicated connection LISTENs on
// one channel, a message is sent with `pg_notify` (its text a bound parameter), and a content
// message is written to `bus_content` with only its row id notified. Own messages are delivered at
// once, not through the database: a process keeps serving its own devices while the database is
// away. When the listening connection drops it reconnects with backoff; what was sent meanwhile is
// lost, as a push to an offline device is (the next pull fetches it).
import { randomBytes } from "node:crypto";
import pg from "pg";
import { migratePostgres } from "../store/postgresMigrations";
import { checkMessage, type BusHandler, type BusMessage, type PublishOptions, type ServerBus } from "./bus";

export const BUS_CHANNEL = "korvane_bus";
/** How long a content row waits for the processes to read it. */
export const CONTENT_TTL_MS = 60_000;
const SWEEP_MS = 20_000;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;
const ROW_ID = /^[1-9][0-9]{0,18}$/;
const PROCESS_ID = /^[0-9a-f]{8,64}$/;
// Received messages waiting for their turn; past this a process that cannot keep up drops them.
const MAX_BACKLOG = 10_000;
// A received content message's header: its JSON fields and the names and sizes of its byte fields.
const MAX_HEADER_BYTES = 64 * 1024;

export interface PostgresBusOptions {
  processId?: string;
  channel?: string;
  /** Where the bus reports trouble (never a message's body); stderr by default. */
  log?: (line: string) => void;
  reconnect?: { minMs: number; maxMs: number };
  contentTtlMs?: number;
  sweepMs?: number;
}

/** Opens the bus on the database at `url` (migrated if need be); the caller closes it. */
export async function openPostgresBus(url: string, options: PostgresBusOptions = {}): Promise<PostgresBus> {
  const pool = new pg.Pool({ connectionString: url, max: 4, connectionTimeoutMillis: 10_000 });
  pool.on("error", () => undefined);
  let bus: PostgresBus | null = null;
  try {
    const client = await pool.connect();
    // A connection lost while checked out is reported on the client: unheard, that ends the process.
    const ignore = () => undefined;
    client.on("error", ignore);
    try {
      await migratePostgres(client);
    } finally {
      client.removeListener("error", ignore);
      client.release();
    }
    bus = new PostgresBus(url, pool, options);
    await bus.listen();
    return bus;
  } catch (err) {
    if (bus) await bus.close();
    else await pool.end().catch(() => undefined);
    throw err;
  }
}

export class PostgresBus implements ServerBus {
  readonly processId: string;
  private readonly handlers = new Set<BusHandler>();
  private readonly channel: string;
  private readonly log: (line: string) => void;
  private readonly backoff: { minMs: number; maxMs: number };
  private readonly contentTtlMs: number;
  private listener: pg.Client | null = null;
  private retryMs: number;
  private retry: NodeJS.Timeout | null = null;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  // Received messages are handed on one after the other, content ones after their row is read.
  private delivery: Promise<void> = Promise.resolve();
  private backlog = 0;
  private sending: Promise<void> = Promise.resolve();
  private connectedOnce: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    options: PostgresBusOptions,
  ) {
    this.processId = options.processId ?? randomBytes(12).toString("hex");
    if (!PROCESS_ID.test(this.processId)) throw new Error("bus process id must be 8 to 64 hex digits");
    this.channel = options.channel ?? BUS_CHANNEL;
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error("bus channel must be a plain lower-case identifier");
    this.log = options.log ?? ((line) => console.error(line));
    this.backoff = options.reconnect ?? { minMs: RECONNECT_MIN_MS, maxMs: RECONNECT_MAX_MS };
    this.retryMs = this.backoff.minMs;
    this.contentTtlMs = options.contentTtlMs ?? CONTENT_TTL_MS;
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), options.sweepMs ?? SWEEP_MS);
    this.sweeper.unref();
  }

  /** Whether the listening connection is up (tests, health). */
  get listening(): boolean {
    return this.listener !== null;
  }

  /** Resolves once the listening connection is up again (tests). */
  whenListening(): Promise<void> {
    if (this.listener) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.connectedOnce;
      this.connectedOnce = () => {
        previous?.();
        resolve();
      };
    });
  }

  /** The listening connection's backend pid (tests end it to see the bus come back). */
  async listenerPid(): Promise<number | null> {
    const client = this.listener as (pg.Client & { processID?: number }) | null;
    return client?.processID ?? null;
  }

  async listen(): Promise<void> {
    // TCP keep-alive: a database host that vanishes without a word is noticed, and the bus reconnects.
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 10_000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    // Until it listens, a failure comes back through `connect` or `query`.
    client.on("error", () => undefined);
    client.on("notification", (n) => {
      if (n.channel === this.channel) this.received(n.payload ?? "");
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on("error", onLost);
    client.on("end", onLost);
    this.listener = client;
    this.retryMs = this.backoff.minMs;
    const waiting = this.connectedOnce;
    this.connectedOnce = null;
    waiting?.();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.backoff.maxMs, this.retryMs * 2);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((err) => {
        this.log(`[bus] reconnect failed: ${(err as { code?: string }).code ?? "no answer"}`);
        this.scheduleReconnect();
      });
    }, wait);
    this.retry.unref();
  }

  async publish(message: BusMessage, options?: PublishOptions): Promise<void> {
    if (this.closed) throw new Error("bus closed");
    checkMessage(message, options);
    this.deliver(message, true);
    const body = options?.content ? encodeContent(message) : null;
    // One after the other: the pool's connections would otherwise let a later message overtake.
    const send = this.sending.then(async () => {
      if (!body) return this.notify({ p: this.processId, m: message });
      const { rows } = await this.pool.query<{ id: string }>("INSERT INTO bus_content (body) VALUES ($1) RETURNING id", [body]);
      await this.notify({ p: this.processId, r: String(rows[0].id) });
    });
    this.sending = send.catch(() => undefined);
    return send;
  }

  private async notify(envelope: object): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [this.channel, JSON.stringify(envelope)]);
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Deletes the content rows every process has had time to read. */
  async sweep(): Promise<number> {
    const { rowCount } = await this.pool.query("DELETE FROM bus_content WHERE created_at < now() - $1 * interval '1 millisecond'", [this.contentTtlMs]);
    return rowCount ?? 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    if (this.retry) clearTimeout(this.retry);
    this.handlers.clear();
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners();
      listener.on("error", () => undefined);
      await listener.end().catch(() => undefined);
    }
    await this.delivery.catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }

  private received(payload: string): void {
    const envelope = parseEnvelope(payload);
    if (!envelope) {
      this.log(`[bus] malformed notification dropped (${Buffer.byteLength(payload)} bytes)`);
      return;
    }
    if (envelope.p === this.processId) return;
    if (this.backlog >= MAX_BACKLOG) {
      this.log(`[bus] ${MAX_BACKLOG} messages waiting: one dropped`);
      return;
    }
    this.backlog++;
    // Content is read in turn too, so that at most one large body is held at a time.
    this.delivery = this.delivery.then(async () => {
      try {
        const message = "m" in envelope ? envelope.m : await this.readContent(envelope.r);
        if (message) this.deliver(message, false);
      } finally {
        this.backlog--;
      }
    });
  }

  private async readContent(rowId: string): Promise<BusMessage | null> {
    try {
      const { rows } = await this.pool.query<{ body: Buffer }>("SELECT body FROM bus_content WHERE id = $1", [rowId]);
      if (rows.length === 0) {
        this.log("[bus] content message gone before it was read");
        return null;
      }
      const message = decodeContent(rows[0].body);
      if (!message) this.log("[bus] malformed content message dropped");
      return message;
    } catch (err) {
      this.log(`[bus] content message unreadable: ${(err as { code?: string }).code ?? "no answer"}`);
      return null;
    }
  }

  private deliver(message: BusMessage, fromSelf: boolean): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(message, fromSelf);
      } catch (err) {
        this.log(`[bus] handler of "${message.k}" failed: ${err instanceof Error ? err.message : "error"}`);
      }
    }
  }
}

type Envelope = { p: string; m: BusMessage } | { p: string; r: string };

function isMessage(value: unknown): value is BusMessage {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { k?: unknown }).k === "string" && (value as { k: string }).k !== "";
}

function parseEnvelope(payload: string): Envelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { p, m, r } = parsed as { p?: unknown; m?: unknown; r?: unknown };
  if (typeof p !== "string" || !PROCESS_ID.test(p)) return null;
  if (m !== undefined && isMessage(m)) return { p, m };
  if (typeof r === "string" && ROW_ID.test(r)) return { p, r };
  return null;
}

/**
 * A content message as one byte string: the header's length (4 bytes), the header (the JSON fields,
 * and the names and lengths of the byte fields in order), then the byte fields one after the other.
 */
export function encodeContent(message: BusMessage): Buffer {
  const fields: Record<string, unknown> = {};
  const names: [string, number][] = [];
  const parts: Uint8Array[] = [];
  for (const [key, value] of Object.entries(message)) {
    if (value instanceof Uint8Array) {
      names.push([key, value.byteLength]);
      parts.push(value);
    } else fields[key] = value;
  }
  const header = Buffer.from(JSON.stringify({ f: fields, b: names }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, ...parts]);
}

export function decodeContent(body: Buffer): BusMessage | null {
  if (body.length < 4) return null;
  const headerLength = body.readUInt32BE(0);
  if (headerLength > MAX_HEADER_BYTES || 4 + headerLength > body.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(body.subarray(4, 4 + headerLength).toString("utf8"));
  } catch {
    return null;
  }
  const { f, b } = (header ?? {}) as { f?: unknown; b?: unknown };
  if (!isMessage(f) || !Array.isArray(b)) return null;
  const message: BusMessage = { ...f };
  let at = 4 + headerLength;
  for (const entry of b) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || !Number.isSafeInteger(entry[1]) || entry[1] < 0) return null;
    const [name, size] = entry as [string, number];
    if (name === "k" || at + size > body.length) return null;
    message[name] = new Uint8Array(body.buffer, body.byteOffset + at, size);
    at += size;
  }
  return at === body.length ? message : null;
}
