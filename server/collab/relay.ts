// The live collaboration relay: rooms in memory, one per shared node of an owner, whose members
// exchange sealed updates, sealed presence and the signalling of direct links. The relay forwards
// texts as they came and never opens, merges or stores them; it sets `from` and `canWrite` itself.
//
// Traps:
// - Frames of one socket are handled in order, also when a document's share must first be read
//   from the store, and those that arrive during the admission wait for it (a promise chain per socket).
// - A frame is never logged: updates, presence, tickets and tokens are secrets or bearer rights.
// - A member's right can only shrink by closing it with 4001: the client re-checks and rejoins.
import { randomBytes } from "node:crypto";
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

export interface RelayMemberOptions {
  ownerId: number;
  rootId: string;
  nodeId: string;
  canWrite: boolean;
  /** The account and session that admitted the socket; null for a link visitor. */
  holder: Holder | null;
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

const isString = (value: unknown): value is string => typeof value === "string";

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

function skipList(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter(isString) : []);
}

export class CollabRelay {
  private readonly rooms = new Map<string, Room>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly store: Pick<Store, "nodeShare">,
    private readonly now: () => number = Date.now,
    pingMs = RELAY_PING_MS,
  ) {
    this.pinger = setInterval(() => this.pingAll(), pingMs);
    this.pinger.unref();
  }

  /**
   * Takes a socket whose admission is still running: its frames wait (a few) until `admitted` gives
   * the member's room and right, or null when the socket was closed with its refusal meanwhile.
   */
  accept(socket: WebSocket, admitted: Promise<RelayMemberOptions | null>): void {
    let member: Member | null = null;
    let early = 0;
    let chain: Promise<void> = admitted
      .then((options) => {
        if (options && socket.readyState === socket.OPEN) member = this.add(socket, options);
      })
      .catch(() => undefined);
    socket.on("message", (data, isBinary) => {
      if (!member && ++early > MAX_EARLY_FRAMES) return;
      chain = chain.then(() => (member ? this.handle(member, data, isBinary) : undefined)).catch(() => undefined);
    });
    socket.on("close", () => {
      chain = chain.then(() => {
        if (member) this.remove(member);
      });
    });
    socket.on("error", () => undefined);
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

  /** Members per room key (tests and the bench). */
  roomSizes(): Map<string, number> {
    return new Map([...this.rooms].map(([key, room]) => [key, room.members.size]));
  }

  closeAll(): void {
    clearInterval(this.pinger);
    for (const member of this.allMembers()) member.socket.terminate();
    this.rooms.clear();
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
    room.members.set(member.peerId, member);
    this.send(member, { t: "welcome", peerId: member.peerId, canWrite: member.canWrite, peers });
    this.broadcast(member, { t: "peer-join", peer: { peerId: member.peerId, canWrite: member.canWrite } }, new Set());
    return member;
  }

  private remove(member: Member): void {
    const room = member.room;
    if (room.members.get(member.peerId) !== member) return;
    room.members.delete(member.peerId);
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
        this.broadcast(member, { t: "awareness", from: member.peerId, canWrite: member.canWrite, state: frame.state }, skipList(frame.skip));
        return;
      case "signal": {
        if (!member.canWrite || !isString(frame.to) || frame.data === undefined) return;
        const target = member.room.members.get(frame.to);
        if (!target || target === member || !target.canWrite) return;
        const message = JSON.stringify({ t: "signal", from: member.peerId, data: frame.data } satisfies RelayMessage);
        if (message.length <= MAX_SIGNAL_CHARS) this.sendText(target, message);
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
    this.broadcast(member, { t: "update", docId, update }, skipList(frame.skip));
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
    const text = JSON.stringify(message);
    for (const member of from.room.members.values()) {
      if (member !== from && !skip.has(member.peerId)) this.sendText(member, text);
    }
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

  private pingAll(): void {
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
