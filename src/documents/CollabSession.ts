// The live collaboration session: one WebSocket to the relay for one page (the room), through
// which every local CRDT update is sent sealed as soon as it is made, and through which the
// others' updates, presence and link signalling arrive. The relay sees sealed texts only.
// Presence fields are `collabPresence.ts`'s, direct links `collabLinks.ts`'s.
//
// Traps:
// - A connection attempt that outlives its options (a newer `join` or a `leave` while the ticket
//   was fetched) abandons itself by comparing the options object; events of a socket that is no
//   longer current are ignored by comparing the socket.
// - Nothing is queued while the socket is closed: edits made meanwhile reach the others through
//   the sync (own page) or the shared page's catch-up.
// - The local update hook exists exactly from a welcome to the next close or leave.
// - Live updates are applied, never stored: the same update arrives later through the update log.
// - `leave` leaves `collabSelf` as it is; the shared-page session clears it.
// - Updates are batched without waiting for time: those made in one task, or while the previous
//   batch is being sealed, are sealed together in one pass (merged into one frame per document, the
//   documents in the order first edited) and leave together; those arriving while one is being
//   opened are opened together and applied in one write. A lone edit is never held back.
// - A linked peer sends its updates directly and has the relay skip this device, so a direct update
//   is never thrown away for want of knowing the sender (this socket reconnecting, the sender not yet
//   listed): it waits until the relay tells the sender's right, applied for a writer, dropped
//   with the link for a reader or a peer gone.
// - A seal that outlives its session (the page left and joined again meanwhile) hands the edits it
//   did not send to the next frame: the others apply none of this device's later edits without them.
import { mergeUpdates } from "yjs";
import {
  COLLAB_CLOSE,
  REFUSED_READ_ONLY,
  type CollabRoomReply,
  type CollabSignalData,
  type DirectMessage,
  type Unchecked,
} from "../../protocol";
import type { WorldRect } from "../model/board";
import { readBody } from "../net";
import {
  COLLAB_ICE_SERVERS,
  COLLAB_RECONNECT_BASE_MS,
  COLLAB_RECONNECT_MAX_MS,
  DIRECT_HELD_MAX_FRAMES,
  PEER_TIMEOUT_MS,
  PRESENCE_SEND_INTERVAL_MS,
} from "./collabLimits";
import { DirectLinks, type PeerConnectionFactory } from "./collabLinks";
import { LocalPresence, applyPresenceState, newPeer, type LiveStrokeStyle } from "./collabPresence";
import type { CollabPeer, CollabSelf, CollabStatus } from "./collabTypes";

export type { LiveStrokeStyle } from "./collabPresence";

export interface CollabJoinOptions {
  nodeId: string;
  rootId: string;
  displayName: string;
  token?: string;
}

/** What the session and `fetchCollabRoom` need of the storage service. */
export interface CollabStoragePort {
  readonly apiUrl: string;
  /** Null when not signed in. */
  readonly currentAuthHeaders: Record<string, string> | null;
  sealUpdate(docId: string, bytes: Uint8Array): Promise<string>;
  openUpdate(docId: string, text: string): Promise<Uint8Array>;
}

export interface CollabDocumentsPort {
  setLocalUpdateHook(hook: ((docId: string, update: Uint8Array) => void) | null): void;
  applyLiveUpdate(docId: string, update: Uint8Array): boolean;
}

export interface CollabStorePort {
  setCollabStatus(status: CollabStatus): void;
  setCollabSelf(self: CollabSelf | null): void;
  setCollabPeers(peers: CollabPeer[]): void;
}

/** Presence is sealed under the share root's current key label. */
export interface CollabSealPort {
  keyLabel(rootId: string): string;
  encrypt(value: unknown, keyLabel: string): Promise<string>;
  decrypt(text: string, keyLabel: string): Promise<unknown>;
}

/** The socket, as far as the session uses it. */
export type CollabSocket = Pick<WebSocket, "readyState" | "onopen" | "onmessage" | "onclose" | "onerror" | "send" | "close">;

export type CollabSocketFactory = (url: string) => CollabSocket;

