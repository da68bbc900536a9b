// The host administrators' rows ("/admin/*"): the account list and the actions on one account.

/** One account of the host's list; sizes in bytes, dates in ms since the epoch. */
export interface HostUserRecord {
  /** The hashed user name (64 lower-case hex). */
  username: string;
  storage_quota: number;
  /** `assets_size` + `db_size`: what the quota counts. */
  total_size: number;
  assets_size: number;
  db_size: number;
  updates_count: number;
  last_active: number | null;
  created_at: number | null;
  token_created_at: number | null;
  org: { slug: string; name: string } | null;
}

export interface HostUsersReply {
  users: HostUserRecord[];
  /** The `after` of the next page, null on the last one. */
  next: string | null;
  total: number;
}

export interface HostQuotaRequest {
  username: string;
  quota: number;
}

export interface HostDeleteUserRequest {
  username: string;
  reason: string;
}

export const HOST_ADMIN_LIMITS = {
  /** Accounts per page of GET "/admin/users". */
  usersPage: 1000,
  minQuotaBytes: 1024 * 1024,
  maxQuotaBytes: 2 ** 50,
  /** Shortest reason after trimming, and the longest kept. */
  reasonMin: 3,
  reasonMax: 1000,
} as const;

/** The written reason of an action, trimmed; null when it is too short. */
export function writtenReason(text: string, min: number = HOST_ADMIN_LIMITS.reasonMin): string | null {
  const trimmed = text.trim();
  return trimmed.length >= min ? trimmed : null;
}

/** One organisation of the host's list; `id` is its slug. Dates in ms since the epoch. */
export interface HostOrgRecord {
  id: string;
  name: string;
  slug: string;
  domains: string[];
  disabledAt: number | null;
  custodianUrl: string | null;
  memberCap: number | null;
  memberCount: number;
  escrowedCount: number;
  idpKinds: string[];
  storageQuota: number | null;
  createdAt: number;
}

export interface HostNewOrgRequest {
  slug: string;
  name: string;
  domains: string[];
}

export interface HostOrgDisabledRequest {
  disabled: boolean;
  reason: string | null;
}

export interface HostOrgDeleteRequest {
  reason: string;
  confirm: string;
}

export const HOST_ORG_LIMITS = {
  slugPattern: "^[a-z0-9-]{1,64}$",
  nameMax: 200,
  domainsMax: 50,
  /** A suspension's or a deletion's reason, after trimming. */
  reasonMin: 12,
} as const;

/** The slug a name proposes: lower case, accents dropped, other runs as "-", at most 64 characters. */
export function deriveOrgSlug(name: string): string {
  return name
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
}

/** The domains of a comma-separated text, trimmed, the empty parts dropped. */
export function splitDomains(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** One table of the server database; bytes. */
export interface TableSize {
  name: string;
  totalBytes: number;
  mainBytes: number;
  indexBytes: number;
  toastBytes: number;
  toastUsedBytes: number;
  reclaimableBytes: number;
  liveRows: number;
  deadRows: number;
}

export interface VacuumState {
  running: boolean;
  tables: number;
  done: number;
  beforeBytes: number | null;
  afterBytes: number | null;
  finishedAt: number | null;
  error: string | null;
}

export type ActivityBucketId = "fresh" | "active" | "idle" | "dormant";

/** GET "/admin/db": the database's make-up, the edit history by account activity, the last clean. */
export interface DbComposition {
  engine: "postgresql" | "sqlite";
  totalBytes: number;
  reclaimableBytes: number;
  /** The reclaimable space is an estimate (PostgreSQL without pgstattuple). */
  estimated: boolean;
  tables: TableSize[];
  dormant: Partial<Record<ActivityBucketId, { bytes: number; accounts: number; deltas: number }>>;
  vacuum: VacuumState;
}

/** POST "/admin/share/lookup": a link as the host sees it, by its token (never its key). */
export interface ShareLookupResult {
  link: { id: string; revokedAt: number | null; mode: string; role: string; audience: string; owner: string; createdAt: number };
  editors: string[];
  anonymousWrite: boolean;
  publications: { ip: string | null; createdAt: number }[];
  owner: { bannedAt: number | null; bannedReason: string | null };
}

/** One link publication of the host's recent list (`id` the record's, `linkId` the link's). */
export interface SharePublication {
  id: string;
  linkId: string;
  revokedAt: number | null;
  audience: string;
  ip: string | null;
  ownerBannedAt: number | null;
  createdAt: number;
}

export interface AdminDecision {
  id: number;
  command: string;
  timestamp: number;
  target: string | null;
  reason: string | null;
}

export interface ContactMessage {
  id: number;
  category: string;
  subject: string | null;
  body: string;
  email: string | null;
  ip: string | null;
  reference: string | null;
  createdAt: number;
  handledAt: number | null;
  handledNote: string | null;
}

/** What the host's look-up and revocation take: a link's token alone, never its key after ".". */
export const SHARE_TOKEN_PATTERN = "^[A-Za-z0-9_-]{1,128}$";

/** The part of a pasted link the server can look up: after the first "#", before the first ".". */
export function shareTokenFromLink(text: string): string {
  let token = text.trim();
  const hash = token.indexOf("#");
  if (hash >= 0) token = token.slice(hash + 1);
  const dot = token.indexOf(".");
  if (dot >= 0) token = token.slice(0, dot);
  return token.trim();
}
