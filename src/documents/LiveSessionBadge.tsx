// The live-session badge of the status pill: the session's state, how many edit and watch, and
// whether a direct link is up. The shell hands in the store's collaboration fields.
import { Radio, Wifi, WifiOff } from "lucide-react";
import { useI18n } from "../i18n";
import type { CollabPeer, CollabSelf, CollabStatus } from "./collabTypes";

/**
 * All three fields come from the session. A null `self` does not hide the badge: `status` alone
 * decides that, and `liveCounts` then counts this device as a watcher.
 */
export interface LiveSessionBadgeProps {
  status: CollabStatus;
  peers: readonly CollabPeer[];
  self: CollabSelf | null;
}

/** Editors: the peers that may write, and this device when it may; everyone else watches. */
export function liveCounts(peers: readonly CollabPeer[], self: CollabSelf | null): { editors: number; watchers: number } {
  // Three peers of whom two may write, with a writing `self`, give 2 + 1 = 3 editors and 3 + 1 - 3
  // = 1 watcher.
  const editors = peers.filter((p) => p.canWrite).length + (self?.canWrite ? 1 : 0);
  // The + 1 is this device, counted even while `self` is null, so the two numbers add up to at
  // least 1.
  return { editors, watchers: peers.length + 1 - editors };
}

/** "2 editors, 1 watching" / "2 éditeurs, 1 spectateur": only the parts above 0. */
export function liveCountsText(editors: number, watchers: number, language: "en" | "fr"): string {
  // Two zeros would give an empty string, but counts taken from `liveCounts` cannot both be 0, so
  // the badge has some text to show.
  const parts: string[] = [];
  if (editors > 0) parts.push(language === "fr" ? `${editors} ${editors === 1 ? "éditeur" : "éditeurs"}` : `${editors} ${editors === 1 ? "editor" : "editors"}`);
  if (watchers > 0) parts.push(language === "fr" ? `${watchers} ${watchers === 1 ? "spectateur" : "spectateurs"}` : `${watchers} watching`);
  return parts.join(", ");
}

const GREY = "#64748b";
const AMBER = "#d97706";
const GREEN = "#16a34a";

export function LiveSessionBadge({ status, peers, self }: LiveSessionBadgeProps) {
  // The hook must run before the early returns below, because React needs the same hooks in the
  // same order on every render.
  const { tl, language } = useI18n();
  if (status === "off") return null;
  // Both states look alike to the user; `data-state` still carries the exact one.
  if (status === "connecting" || status === "lost") {
    return (
      <span className="kv-status-item" data-kv="live-badge" data-state={status} title={tl("Connecting to the live session", "Connexion à la session en direct")} style={{ color: GREY }}>
        <WifiOff size={12} aria-hidden="true" data-kv="live-icon-wifi-off" />
        <span className="kv-status-label">{tl("Connecting…", "Connexion…")}</span>
      </span>
    );
  }
  if (status === "refused") {
    return (
      <span
        className="kv-status-item"
        data-kv="live-badge"
        data-state={status}
        title={tl("This share no longer allows a live session", "Ce partage n’autorise plus de session en direct")}
        style={{ color: AMBER }}
      >
        <WifiOff size={12} aria-hidden="true" data-kv="live-icon-wifi-off" />
        <span className="kv-status-label">{tl("Session closed", "Session fermée")}</span>
      </span>
    );
  }
  // One direct peer is enough for the direct icon and title, even when the others are not reached
  // that way.
  const direct = peers.some((p) => p.direct);
  const { editors, watchers } = liveCounts(peers, self);
  const guest = tl("Guest", "Invité");
  // At most four peers get a dot, each after the first overlapping the previous one by 3 px, while
  // the counts still cover all of them. With six peers the text counts seven people beside four
  // dots. `peerId` is the React key, so it has to be unique among the peers.
  return (
    <span
      className="kv-status-item"
      data-kv="live-badge"
      data-state={status}
      title={direct ? tl("Live — connected directly to another editor", "En direct — connexion directe avec un autre éditeur") : tl("Live session", "Session en direct")}
      style={{ color: GREEN }}
    >
      {direct ? <Wifi size={12} aria-hidden="true" data-kv="live-icon-wifi" /> : <Radio size={12} aria-hidden="true" data-kv="live-icon-radio" />}
      <span className="kv-status-label" data-kv="live-counts">
        {liveCountsText(editors, watchers, language)}
      </span>
      <span style={{ display: "inline-flex", marginLeft: 2 }}>
        {peers.slice(0, 4).map((peer, index) => (
          <span
            key={peer.peerId}
            data-kv="live-peer-dot"
            title={peer.name || guest}
            style={{ width: 8, height: 8, borderRadius: "50%", background: peer.color, border: "1px solid #ffffff", marginLeft: index === 0 ? 0 : -3 }}
          />
        ))}
      </span>
    </span>
  );
}
