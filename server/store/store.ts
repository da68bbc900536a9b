// The one storage interface of the server. Routes see only this; SQLite is one implementation of it,
// and a larger database can replace it by implementing the same methods. Every method is async so a
// networked database fits, and each is one atomic step (its own transaction). Records are kept
// verbatim: what a device pushed is exactly what another device pulls. The wire records and the
// synced meta keys are the protocol's.
import type { ContactMethods } from "./contactTables";
import type { LinkRecordMethods } from "./linkRecordTables";
import type { WidgetStoreMethods } from "./widgetStoreTables";
import type { OrgHostSettingsPatch, MetaVersions, TableSize, PushedUpdate, PushReply, ShareGrantState, ShareLinkChange, ShareMode, ShareRole, SyncedMetaKey, TimestampedMetaKey, UpdatePage } from "../../protocol";

/**
 * Thrown by a write made for an account that no longer exists: its deletion ran meanwhile (on
 * PostgreSQL, in another transaction; on SQLite, between a request's awaits). Nothing was written.
 */
export class AccountGoneError extends Error {
  constructor() {
    super("The account no longer exists");
    this.name = "AccountGoneError";
  }
}

/** Whether `err` is a foreign key refusal, of SQLite or of PostgreSQL. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/** Runs a write whose only foreign key is its account's: a refusal of that key means the account is gone. */
export async function accountWrite<T>(write: () => T | Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isForeignKeyViolation(err)) throw new AccountGoneError();
    throw err;
  }
}

export interface AccountRecord {
  id: number;
  /** Hashed user name (64 lower-case hex). */
  userHash: string;
  salt: string;
  /** Slow hash of the login token, never the token itself. */
  tokenHash: string;
  /** Keyed digest of the login token last verified against `tokenHash` (hex), or null. */
  loginDigest: string | null;
  createdAt: number;
  passwordWrap: string | null;
  passwordWrapSalt: string | null;
  recoveryWrap: string | null;
  recoverySalt: string | null;
  /** Slow hash of the recovery login token. */
  recoveryAuthHash: string | null;
  /** Keyed hash of the attached address (`addressHasher`), never the address; null when none is attached. */
  emailHash: string | null;
  emailVerified: boolean;
  secretsWrap: string | null;
  secretsSalt: string | null;
  /** Keyed digest of the recovery token last proven (hex), or null. */
  recoveryDigest: string | null;
  /** Present (true) while its organisation suspends the member: no credential of it opens anything. */
  suspendedByOrg?: true;
}

export interface NewAccount {
  userHash: string;
  salt: string;
  tokenHash: string;
  createdAt: number;
}

export interface RecoveryEnvelope {
  recoveryWrap: string;
  recoverySalt: string;
  recoveryAuthHash: string;
  /** Keyed digest of the recovery token, bound to `recoveryAuthHash`. */
  recoveryDigest?: string | null;
}

/** A mail token: a recovery link or code ("recover", no address) or an address confirmation ("verify"). */
export interface MailTokenRecord {
  /** SHA-256 hex of the token. */
  tokenHash: string;
  accountId: number;
  purpose: "recover" | "verify";
  /** Of a confirmation: the keyed hash of the address it confirms. */
  emailHash: string | null;
  createdAt: number;
  expiresAt: number;
}

/** What a completed recovery replaces: the login and both envelopes. */
export interface RecoveryChange extends LoginChange {
  recoveryWrap: string;
  recoverySalt: string;
  recoveryAuthHash: string;
  recoveryDigest: string;
}

export interface OrgSignInMethod {
  kind: "oidc" | "saml";
  label: string;
}

export interface LoginChange {
  salt: string;
  tokenHash: string;
  passwordWrap: string;
  passwordWrapSalt: string;
}

/** The organisation's own settings as the host registered them; the signed policy overrides them when read. */
export interface OrgSettings {
  sharing: { publicLinks: boolean; internalGrants: boolean; externalGrants: boolean };
  unlockMode: "custodian" | "passphrase";
  ai: Record<string, unknown> | null;
  memberSettings: Record<string, unknown> | null;
}

export interface OrganisationRecord {
  slug: string;
  name: string;
  /** The key service's https address, or null when none is registered. */
  custodianUrl: string | null;
  /** The organisation's public key (base64) as registered, or null. */
  publicKey: string | null;
  suspended: boolean;
  settings: OrgSettings;
  createdAt: number;
  /** E-mail domains the organisation claims (lower case); none when absent. */
  domains?: string[];
  /** Its declared sign-in methods; none when absent. */
  methods?: OrgSignInMethod[];
  /** A sign-on may attach an unattached account of the same name without its holder (off when absent). */
  linkExisting?: boolean;
  /** A sign-on may create a new account for an unknown name (off when absent). */
  autoProvision?: boolean;
  /** At most this many members, or no cap (null or absent). */
  memberCap?: number | null;
  /** A new account's e-mail domain must be one of `domains` (off when absent). */
  requireDomainMatch?: boolean;
  /** The storage envelope the host set, in bytes; none when null or absent. Set only through `changeOrganisation`. */
  storageQuota?: number | null;
  /** When the host suspended the organisation, or null. */
  disabledAt?: number | null;
}

