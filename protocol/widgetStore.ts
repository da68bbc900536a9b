// The widget store's calls under "/store/": their bodies and the values their queries take.
import type { WidgetBundle } from "./widgetBundle";

export const STORE_REPORT_REASONS = ["malware", "privacy", "stolen", "illegal", "spam", "broken", "other"] as const;
export type StoreReportReason = (typeof STORE_REPORT_REASONS)[number];
export const STORE_SORTS = ["installs", "stars", "updated", "recent"] as const;
export type StoreSort = (typeof STORE_SORTS)[number];

/** Listings per request at most. */
export const STORE_MAX_LIMIT = 60;
export const STORE_MAX_QUERY = 200;
export const STORE_MAX_REPORT_DETAIL = 1000;
/** Body cap of a publish: a bundle at its cap, its JSON escapes and the signature. */
export const STORE_PUBLISH_BODY_LIMIT = 3 * 1024 * 1024;
/** Body cap of every other store call. */
export const STORE_BODY_LIMIT = 64 * 1024;

export interface StoreSigningKeyRequest {
  publicKey: string;
  wrappedPrivateKey: string;
}

export interface StorePublishRequest {
  bundle: WidgetBundle;
  /** Base64 ECDSA P-256 signature (r || s) over the canonical bytes of the normalised bundle. */
  signature: string;
  /** The readable user name; it must hash to the publishing account. */
  authorName: string;
  acceptDisclosure: boolean;
}

export interface StoreInstallRequest {
  version: string;
  granted: string[];
}

export interface StoreStarRequest {
  starred: boolean;
}

export interface StoreReportRequest {
  reason: StoreReportReason;
  detail?: string;
  version?: string;
}

export interface StoreRestoreRequest {
  widgetId: string;
}

export interface StoreVerifyRequest {
  widgetId: string;
  verified: boolean;
  reason?: string;
  /** Marking: the version read and its bundle's integrity, both the latest's, else 409. */
  version?: string;
  integrity?: string;
}

export interface StoreRemoveRequest {
  widgetId: string;
  removed: boolean;
  reason?: string;
}

export interface StoreResolveRequest {
  reportId: string;
  resolution: string;
}


/** A published widget as the server describes it. */
export interface StoreListing {
  id: string;
  name: string;
  description: string;
  icon: string;
  authorName: string;
  latestVersion: string;
  permissions: string[];
  verified: boolean;
  starCount: number;
  starred: boolean;
  installCount: number;
  installedVersion?: string;
  updatedAt: number;
  removed: boolean;
  removedReason?: string | null;
  /** Detail only: the caller published it. */
  isAuthor?: boolean;
  /** Own widgets only: unresolved reports. */
  openReports?: number;
  /** Administrators only: the author's hashed user name, and the number of reports. */
  author?: string;
  reportCount?: number;
}

export interface StoreVersion {
  version: string;
  createdAt: number;
  sizeBytes: number;
  integrity: string;
}

export interface StoreReport {
  id: string;
  widgetId: string;
  widgetName: string;
  widgetVerified: boolean;
  widgetRemoved: boolean;
  reason: StoreReportReason;
  version: string | null;
  authorName: string;
  author: string;
  detail: string;
  createdAt: number;
  installCount: number;
  resolvedAt?: number;
  resolution?: string | null;
}
