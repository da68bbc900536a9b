// Stand-ins for the live session's neighbours: sockets driven by the test, a sealing that tests
// can read, recording documents and store ports, and peer connections paired in memory.
import type { CollabPorts, CollabSocket } from "../CollabSession";
import type { CollabPeer, CollabSelf, CollabStatus } from "../collabTypes";

/**
 * These match the readyState numbers of the WebSocket standard, where 0 is connecting, so code
 * that compares readyState with them behaves here as it does on a real socket.
 */
const OPEN = 1;
const CLOSED = 3;

/** A socket the test opens, feeds and closes; it records what the session sent and how it closed. */
export class FakeSocket implements CollabSocket {
  readyState = 0;
  onopen: CollabSocket["onopen"] = null;
  onmessage: CollabSocket["onmessage"] = null;
  onclose: CollabSocket["onclose"] = null;
  onerror: CollabSocket["onerror"] = null;
  readonly sent: Record<string, any>[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    readonly openedAt: number,
  ) {}

  /**
   * The state changes before the handler runs, so an onopen that checks readyState or sends at
   * once already finds the socket open.
   */
  open(): void {
    this.readyState = OPEN;
    this.onopen?.call(this as never, new Event("open"));
  }

  /**
   * A string goes through untouched, which lets a test feed text that is not valid JSON; any other
   * value is serialised first.
   */
  deliver(message: unknown): void {
    this.onmessage?.call(this as never, { data: typeof message === "string" ? message : JSON.stringify(message) } as MessageEvent);
  }

  /** The relay closes the socket. */
  serverClose(code: number): void {
    // closedWith stays as it was, so a test can tell a close by the relay from one the session
    // asked for.
    this.readyState = CLOSED;
    this.onclose?.call(this as never, { code, reason: "" } as CloseEvent);
  }

  /**
   * Frames are kept parsed, so text that is not JSON throws here. readyState is not checked: a
   * frame sent before open() is recorded too.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /**
   * Records the arguments and changes the state but does not call onclose; a test that needs the
   * close event raises it through serverClose.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = CLOSED;
  }

  of(t: string): Record<string, any>[] {
    return this.sent.filter((m) => m.t === t);
  }
}

/** Presence sealed as readable text, so tests can look inside; anything else fails to open. */
export const readableSeal = {
  keyLabel: (rootId: string) => rootId,
  // The label is part of the text: the value {"a":1} under label "root" becomes
  // sealed:root:{"a":1}, and decrypt with another label finds no matching prefix and rejects.
  encrypt: async (value: unknown, label: string) => `sealed:${label}:${JSON.stringify(value)}`,
  decrypt: async (text: string, label: string) => {
    const prefix = `sealed:${label}:`;
    if (!text.startsWith(prefix)) throw new Error("cannot open");
    return JSON.parse(text.slice(prefix.length)) as unknown;
  },
};

/**
 * Builds the same format as readableSeal.encrypt without a promise, so the two must change
 * together or decrypt will reject what this returns.
 */
export function sealedPresence(label: string, state: unknown): string {
  return `sealed:${label}:${JSON.stringify(state)}`;
}

/** Updates sealed as "u:" and their bytes in base64. */
export const readableUpdates = {
  // The document id is ignored, so a sealed update opens under any id. Bytes 1 and 2 become
  // "u:AQI=".
  sealUpdate: async (_docId: string, bytes: Uint8Array) => `u:${Buffer.from(bytes).toString("base64")}`,
  openUpdate: async (_docId: string, text: string) => {
    if (!text.startsWith("u:")) throw new Error("cannot open");
    return new Uint8Array(Buffer.from(text.slice(2), "base64"));
  },
};

export interface RecordedCollab {
  statuses: CollabStatus[];
  self: CollabSelf | null;
  peers: CollabPeer[];
  /**
   * The callback last registered through setLocalUpdateHook; calling it plays the part of a local
   * edit.
   */
  hook: ((docId: string, update: Uint8Array) => void) | null;
  applied: { docId: string; update: Uint8Array }[];
  sockets: FakeSocket[];
  status(): CollabStatus;
}

/** Ports over fakes; `overrides` replaces any of them. */
export function fakeCollabPorts(overrides: Partial<CollabPorts> & { signedIn?: boolean; apiUrl?: string } = {}): { ports: CollabPorts; rec: RecordedCollab } {
  const rec: RecordedCollab = {
    statuses: ["off"],
    self: null,
    peers: [],
    hook: null,
    applied: [],
    sockets: [],
    status: () => rec.statuses[rec.statuses.length - 1],
  };
  // Only an explicit false signs the session out; leaving signedIn undefined still gives headers.
  const headers = overrides.signedIn === false ? null : { "x-username": "u".repeat(64), "x-authtoken": "t".repeat(64) };
  // The overrides are spread last and shallowly: passing `storage` replaces the whole group, and
  // then `signedIn` and `apiUrl` no longer have any effect on it.
  const ports: CollabPorts = {
    storage: { apiUrl: overrides.apiUrl ?? "http://relay.test/api", currentAuthHeaders: headers, ...readableUpdates },
    documents: {
      setLocalUpdateHook: (hook) => void (rec.hook = hook),
      applyLiveUpdate: (docId, update) => {
        rec.applied.push({ docId, update });
        return true;
      },
    },
    store: {
      setCollabStatus: (status) => {
        // Repeats in a row are dropped, so reports A, A, B, A add A, B, A when the last status was
        // something else.
        if (rec.status() !== status) rec.statuses.push(status);
      },
      setCollabSelf: (self) => void (rec.self = self),
      setCollabPeers: (peers) => void (rec.peers = peers),
    },
    seal: readableSeal,
    fetch: async (url) => {
      if (url.endsWith("/sse/ticket")) return new Response(JSON.stringify({ ticket: "tk" }), { status: 200 });
      return new Response(JSON.stringify({ rootId: "root", canWrite: true }), { status: 200 });
    },
    openSocket: (url) => {
      // The opening time comes from Date.now(), so under a faked clock the gaps between reconnects
      // can be read from openedAt.
      const socket = new FakeSocket(url, Date.now());
      rec.sockets.push(socket);
      return socket;
    },
    createPeerConnection: null,
    ...overrides,
  };
  return { ports, rec };
}

/** A data channel whose other end is its `peer`; opened by `FakePeerConnection.pair`. */
export class FakeChannel {
  readyState: RTCDataChannelState = "connecting";
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  peer: FakeChannel | null = null;
  readonly sent: string[] = [];

