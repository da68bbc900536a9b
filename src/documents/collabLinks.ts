// Direct peer links of the live session: a WebRTC data channel between two writers, so that their
// updates and presence skip the relay's round trip. The relay still carries the signalling and a
// copy of everything for the peers not reached directly, so a failed link loses speed, not data.
//
// Traps:
// - Of two writers only the one with the smaller peer id offers (plain code-unit order), so two
//   links never cross.
// - A link is kept only while both sides may write: the session drops it when the peer's right
//   turns false, when a welcome no longer lists the peer, and drops all of them when this device
//   loses its right or the session is refused.
import type { CollabSignalData, DirectMessage } from "../../protocol";

export const DIRECT_CHANNEL_LABEL = "korvane";

/** The platform's peer connection, as far as the links use it. */
export type PeerConnectionFactory = new (configuration: RTCConfiguration) => RTCPeerConnection;

export interface DirectLinkPorts {
  createPeerConnection: PeerConnectionFactory | null;
  iceServers: readonly RTCIceServer[];
  selfPeerId(): string;
  selfCanWrite(): boolean;
  /** Whether the peer is known and may write. */
  peerCanWrite(peerId: string): boolean;
  sendSignal(to: string, data: CollabSignalData): void;
  /** The channel to the peer opened (true) or closed (false). */
  onDirect(peerId: string, open: boolean): void;
  onMessage(peerId: string, message: Record<string, unknown>): void;
}

interface Link {
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  initiator: boolean;
}

export class DirectLinks {
  private readonly links = new Map<string, Link>();

  constructor(private readonly ports: DirectLinkPorts) {}

  has(peerId: string): boolean {
    return this.links.has(peerId);
  }

  /** Offers a link to a writer, when this device is the one to offer. */
  maybeOffer(peerId: string, peerCanWrite: boolean): void {
    const p = this.ports;
    if (!p.selfCanWrite() || !peerCanWrite || !p.createPeerConnection || this.links.has(peerId)) return;
    if (!(p.selfPeerId() < peerId)) return;
    const link = this.openLink(peerId, true);
    if (!link) return;
    void (async () => {
      try {
        this.bindChannel(peerId, link, link.pc.createDataChannel(DIRECT_CHANNEL_LABEL, { ordered: true }));
        const offer = await link.pc.createOffer();
        await link.pc.setLocalDescription(offer);
        if (this.links.get(peerId) === link) p.sendSignal(peerId, { kind: "offer", sdp: offer.sdp ?? "" });
      } catch (error) {
        console.warn("[collab] offer failed", error);
        if (this.links.get(peerId) === link) this.drop(peerId);
      }
    })();
  }

  /** Signalling relayed from a peer; ignored unless both sides may write. */
  async onSignal(from: unknown, data: unknown): Promise<void> {
    const p = this.ports;
    if (!p.selfCanWrite() || !data || typeof data !== "object" || typeof from !== "string" || !p.peerCanWrite(from)) return;
    const signal = data as Record<string, unknown>;
    let link = this.links.get(from);
    try {
      if (signal.kind === "offer" && typeof signal.sdp === "string") {
        link ??= this.openLink(from, false) ?? undefined;
        if (!link) return;
        await link.pc.setRemoteDescription({ type: "offer", sdp: signal.sdp });
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        if (this.links.get(from) === link) p.sendSignal(from, { kind: "answer", sdp: answer.sdp ?? "" });
      } else if (signal.kind === "answer" && typeof signal.sdp === "string") {
        if (link) await link.pc.setRemoteDescription({ type: "answer", sdp: signal.sdp });
      } else if (signal.kind === "ice" && signal.candidate) {
        if (link) await link.pc.addIceCandidate(signal.candidate as RTCIceCandidateInit);
      }
    } catch (error) {
      console.warn("[collab] signalling failed", error);
      if (link && this.links.get(from) === link) this.drop(from);
    }
  }

  /** Sends on every open channel; the peers reached, for the relay copy's `skip`. */
  fanOut(message: DirectMessage): string[] {
    const reached: string[] = [];
    let text: string | null = null;
    for (const [peerId, link] of this.links) {
      if (link.channel?.readyState !== "open") continue;
      try {
        link.channel.send((text ??= JSON.stringify(message)));
        reached.push(peerId);
      } catch {
        // The relay copy reaches it.
      }
    }
    return reached;
  }

  drop(peerId: string): void {
    const link = this.links.get(peerId);
    if (!link) return;
    this.links.delete(peerId);
    const wasOpen = link.channel?.readyState === "open";
    try {
      link.channel?.close();
    } catch {
      // already closed
    }
    try {
      link.pc.close();
    } catch {
      // already closed
    }
    if (wasOpen || link.channel) this.ports.onDirect(peerId, false);
  }

  dropAll(): void {
    for (const peerId of [...this.links.keys()]) this.drop(peerId);
  }

  /** Peers with a link, for the session's checks. */
  peers(): string[] {
    return [...this.links.keys()];
  }

  private openLink(peerId: string, initiator: boolean): Link | null {
    const Factory = this.ports.createPeerConnection;
    if (!Factory) return null;
    let pc: RTCPeerConnection;
    try {
      pc = new Factory({ iceServers: [...this.ports.iceServers] });
    } catch (error) {
      console.warn("[collab] offer failed", error);
      return null;
    }
    const link: Link = { pc, channel: null, initiator };
    this.links.set(peerId, link);
    pc.onicecandidate = (event) => {
      if (event.candidate && this.links.get(peerId) === link) this.ports.sendSignal(peerId, { kind: "ice", candidate: event.candidate.toJSON() });
    };
    pc.ondatachannel = (event) => {
      if (this.links.get(peerId) === link) this.bindChannel(peerId, link, event.channel);
    };
    pc.onconnectionstatechange = () => {
      if ((pc.connectionState === "failed" || pc.connectionState === "closed") && this.links.get(peerId) === link) this.drop(peerId);
    };
    return link;
  }

  private bindChannel(peerId: string, link: Link, channel: RTCDataChannel): void {
    link.channel = channel;
    channel.onopen = () => {
      if (this.links.get(peerId) === link) this.ports.onDirect(peerId, true);
    };
    channel.onclose = () => {
      if (this.links.get(peerId) === link) this.ports.onDirect(peerId, false);
    };
    channel.onmessage = (event) => {
      if (this.links.get(peerId) !== link || typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message && typeof message === "object" && !Array.isArray(message)) this.ports.onMessage(peerId, message as Record<string, unknown>);
    };
  }
}
