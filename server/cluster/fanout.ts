// Everything one request changes that other server processes must act on goes through here: a
// push to an account's streams, a credential's end, a relay room's re-check. Each is published on
// the bus and carried out by every process on receipt, this one included (its own bus delivers at
// once), so a device is reached whichever process it is connected to. Messages hold ids only.
import type { ServerContext } from "../context";
import type { PushEvent } from "../push/pushHub";
import { closeAccountHere, closeSessionHere } from "../push/revocation";
import type { KeptSession } from "../push/tickets";
import { ID_PATTERN } from "../http/schemas";
import { BUS_MAX_MESSAGE_BYTES, encodedSize, type BusMessage } from "./bus";

type FanoutContext = Pick<ServerContext, "bus" | "hub" | "relay" | "tickets">;

const KIND = { push: "push", session: "end.session", account: "end.account", nodes: "nodes.changed", share: "share.changed" } as const;
const EVENTS: ReadonlySet<string> = new Set<PushEvent>(["sync_update", "yjs_update", "assets_update", "shares_update"]);
const DEVICE = new RegExp(ID_PATTERN);
const HASH = /^[0-9a-f]{64}$/;
const ROOT = /^[A-Za-z0-9_-]{1,128}$/;

const sent = (promise: Promise<void>) => void promise.catch(() => undefined);

/** Sends an event to the account's streams on every process, skipping those of `exceptDeviceId`. */
export function pushEvent(ctx: FanoutContext, accountId: number, event: PushEvent, data: object, exceptDeviceId: string | null): void {
  for (const part of splitIds(data, (d) => ({ k: KIND.push, a: accountId, e: event, x: exceptDeviceId, d }))) sent(ctx.bus.publish(part));
}

/** One session ended (logout): its tickets, and its streams and relay sockets on every process. */
export async function endSession(ctx: FanoutContext, accountId: number, sessionHash: string): Promise<void> {
  await ctx.tickets.revokeSession(accountId, sessionHash);
  sent(ctx.bus.publish({ k: KIND.session, a: accountId, s: sessionHash }));
}

/** Every credential of the account ended (deletion, password change) but `keep`, which moves to its new hash everywhere. */
export async function endAccount(ctx: FanoutContext, accountId: number, keep?: KeptSession): Promise<void> {
  await ctx.tickets.revokeAccount(accountId, keep);
  sent(ctx.bus.publish({ k: KIND.account, a: accountId, ...(keep ? { s: keep.sessionHash, m: keep.movedTo } : {}) }));
}

/** The owner's nodes changed: every process re-checks its rooms of that owner. */
export function relayNodesChanged(ctx: FanoutContext, ownerId: number): void {
  sent(ctx.bus.publish({ k: KIND.nodes, a: ownerId }));
}

/** A link, grant or answer of the owner's share changed: every process re-checks that share's rooms. */
export function relayShareChanged(ctx: FanoutContext, ownerId: number, rootId: string): void {
  sent(ctx.bus.publish({ k: KIND.share, a: ownerId, r: rootId }));
}

/** Carries out on this process what the bus brings; until the returned function is called. */
export function installFanout(ctx: FanoutContext): () => void {
  return ctx.bus.subscribe((message) => receive(ctx, message));
}

const isAccount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;
const isHash = (v: unknown): v is string => typeof v === "string" && HASH.test(v);

function receive(ctx: FanoutContext, m: BusMessage): void {
  if (!isAccount(m.a)) return;
  switch (m.k) {
    case KIND.push:
      // Most processes hold no stream of a given account.
      if (ctx.hub.count(m.a) === 0) return;
      if (typeof m.e !== "string" || !EVENTS.has(m.e)) return;
      if (m.x !== null && (typeof m.x !== "string" || !DEVICE.test(m.x))) return;
      if (typeof m.d !== "object" || m.d === null || Array.isArray(m.d)) return;
      ctx.hub.publish(m.a, m.e as PushEvent, m.d, m.x);
      return;
    case KIND.session:
      if (isHash(m.s)) closeSessionHere(ctx, m.a, m.s);
      return;
    case KIND.account:
      if (m.s === undefined) closeAccountHere(ctx, m.a);
      else if (isHash(m.s) && isHash(m.m)) closeAccountHere(ctx, m.a, { sessionHash: m.s, movedTo: m.m });
      return;
    case KIND.nodes:
      void ctx.relay.nodesChanged(m.a).catch(() => undefined);
      return;
    case KIND.share:
      if (typeof m.r === "string" && ROOT.test(m.r)) ctx.relay.shareChanged(m.a, m.r);
      return;
  }
}

/**
 * The messages for one event: one, unless its data is a list of ids too long for one message, which
 * is then sent in parts that each fit (each part is a complete event for the device).
 */
export function splitIds(data: object, wrap: (data: object) => BusMessage): BusMessage[] {
  const whole = wrap(data);
  const ids = (data as { ids?: unknown }).ids;
  if (!Array.isArray(ids) || encodedSize(whole) <= BUS_MAX_MESSAGE_BYTES) return [whole];
  const room = BUS_MAX_MESSAGE_BYTES - encodedSize(wrap({ ...data, ids: [] }));
  const parts: BusMessage[] = [];
  let part: unknown[] = [];
  let size = 0;
  for (const id of ids) {
    const cost = Buffer.byteLength(JSON.stringify(id)) + 1;
    if (part.length > 0 && size + cost > room) {
      parts.push(wrap({ ...data, ids: part }));
      part = [];
      size = 0;
    }
    part.push(id);
    size += cost;
  }
  if (part.length > 0) parts.push(wrap({ ...data, ids: part }));
  return parts;
}