/** What the host changes of an organisation; an absent field stays as it is. */
export type OrgHostChange = Omit<OrgHostSettingsPatch, "reason">;

/** An organisation's identity provider of one kind; the secret is kept only sealed under the server's key. */
export interface IdentityProviderRecord {
  slug: string;
  kind: "oidc" | "saml";
  /** The provider's settings (issuer, client id, scopes, claim names), never the secret. */
  config: Record<string, unknown>;
  sealedSecret: string | null;
  updatedAt: number;
}

/** One member's row of the organisation's figures; sizes in bytes, times in ms. */
export interface OrgFigureMember {
  userHash: string;
  role: string;
  ssoOnly: boolean;
  escrowEpoch: number | null;
  /** Suspended by the organisation or banned by the host. */
  suspended: boolean;
  /** The account's own quota, null for the instance default. */
  quota: number | null;
  joinedAt: number;
  createdAt: number;
  usedBytes: number;
  /** Latest stored edit or session use, null when the account was never used. */
  lastActive: number | null;
}

export interface OrgFigureRows {
  members: OrgFigureMember[];
  pages: number;
  folders: number;
  assets: { count: number; bytes: number };
  sharing: { liveLinks: number; publicLinks: number; grants: number; grantsOutsideOrg: number; namedLinksOutsideOrg: number };
}

/** What one event adds to a member's counters of the day; an absent count adds 0. */
export type UsageCounts = Partial<Record<"edits" | "pushes" | "bytesPushed" | "logins" | "aiCalls" | "aiTokens", number>>;

/** A sign-on sent to a provider and not yet come back; only the SHA-256 of its state is kept. */
export interface SsoPending {
  stateHash: string;
  slug: string;
  kind: "oidc" | "saml";
  nonce: string;
  /** The browser's S256 challenge, checked at the claim. */
  challenge: string;
  /** The server's own proof-key verifier for the provider's token endpoint. */
  pkceVerifier: string;
  /** The signed-in account the sign-on attaches, or null for a sign-in. */
  linkAccountId: number | null;
  createdAt: number;
  expiresAt: number;
}

/** What a single-use sign-on ticket hands on to its claim. */
export interface SsoTicket {
  accountId: number;
  slug: string;
  challenge: string;
  /** The user name people see, as the provider gave it; null when it is not known. */
  readableId: string | null;
}

export interface OrgLogEntry {
  slug: string;
  createdAt: number;
  action: string;
  actor: string | null;
  target: string | null;
  reason: string | null;
  details: Record<string, unknown>;
}

/** An entry of the organisation log as stored, with its row id (the page cursor's tie-breaker). */
export interface OrgLogRow extends OrgLogEntry {
  id: number;
}

/** Where a page of the organisation log resumes: strictly older than this entry. */
export interface OrgLogCursor {
  createdAt: number;
  id: number;
}

/** The member counts of an organisation that its console shows. */
export interface OrgMemberCounts {
  members: number;
  escrowed: number;
  ssoOnly: number;
  /** Deposits under an epoch before `keyEpoch`; null when that epoch is unknown. */
  staleEscrow: number | null;
  accountIds: number[];
}

export interface OrgMembership {
  org: OrganisationRecord;
  role: string;
  ssoOnly: boolean;
  /** The key epoch of the member's last acknowledged deposit, or null. */
  escrowEpoch: number | null;
  /** When its organisation suspended the member (no sign-in then), or null. */
  suspendedAt?: number | null;
}

/** One member as the console's list shows it. */
export interface OrgMemberRow {
  accountId: number;
  userHash: string;
  role: string;
  ssoOnly: boolean;
  escrowEpoch: number | null;
  escrowedAt: number | null;
  suspendedAt: number | null;
  /** The account's own quota, null for the instance default. */
  quota: number | null;
  joinedAt: number;
}

/** What the console changes of one member; every change but the quota ends the sessions it says. */
export type OrgMemberChange =
  | { kind: "sessions" }
  | { kind: "suspend"; at: number | null }
  | { kind: "quota"; quota: number | null }
  | { kind: "unbind" }
  | { kind: "remove" };

/** Who took a push ticket: the account, and its session's hash (null for the login token). */
export interface TicketHolder {
  accountId: number;
  sessionHash: string | null;
}

