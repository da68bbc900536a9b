// The records of the organisation console: the calls of an organisation's owners, administrators
// and auditors under "/org/admin", and the same calls of a host administrator under
// "/admin/orgs/<id>" (the id is the organisation's slug). Answers may carry more than listed.

/** Shortest written reason a console action accepts, counted after trimming. */
export const CONSOLE_REASON_MIN_LENGTH = 12;
/** Longest organisation name, after trimming. */
export const ORG_NAME_MAX_LENGTH = 120;
/** Longest written reason the server records. */
export const CONSOLE_REASON_MAX_LENGTH = 2000;
/** Largest page of the organisation log. */
export const ORG_LOG_PAGE_MAX = 100;

/** Query of GET "<root>/audit": `before` and `beforeId` together or not at all. */
export interface OrgAuditQuery {
  limit?: string;
  before?: string;
  beforeId?: string;
}

/** Query of GET "<root>/overview". */
export interface OrgOverviewQuery {
  refresh?: "1" | "0";
}

export interface OrgLogEntry {
  id?: number;
  created_at: number | string;
  action: string;
  actor: string | null;
  target?: string | null;
  reason?: string | null;
  details?: Record<string, unknown>;
}

export interface OrgLogCursor {
  createdAt: number;
  id: number;
}

export interface OrgLogPage {
  entries: OrgLogEntry[];
  note?: string;
  nextBefore: OrgLogCursor | null;
}

/** Most domains an organisation claims. */
export const ORG_DOMAINS_MAX = 50;

/**
 * Body of PATCH "/org/admin/settings" (the rename alone) and of PATCH "/admin/orgs/<id>" (the
 * rename or the host's settings; `custodianUrl` takes a `reason`).
 */
export interface OrgSettingsPatch extends OrgHostSettingsPatch {
  name?: string;
}

export interface OrgSettingsReply {
  overCap?: { members: number; cap: number };
}

export interface OrgAiLimits {
  callsPerDay: number | null;
  tokensPerDay: number | null;
  org?: { callsPerDay: number | null; tokensPerDay: number | null };
}

export interface OrgOverview {
  org: {
    name: string;
    slug: string;
    domains: string[];
    custodianUrl: string | null;
    /** Set while the organisation is suspended: when, or "unknown" when the time was not kept. */
    disabledAt: number | string | null;
    memberCap: number | null;
    storageQuota: number | null;
    unlockMode: string;
    ai: { mode: string; endpoint?: string; provider?: string; exclusive?: boolean; limits?: OrgAiLimits } | null;
    aiFromPolicy: boolean;
    keyEpoch: number | null;
    publicKey: string | null;
    autoProvision: boolean;
    requireDomainMatch: boolean;
    linkExisting: boolean;
  };
  counts: { members: number; escrowed: number; notEscrowed: number; staleEscrow: number | null; ssoOnly: number; usedBytes: number };
  custodian: {
    configured: boolean;
    reachable: boolean;
    keyMatchesServer?: boolean | null;
    adminGroups: string[];
    fingerprint?: string | null;
    keyEpoch?: number | null;
    publicKey?: string | null;
    samlRelayed?: boolean;
    dedicatedAudience?: boolean;
  };
  serviceProvider: { entityId: string; acsUrl: string; redirectUri: string; metadataUrl: string };
  actorRole: string;
}

/** Body of POST "<root>/key". */
export interface OrgKeyRequest {
  publicKey: string;
  reason: string;
}

export type OrgKeyPublication = { changed: false } | { changed?: true; epoch: number; membersToReseal: number | null };

/** The host's settings of an organisation, as the host settings form sends the edited ones. */
export interface OrgHostSettingsPatch {
  domains?: string[];
  storageQuota?: number | null;
  memberCap?: number | null;
  autoProvision?: boolean;
  requireDomainMatch?: boolean;
  linkExisting?: boolean;
  custodianUrl?: string;
  reason?: string;
}

export interface OrgMember {
  username: string;
  role: string;
  banned: boolean;
  escrowedAt: number | string | null;
  escrowEpoch: number | null;
  staleEscrow: boolean | null;
  ssoOnly: boolean;
  usedBytes: number;
  quota: number | null;
  joinedAt: number | string | null;
}

/** Up to 14 characters as they are, else the first 8, "…" and the last 4: how the console names an account. */
export function shortId(text: string): string {
  return text.length <= 14 ? text : `${text.slice(0, 8)}…${text.slice(-4)}`;
}

/** A page of members is at most this many. */
export const ORG_MEMBERS_PAGE_MAX = 200;

export interface OrgMembersQuery {
  limit?: string;
  offset?: string;
}

/** Body of every POST "<root>/members/…"; each action reads its own fields. */
export interface OrgMemberRequest {
  username: string;
  reason: string;
  suspended?: boolean;
  quota?: number | null;
  confirm?: string;
  acknowledgeUnread?: boolean;
}

export interface OrgMemberPage {
  members: OrgMember[];
  custodianKeyEpoch?: number | null;
  total: number;
  hasMore: boolean;
}