export interface CollabPorts {
  storage: CollabStoragePort;
  documents: CollabDocumentsPort;
  store: CollabStorePort;
  seal: CollabSealPort;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  openSocket: CollabSocketFactory;
  /** Null where the platform has no peer connections: everything goes through the relay. */
  createPeerConnection: PeerConnectionFactory | null;
  /**
   * Asked first when the relay says access changed: false when the session's share is known to be
   * gone for this account (the room is then not asked: its refusal is only noise), null when unknown.
   */
  stillAdmitted?: (options: CollabJoinOptions) => Promise<boolean | null>;
  iceServers?: readonly RTCIceServer[];
  now?: () => number;
}

const OPEN = 1;

/** The updates as one, or as they are when they do not merge (bytes that are no update). */
function merged(updates: Uint8Array[]): Uint8Array[] {
  if (updates.length === 1) return updates;
  try {
    return [mergeUpdates(updates)];
  } catch {
    return updates;
  }
}

/**
 * The room of a node: GET "<API base>/collab/room"; null for a refusal, an answer without
 * `rootId` or any failure. Never throws.
 */
export async function fetchCollabRoom(
  ports: Pick<CollabPorts, "fetch"> & { storage: Pick<CollabStoragePort, "apiUrl" | "currentAuthHeaders"> },
  nodeId: string,
  token?: string,
): Promise<CollabRoomReply | null> {
  try {
    const query = new URLSearchParams({ node: nodeId });
    if (token) query.set("token", token);
    const response = await ports.fetch(`${ports.storage.apiUrl}/collab/room?${query}`, { headers: ports.storage.currentAuthHeaders ?? {} });
    if (!response.ok) return null;
    const body = (await readBody(response)) as Unchecked<CollabRoomReply>;
    if (typeof body.rootId !== "string" || !body.rootId) return null;
    return { rootId: body.rootId, canWrite: body.canWrite === true };
  } catch {
    return null;
  }
}

/** The relay address: the API base with the ws/wss scheme, then `node`, `ticket` (signed in only), `token`. */
export async function collabSocketUrl(
  ports: Pick<CollabPorts, "fetch"> & { storage: Pick<CollabStoragePort, "apiUrl" | "currentAuthHeaders"> },
  options: CollabJoinOptions,
): Promise<string> {
  const base = new URL(ports.storage.apiUrl, typeof location === "undefined" ? "http://localhost" : location.href);
  const scheme = base.protocol === "https:" ? "wss:" : "ws:";
  const query = new URLSearchParams({ node: options.nodeId });
  const auth = ports.storage.currentAuthHeaders;
  if (auth) {
    const response = await ports.fetch(`${ports.storage.apiUrl}/sse/ticket`, { method: "POST", headers: { "Content-Type": "application/json", ...auth } });
    if (!response.ok) throw new Error(`ticket refused (${response.status})`);
    const { ticket } = (await readBody(response)) as Unchecked<{ ticket: string }>;
    if (typeof ticket !== "string") throw new Error(`ticket refused (${response.status})`);
    query.set("ticket", ticket);
  }
  if (options.token) query.set("token", options.token);
  return `${scheme}//${base.host}${base.pathname.replace(/\/$/, "")}/collab?${query}`;
}

const isString = (value: unknown): value is string => typeof value === "string";

export class CollabSession {
  private ws: CollabSocket | null = null;
  private opts: CollabJoinOptions | null = null;
  private peerId = "";
  private canWrite = false;
  private readonly peers = new Map<string, CollabPeer>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private closedByUs = false;
  private awarenessTimer: ReturnType<typeof setInterval> | null = null;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private readonly presence = new LocalPresence(() => this.canWrite);
  private readonly links: DirectLinks;
  private readonly now: () => number;
  /** Local updates waiting for the next seal, by document in the order first edited; a batch is being sealed. */
  private readonly outgoing = new Map<string, Uint8Array[]>();
  private sealing = false;
  /** Remote updates waiting to be opened, and the documents being opened now. */
  private readonly incoming = new Map<string, string[]>();
  private readonly opening = new Set<string>();
  /** Direct updates of linked peers whose right this device does not know yet. */
  private readonly held = new Map<string, { docId: unknown; update: unknown }[]>();