export interface SessionRecord {
  accountId: number;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
}

/** One node of a push, validated; `record` is the JSON text returned verbatim by manifests. */
export interface PushedNode {
  id: string;
  revision: number;
  isDeleted: boolean;
  isFile: boolean;
  record: string;
}

export interface PushInput {
  nodes: PushedNode[];
  /** Node id to page content, for the chunk's pages. */
  content: Map<string, string>;
  /** Node id to search vector data. */
  vectors: Map<string, string>;
  meta: Map<SyncedMetaKey, string>;
  /** Device time stamps of "app_settings" and "lastActiveNodeId". */
  metaTimestamps: Partial<Record<TimestampedMetaKey, number>>;
  /** Base version of the pushed "app_settings". */
  settingsBaseVersion: number;
  updates: PushedUpdate[];
  now: number;
}

export interface PushResult {
  /** Ids of the chunk's nodes that are stored (new, newer, or a byte-identical retry). */
  persistedNodeIds: string[];
  /** Aligned with the pushed updates: the server id of each row. */
  ids: (number | null)[];
  metaRejected: PushReply["metaRejected"];
  metaVersions: MetaVersions;
  /** Whether nodes, content, vectors or meta records changed (others are told "sync_update"). */
  recordsChanged: boolean;
  /** Server ids of update rows added by this push (others are told "yjs_update"). */
  newUpdateIds: number[];
  seq: number;
}

export interface ManifestQuery {
  /** Absent: full manifest. */
  since: number | null;
  /** Versions of the synced lists that the device has seen. */
  metaSeen: Record<string, number>;
}

export interface ManifestResult {
  /** Stored node records (JSON texts) of live nodes: all of them, or those changed after `since`. */
  nodeRecords: string[];
  deletedIds: string[];
  /** Meta values to send; null when an incremental manifest has none. */
  meta: Record<string, string | number> | null;
  metaVersions: MetaVersions;
  maxSeq: number;
  incremental: boolean;
}

export interface NodeAssetCleared {
  revision: number;
  changed: boolean;
}

export type { ShareMode, ShareRole } from "../../protocol";

/** A share link; the token itself is never stored, only its SHA-256 hex. */
export interface ShareLinkRecord {
  id: string;
  /** The owner. */
  accountId: number;
  rootId: string;
  tokenHash: string;
  mode: ShareMode;
  role: ShareRole;
  audience: "anyone" | "users";
  /** Hashed user names of a "users" link. */
  allowedUsers: string[];
  /** Milliseconds, or null: never expires. */
  expiresAt: number | null;
  label: string | null;
  createdAt: number;
}

/** Access given by an owner (`accountId`) to the account named by `grantee`. */
export interface ShareGrantRecord {
  id: number;
  accountId: number;
  rootId: string;
  /** Hashed user name. */
  grantee: string;
  mode: ShareMode;
  role: ShareRole;
  state: "pending" | "accepted" | "declined";
  sealedKey: string | null;
  createdAt: number;
  /** Set on a claim: the link it came from; the claim ends with it (revocation, rotation, expiry). */
  linkId?: string | null;
}

/** An account's published key pair (the private key wrapped under the account's key). */
export interface KeyPairRecord {
  publicKey: string;
  wrappedPrivateKey: string;
}

/** One account as the host's list shows it; sizes in bytes, times in ms. */
export interface HostUserRow {
  userHash: string;
  /** The account's own quota, null for the instance default. */
  storageQuota: number | null;
  assetsSize: number;
  dbSize: number;
  updatesCount: number;
  /** Latest stored edit or asset, null when it has none. */
  lastActive: number | null;
  createdAt: number;
  /** Latest session opened, null when none is open. */
  tokenCreatedAt: number | null;
  orgSlug: string | null;
  orgName: string | null;
}

export interface HostLogEntry {
  id?: number;
  createdAt: number;
  action: string;
  /** The administrator's hashed user name. */
  actor: string;
  /** What was acted on: a hashed user name, a slug, a link id. */
  target: string | null;
  reason: string | null;
  /** A small JSON object of the action's figures. */
  details: string;
}

/** An organisation as the host's list shows it, with its members' counts. */
export interface HostOrgRow {
  org: OrganisationRecord;
  disabledAt: number | null;
  memberCount: number;
  /** Members whose key the organisation's key service holds. */
  escrowedCount: number;
  /** Kinds of identity provider configured, in order. */
  idpKinds: string[];
}

/** A share link the host revoked, as a look-up of its token still shows it. */
export interface RevokedLinkRecord {
  tokenHash: string;
  linkId: string;
  ownerHash: string;
  mode: string;
  role: string;
  audience: string;
  createdAt: number;
  revokedAt: number;
}

export type NewOrgOutcome = "ok" | "slug" | "domain";

