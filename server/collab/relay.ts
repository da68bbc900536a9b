// The live collaboration relay: rooms in memory, one per shared node of an owner, whose members
// exchange sealed updates, sealed presence and the signalling of direct links. The relay forwards
// texts as they came and never opens, merges or stores them; it sets `from` and `canWrite` itself.
//
// Traps:
// - Frames of one socket are handled in order, also when a document's share must first be read
//   from the store, and those that arrive during the credential's last question wait for it (a
//   promise chain per socket). Nothing of a socket is read before its admission (the route admits
//   before the upgrade); a refused one is closed unread (`refuseSocket`).
// - The bytes a socket has sent that are not handled yet (an unfinished frame, frames waiting in
//   its chain) count against its address's budget, and an unfinished frame must keep arriving, as
//   request bodies must: otherwise the socket closes rather than the server holding its bytes.
// - A frame is never logged: updates, presence, tickets and tokens are secrets or bearer rights.
// - A member's right can only shrink by closing it with 4001: the client re-checks and rejoins.
// - With several processes on one database, each keeps its own members and a view of the others'
//   (announced over the bus, refreshed every ping interval). A frame for a room that has members
//   elsewhere crosses the bus once it passed every check here; a receiving process trusts its bus.
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import {
  COLLAB_CLOSE,
  COLLAB_MAX_PRESENCE_CHARS,
  COLLAB_MAX_UPDATE_CHARS,
  REFUSED_OUTSIDE_SHARE,
  REFUSED_READ_ONLY,
  REFUSED_TOO_LARGE,
  type CollabPeerEntry,
  type RelayMessage,
} from "../../protocol";
import { BUS_MAX_MESSAGE_BYTES, encodedSize, type BusMessage, type ServerBus } from "../cluster/bus";
import { DEFAULT_BODY_GUARDS, type BodyProgress } from "../http/bodyGuards";
import type { Holder, KeptSession } from "../push/tickets";
import type { Store } from "../store";

export const RELAY_PING_MS = 30_000;
/** Frames a member may send per second, and in one burst: well above 30 presences a second. */
export const RELAY_FRAMES_PER_SECOND = 200;
const RELAY_FRAME_BURST = 400;
/** A member whose socket buffers more than this is closed; it reconnects and catches up. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_SIGNAL_CHARS = 64 * 1024;
/** Frames that arrive while the socket is being admitted wait, up to this many. */
const MAX_EARLY_FRAMES = 64;
const MAX_ID_CHARS = 64;
/** A process not heard from for this many ping intervals is taken for dead, and its peers leave. */
const PROCESS_SILENCE_PINGS = 3;
/** A frame up to this size tries a plain bus message; a larger one goes as content. */
const PLAIN_FRAME_CHARS = 6_000;
/** A frame from the bus above this is not ours: the sender held it to the caps. */
const MAX_BUS_FRAME_CHARS = COLLAB_MAX_UPDATE_CHARS + 64 * 1024;
/** Peers one process may announce, as a bound on what the view of the others holds. */
const MAX_REMOTE_PEERS = 100_000;
/** An admission (and a member's last question) not answered by then is taken as a refusal. */
export const RELAY_ADMISSION_MS = 5000;
/** A refused socket is cut this long after its close frame went, whatever its peer sends meanwhile. */
const REFUSED_LINGER_MS = 1000;
/** Close code of a socket whose address has too many bytes in flight: it may come back later. */
const CLOSE_BUSY = 1013;

export interface RelayBounds {
  /** Bytes one address may have received and not yet handled over all its sockets. */
  bytesPerAddress: number;
  /** How fast an unfinished frame must keep arriving (the pace of request bodies). */
  progress: BodyProgress;
}

/** Four of the largest updates at once from one address. */
export const DEFAULT_RELAY_BOUNDS: RelayBounds = { bytesPerAddress: 4 * (COLLAB_MAX_UPDATE_CHARS + 64 * 1024), progress: DEFAULT_BODY_GUARDS.progress };