export interface OrgStats {
  cached: boolean;
  ageSeconds?: number;
  computedInMs?: number;
  members: { total: number; admins: number; activeLast7d: number; activeLast30d: number; neverConnected: number; banned: number; ssoOnly: number; joinedByMonth: { month: string; count: number }[] };
  escrow: { enrolled: number; notEnrolled: number; staleEpoch: number; currentEpoch: number | null };
  storage: { usedBytes: number; quotaBytes: number; envelopeBytes?: number | null; overQuota: number; topConsumers: { username: string; usedBytes: number; quota: number | null }[] };
  content: { pages: number; folders: number; assets: { count: number; bytes: number } };
  sharing: { liveLinks: number; publicLinks: number; grants: number; grantsOutsideOrg: number; namedLinksOutsideOrg?: number };
}

export interface OrgUsageDay {
  day: string;
  edits: number;
  pushes: number;
  bytesPushed: number;
  logins: number;
  aiCalls: number;
  aiTokens: number;
}

export interface OrgUsage {
  series: OrgUsageDay[];
  retentionDays: number;
  aiAuthoritativeSource?: string;
  aiAuthoritativeUrl?: string;
  byMember: { username: string; edits: number; logins: number; aiCalls: number }[];
}

/** Body of POST "/usage/ai": the AI calls and tokens a client made since its last declaration. */
export interface UsageAiDeclaration {
  calls: number;
  tokens: number;
}

/** At most this many ids of each kind in one revocation. */
export const SHARING_REVOKE_MAX = 10_000;

/** Body of POST "<root>/sharing/non-compliant": a review, or the revocation of the reviewed ids. */
export interface SharingReviewRequest {
  revoke: boolean;
  reason?: string;
  ids?: { links?: string[]; namedLinks?: string[]; grants?: number[] };
}

export interface SharingComplianceReport {
  policyKnown: boolean;
  policy?: { publicLinks: boolean; internalGrants: boolean; externalGrants: boolean; enforceExisting: boolean };
  links?: { id: string; label: string; owner: string; createdAt: number | string }[];
  namedLinks?: { id: string; label: string; owner: string; createdAt: number | string; offenders: string[] }[];
  grants?: { id: string; owner: string; grantee: string; createdAt: number | string }[];
  stillOpening?: boolean;
  revoked?: { links: number; namedLinks: number; grants: number };
}

export interface IdpConfig {
  kind: "oidc" | "saml";
  enabled: boolean;
  label: string | null;
  updatedAt: number | string | null;
  attrUsername?: string | null;
  attrEmail?: string | null;
  attrDisplayName?: string | null;
  attrGroups?: string | null;
  issuer?: string | null;
  discoveryUrl?: string | null;
  authorizationEndpoint?: string | null;
  tokenEndpoint?: string | null;
  jwksUri?: string | null;
  clientId?: string | null;
  scopes?: string | null;
  hasClientSecret?: boolean;
  entityId?: string | null;
  ssoUrl?: string | null;
  wantAssertionsSigned?: boolean;
  hasCertificate?: boolean;
  certificateFingerprint?: string;
}

/** What both kinds of provider save: each text as typed, or null when empty. */
interface IdpSaveCommon {
  enabled: boolean;
  label: string | null;
  attrUsername: string | null;
  attrEmail: string | null;
  attrDisplayName: string | null;
  attrGroups: string | null;
}

/** Body of PUT "<root>/idp/oidc"; without `clientSecret` the stored secret stays. */
export interface IdpOidcSave extends IdpSaveCommon {
  issuer: string | null;
  discoveryUrl: string | null;
  authorizationEndpoint: string | null;
  tokenEndpoint: string | null;
  jwksUri: string | null;
  clientId: string | null;
  scopes: string | null;
  clientSecret?: string;
}

/** Body of PUT "<root>/idp/saml"; without `certificate` the stored certificate stays. */
export interface IdpSamlSave extends IdpSaveCommon {
  entityId: string | null;
  ssoUrl: string | null;
  wantAssertionsSigned: boolean;
  certificate?: string;
}

export interface OrgSignInState {
  idps: IdpConfig[];
  serviceProvider: { entityId: string; acsUrl: string; redirectUri: string; metadataUrl: string };
  policy: { reachable: boolean; adminGroups?: string[]; note?: string };
}

export interface MemberTree {
  subject?: string;
  nodes: { id: string; type: string; name: unknown; updatedAt: number; [field: string]: unknown }[];
  truncated: boolean;
}

export interface MemberContentBatch {
  updates?: { docId: string; updateData: string }[];
  content?: { nodeId: string; data: unknown }[];
}

export interface HostOrgSummary {
  id: string;
  name: string;
  slug: string;
  domains: string[];
  disabledAt: number | string | null;
  custodianUrl: string | null;
  memberCap: number | null;
  memberCount: number;
  escrowedCount: number;
  idpKinds: string[];
  storageQuota: number | null;
  createdAt: number | string;
}
