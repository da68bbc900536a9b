// One store widget in the grid, and the small pieces the detail shares with it. Every field is
// another author's text: shown as text, never as markup or an address.
import { BadgeCheck, Download, ShieldAlert, ShieldCheck, ShieldX, Star } from "lucide-react";
import { useI18n } from "../i18n";
import { WidgetIcon } from "./widgetIcons";
import type { StoreListing } from "../../protocol/widgetStore";
import { PermissionList } from "./PermissionList";
import { formatCount, relativeAge } from "./storeFormats";

/**
 * The icon stands without any text beside it, so it is exposed as a named image. The other icons
 * here are hidden because a neighbouring label already says the same thing.
 */
export function VerifiedMark() {
  const { tl } = useI18n();
  const name = tl("Reviewed by an administrator", "Relu par un administrateur");
  return <BadgeCheck size={14} className="kv-store-verified" role="img" aria-label={name} aria-hidden={false} />;
}

/**
 * Keeps no state of its own: label, pressed state and fill all derive from `listing`, so the
 * button changes only when the caller passes an updated listing. An unstarred listing with 3 stars
 * reads "Star (3)"; once the caller has toggled it, "Remove star (4)".
 */
export function StarButton({ listing, onToggle }: { listing: StoreListing; onToggle: () => void }) {
  const { tl } = useI18n();
  const label = listing.starred ? tl("Remove star", "Retirer l'étoile") : tl("Star", "Étoiler");
  return (
    <button
      type="button"
      className="kv-store-star"
      data-starred={listing.starred}
      title={label}
      aria-label={`${label} (${formatCount(listing.starCount)})`}
      aria-pressed={listing.starred}
      onClick={(event) => {
        // The card around this button opens the detail on any click that bubbles up to it; without
        // this, starring from the grid would also leave the grid.
        event.stopPropagation();
        onToggle();
      }}
    >
      <Star size={14} aria-hidden={true} fill={listing.starred ? "currentColor" : "none"} />
      <span>{formatCount(listing.starCount)}</span>
    </button>
  );
}

export interface WidgetCardProps {
  widget: StoreListing;
  onOpen: () => void;
  onToggleStar: () => void;
  /**
   * The moment ages are measured against, in the same unit as `updatedAt`. It is passed in rather
   * than read here, so rendering stays repeatable for a given set of props.
   */
  now: number;
}

/**
 * The name button stops its click from bubbling, so `onOpen` runs once and not a second time
 * through the article. The badge compares versions for equality only, not for order: with 1.1.0 as
 * latest, an installed 1.1.0 shows "Installed", an installed 1.0.0 shows "Update available", and
 * no installed version shows no badge.
 */
export function WidgetCard({ widget, onOpen, onToggleStar, now }: WidgetCardProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  return (
    <article className="kv-store-card" data-widget={widget.id} onClick={onOpen}>
      <div className="kv-store-card-top">
        <span className="kv-store-card-icon">
          <WidgetIcon name={widget.icon} size={18} aria-hidden={true} />
        </span>
        <div className="kv-store-card-titles">
          <h3 className="kv-store-card-name">
            {/* The card's own button: the whole card opens the detail, the keyboard reaches it here. */}
            <button type="button" className="kv-store-card-open" onClick={(event) => (event.stopPropagation(), onOpen())}>
              {widget.name}
            </button>
            {widget.verified && <VerifiedMark />}
          </h3>
          <p className="kv-store-card-meta">{`${widget.authorName} · v${widget.latestVersion}`}</p>
        </div>
        <StarButton listing={widget} onToggle={onToggleStar} />
      </div>
      <p className="kv-store-card-description">{widget.description || tl("No description.", "Aucune description.")}</p>
      <PermissionList permissions={widget.permissions} compact={true} />
      <footer className="kv-store-card-footer">
        <Download size={12} aria-hidden={true} />
        <span>{formatCount(widget.installCount)}</span>
        <span aria-hidden={true}>·</span>
        <span>{relativeAge(widget.updatedAt, now, fr)}</span>
        {widget.installedVersion && (
          <span className="kv-store-badge" data-badge={widget.installedVersion === widget.latestVersion ? "installed" : "update"}>
            {widget.installedVersion === widget.latestVersion ? tl("Installed", "Installé") : tl("Update available", "Mise à jour")}
          </span>
        )}
      </footer>
    </article>
  );
}

/**
 * `ok` wins over `fatal`, which matters only for a check that failed: it then separates a red row
 * from a mere warning. A failed check with `fatal` false, such as a missing attestation, gets the
 * "warning" tone.
 */
export function CheckRow({ ok, fatal, label }: { ok: boolean; fatal: boolean; label: string }) {
  const tone = ok ? "ok" : fatal ? "fatal" : "warning";
  return (
    <li className="kv-store-check" data-tone={tone}>
      <CheckShield tone={tone} />
      <span>{label}</span>
    </li>
  );
}

/**
 * Takes the tone `CheckRow` has already worked out instead of the two flags, so the icon and the
 * row's `data-tone` cannot disagree.
 */
function CheckShield({ tone }: { tone: "ok" | "fatal" | "warning" }) {
  const Icon = tone === "ok" ? ShieldCheck : tone === "fatal" ? ShieldX : ShieldAlert;
  return <Icon size={14} aria-hidden={true} />;
}