/** Where a socket's bytes come from: the address they count against, and the connection under it. */
export interface RelayPeer {
  address: string;
  connection: Socket;
}

/** Closes a socket with `code` without reading any more of it, and cuts it shortly after. */
export function refuseSocket(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  socket.pause();
  setTimeout(() => socket.terminate(), REFUSED_LINGER_MS).unref();
}

/** `answer`, or `otherwise` when it fails or is not there within `RELAY_ADMISSION_MS`. */
export async function withinAdmission<T>(answer: Promise<T>, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(otherwise), RELAY_ADMISSION_MS);
  });
  try {
    return await Promise.race([answer.catch(() => otherwise), late]);
  } finally {
    clearTimeout(timer);
  }
}

function frameBytes(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return data.reduce((sum: number, part: unknown) => sum + frameBytes(part), 0);
  return 0;
}

export interface RelayMemberOptions {
  ownerId: number;
  rootId: string;
  nodeId: string;
  canWrite: boolean;
  /** The account and session that admitted the socket; null for a link visitor. */
  holder: Holder | null;
  /**
   * Asked once the socket is a member, its frames held meanwhile: false (or a failure) closes it with
   * 4001, for a credential ended before there was a member to close.
   */
  stillHeld?: () => Promise<boolean>;
}

interface Member {
  peerId: string;
  socket: WebSocket;
  canWrite: boolean;
  holder: Holder | null;
  room: Room;
  alive: boolean;
  tokens: number;
  refilledAt: number;
}

interface Room {
  key: string;
  ownerId: number;
  nodeId: string;
  rootId: string;
  members: Map<string, Member>;
  /** Document id to whether it lies in the room's share; cleared when the owner's nodes change. */
  docs: Map<string, Promise<boolean>>;
}

type Frame = Record<string, unknown>;

/** What this process knows of another's members: room key to peer id to canWrite. */
interface RemoteProcess {
  seenAt: number;
  rooms: Map<string, Map<string, boolean>>;
  /** Peers over all its rooms, held under `MAX_REMOTE_PEERS`. */
  peers: number;
}

/** Bus fields of a relayed frame besides its text. */
interface BusFrame {
  room: string;
  from: string;
  /** A signal's one receiver. */
  to?: string;
  skip?: string[];
}

const isString = (value: unknown): value is string => typeof value === "string";
const isId = (value: unknown): value is string => isString(value) && value.length > 0 && value.length <= MAX_ID_CHARS;
const isRoomKey = (value: unknown): value is string => isString(value) && value.length > 0 && value.length <= 2 * MAX_ID_CHARS;

function parseFrame(data: unknown, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  return isString((value as Frame).t) ? (value as Frame) : null;
}

function bytesText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