export interface HostMethods {
  hostOrganisations(): Promise<HostOrgRow[]>;
  /** Adds the organisation unless its slug or one of its domains is taken by another. */
  createOrganisation(org: OrganisationRecord): Promise<NewOrgOutcome>;
  /** Suspends (`disabledAt` a time) or reactivates (null); false for an unknown slug. */
  setOrgDisabled(slug: string, disabledAt: number | null): Promise<boolean>;
  /** Members without a password: the organisation is their only way in. */
  strandedMembers(slug: string): Promise<number>;
  /** Removes the organisation, its providers, sign-on rows and log; its members become ordinary accounts. */
  deleteOrganisation(slug: string): Promise<boolean>;
  /** Accounts in order of their hashed name, those after `after` (exclusive), at most `limit`. */
  hostUsers(after: string | null, limit: number): Promise<HostUserRow[]>;
  accountCount(): Promise<number>;
  /** False when no account has this name. */
  setStorageQuota(userHash: string, quota: number): Promise<boolean>;
  /** The account's own quota, null for the instance default. */
  storageQuota(accountId: number): Promise<number | null>;
  addHostLog(entry: HostLogEntry): Promise<void>;
  /** Records a message of the contact form as handled with the host's note; false for an unknown id. */
  markContactHandled(id: number, note: string, at: number): Promise<boolean>;
  recordRevokedLink(link: RevokedLinkRecord): Promise<void>;
  /** Bans the account from sharing (its sign-in and sync go on); false when it is gone. */
  banAccount(accountId: number, at: number, reason: string): Promise<boolean>;
  /** False when the account was not banned. */
  unbanAccount(accountId: number): Promise<boolean>;
  accountBan(accountId: number): Promise<{ bannedAt: number; reason: string | null } | null>;
  revokedLink(tokenHash: string): Promise<RevokedLinkRecord | null>;
  /** Newest first. */
  hostLog(limit: number): Promise<HostLogEntry[]>;
}

/** One table of the database with its indexes and large values (SQLite: overflow pages as the "toast"); bytes. */
export type DbTableSize = TableSize;

export interface StorageComposition {
  engine: "postgresql" | "sqlite";
  totalBytes: number;
  reclaimableBytes: number;
  tables: DbTableSize[];
  /** The reclaimable space is estimated (PostgreSQL without the pgstattuple extension). */
  estimated: boolean;
}

export interface DbVacuumState {
  running: boolean;
  tables: number;
  done: number;
  beforeBytes: number | null;
  afterBytes: number | null;
  finishedAt: number | null;
  error: string | null;
}

/** The stored edits of the accounts of one activity bucket. */
export interface HistoryBucket {
  bytes: number;
  accounts: number;
  deltas: number;
}

export type DbCleanOutcome = "started" | "running" | "no-space";

export interface MaintenanceMethods {
  storageComposition(): Promise<StorageComposition>;
  /** Update rows by their account's activity bucket; empty buckets absent. */
  historyByActivity(now: number): Promise<Partial<Record<string, HistoryBucket>>>;
  /** Starts a clean in the background; "running" when one already runs (in any process). */
  startClean(now: () => number): Promise<DbCleanOutcome>;
  cleanState(): Promise<DbVacuumState>;
  /** Resolves when the clean this process started last has ended (at once when none runs). */
  cleanEnded(): Promise<void>;
}

export interface Store extends WidgetStoreMethods, ContactMethods, HostMethods, LinkRecordMethods, MaintenanceMethods {
  /** Schema version reached by the migrations at open. */
  readonly schemaVersion: number;

  /** Creates the account; null when the hashed user name is taken. */
  createAccount(account: NewAccount): Promise<AccountRecord | null>;
  getAccount(userHash: string): Promise<AccountRecord | null>;
  getAccountById(id: number): Promise<AccountRecord | null>;
  /** Writes the password envelope only when none exists; false when one does. */
  setPasswordWrapOnce(accountId: number, passwordWrap: string, passwordWrapSalt: string): Promise<boolean>;
  setRecoveryEnvelope(accountId: number, envelope: RecoveryEnvelope): Promise<void>;
  /** Stores the address's hash unconfirmed, unless a confirmed one is in force (it stays until another is confirmed). */
  setEmail(accountId: number, emailHash: string): Promise<void>;
  /** Keeps a mail token, deleting the expired ones (a spent token is deleted when it is spent). */
  addMailToken(token: MailTokenRecord): Promise<void>;
  /** The account of an unspent, unexpired recovery token, or null. */
  recoveryTokenAccount(tokenHash: string, now: number): Promise<number | null>;
  /** Spends (deletes) a live confirmation token and makes its address the account's confirmed one; false when none. */
  confirmEmail(tokenHash: string, now: number): Promise<boolean>;
  /**
   * In one step: the login and both envelopes replaced, the secrets envelope removed, every recovery
   * token of the account deleted and every session revoked. The account's id, or null for a dead token.
   */
  completeRecovery(tokenHash: string, now: number, change: RecoveryChange): Promise<number | null>;
  /** `AccountGoneError` when the account no longer exists, as `setRecoveryEnvelope` and `changeLogin`. */
  setSecretsWrap(accountId: number, wrap: string, salt: string): Promise<void>;
  /** Keeps the keyed digest of a verified login token; false (nothing kept) when `tokenHash` is no longer the account's. */
  setLoginDigest(accountId: number, tokenHash: string, digest: string): Promise<boolean>;
  /** Re-keys the login: new salt, token hash and password envelope, the login digest cleared, every session revoked, in one step. */
  changeLogin(accountId: number, change: LoginChange): Promise<void>;
  /** Deletes the account and everything it holds. */
  deleteAccount(accountId: number): Promise<void>;

