// Bounds on reading request bodies, before anyone knows who is sending them:
// - an address past its failure limit is refused before the body of a body-credential route is read;
// - each address may have only a few JSON bodies read, inflated and parsed at once, the rest wait
//   (their bytes stay in the kernel) up to a queue cap, then 503;
// - a body must keep arriving: fewer than `minBytes` in a window of `windowMs` closes the connection,
//   so a slow real upload survives (no cap on total time) while a byte every few seconds does not.
// Traps: the progress check reads the socket's byte count, so it needs no wrapper around the body
// stream (the asset routes read `request.raw` themselves); a body the server itself is not reading
// (paused, buffer full) is not counted against its sender.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Socket } from "node:net";
import { HttpError } from "./errors";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route's credentials are in its JSON body: the failure gate applies before it is read. */
    bodyCredentials?: boolean;
    /** Status of an unknown account at a body-credential route (default 401). */
    unknownAccountStatus?: number;
    /** Only the body's login token opens the route (signing in, deleting the account). */
    loginProof?: boolean;
  }
}

export interface BodyProgress {
  windowMs: number;
  minBytes: number;
}

export interface BodyGuardOptions {
  /** JSON bodies read at once per address. */
  slotsPerAddress: number;
  /** Requests waiting for a slot per address; beyond, 503. */
  queuePerAddress: number;
  progress: BodyProgress;
  /** A refusal for an address that keeps failing its proofs, or null. */
  refuseAddress: (ip: string) => HttpError | null | Promise<HttpError | null>;
}

export const DEFAULT_BODY_GUARDS = {
  slotsPerAddress: 8,
  queuePerAddress: 128,
  progress: { windowMs: 10_000, minBytes: 4096 },
} as const;

const busy = () => new HttpError(503, "Server busy. Try again later.", "busy", { "retry-after": "1" });

/** At most `perKey` holders per key; later callers wait in order, at most `queuePerKey` of them. */
export class KeyedSlots {
  private readonly keys = new Map<string, { active: number; waiting: (() => void)[] }>();

  constructor(
    private readonly perKey: number,
    private readonly queuePerKey: number,
  ) {}

  /** Resolves with the release function (safe to call twice); throws 503 when the queue is full, 400 when `socket` closes while waiting. */
  async acquire(key: string, socket: Socket): Promise<() => void> {
    let entry = this.keys.get(key);
    if (!entry) this.keys.set(key, (entry = { active: 0, waiting: [] }));
    const slot = entry;
    if (slot.active >= this.perKey) {
      if (slot.waiting.length >= this.queuePerKey) throw busy();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          socket.off("close", gone);
          resolve();
        };
        const gone = () => {
          slot.waiting.splice(slot.waiting.indexOf(turn), 1);
          this.drop(key, slot);
          reject(new HttpError(400, "Request aborted", "aborted"));
        };
        slot.waiting.push(turn);
        socket.once("close", gone);
      });
    } else slot.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = slot.waiting.shift();
      if (next) next();
      else {
        slot.active--;
        this.drop(key, slot);
      }
    };
  }

  private drop(key: string, slot: { active: number; waiting: unknown[] }): void {
    if (slot.active === 0 && slot.waiting.length === 0 && this.keys.get(key) === slot) this.keys.delete(key);
  }

  /** Holders and waiters of a key (tests). */
  usage(key: string): { active: number; waiting: number } {
    const slot = this.keys.get(key);
    return { active: slot?.active ?? 0, waiting: slot?.waiting.length ?? 0 };
  }
}

function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

const isJson = (request: FastifyRequest) => /^application\/json\b/i.test(String(request.headers["content-type"] ?? ""));

function watchProgress(request: FastifyRequest, { windowMs, minBytes }: BodyProgress): () => void {
  const raw = request.raw;
  const socket = raw.socket;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return stop();
    const now = socket.bytesRead;
    const held = raw.isPaused() || raw.readableLength >= raw.readableHighWaterMark;
    if (!held && now - last < minBytes) {
      request.log.warn({ route: request.routeOptions.url ?? null }, "request body too slow: connection closed");
      stop();
      socket.destroy();
      return;
    }
    last = now;
  }, windowMs);
  timer.unref();
  // A keep-alive socket carries many requests: each one's listeners go when it ends.
  const stop = () => {
    clearInterval(timer);
    raw.off("end", stop);
    socket.off("close", stop);
  };
  raw.once("end", stop);
  socket.once("close", stop);
  return stop;
}

export function installBodyGuards(app: FastifyInstance, options: BodyGuardOptions): KeyedSlots {
  const slots = new KeyedSlots(options.slotsPerAddress, options.queuePerAddress);
  const releases = new WeakMap<FastifyRequest, () => void>();
  const watches = new WeakMap<FastifyRequest, () => void>();
  const release = (request: FastifyRequest) => {
    releases.get(request)?.();
    releases.delete(request);
  };

  app.addHook("preParsing", async (request, _reply, payload) => {
    if (!carriesBody(request) || request.raw.complete) return payload;
    if (request.routeOptions.config.bodyCredentials) {
      const refusal = await options.refuseAddress(request.ip);
      if (refusal) throw refusal;
    }
    if (isJson(request)) {
      const done = await slots.acquire(request.ip, request.raw.socket);
      if (request.raw.socket.destroyed) done();
      else releases.set(request, done);
    }
    watches.set(request, watchProgress(request, options.progress));
    return payload;
  });
  // Parsing ends before validation; what follows is the route's own (authenticated) work.
  app.addHook("preValidation", async (request) => release(request));
  // An answer may go before the body has all arrived (a refusal): the watch ends with the answer.
  app.addHook("onResponse", async (request) => {
    release(request);
    watches.get(request)?.();
  });
  app.addHook("onRequestAbort", async (request) => release(request));
  return slots;
}