/** A process's announced view, `[roomKey, [peerId, 0 | 1][]][]`, or null when it is not one. */
function parseView(value: unknown): Map<string, Map<string, boolean>> | null {
  let list = value;
  if (isString(list)) {
    try {
      list = JSON.parse(list);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const rooms = new Map<string, Map<string, boolean>>();
  let count = 0;
  for (const entry of list) {
    if (!Array.isArray(entry) || !isRoomKey(entry[0]) || !Array.isArray(entry[1])) return null;
    const peers = new Map<string, boolean>();
    for (const peer of entry[1]) {
      if (!Array.isArray(peer) || !isId(peer[0]) || ++count > MAX_REMOTE_PEERS) return null;
      peers.set(peer[0], peer[1] === 1);
    }
    if (peers.size > 0) rooms.set(entry[0], peers);
  }
  return rooms;
}

function skipList(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter(isString) : []);
}

export class CollabRelay {
  private readonly rooms = new Map<string, Room>();
  private readonly pinger: NodeJS.Timeout;
  /** The other processes by their bus id. */
  private readonly remote = new Map<string, RemoteProcess>();
  private bus: ServerBus | null = null;
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  /** Bytes received and not yet handled, by address. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly store: Pick<Store, "nodeShare">,
    private readonly now: () => number = Date.now,
    private readonly pingMs = RELAY_PING_MS,
    private readonly bounds: RelayBounds = DEFAULT_RELAY_BOUNDS,
  ) {
    this.pinger = setInterval(() => this.pingAll(), pingMs);
    this.pinger.unref();
  }

  /** Joins the rooms of the other processes on `bus`; without it the relay is alone. */
  connect(bus: ServerBus): void {
    if (this.bus || this.closed) return;
    this.bus = bus;
    this.unsubscribe = bus.subscribe((message, fromSelf) => {
      if (fromSelf) return;
      try {
        this.fromBus(message);
      } catch {
        // One message this relay cannot take must not stop the bus's delivery to the others.
      }
    });
    // The others answer with their views, so that a welcome here soon lists their peers.
    this.publish({ k: "collab.hello" });
    this.publishView();
  }

  /**
   * Takes a socket whose admission is still running: its frames wait (a few) until `admitted` gives
   * the member's room and right, or null when the socket was closed with its refusal meanwhile.
   * With `peer`, its bytes in flight count against the address's budget and must keep arriving.
   */
  accept(socket: WebSocket, admitted: Promise<RelayMemberOptions | null>, peer?: RelayPeer): void {
    let member: Member | null = null;
    let early = 0;
    const flight = peer ? this.meter(socket, peer) : null;
    let chain: Promise<void> = admitted
      .then(async (options) => {
        if (!options || socket.readyState !== socket.OPEN) return;
        const joined = this.add(socket, options);
        // In the room before the question, so that an end arriving meanwhile finds it; its frames count as early.
        if (options.stillHeld && !(await withinAdmission(options.stillHeld(), false))) return this.recheck(joined);
        member = joined;
      })
      .catch(() => undefined);
    socket.on("message", (data, isBinary) => {
      const counted = flight?.arrived(frameBytes(data)) ?? 0;
      if (!member && ++early > MAX_EARLY_FRAMES) return flight?.handled(counted);
      chain = chain
        .then(() => (member ? this.handle(member, data, isBinary) : undefined))
        .catch(() => undefined)
        .then(() => flight?.handled(counted));
    });
    socket.on("close", () => {
      chain = chain.then(() => {
        if (member) this.remove(member);
      });
    });
    socket.on("error", () => undefined);
  }

  /**
   * Counts the socket's bytes against its address: those of an unfinished frame as they come off the
   * connection (ahead of the socket's own reader), then the frame's while it waits in the chain.
   */
  private meter(socket: WebSocket, { address, connection }: RelayPeer): { arrived(bytes: number): number; handled(counted: number): void } {
    const { bytesPerAddress, progress } = this.bounds;
    let unfinished = 0;
    let ended = false;
    const count = (delta: number) => {
      const total = (this.inFlight.get(address) ?? 0) + delta;
      if (total > 0) this.inFlight.set(address, total);
      else this.inFlight.delete(address);
      return total;
    };
    const frameDone = () => {
      count(-unfinished);
      unfinished = 0;
    };
    const onData = (chunk: Buffer) => {
      if (ended) return;
      unfinished += chunk.length;
      if (count(chunk.length) <= bytesPerAddress) return;
      // Its bytes stay counted until the socket is gone: the reader holds them until then.
      connection.off("data", onData);
      clearInterval(pace);
      refuseSocket(socket, CLOSE_BUSY, "busy");
    };
    // Before the socket's reader, so that a chunk completing a frame is counted before the frame is.
    connection.prependListener("data", onData);
    // Control frames end no message: their bytes are done once they are read.
    socket.on("ping", frameDone);
    socket.on("pong", frameDone);
    let lastRead = connection.bytesRead;
    const pace = setInterval(() => {
      const read = connection.bytesRead;
      // A connection paused by the socket's own reader is not counted against its sender.
      if (unfinished > 0 && read - lastRead < progress.minBytes && !connection.isPaused()) {
        end();
        socket.terminate();
      }
      lastRead = read;
    }, progress.windowMs);
    pace.unref();
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(pace);
      connection.off("data", onData);
      frameDone();
    };
    socket.once("close", end);
    return {
      // A whole frame: its bytes move from the unfinished count to the frame's, which `handled` gives back.
      arrived: (bytes) => {
        frameDone();
        if (ended) return 0;
        count(bytes);
        return bytes;
      },
      handled: (counted) => {
        if (counted > 0) count(-counted);
      },
    };
  }

  /** Bytes received and not yet handled from `address` (tests). */
  bytesInFlight(address: string): number {
    return this.inFlight.get(address) ?? 0;
  }

  /** Closes with 4001 the sockets opened with one session (logout). */
  closeSession(accountId: number, sessionHash: string): void {
    for (const member of this.allMembers()) {
      if (member.holder?.accountId === accountId && member.holder.sessionHash === sessionHash) this.recheck(member);
    }
  }

  /** Closes with 4001 every socket of the account (deletion, password change) but those of `keep`, which move to its new hash. */
  closeAccount(accountId: number, keep?: KeptSession): void {
    for (const member of this.allMembers()) {
      if (member.holder?.accountId !== accountId) continue;
      if (keep && member.holder.sessionHash === keep.sessionHash) member.holder = { ...member.holder, sessionHash: keep.movedTo };
      else this.recheck(member);
    }
  }

  /** The owner's nodes changed: rooms whose node left its share (or was deleted) close with 4001. */
  async nodesChanged(ownerId: number): Promise<void> {
    for (const room of [...this.rooms.values()]) {
      if (room.ownerId !== ownerId) continue;
      room.docs.clear();
      const share = await this.store.nodeShare(ownerId, room.nodeId);
      if (share?.rootId === room.rootId) continue;
      for (const member of [...room.members.values()]) this.recheck(member);
    }
  }

  /** A link, grant or answer of the owner's share changed: its members (not the owner) close with 4001 and re-check. */
  shareChanged(ownerId: number, rootId: string): void {
    for (const room of [...this.rooms.values()]) {
      if (room.ownerId !== ownerId || room.rootId !== rootId) continue;
      for (const member of [...room.members.values()]) if (member.holder?.accountId !== ownerId) this.recheck(member);
    }
  }

  /** Members per room key on this process (tests and the bench). */
  roomSizes(): Map<string, number> {
    return new Map([...this.rooms].map(([key, room]) => [key, room.members.size]));
  }

  closeAll(): void {
    clearInterval(this.pinger);
    // The others drop this process's peers now rather than after its silence.
    this.publish({ k: "collab.bye" });
    this.closed = true;
    this.unsubscribe?.();
    for (const member of this.allMembers()) member.socket.terminate();
    this.rooms.clear();
    this.remote.clear();
  }

  private allMembers(): Member[] {
    return [...this.rooms.values()].flatMap((room) => [...room.members.values()]);
  }

  private add(socket: WebSocket, options: RelayMemberOptions): Member {
    const key = `${options.ownerId}:${options.nodeId}`;
    let room = this.rooms.get(key);
    if (!room) {
      room = { key, ownerId: options.ownerId, nodeId: options.nodeId, rootId: options.rootId, members: new Map(), docs: new Map() };
      this.rooms.set(key, room);
    }
    const member: Member = {
      peerId: randomBytes(8).toString("hex"),
      socket,
      canWrite: options.canWrite,
      holder: options.holder,
      room,
      alive: true,
      tokens: RELAY_FRAME_BURST,
      refilledAt: this.now(),
    };
    socket.on("pong", () => {
      member.alive = true;
    });
    const peers: CollabPeerEntry[] = [...room.members.values()].map((m) => ({ peerId: m.peerId, canWrite: m.canWrite }));
    for (const [peerId, canWrite] of this.remotePeers(key)) peers.push({ peerId, canWrite });
    room.members.set(member.peerId, member);
    this.send(member, { t: "welcome", peerId: member.peerId, canWrite: member.canWrite, peers });
    this.broadcast(member, { t: "peer-join", peer: { peerId: member.peerId, canWrite: member.canWrite } }, new Set());
    this.publish({ k: "collab.join", room: key, peer: member.peerId, w: member.canWrite });
    return member;
  }

  private remove(member: Member): void {
    const room = member.room;
    if (room.members.get(member.peerId) !== member) return;
    room.members.delete(member.peerId);
    this.publish({ k: "collab.leave", room: room.key, peer: member.peerId });
    if (room.members.size === 0) {
      if (this.rooms.get(room.key) === room) this.rooms.delete(room.key);
      return;
    }
    this.broadcast(member, { t: "peer-leave", peerId: member.peerId }, new Set());
  }

  private recheck(member: Member): void {
    // Out of the room at once: nothing more reaches it or comes from it while the close completes.
    this.remove(member);
    member.socket.close(COLLAB_CLOSE.RECHECK, "recheck");
  }

  private takeToken(member: Member): boolean {
    const now = this.now();
    member.tokens = Math.min(RELAY_FRAME_BURST, member.tokens + ((now - member.refilledAt) / 1000) * RELAY_FRAMES_PER_SECOND);
    member.refilledAt = now;
    if (member.tokens < 1) return false;
    member.tokens -= 1;
    return true;
  }

  private async handle(member: Member, data: unknown, isBinary: boolean): Promise<void> {
    if (member.room.members.get(member.peerId) !== member) return;
    const frame = parseFrame(data, isBinary);
    if (!frame || !this.takeToken(member)) return;
    switch (frame.t) {
      case "update":
        return this.relayUpdate(member, frame);
      case "awareness":
        if (!isString(frame.state) || frame.state.length > COLLAB_MAX_PRESENCE_CHARS) return;
        return this.relay(member, { t: "awareness", from: member.peerId, canWrite: member.canWrite, state: frame.state }, skipList(frame.skip));
      case "signal": {
        if (!member.canWrite || !isString(frame.to) || frame.data === undefined) return;
        const target = member.room.members.get(frame.to);
        const elsewhere = target ? undefined : this.remotePeers(member.room.key).get(frame.to);
        if (target ? target === member || !target.canWrite : elsewhere !== true) return;
        const message = JSON.stringify({ t: "signal", from: member.peerId, data: frame.data } satisfies RelayMessage);
        if (message.length > MAX_SIGNAL_CHARS) return;
        if (target) this.sendText(target, message);
        else await this.publishFrame({ room: member.room.key, from: member.peerId, to: frame.to }, message);
        return;
      }
    }
  }

  private async relayUpdate(member: Member, frame: Frame): Promise<void> {
    const { docId, update } = frame;
    if (!isString(docId) || docId.length === 0 || docId.length > MAX_ID_CHARS || !isString(update)) return;
    if (!member.canWrite) return this.send(member, { t: "refused", reason: REFUSED_READ_ONLY, docId });
    if (update.length > COLLAB_MAX_UPDATE_CHARS) return this.send(member, { t: "refused", reason: REFUSED_TOO_LARGE, docId });
    if (!(await this.inShare(member.room, docId))) return this.send(member, { t: "refused", reason: REFUSED_OUTSIDE_SHARE, docId });
    // The room may have closed this member while the share was read.
    if (member.room.members.get(member.peerId) !== member) return;
    return this.relay(member, { t: "update", docId, update }, skipList(frame.skip));
  }

  /** To the room's members here, and over the bus when a peer elsewhere is to receive it. */
  private async relay(from: Member, message: RelayMessage, skip: Set<string>): Promise<void> {
    const text = JSON.stringify(message);
    this.broadcastText(from.room, text, (member) => member !== from && !skip.has(member.peerId));
    const remote = [...this.remotePeers(from.room.key).keys()];
    if (remote.every((peerId) => skip.has(peerId))) return;
    const skipped = remote.filter((peerId) => skip.has(peerId));
    await this.publishFrame({ room: from.room.key, from: from.peerId, ...(skipped.length > 0 ? { skip: skipped } : {}) }, text);
  }

  private inShare(room: Room, docId: string): Promise<boolean> {
    let known = room.docs.get(docId);
    if (!known) {
      known = this.store.nodeShare(room.ownerId, docId).then(
        (share) => share?.rootId === room.rootId,
        () => false,
      );
      room.docs.set(docId, known);
    }
    return known;
  }

  private broadcast(from: Member, message: RelayMessage, skip: Set<string>): void {
    this.broadcastText(from.room, JSON.stringify(message), (member) => member !== from && !skip.has(member.peerId));
  }

  private broadcastText(room: Room, text: string, to: (member: Member) => boolean): void {
    for (const member of [...room.members.values()]) if (to(member)) this.sendText(member, text);
  }

  private send(member: Member, message: RelayMessage): void {
    this.sendText(member, JSON.stringify(message));
  }

  private sendText(member: Member, text: string): void {
    const socket = member.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.remove(member);
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /** The room's peers on the other processes, peer id to canWrite. */
  private remotePeers(roomKey: string): Map<string, boolean> {
    const peers = new Map<string, boolean>();
    for (const other of this.remote.values()) for (const [peerId, canWrite] of other.rooms.get(roomKey) ?? []) peers.set(peerId, canWrite);
    return peers;
  }

  private publish(message: BusMessage): void {
    if (!this.bus || this.closed) return;
    // A lost announcement is mended by the next view.
    this.bus.publish({ ...message, p: this.bus.processId }).catch(() => undefined);
  }

  /** This process's members of every room, the others' way to mend what they missed. */
  private publishView(): void {
    const bus = this.bus;
    if (!bus || this.closed) return;
    const rooms = [...this.rooms.values()].map((room) => [room.key, [...room.members.values()].map((m) => [m.peerId, m.canWrite ? 1 : 0])]);
    const message: BusMessage = { k: "collab.view", p: bus.processId, rooms };
    if (encodedSize(message) <= BUS_MAX_MESSAGE_BYTES) bus.publish(message).catch(() => undefined);
    else bus.publish({ k: "collab.view", p: bus.processId, view: Buffer.from(JSON.stringify(rooms)) }, { content: true }).catch(() => undefined);
  }

  private async publishFrame(fields: BusFrame, text: string): Promise<void> {
    const bus = this.bus;
    if (!bus || this.closed) return;
    const head: BusMessage = { k: "collab.frame", p: bus.processId, ...fields };
    if (text.length <= PLAIN_FRAME_CHARS) {
      const plain = { ...head, text };
      if (encodedSize(plain) <= BUS_MAX_MESSAGE_BYTES) {
        bus.publish(plain).catch(() => undefined);
        return;
      }
    }
    // Awaited in the sender's chain: one who sends large frames faster than the bus takes them waits.
    await bus.publish({ ...head, body: Buffer.from(text) }, { content: true }).catch(() => undefined);
  }

  private fromBus(message: BusMessage): void {
    const processId = message.p;
    if (this.closed || !isId(processId) || processId === this.bus?.processId) return;
    const { room, peer } = message;
    switch (message.k) {
      case "collab.hello":
        this.heard(processId);
        this.publishView();
        return;
      case "collab.bye":
        this.dropProcess(processId);
        return;
      case "collab.view": {
        const rooms = parseView(message.view instanceof Uint8Array ? bytesText(message.view) : message.rooms);
        if (rooms) this.applyView(processId, rooms);
        return;
      }
      case "collab.join":
        if (isRoomKey(room) && isId(peer) && typeof message.w === "boolean") this.remoteJoin(processId, room, peer, message.w);
        return;
      case "collab.leave":
        if (isRoomKey(room) && isId(peer)) this.remoteLeave(processId, room, peer);
        return;
      case "collab.frame":
        this.heard(processId);
        if (isRoomKey(room)) this.deliver(room, message);
        return;
    }
  }

  private heard(processId: string): RemoteProcess {
    let other = this.remote.get(processId);
    if (!other) {
      other = { seenAt: 0, rooms: new Map(), peers: 0 };
      this.remote.set(processId, other);
    }
    other.seenAt = this.now();
    return other;
  }

  private remoteJoin(processId: string, roomKey: string, peerId: string, canWrite: boolean): void {
    const other = this.heard(processId);
    let peers = other.rooms.get(roomKey);
    if (peers?.get(peerId) === canWrite) return;
    if (!peers?.has(peerId)) {
      if (other.peers >= MAX_REMOTE_PEERS) return;
      other.peers += 1;
    }
    if (!peers) other.rooms.set(roomKey, (peers = new Map()));
    peers.set(peerId, canWrite);
    this.tellRoom(roomKey, { t: "peer-join", peer: { peerId, canWrite } });
  }

  private remoteLeave(processId: string, roomKey: string, peerId: string): void {
    const other = this.heard(processId);
    const peers = other.rooms.get(roomKey);
    if (!peers?.delete(peerId)) return;
    other.peers -= 1;
    if (peers.size === 0) other.rooms.delete(roomKey);
    this.tellRoom(roomKey, { t: "peer-leave", peerId });
  }

  /** Takes another process's whole view, telling the rooms here what it changed. */
  private applyView(processId: string, rooms: Map<string, Map<string, boolean>>): void {
    const other = this.heard(processId);
    const before = other.rooms;
    other.rooms = rooms;
    other.peers = [...rooms.values()].reduce((sum, peers) => sum + peers.size, 0);
    for (const roomKey of new Set([...before.keys(), ...rooms.keys()])) {
      if (!this.rooms.has(roomKey)) continue;
      const [was, is] = [before.get(roomKey) ?? new Map<string, boolean>(), rooms.get(roomKey) ?? new Map<string, boolean>()];
      for (const peerId of was.keys()) if (!is.has(peerId)) this.tellRoom(roomKey, { t: "peer-leave", peerId });
      for (const [peerId, canWrite] of is) if (was.get(peerId) !== canWrite) this.tellRoom(roomKey, { t: "peer-join", peer: { peerId, canWrite } });
    }
  }

  /** A process that said goodbye or fell silent: its peers leave every room here. */
  private dropProcess(processId: string): void {
    const other = this.remote.get(processId);
    if (!other) return;
    this.remote.delete(processId);
    for (const [roomKey, peers] of other.rooms) for (const peerId of peers.keys()) this.tellRoom(roomKey, { t: "peer-leave", peerId });
  }

  private tellRoom(roomKey: string, message: RelayMessage): void {
    const room = this.rooms.get(roomKey);
    if (room) this.broadcastText(room, JSON.stringify(message), () => true);
  }

  /** A frame another process checked and sent: the same delivery rules as for a member here. */
  private deliver(roomKey: string, message: BusMessage): void {
    const room = this.rooms.get(roomKey);
    if (!room || !isId(message.from)) return;
    const text = message.body instanceof Uint8Array ? bytesText(message.body) : message.text;
    if (!isString(text) || text.length > MAX_BUS_FRAME_CHARS) return;
    if (message.to !== undefined) {
      const target = isId(message.to) ? room.members.get(message.to) : undefined;
      if (target?.canWrite) this.sendText(target, text);
      return;
    }
    const skip = skipList(message.skip);
    this.broadcastText(room, text, (member) => member.peerId !== message.from && !skip.has(member.peerId));
  }

  private pingAll(): void {
    const silentSince = this.now() - PROCESS_SILENCE_PINGS * this.pingMs;
    for (const [processId, other] of [...this.remote]) if (other.seenAt < silentSince) this.dropProcess(processId);
    this.publishView();
    for (const member of this.allMembers()) {
      if (!member.alive) {
        this.remove(member);
        member.socket.terminate();
        continue;
      }
      member.alive = false;
      member.socket.ping();
    }
  }
}