  createSession(tokenHash: string, session: SessionRecord): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Deletes the expired sessions (answers how many) and the expired mail tokens. */
  deleteExpiredSessions(now: number): Promise<number>;

  /**
   * Keeps a push ticket's hash for its holder until `expiresAt`, dropping expired tickets and, past
   * `maxPerAccount`, the account's oldest.
   */
  addPushTicket(ticketHash: string, holder: TicketHolder, now: number, expiresAt: number, maxPerAccount: number): Promise<void>;
  /** Spends the ticket in one step: its holder the first time, null when unknown, spent or expired. */
  spendPushTicket(ticketHash: string, now: number): Promise<TicketHolder | null>;
  /** Drops the tickets taken with one session (logout). */
  revokeSessionTickets(accountId: number, sessionHash: string): Promise<void>;
  /** Drops the account's tickets but those of `kept`, which move to its new hash (password change). */
  revokeAccountTickets(accountId: number, kept?: { sessionHash: string; movedTo: string }): Promise<void>;

  /** Applies one push chunk atomically under the rules of `syncRules.ts`. */
  applyPush(accountId: number, push: PushInput): Promise<PushResult>;
  getManifest(accountId: number, query: ManifestQuery): Promise<ManifestResult>;
  /** Page content of the account's nodes; ids it does not hold map to null. */
  getContents(accountId: number, ids: string[]): Promise<Map<string, string | null>>;
  getVectors(accountId: number, ids: string[]): Promise<Map<string, string | null>>;
  /** Rows with an id above `lastId`, ascending, at most `limit` rows and about `maxChars` of text (one row always). */
  pullUpdates(accountId: number, lastId: number, limit: number, maxChars: number): Promise<UpdatePage>;
  /** Deletes the listed rows of one document; "forbidden" when the account holds neither the node nor a row of it. */
  compactUpdates(accountId: number, docId: string, ids: number[]): Promise<{ outcome: "ok" | "forbidden"; deleted: number }>;
  /** Bytes the account holds, UTF-8 (records, content, vectors, meta, update rows, asset blobs). */
  usedBytes(accountId: number): Promise<number>;

  /** Ids of the account's stored assets, oldest first. */
  listAssetIds(accountId: number): Promise<string[]>;
  /** Those of `ids` that the account holds. */
  heldAssets(accountId: number, ids: string[]): Promise<Set<string>>;
  /** Records a stored blob (its file already durable); false when the account no longer exists. */
  addAsset(accountId: number, assetId: string, size: number, now: number): Promise<boolean>;
  /** Removes the account's row of that asset; false when it held none. */
  deleteAsset(accountId: number, assetId: string): Promise<boolean>;
  /**
   * Runs `task` while no other task of `key` runs: in this process, and with PostgreSQL in every
   * process on the database. Keeps an asset's blob and its row together.
   */
  withAssetLock<T>(key: string, task: () => Promise<T>): Promise<T>;
  /**
   * Detaches the attached file of a live node: its record loses `assetId`, `fileSize` and `mimeType`
   * and gains a revision (and the account's next sequence number). Null when the account has no live
   * node of that id; `changed` false when it had no attachment.
   */
  clearNodeAsset(accountId: number, nodeId: string, now: number): Promise<NodeAssetCleared | null>;
  /**
   * Deletes live nodes of the account as its own push of a tombstone would: each record gains
   * `isDeleted`, a revision and the account's next sequence number; its content and vector go.
   * Answers the ids deleted (ids the account holds no live node of are left out).
   */
  tombstoneNodes(accountId: number, nodeIds: string[], now: number): Promise<string[]>;