  constructor(readonly label: string) {}

  send(text: string): void {
    if (this.readyState !== "open") throw new Error("not open");
    this.sent.push(text);
    // Delivery is synchronous: the other end's handler has finished before send returns.
    this.peer?.onmessage?.({ data: text });
  }

  close(): void {
    if (this.readyState === "closed") return;
    // Marking this end closed before closing the peer ends the mutual calls: the peer's own close
    // finds this end already closed and stops there.
    this.readyState = "closed";
    this.onclose?.();
    const peer = this.peer;
    this.peer = null;
    if (peer && peer.readyState !== "closed") peer.close();
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.();
  }
}

/** A peer connection that records its calls; `pair` connects two through their channels. */
export class FakePeerConnection {
  /**
   * Shared by all tests in the same module instance and never emptied here, so a test that reads
   * it by position has to reset it first.
   */
  static made: FakePeerConnection[] = [];
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState: RTCPeerConnectionState = "new";
  channel: FakeChannel | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  readonly candidates: unknown[] = [];
  closed = false;

  constructor(readonly configuration: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }

  createDataChannel(label: string): FakeChannel {
    this.channel = new FakeChannel(label);
    return this.channel;
  }
  async createOffer() {
    return { type: "offer" as const, sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "answer-sdp" };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remote = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  close(): void {
    this.closed = true;
    this.channel?.close();
  }

  /** Opens a channel between an offering connection and an answering one. */
  static pair(offerer: FakePeerConnection, answerer: FakePeerConnection): void {
    // The offerer must have called createDataChannel before this. The answerer receives its
    // channel before either end opens, so handlers set in ondatachannel do not miss onopen.
    const mine = offerer.channel!;
    const theirs = new FakeChannel(mine.label);
    mine.peer = theirs;
    theirs.peer = mine;
    answerer.channel = theirs;
    answerer.ondatachannel?.({ channel: theirs });
    mine.open();
    theirs.open();
  }
}