  constructor(private readonly ports: CollabPorts) {
    this.now = ports.now ?? Date.now;
    this.links = new DirectLinks({
      createPeerConnection: ports.createPeerConnection,
      iceServers: ports.iceServers ?? COLLAB_ICE_SERVERS,
      selfPeerId: () => this.peerId,
      selfCanWrite: () => this.canWrite && this.opts !== null,
      peerCanWrite: (peerId) => this.peers.get(peerId)?.canWrite === true,
      sendSignal: (to, data) => this.sendRelay({ t: "signal", to, data }),
      onDirect: (peerId, open) => {
        const peer = this.peers.get(peerId);
        if (!peer || peer.direct === open) return;
        peer.direct = open;
        this.publishPeers();
      },
      onMessage: (peerId, message) => this.onDirectMessage(peerId, message),
    });
  }

  // ---- accessors ----

  /** The socket is open. */
  get active(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }
  get selfCanWrite(): boolean {
    return this.canWrite;
  }
  get selfPeerId(): string {
    return this.peerId;
  }
  /** The page of the wanted session, or null. */
  currentNodeId(): string | null {
    return this.opts?.nodeId ?? null;
  }

  fetchCollabRoom(nodeId: string, token?: string): Promise<CollabRoomReply | null> {
    return fetchCollabRoom(this.ports, nodeId, token);
  }

  // ---- joining and leaving ----

  /** Starts or retargets the session; the same page and root only change the display name. */
  async join(options: CollabJoinOptions): Promise<void> {
    const current = this.opts;
    if (current && current.nodeId === options.nodeId && current.rootId === options.rootId) {
      current.displayName = options.displayName;
      this.presence.dirty = true;
      return;
    }
    this.leave();
    this.opts = { ...options };
    this.closedByUs = false;
    this.reconnectAttempt = 0;
    await this.connect();
  }