  /** Flushes and closes; later calls fail. */
  /**
   * The share of a node of the account: the root named by its own `shareRootId`, else by the
   * nearest ancestor's (at most 64 steps up), when the node lies in that root's live subtree.
   * Null when the account holds no live node of that id; `rootId` null outside any share.
   */
  nodeShare(accountId: number, nodeId: string): Promise<{ rootId: string | null } | null>;
  addShareLink(link: ShareLinkRecord): Promise<void>;
  /** The link whose token hashes to `tokenHash`, expired or not; null when there is none (or it was revoked). */
  shareLinkByTokenHash(tokenHash: string): Promise<ShareLinkRecord | null>;
  /** Returns the grant's id; a second grant of one root to one account replaces the first and asks again (pending). */
  addShareGrant(grant: Omit<ShareGrantRecord, "id">): Promise<number>;
  /** Every grant to this hashed user name, whatever its state, and its claims whose link is live. */
  grantsTo(grantee: string): Promise<ShareGrantRecord[]>;
  /** The owner's link of that id; null when it is not the owner's. */
  shareLink(accountId: number, linkId: string): Promise<ShareLinkRecord | null>;
  /** Changes the owner's link; false when it is not the owner's. */
  changeShareLink(accountId: number, linkId: string, change: ShareLinkChange): Promise<boolean>;
  /** Revokes the owner's link (its token stops working at once); false when it is not the owner's. */
  deleteShareLink(accountId: number, linkId: string): Promise<boolean>;
  /** The owner's links, of one root or (null) all. */
  shareLinksOf(accountId: number, rootId: string | null): Promise<ShareLinkRecord[]>;
  /** The owner's grants, of one root or (null) all. */
  shareGrantsOf(accountId: number, rootId: string | null): Promise<ShareGrantRecord[]>;
  /** Changes the owner's grant (the state is kept); null when it is not the owner's. */
  changeShareGrant(accountId: number, grantId: number, change: { mode: ShareMode; role: ShareRole; sealedKey?: string }): Promise<ShareGrantRecord | null>;
  /** Removes the owner's grant and answers it; null when it is not the owner's. */
  deleteShareGrant(accountId: number, grantId: number): Promise<ShareGrantRecord | null>;
  /** The grantee's answer; null when the grant is not to this grantee. */
  answerShareGrant(grantee: string, grantId: number, state: Exclude<ShareGrantState, "pending">): Promise<ShareGrantRecord | null>;
  /** Accounts holding a link or a grant of this root id. */
  shareOwners(rootId: string): Promise<number[]>;
  /** Records (JSON texts, as pushed) of the live nodes whose share is `rootId`, the root first. */
  shareNodeRecords(accountId: number, rootId: string): Promise<string[]>;
  /** The pushed `name` of the account's live node, or null. */
  nodeName(accountId: number, nodeId: string): Promise<string | null>;
  /** The account's rows of one document above `lastId`, ascending, at most `limit`. */
  pullDocUpdates(accountId: number, docId: string, lastId: number, limit: number): Promise<{ id: number; updateData: string }[]>;
  /**
   * Publishes the account's key pair: the first writer wins, atomically; with `replaceLegacy` a
   * stored pair is replaced only when its public key is not a raw P-256 key. Answers the pair kept.
   */
  publishKeyPair(accountId: number, pair: KeyPairRecord, replaceLegacy: boolean): Promise<{ created: boolean; pair: KeyPairRecord }>;
  keyPair(accountId: number): Promise<KeyPairRecord | null>;
  /**
   * Creates or refreshes the caller's received share from a link: state "accepted", the link's mode
   * and role, `sealedKey` the caller's own sealing of the link's key. A grant the owner made keeps
   * being a grant (it does not end with the link). Answers the record.
   */
  claimShareLink(link: ShareLinkRecord, grantee: string, sealedKey: string, now: number): Promise<ShareGrantRecord>;
  /** Ids of the live nodes whose share is `rootId` (empty when the root is not a live share root). */
  shareNodeIds(accountId: number, rootId: string): Promise<Set<string>>;
  /** Every update row of the share's nodes above `since`, ascending. */
  shareUpdates(accountId: number, rootId: string, since: number): Promise<{ id: number; docId: string; updateData: string }[]>;
  /** Replaces the list of assets that the owner's node declares (what its share may serve). */
  declareNodeAssets(accountId: number, nodeId: string, assetIds: string[]): Promise<void>;
  /** Records an asset deposited into the owner's share by a writer. */
  addShareDeposit(accountId: number, rootId: string, assetId: string): Promise<void>;
  /** Whether the share serves that asset of its owner: declared by one of its nodes, or deposited into it. */
  shareServesAsset(accountId: number, rootId: string, assetId: string): Promise<boolean>;

