// Listings and versions come from the server and from other authors: every field is read by type,
// a wrong one becomes "—", 0 or false, and a listing without an id is left out.
import { localized } from "../i18n";
import { REPLY_CODES, ServerError } from "../net";
import type { StoreListing, StoreVersion } from "../../protocol/widgetStore";

/**
 * Arrays are excluded because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown, fallback = "—"): string => (typeof value === "string" ? value : fallback);
/**
 * NaN, infinities and numeric text such as "99" become 0; negative numbers pass through.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A 2xx reply of the store whose shape is not the expected one. */
export class StoreReplyError extends ServerError {
  override name = "StoreReplyError";
  constructor() {
    // The status is 200 because the request itself succeeded; the reply code is what marks the
    // body as unusable.
    super(200, REPLY_CODES.unreadable, localized("The store sent an answer of the wrong shape.", "Le dépôt a envoyé une réponse de forme inattendue."));
  }
}

/**
 * Returns null only when there is no usable id, since the other fields all have a fallback.
 */
export function readListing(raw: unknown): StoreListing | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  // A missing description or icon becomes empty rather than "—". Flags need the boolean true, so
  // "true" reads as false, and entries of `permissions` that are not strings are dropped one by
  // one.
  const listing: StoreListing = {
    id: raw.id,
    name: text(raw.name),
    description: text(raw.description, ""),
    icon: text(raw.icon, ""),
    authorName: text(raw.authorName),
    latestVersion: text(raw.latestVersion),
    permissions: Array.isArray(raw.permissions) ? raw.permissions.filter((p): p is string => typeof p === "string") : [],
    verified: raw.verified === true,
    starCount: count(raw.starCount),
    starred: raw.starred === true,
    installCount: count(raw.installCount),
    updatedAt: count(raw.updatedAt),
    removed: raw.removed === true,
    removedReason: typeof raw.removedReason === "string" ? raw.removedReason : null,
  };
  // The optional fields are set only when the reply has them, so a caller can tell zero open
  // reports from a count that was not sent.
  if (typeof raw.installedVersion === "string" && raw.installedVersion !== "") listing.installedVersion = raw.installedVersion;
  if (raw.isAuthor === true) listing.isAuthor = true;
  if (typeof raw.openReports === "number") listing.openReports = count(raw.openReports);
  return listing;
}

/** The listings of a reply {widgets}; throws for a reply of another shape. */
export function readListings(reply: unknown): StoreListing[] {
  if (!isRecord(reply) || !Array.isArray(reply.widgets)) throw new StoreReplyError();
  // One bad entry costs only itself; the rest keep the server's order.
  return reply.widgets.map(readListing).filter((l): l is StoreListing => l !== null);
}

/**
 * Stricter than the list: without a usable widget there is nothing to show, so the whole reply is
 * refused.
 */
export function readDetail(reply: unknown): { widget: StoreListing; versions: StoreVersion[] } {
  const widget = isRecord(reply) ? readListing(reply.widget) : null;
  if (!widget || !isRecord(reply) || !Array.isArray(reply.versions)) throw new StoreReplyError();
  // Entries that are not objects are skipped, but a version with wrong fields stays, with "—", 0
  // or an empty integrity in their place.
  const versions = reply.versions.filter(isRecord).map((v) => ({ version: text(v.version), createdAt: count(v.createdAt), sizeBytes: count(v.sizeBytes), integrity: text(v.integrity, "") }));
  return { widget, versions };
}

export function readMine(reply: unknown): { widgets: StoreListing[]; quota: { published: number; limit: number | null } | null } {
  const widgets = readListings(reply);
  // A null quota means that none was sent, while a null `limit` inside a quota means that the
  // reply gave no number for it. A limit of 0 is kept as 0.
  const quota = isRecord(reply) && isRecord(reply.quota) ? { published: count(reply.quota.published), limit: typeof reply.quota.limit === "number" ? reply.quota.limit : null } : null;
  return { widgets, quota };
}