  /** Ends the session; status "off". */
  leave(): void {
    this.closedByUs = true;
    this.clearReconnect();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.awarenessTimer) clearInterval(this.awarenessTimer);
    this.sweepTimer = this.awarenessTimer = null;
    this.links.dropAll();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close(COLLAB_CLOSE.LEFT, "left");
      } catch {
        // already closed
      }
    }
    this.ports.documents.setLocalUpdateHook(null);
    this.outgoing.clear();
    this.held.clear();
    this.peers.clear();
    this.opts = null;
    this.peerId = "";
    this.canWrite = false;
    this.presence.clear();
    this.publishPeers();
    this.ports.store.setCollabStatus("off");
  }

  private async connect(): Promise<void> {
    const opts = this.opts;
    if (!opts) return;
    this.ports.store.setCollabStatus("connecting");
    let url: string;
    try {
      url = await collabSocketUrl(this.ports, opts);
    } catch (error) {
      if (this.opts !== opts) return;
      console.warn("[collab] could not prepare the handshake", error);
      this.scheduleReconnect();
      return;
    }
    if (this.opts !== opts || this.closedByUs) return;
    let ws: CollabSocket;
    try {
      ws = this.ports.openSocket(url);
    } catch (error) {
      console.warn("[collab] socket refused", error);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.reconnectAttempt = 0;
      this.startHeartbeats();
      void this.sendAwareness();
    };
    ws.onmessage = (event) => {
      if (this.ws !== ws || !this.opts || typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!message || typeof message !== "object" || Array.isArray(message) || !isString((message as { t?: unknown }).t)) return;
      this.onRelayMessage(message as Record<string, unknown>);
    };
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.ports.documents.setLocalUpdateHook(null);
      this.outgoing.clear();
      this.peers.clear();
        this.publishPeers();
      if (event.code === COLLAB_CLOSE.FORBIDDEN || event.code === COLLAB_CLOSE.NO_ROOM) {
        this.refuse();
        return;
      }
      if (this.closedByUs) return;
      this.ports.store.setCollabStatus("lost");
      if (event.code === COLLAB_CLOSE.RECHECK) void this.rejoinIfStillAllowed();
      else this.scheduleReconnect();
    };
    ws.onerror = () => undefined;
  }

  private refuse(): void {
    this.links.dropAll();
    this.clearReconnect();
    this.ports.store.setCollabStatus("refused");
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.closedByUs || !this.opts) return;
    this.clearReconnect();
    const delay = Math.min(COLLAB_RECONNECT_MAX_MS, COLLAB_RECONNECT_BASE_MS * 2 ** this.reconnectAttempt);
    this.reconnectAttempt = Math.min(this.reconnectAttempt + 1, 5);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private async rejoinIfStillAllowed(): Promise<void> {
    const opts = this.opts;
    if (this.closedByUs || !opts) return;
    const admitted = await this.ports.stillAdmitted?.(opts).catch(() => null);
    if (this.opts !== opts || this.closedByUs) return;
    if (admitted === false) {
      this.refuse();
      return;
    }
    const room = await this.fetchCollabRoom(opts.nodeId, opts.token);
    if (this.opts !== opts || this.closedByUs) return;
    if (!room) this.refuse();
    else await this.connect();
  }

  // ---- relay messages ----

  private onRelayMessage(message: Record<string, unknown>): void {
    switch (message.t) {
      case "welcome":
        return this.onWelcome(message);
      case "peer-join": {
        const peer = message.peer as Record<string, unknown> | null;
        if (!peer || !isString(peer.peerId)) return;
        this.notePeer(peer.peerId, peer.canWrite === true);
        this.publishPeers();
        this.links.maybeOffer(peer.peerId, peer.canWrite === true);
        void this.sendAwareness();
        return;
      }
      case "peer-leave":
        if (!isString(message.peerId)) return;
        this.links.drop(message.peerId);
        this.held.delete(message.peerId);
        if (this.peers.delete(message.peerId)) this.publishPeers();
        return;
      case "update":
        this.applyRemote(message.docId, message.update);
        return;
      case "awareness":
        void this.applyAwareness(message.from, message.canWrite === true, message.state);
        return;
      case "signal":
        void this.links.onSignal(message.from, message.data);
        return;
      case "refused":
        return this.onRefused(message);
    }
  }

  private onWelcome(message: Record<string, unknown>): void {
    if (!isString(message.peerId)) return;
    this.peerId = message.peerId;
    this.canWrite = message.canWrite === true;
    this.ports.store.setCollabSelf({ peerId: this.peerId, canWrite: this.canWrite });
    this.ports.store.setCollabStatus("live");
    const listed = new Map<string, boolean>();
    for (const entry of Array.isArray(message.peers) ? message.peers : []) {
      const e = entry as Record<string, unknown> | null;
      if (e && isString(e.peerId)) listed.set(e.peerId, e.canWrite === true);
    }
    // A link whose peer is no longer listed, or may no longer write, carries nothing more.
    for (const peerId of this.links.peers()) if (!this.canWrite || listed.get(peerId) !== true) this.links.drop(peerId);
    for (const peerId of [...this.held.keys()]) if (!this.canWrite || listed.get(peerId) !== true) this.held.delete(peerId);
    for (const [peerId, canWrite] of listed) this.notePeer(peerId, canWrite);
    this.publishPeers();
    this.ports.documents.setLocalUpdateHook((docId, update) => this.sendUpdate(docId, update));
    for (const [peerId, canWrite] of listed) this.links.maybeOffer(peerId, canWrite);
  }

  private onRefused(message: Record<string, unknown>): void {
    const reason = message.reason;
    if (reason !== undefined && reason !== REFUSED_READ_ONLY) {
      console.warn("[collab] le relais a écarté un delta", reason, message.docId);
      return;
    }
    this.canWrite = false;
    this.links.dropAll();
    this.ports.store.setCollabSelf({ peerId: this.peerId, canWrite: false });
  }

  // ---- updates ----

  /** Queues a local update; the next batch leaves at the end of this task, or when the previous one is sent. */
  private sendUpdate(docId: string, update: Uint8Array): void {
    if (!this.canWrite || !this.opts) return;
    const queued = this.outgoing.get(docId);
    if (queued) {
      queued.push(update);
      return;
    }
    const first = this.outgoing.size === 0;
    this.outgoing.set(docId, [update]);
    if (first && !this.sealing) queueMicrotask(() => void this.flushUpdates());
  }

  /** Seals every queued update in one pass, then sends the frames in order: one continuation, not one per document. */
  private async flushUpdates(): Promise<void> {
    const opts = this.opts;
    const frames = [...this.outgoing].flatMap(([docId, updates]) => merged(updates).map((update) => ({ docId, update })));
    this.outgoing.clear();
    if (frames.length === 0 || !this.canWrite || !opts) return;
    this.sealing = true;
    try {
      const sealed = await Promise.all(
        frames.map(({ docId, update }) =>
          this.ports.storage.sealUpdate(docId, update).catch((error: unknown) => {
            console.warn("[collab] could not seal an update", error);
            return null;
          }),
        ),
      );
      if (this.opts !== opts || !this.canWrite) {
        // The page was left and joined again meanwhile: the edits not sent go first in its next batch,
        // since the others could apply none of this device's later ones without them.
        const now = this.opts;
        if (!now || now.nodeId !== opts.nodeId || !this.canWrite || !this.active) return;
        const later = [...this.outgoing];
        this.outgoing.clear();
        const requeue = (docId: string, update: Uint8Array) => this.outgoing.set(docId, [...(this.outgoing.get(docId) ?? []), update]);
        frames.forEach(({ docId, update }, i) => sealed[i] !== null && requeue(docId, update));
        for (const [docId, updates] of later) for (const update of updates) requeue(docId, update);
        return;
      }
      frames.forEach(({ docId }, i) => {
        const update = sealed[i];
        if (update === null || update === undefined) return;
        const skip = this.links.fanOut({ t: "update", docId, update });
        this.sendRelay({ t: "update", docId, update, skip });
      });
    } finally {
      this.sealing = false;
      if (this.outgoing.size > 0) void this.flushUpdates();
    }
  }

  /** Queues a remote update; those that arrive while the document's previous ones are opened are opened and applied together. */
  private applyRemote(docId: unknown, update: unknown): void {
    if (!isString(docId) || !isString(update)) return;
    const queued = this.incoming.get(docId);
    if (queued) queued.push(update);
    else this.incoming.set(docId, [update]);
    if (!this.opening.has(docId)) void this.drainRemote(docId);
  }

  private async drainRemote(docId: string): Promise<void> {
    this.opening.add(docId);
    try {
      for (let texts = this.incoming.get(docId); texts; texts = this.incoming.get(docId)) {
        this.incoming.delete(docId);
        const opened = await Promise.all(
          texts.map((text) =>
            this.ports.storage.openUpdate(docId, text).catch(() => {
              console.error(`[collab] could not open a live update for ${docId}`);
              return null;
            }),
          ),
        );
        if (!this.opts) continue;
        for (const update of merged(opened.filter((u): u is Uint8Array => u !== null))) {
          if (!this.ports.documents.applyLiveUpdate(docId, update)) console.error(`[collab] live update dropped: ${docId} is not open here`);
        }
      }
    } finally {
      this.opening.delete(docId);
    }
  }

  private onDirectMessage(peerId: string, message: Record<string, unknown>): void {
    if (!this.opts) return;
    const peer = this.peers.get(peerId);
    if (message.t === "update") {
      // Only from a peer known to write now: a right revoked while this device was away stops here.
      if (peer?.canWrite === true) this.applyRemote(message.docId, message.update);
      else if (!peer) this.hold(peerId, message.docId, message.update);
      else this.links.drop(peerId);
    } else if (message.t === "awareness") {
      // An unknown peer's right comes from the relay; its presence will come again.
      if (peer) void this.applyAwareness(peerId, peer.canWrite, message.state);
    }
  }

  private hold(peerId: string, docId: unknown, update: unknown): void {
    const held = this.held.get(peerId) ?? [];
    if (held.length >= DIRECT_HELD_MAX_FRAMES) {
      // The link goes: the peer's next updates come through the relay, the held ones with the sync.
      this.held.delete(peerId);
      this.links.drop(peerId);
      return;
    }
    held.push({ docId, update });
    this.held.set(peerId, held);
  }

  /** The held direct updates of a peer whose right is now known: applied for a writer, else dropped. */
  private releaseHeld(peer: CollabPeer): void {
    const held = this.held.get(peer.peerId);
    if (!held) return;
    this.held.delete(peer.peerId);
    if (peer.canWrite) for (const { docId, update } of held) this.applyRemote(docId, update);
  }

  private sendRelay(message: Record<string, unknown>): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch (error) {
      console.warn("[collab] send failed", error);
    }
  }

  // ---- presence ----

  private startHeartbeats(): void {
    this.awarenessTimer ??= setInterval(() => {
      if (!this.presence.dirty) return;
      this.presence.dirty = false;
      void this.sendAwareness();
    }, PRESENCE_SEND_INTERVAL_MS);
    this.sweepTimer ??= setInterval(() => {
      const now = this.now();
      let removed = false;
      for (const [peerId, peer] of this.peers) {
        if (now - peer.lastSeen <= PEER_TIMEOUT_MS) continue;
        this.peers.delete(peerId);
        // Its direct updates would wait for a right nobody tells any more: the relay carries them.
        this.links.drop(peerId);
        this.held.delete(peerId);
        removed = true;
      }
      if (removed) this.publishPeers();
      void this.sendAwareness();
    }, PEER_TIMEOUT_MS / 2);
  }

  private async sendAwareness(): Promise<void> {
    const opts = this.opts;
    if (!opts || !this.active) return;
    const state = this.presence.state(opts.displayName, opts.nodeId);
    let sealed: string;
    try {
      sealed = await this.ports.seal.encrypt(state, this.ports.seal.keyLabel(opts.rootId));
    } catch (error) {
      console.warn("[collab] could not seal presence", error);
      return;
    }
    if (this.opts !== opts) return;
    const direct: DirectMessage = { t: "awareness", state: sealed };
    const skip = this.links.fanOut(direct);
    this.sendRelay({ t: "awareness", state: sealed, skip });
  }

  private async applyAwareness(from: unknown, canWrite: boolean, state: unknown): Promise<void> {
    const opts = this.opts;
    if (!opts || !isString(from)) return;
    const peer = this.notePeer(from, canWrite);
    peer.lastSeen = this.now();
    if (!canWrite) this.links.drop(from);
    if (!isString(state)) {
      this.publishPeers();
      return;
    }
    let opened: unknown;
    try {
      opened = await this.ports.seal.decrypt(state, this.ports.seal.keyLabel(opts.rootId));
    } catch {
      this.publishPeers();
      return;
    }
    // Two frames of one peer may open out of order: the later completion wins.
    if (this.opts !== opts) return;
    const current = this.peers.get(from);
    if (!current) return;
    applyPresenceState(current, opened);
    this.publishPeers();
  }

  private notePeer(peerId: string, canWrite?: boolean): CollabPeer {
    let peer = this.peers.get(peerId);
    if (!peer) {
      peer = newPeer(peerId, canWrite ?? false, this.now());
      this.peers.set(peerId, peer);
    } else if (canWrite !== undefined && peer.canWrite !== canWrite) {
      peer.canWrite = canWrite;
      if (!canWrite) {
        this.links.drop(peerId);
        applyPresenceState(peer, { name: peer.name, nodeId: peer.nodeId });
      }
    }
    if (canWrite !== undefined) this.releaseHeld(peer);
    return peer;
  }

  private publishPeers(): void {
    const list = [...this.peers.values()].map((peer) => ({ ...peer })).sort((a, b) => a.peerId.localeCompare(b.peerId));
    this.ports.store.setCollabPeers(list);
  }

  // ---- local presence setters ----

  setCursor(point: { x: number; y: number } | null): void {
    this.presence.setCursor(point);
  }
  setSelection(rect: WorldRect | null): void {
    this.presence.setSelection(rect);
  }
  setMarquee(rect: WorldRect | null): void {
    this.presence.setMarquee(rect);
  }
  dragging(ids: Iterable<string>, dx: number, dy: number): void {
    this.presence.dragging(ids, dx, dy);
  }
  endDrag(): void {
    this.presence.endDrag();
  }
  usingTool(name: string | null): void {
    this.presence.usingTool(name);
  }
  erasing(ids: Iterable<string> | null): void {
    this.presence.erasing(ids);
  }
  startStroke(style: LiveStrokeStyle): void {
    this.presence.startStroke(style);
  }
  strokePoints(points: { x: number; y: number; pressure?: number }[]): void {
    this.presence.strokePoints(points);
  }
  endStroke(): void {
    this.presence.endStroke();
  }
}