  /** Creates or replaces an organisation; its members stay. */
  putOrganisation(org: OrganisationRecord): Promise<void>;
  /** Makes the account a member of the organisation (moving it from any other); false when either is unknown. */
  setOrgMember(accountId: number, slug: string, member: { role: string; ssoOnly: boolean; joinedAt: number }): Promise<boolean>;
  /** The account's own organisation, or null. */
  orgMembership(accountId: number): Promise<OrgMembership | null>;
  /** The organisation of that slug, suspended or not; null when there is none. */
  organisation(slug: string): Promise<OrganisationRecord | null>;
  /** The organisations claiming that e-mail domain (lower case). */
  organisationsByDomain(domain: string): Promise<OrganisationRecord[]>;
  /** Records the key epoch of the member's deposit; false when the account is in no organisation. */
  ackEscrow(accountId: number, epoch: number): Promise<boolean>;
  /** How many members the organisation has. */
  orgMemberCount(slug: string): Promise<number>;
  /** Creates or replaces the organisation's provider of that kind; false when the organisation is unknown. */
  putIdentityProvider(provider: IdentityProviderRecord): Promise<boolean>;
  identityProvider(slug: string, kind: "oidc" | "saml"): Promise<IdentityProviderRecord | null>;
  /** The organisation's members with their sizes and last use, its content counts and what its members share. */
  orgFigures(slug: string, now: number): Promise<OrgFigureRows>;
  /** Adds to the counters of the account's organisation for that day ("YYYY-MM-DD"); nothing when it is in none. */
  addUsage(accountId: number, day: string, counts: UsageCounts): Promise<void>;
  /** The organisation's counters from that day on: summed per day (oldest first) and per member (most edits first). */
  orgUsage(slug: string, fromDay: string): Promise<{ days: (Required<UsageCounts> & { day: string })[]; members: { userHash: string; edits: number; logins: number; aiCalls: number }[] }>;
  /** Drops the counters of the days before that one; how many rows went. */
  pruneUsage(beforeDay: string): Promise<number>;
  /** The organisation's providers, OpenID Connect first. */
  identityProviders(slug: string): Promise<IdentityProviderRecord[]>;
  /**
   * Replaces the provider of its kind and, in the same transaction, the organisation's declared method
   * of that kind (`method`, or none when null) and the log entry; false when the organisation is unknown.
   */
  saveIdentityProvider(provider: IdentityProviderRecord, method: OrgSignInMethod | null, entry: OrgLogEntry): Promise<boolean>;
  /** Removes the provider of that kind with its declared method, logging `entry`; false when there was none. */
  deleteIdentityProvider(slug: string, kind: "oidc" | "saml", entry: OrgLogEntry): Promise<boolean>;
  /** Keeps a pending sign-on, sweeping those ended more than an hour ago. */
  addSsoPending(pending: SsoPending): Promise<void>;
  /** Spends the pending sign-on of that state hash once; after that, or past its time, why not (and whose); null when none was made. */
  spendSsoPending(stateHash: string, now: number): Promise<SsoPending | { ended: "spent" | "expired"; slug: string } | null>;
  /** Keeps a sign-on ticket (its SHA-256), sweeping expired ones. */
  addSsoTicket(ticketHash: string, ticket: SsoTicket, now: number, expiresAt: number): Promise<void>;
  /** The live ticket of that hash, left unspent; null when none. */
  peekSsoTicket(ticketHash: string, now: number): Promise<SsoTicket | null>;
  /** Spends the ticket of that hash in one step (of two processes one gets it); null when none or expired. */
  spendSsoTicket(ticketHash: string, now: number): Promise<SsoTicket | null>;
  /** The account bound to the provider subject in the organisation, or null. */
  ssoAccountOf(slug: string, subject: string): Promise<number | null>;
  /** The provider subject the account is bound to in the organisation, or null. */
  ssoSubjectOf(slug: string, accountId: number): Promise<string | null>;
  /**
   * Binds the subject to the account in the organisation; false when either side is bound already or a
   * party is gone. With `replacing`, the account's own earlier binding (another subject) gives way in the same step.
   */
  bindSsoSubject(slug: string, subject: string, accountId: number, now: number, replacing?: boolean): Promise<boolean>;
  addOrgLog(entry: OrgLogEntry): Promise<void>;
  /** The organisation's log, newest first. */
  orgLog(slug: string, limit: number): Promise<OrgLogEntry[]>;
  /** A page of the organisation's log, newest first on (`createdAt`, `id`), strictly before `before` when given. */
  orgLogPage(slug: string, limit: number, before: OrgLogCursor | null): Promise<OrgLogRow[]>;
  /**
   * Renames the organisation and writes `entry` in the same transaction, its details given
   * `changes.name` {from, to}; the former name, or null when the organisation is gone (nothing written).
   */
  renameOrganisation(slug: string, name: string, entry: OrgLogEntry): Promise<string | null>;
  /**
   * Makes `publicKey` the organisation's announced key under a new epoch (the earlier ones kept by
   * epoch) and writes `entry` (its details given `epoch`) in the same transaction; `changed` false
   * when it is the announced key already (nothing written), null when the organisation is gone.
   */
  publishOrganisationKey(slug: string, publicKey: string, entry: OrgLogEntry, now: number): Promise<{ changed: false } | { changed: true; epoch: number } | null>;
  /**
   * Applies the host's change and writes `entry` (its details given `changes` {field: {from, to}}
   * of the fields that differ) in one transaction; nothing is written when nothing differs.
   * "domain_taken" when another organisation claims one of the domains, "gone" when it is gone.
   */
  changeOrganisation(slug: string, change: OrgHostChange, entry: OrgLogEntry): Promise<{ changes: Record<string, { from: unknown; to: unknown }> } | "domain_taken" | "gone">;
  /** The organisation's published keys, oldest epoch first. */
  organisationKeys(slug: string): Promise<{ epoch: number; publicKey: string }[]>;
  /** The organisation's member counts, the stale deposits counted against `keyEpoch`. */
  orgMemberCounts(slug: string, keyEpoch: number | null): Promise<OrgMemberCounts>;
  /** A page of the organisation's members in the order they joined (then by id), and how many it has. */
  orgMembersPage(slug: string, limit: number, offset: number): Promise<{ rows: OrgMemberRow[]; total: number }>;
  /** The member of that hashed name in the organisation, or null (another organisation's, or none). */
  orgMemberOf(slug: string, userHash: string): Promise<OrgMemberRow | null>;
  /**
   * Applies the change to the organisation's member and writes `entry` in one transaction: "sessions"
   * deletes its sessions, a suspension ("suspend" with a time) too, "unbind" its subject binding and its
   * sessions, "remove" its membership (its suspension with it) and its binding. Null when the account is
   * not a member of that organisation (nothing written).
   */
  changeOrgMember(slug: string, accountId: number, change: OrgMemberChange, entry: OrgLogEntry): Promise<{ sessionsClosed: number } | null>;
  /**
   * A secret shared by every server process on this database, drawn on first use (the first writer
   * wins). Absent where the store belongs to one process: the data directory keeps its secrets then.
   */
  sharedSecret?(name: string, length: number): Promise<Buffer>;

  /**
   * The rate limits' counters, shared by every server process on this database. Absent where the
   * store belongs to one process: the limits are counted in memory then.
   */
  rateWindows?: RateWindows;
  /**
   * Records the check value of a server key kept outside the database (a MAC of a fixed text, which
   * tells nothing of the key) on first use; false when a process recorded another one. Absent where
   * the store belongs to one process.
   */
  matchesKeyCheck?(name: string, check: Buffer): Promise<boolean>;
  close(): Promise<void>;
}

/** The writes that add a row of one account (its id their only foreign key). */
const ACCOUNT_WRITES = [
  "createSession",
  "addMailToken",
  "addPushTicket",
  "applyPush",
  "clearNodeAsset",
  "tombstoneNodes",
  "addShareLink",
  "recordLinkPublication",
  "addShareGrant",
  "publishKeyPair",
  "declareNodeAssets",
  "addShareDeposit",
  "setStoreSigningKey",
  "publishStoreVersion",
  "recordStoreInstall",
  "setStoreStar",
  "reportStoreWidget",
] as const satisfies readonly (keyof Store)[];

/** The store with its account writes answering `AccountGoneError` where the account's key is refused. */
export function guardAccountWrites<S extends Store>(store: S): S {
  for (const name of ACCOUNT_WRITES) {
    const write = store[name] as (...args: unknown[]) => Promise<unknown>;
    (store as Record<string, unknown>)[name] = (...args: unknown[]) => accountWrite(() => write.apply(store, args));
  }
  return store;
}

/** One fixed window of a rate limit: the hits counted in it and when it ends (ms). */
export interface RateWindow {
  count: number;
  endsAt: number;
}

/** Fixed-window counters by scope and a keyed hash of the counted key (never the key itself). */
export interface RateWindows {
  /** Counts one hit, opening a window of `windowMs` when none is open at `now`; answers the window with it. */
  hit(scope: string, keyHash: Buffer, windowMs: number, now: number): Promise<RateWindow>;
  /** The window open at `now`, nothing counted; null when there is none. */
  peek(scope: string, keyHash: Buffer, now: number): Promise<RateWindow | null>;
  /** Removes the windows ended by `now`, then the soonest to end past `maxRows`; answers how many went. */
  sweep(now: number, maxRows: number): Promise<number>;
}
