// The embedded implementation of `Store`: one SQLite file in the data directory, WAL journal, every
// method one transaction. better-sqlite3 is synchronous, so a transaction never interleaves with
// another request's: update ids become visible in the order they are assigned.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { preparePrivateDir, preparePrivateFile, restrictFile } from "../dataDir";
import { join } from "node:path";
import { KeyedLock } from "../assets/keyedLock";
import { migrate, MIGRATIONS, type MigrationKeys } from "./migrations";
import { orgConsoleTables } from "./orgConsoleTables";
import { orgTables } from "./orgTables";
import { recoveryTables } from "./recoveryTables";
import { shareTables } from "./shareTables";
import { ssoTables } from "./ssoTables";
import { orgFigureTables } from "./orgFigureTables";
import { ticketTables } from "./ticketTables";
import { widgetStoreTables } from "./widgetStoreTables";
import { contactTables } from "./contactTables";
import { hostTables } from "./hostTables";
import { CleanGate, sqliteMaintenance } from "./dbMaintenance";
import { linkRecordTables } from "./linkRecordTables";
import type { MetaVersions, UpdatePage } from "../../protocol";
import { AccountGoneError, guardAccountWrites } from "./store";
import type {
  AccountRecord,
  LoginChange,
  ManifestQuery,
  ManifestResult,
  NewAccount,
  NodeAssetCleared,
  PushInput,
  PushResult,
  RecoveryEnvelope,
  SessionRecord,
  Store,
} from "./store";
import { detachedRecord, lastWriterVerdict, tombstoneRecord, manifestMeta, nodeVerdict, pageOfUpdates, replaceVerdict, settingsVerdict } from "./syncRules";

export const DATABASE_FILE = "korvane.sqlite";

export interface AccountRow {
  id: number;
  user_hash: string;
  salt: string;
  token_hash: string;
  login_digest: string | null;
  created_at: number;
  password_wrap: string | null;
  password_wrap_salt: string | null;
  recovery_wrap: string | null;
  recovery_salt: string | null;
  recovery_auth_hash: string | null;
  email_hash: string | null;
  email_verified: number;
  secrets_wrap: string | null;
  secrets_salt: string | null;
  recovery_digest: string | null;
  org_suspended_at?: number | string | null;
}

/** An account row with its organisation's suspension of it, one look-up by key. */
export const ACCOUNT_WITH_SUSPENSION = "SELECT a.*, (SELECT m.suspended_at FROM org_members m WHERE m.account_id = a.id) AS org_suspended_at FROM accounts a";

export interface MetaRow {
  key: string;
  version: number;
  updated_at: number | null;
  seq: number;
  value: string;
}

export function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    userHash: row.user_hash,
    salt: row.salt,
    tokenHash: row.token_hash,
    loginDigest: row.login_digest,
    createdAt: row.created_at,
    passwordWrap: row.password_wrap,
    passwordWrapSalt: row.password_wrap_salt,
    recoveryWrap: row.recovery_wrap,
    recoverySalt: row.recovery_salt,
    recoveryAuthHash: row.recovery_auth_hash,
    emailHash: row.email_hash,
    emailVerified: row.email_verified === 1,
    secretsWrap: row.secrets_wrap,
    secretsSalt: row.secrets_salt,
    recoveryDigest: row.recovery_digest,
    ...(row.org_suspended_at !== null && row.org_suspended_at !== undefined ? { suspendedByOrg: true as const } : {}),
  };
}

export function metaVersionsOf(rows: Map<string, { version: number }>): MetaVersions {
  const v = (key: string) => rows.get(key)?.version ?? 0;
  return {
    app_settings: v("app_settings"),
    notebook_study_materials: v("notebook_study_materials"),
    notebook_study_folders: v("notebook_study_folders"),
    ai_assistant_chats: v("ai_assistant_chats"),
    ai_agent_chats: v("ai_agent_chats"),
  };
}

// Sizes are what the quota counts: UTF-8 bytes, as the text is stored.
const bytes = (text: string) => Buffer.byteLength(text, "utf8");

function updateHash(data: string): Buffer {
  return createHash("sha256").update(data).digest();
}

/**
 * Opens (creating when missing) the database in `dataDir` and migrates it to the latest schema; a
 * step that hashes stored values needs the key in `keys` (refused without it when there are any).
 */
export function openSqliteStore(dataDir: string, keys: MigrationKeys = {}): Store {
  const assetLocks = new KeyedLock();
  preparePrivateDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  preparePrivateFile(file);
  // Left by a server that ran before the modes were set.
  for (const suffix of ["-wal", "-shm"]) restrictFile(file + suffix);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL under WAL is durable against a killed process; only a power cut may lose the last commits.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  let schemaVersion: number;
  try {
    schemaVersion = migrate(db, MIGRATIONS, keys);
  } catch (err) {
    db.close();
    throw err;
  }

  const q = {
    insertAccount: db.prepare(
      "INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_hash) DO NOTHING RETURNING *",
    ),
    accountByHash: db.prepare(`${ACCOUNT_WITH_SUSPENSION} WHERE a.user_hash = ?`),
    accountById: db.prepare(`${ACCOUNT_WITH_SUSPENSION} WHERE a.id = ?`),
    setPasswordWrapOnce: db.prepare(
      "UPDATE accounts SET password_wrap = ?, password_wrap_salt = ? WHERE id = ? AND password_wrap IS NULL",
    ),
    setRecovery: db.prepare("UPDATE accounts SET recovery_wrap = ?, recovery_salt = ?, recovery_auth_hash = ?, recovery_digest = ? WHERE id = ?"),
    setEmail: db.prepare("UPDATE accounts SET email_hash = ?, email_verified = 0 WHERE id = ? AND email_verified = 0"),
    setSecrets: db.prepare("UPDATE accounts SET secrets_wrap = ?, secrets_salt = ? WHERE id = ?"),
    setLoginDigest: db.prepare("UPDATE accounts SET login_digest = ? WHERE id = ? AND token_hash = ?"),
    changeLogin: db.prepare(
      "UPDATE accounts SET salt = ?, token_hash = ?, login_digest = NULL, password_wrap = ?, password_wrap_salt = ? WHERE id = ?",
    ),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    bumpSeq: db.prepare("UPDATE accounts SET seq = seq + 1 WHERE id = ? RETURNING seq"),
    readSeq: db.prepare("SELECT seq FROM accounts WHERE id = ?"),

    insertSession: db.prepare(
      "INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    session: db.prepare("SELECT account_id, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = ?"),
    touchSession: db.prepare("UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    deleteAccountSessions: db.prepare("DELETE FROM sessions WHERE account_id = ?"),
    deleteExpiredSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    deleteExpiredMailTokens: db.prepare("DELETE FROM mail_tokens WHERE expires_at <= ?"),

    node: db.prepare("SELECT revision, record FROM nodes WHERE account_id = ? AND id = ?"),
    nodeDeleted: db.prepare("SELECT is_deleted FROM nodes WHERE account_id = ? AND id = ?"),
    upsertNode: db.prepare(
      `INSERT INTO nodes (account_id, id, revision, is_deleted, seq, size, record, parent_id, share_root_id)
       SELECT ?, ?, ?, ?, ?, ?, r, json_extract(r, '$.parentId'), json_extract(r, '$.shareRootId') FROM (SELECT ? AS r) WHERE true
       ON CONFLICT(account_id, id) DO UPDATE SET revision = excluded.revision, is_deleted = excluded.is_deleted,
         seq = excluded.seq, size = excluded.size, record = excluded.record,
         parent_id = excluded.parent_id, share_root_id = excluded.share_root_id`,
    ),
    content: db.prepare("SELECT data FROM contents WHERE account_id = ? AND node_id = ?"),
    upsertContent: db.prepare(
      `INSERT INTO contents (account_id, node_id, size, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
    ),
    deleteContent: db.prepare("DELETE FROM contents WHERE account_id = ? AND node_id = ?"),
    vector: db.prepare("SELECT data FROM vectors WHERE account_id = ? AND node_id = ?"),
    upsertVector: db.prepare(
      `INSERT INTO vectors (account_id, node_id, size, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
    ),
    deleteVector: db.prepare("DELETE FROM vectors WHERE account_id = ? AND node_id = ?"),
    meta: db.prepare("SELECT key, version, updated_at, seq, value FROM meta WHERE account_id = ? AND key = ?"),
    metaVersions: db.prepare("SELECT key, version FROM meta WHERE account_id = ?"),
    allMeta: db.prepare("SELECT key, version, updated_at, seq, value FROM meta WHERE account_id = ?"),
    upsertMeta: db.prepare(
      `INSERT INTO meta (account_id, key, version, updated_at, seq, size, value) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, key) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at,
         seq = excluded.seq, size = excluded.size, value = excluded.value`,
    ),
    updateByIdentity: db.prepare("SELECT id FROM updates WHERE account_id = ? AND doc_id = ? AND hash = ?"),
    insertUpdate: db.prepare(
      "INSERT INTO updates (account_id, doc_id, hash, created_at, size, data) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    ),

    liveNodes: db.prepare("SELECT record FROM nodes WHERE account_id = ? AND is_deleted = 0 ORDER BY id").pluck(),
    deletedNodes: db.prepare("SELECT id FROM nodes WHERE account_id = ? AND is_deleted = 1 ORDER BY id").pluck(),
    liveNodesSince: db.prepare("SELECT record FROM nodes WHERE account_id = ? AND seq > ? AND is_deleted = 0 ORDER BY id").pluck(),
    deletedNodesSince: db.prepare("SELECT id FROM nodes WHERE account_id = ? AND seq > ? AND is_deleted = 1 ORDER BY id").pluck(),

    pullUpdates: db.prepare("SELECT id, doc_id, data FROM updates WHERE account_id = ? AND id > ? ORDER BY id LIMIT ?"),
    nodeExists: db.prepare("SELECT 1 FROM nodes WHERE account_id = ? AND id = ?").pluck(),
    docHasRows: db.prepare("SELECT 1 FROM updates WHERE account_id = ? AND doc_id = ? LIMIT 1").pluck(),
    deleteDocUpdate: db.prepare("DELETE FROM updates WHERE account_id = ? AND doc_id = ? AND id = ?"),

    used: db.prepare(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM nodes WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM contents WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM vectors WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM meta WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM updates WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM assets WHERE account_id = @id) AS used`,
    ).pluck(),

    assetIds: db.prepare("SELECT id FROM assets WHERE account_id = ? ORDER BY created_at, id").pluck(),
    hasAsset: db.prepare("SELECT 1 FROM assets WHERE account_id = ? AND id = ?").pluck(),
    addAsset: db.prepare(
      `INSERT INTO assets (account_id, id, size, created_at) SELECT @account, @id, @size, @now WHERE EXISTS (SELECT 1 FROM accounts WHERE id = @account)
       ON CONFLICT(account_id, id) DO UPDATE SET size = excluded.size`,
    ),
    deleteAsset: db.prepare("DELETE FROM assets WHERE account_id = ? AND id = ?"),
    nodeForClear: db.prepare("SELECT revision, is_deleted, record FROM nodes WHERE account_id = ? AND id = ?"),
  };

  function readMetaRows(accountId: number): Map<string, MetaRow> {
    const rows = new Map<string, MetaRow>();
    for (const row of q.allMeta.all(accountId) as MetaRow[]) rows.set(row.key, row);
    return rows;
  }

  const applyPush = db.transaction((accountId: number, push: PushInput): PushResult => {
    if (!q.readSeq.get(accountId)) throw new AccountGoneError();
    let seq: number | null = null;
    // One sequence number per push: every record it changes carries it, and manifests list what is above `since`.
    const nextSeq = () => (seq ??= (q.bumpSeq.get(accountId) as { seq: number }).seq);
    let recordsChanged = false;

    const persistedNodeIds: string[] = [];
    const tombstoned = new Set<string>();
    for (const node of push.nodes) {
      const stored = q.node.get(accountId, node.id) as { revision: number; record: string } | undefined;
      const pushedContent = node.isFile && !node.isDeleted ? push.content.get(node.id) : undefined;
      const storedContent = stored && pushedContent !== undefined ? ((q.content.get(accountId, node.id) as { data: string } | undefined)?.data ?? null) : null;
      const verdict = nodeVerdict(stored ? { ...stored, content: storedContent } : null, node.revision, node.record, pushedContent);
      if (verdict === "refuse") continue;
      persistedNodeIds.push(node.id);
      if (verdict === "same") continue;
      q.upsertNode.run(accountId, node.id, node.revision, node.isDeleted ? 1 : 0, nextSeq(), bytes(node.record), node.record);
      recordsChanged = true;
      if (node.isDeleted) {
        tombstoned.add(node.id);
        q.deleteContent.run(accountId, node.id);
        q.deleteVector.run(accountId, node.id);
      } else if (pushedContent !== undefined) {
        q.upsertContent.run(accountId, node.id, bytes(pushedContent), pushedContent);
      }
    }

    // Vectors travel apart from their nodes (a refreshed vector of a node pushed earlier); a tombstone has none.
    for (const [nodeId, data] of push.vectors) {
      if (tombstoned.has(nodeId)) continue;
      const deleted = q.nodeDeleted.get(accountId, nodeId) as { is_deleted: number } | undefined;
      if (deleted?.is_deleted === 1) continue;
      const stored = q.vector.get(accountId, nodeId) as { data: string } | undefined;
      if (stored?.data === data) continue;
      q.upsertVector.run(accountId, nodeId, bytes(data), data);
      recordsChanged = true;
    }

    const metaRejected: PushResult["metaRejected"] = {};
    for (const [key, value] of push.meta) {
      const stored = q.meta.get(accountId, key) as MetaRow | undefined;
      if (key === "app_settings") {
        const storedVersion = stored?.version ?? 0;
        const verdict = settingsVerdict(storedVersion, stored?.value ?? null, push.settingsBaseVersion, value);
        if (verdict === "refuse") metaRejected.app_settings = { version: storedVersion };
        if (verdict !== "store") continue;
        const at = push.metaTimestamps.app_settings ?? push.now;
        q.upsertMeta.run(accountId, key, storedVersion + 1, at, nextSeq(), bytes(value), value);
      } else if (key === "lastActiveNodeId") {
        const at = push.metaTimestamps.lastActiveNodeId ?? push.now;
        const verdict = lastWriterVerdict(stored?.updated_at ?? null, stored?.value ?? null, at, value);
        if (verdict === "refuse") metaRejected.lastActiveNodeId = { at: stored!.updated_at! };
        if (verdict !== "store") continue;
        q.upsertMeta.run(accountId, key, (stored?.version ?? 0) + 1, at, nextSeq(), bytes(value), value);
      } else {
        if (replaceVerdict(stored?.value ?? null, value) !== "store") continue;
        q.upsertMeta.run(accountId, key, (stored?.version ?? 0) + 1, push.now, nextSeq(), bytes(value), value);
      }
      recordsChanged = true;
    }

    const ids: number[] = [];
    const newUpdateIds: number[] = [];
    for (const row of push.updates) {
      const hash = updateHash(row.updateData);
      const existing = q.updateByIdentity.get(accountId, row.docId, hash) as { id: number } | undefined;
      if (existing) {
        ids.push(existing.id);
        continue;
      }
      const { id } = q.insertUpdate.get(accountId, row.docId, hash, push.now, bytes(row.updateData), row.updateData) as { id: number };
      ids.push(id);
      newUpdateIds.push(id);
    }

    const versions = new Map<string, { version: number }>();
    for (const row of q.metaVersions.all(accountId) as { key: string; version: number }[]) versions.set(row.key, row);
    const metaVersions = metaVersionsOf(versions);
    const finalSeq = seq ?? (q.readSeq.get(accountId) as { seq: number }).seq;
    return { persistedNodeIds, ids, metaRejected, metaVersions, recordsChanged, newUpdateIds, seq: finalSeq };
  });

  const getManifest = db.transaction((accountId: number, query: ManifestQuery): ManifestResult => {
    // An account deleted meanwhile reads as empty, as on PostgreSQL.
    const maxSeq = (q.readSeq.get(accountId) as { seq: number } | undefined)?.seq ?? 0;
    // A cursor from beyond this account's sequence (the account was deleted and signed up again, or the
    // data restored) cannot be continued: answer in full rather than with nothing for an hour.
    const incremental = query.since !== null && query.since <= maxSeq;
    const since = incremental ? query.since! : 0;
    const nodeRecords = (incremental ? q.liveNodesSince.all(accountId, since) : q.liveNodes.all(accountId)) as string[];
    const deletedIds = (incremental ? q.deletedNodesSince.all(accountId, since) : q.deletedNodes.all(accountId)) as string[];

    const rows = readMetaRows(accountId);
    const meta = manifestMeta(rows.values(), query.metaSeen, incremental, since);
    const hasMeta = Object.keys(meta).length > 0;
    return {
      nodeRecords,
      deletedIds,
      // A full manifest always carries `meta`: its presence tells the device the server's settings are known.
      meta: incremental && !hasMeta ? null : meta,
      metaVersions: metaVersionsOf(rows),
      maxSeq,
      incremental,
    };
  });

  const readMap = (stmt: Database.Statement) =>
    db.transaction((accountId: number, ids: string[]) => {
      const out = new Map<string, string | null>();
      for (const id of ids) out.set(id, ((stmt.get(accountId, id) as { data: string } | undefined)?.data) ?? null);
      return out;
    });
  const getContents = readMap(q.content);
  const getVectors = readMap(q.vector);

  const pullUpdates = db.transaction((accountId: number, lastId: number, limit: number, maxChars: number): UpdatePage => {
    const rows = q.pullUpdates.all(accountId, lastId, limit + 1) as { id: number; doc_id: string; data: string }[];
    return pageOfUpdates(rows, lastId, limit, maxChars);
  });

  const compactUpdates = db.transaction((accountId: number, docId: string, ids: number[]) => {
    if (!q.nodeExists.get(accountId, docId) && !q.docHasRows.get(accountId, docId)) return { outcome: "forbidden" as const, deleted: 0 };
    let deleted = 0;
    for (const id of ids) deleted += q.deleteDocUpdate.run(accountId, docId, id).changes;
    return { outcome: "ok" as const, deleted };
  });

  const heldAssets = db.transaction((accountId: number, ids: string[]) => {
    const held = new Set<string>();
    for (const id of ids) if (q.hasAsset.get(accountId, id)) held.add(id);
    return held;
  });

  const clearNodeAsset = db.transaction((accountId: number, nodeId: string, now: number): NodeAssetCleared | null => {
    if (!q.readSeq.get(accountId)) throw new AccountGoneError();
    const row = q.nodeForClear.get(accountId, nodeId) as { revision: number; is_deleted: number; record: string } | undefined;
    if (!row || row.is_deleted === 1) return null;
    const revision = row.revision + 1;
    const text = detachedRecord(row.record, revision, now);
    if (text === null) return { revision: row.revision, changed: false };
    const seq = (q.bumpSeq.get(accountId) as { seq: number }).seq;
    q.upsertNode.run(accountId, nodeId, revision, 0, seq, bytes(text), text);
    return { revision, changed: true };
  });

  const tombstoneNodes = db.transaction((accountId: number, nodeIds: string[], now: number): string[] => {
    if (!q.readSeq.get(accountId)) throw new AccountGoneError();
    const deleted: string[] = [];
    for (const nodeId of new Set(nodeIds)) {
      const row = q.nodeForClear.get(accountId, nodeId) as { revision: number; is_deleted: number; record: string } | undefined;
      if (!row || row.is_deleted === 1) continue;
      const text = tombstoneRecord(row.record, row.revision + 1, now);
      const seq = (q.bumpSeq.get(accountId) as { seq: number }).seq;
      q.upsertNode.run(accountId, nodeId, row.revision + 1, 1, seq, bytes(text), text);
      q.deleteContent.run(accountId, nodeId);
      q.deleteVector.run(accountId, nodeId);
      deleted.push(nodeId);
    }
    return deleted;
  });

  const changeLogin = db.transaction((accountId: number, change: LoginChange) => {
    if (q.changeLogin.run(change.salt, change.tokenHash, change.passwordWrap, change.passwordWrapSalt, accountId).changes === 0) throw new AccountGoneError();
    q.deleteAccountSessions.run(accountId);
  });

  const account = (row: unknown) => (row ? toAccount(row as AccountRow) : null);

  const gate = new CleanGate();
  return gate.wrap(guardAccountWrites<Store>({
    schemaVersion,
    ...shareTables(db),
    ...orgTables(db),
    ...recoveryTables(db),
    ...ticketTables(db),
    ...ssoTables(db),
    ...orgFigureTables(db),
    ...orgConsoleTables(db),
    ...widgetStoreTables(db),
    ...contactTables(db),
    ...hostTables(db),
    ...linkRecordTables(db),
    ...sqliteMaintenance(db, file, gate),
    async createAccount(a: NewAccount) {
      return account(q.insertAccount.get(a.userHash, a.salt, a.tokenHash, a.createdAt));
    },
    async getAccount(userHash) {
      return account(q.accountByHash.get(userHash));
    },
    async getAccountById(id) {
      return account(q.accountById.get(id));
    },
    async setPasswordWrapOnce(accountId, passwordWrap, passwordWrapSalt) {
      return q.setPasswordWrapOnce.run(passwordWrap, passwordWrapSalt, accountId).changes === 1;
    },
    async setRecoveryEnvelope(accountId, e: RecoveryEnvelope) {
      if (q.setRecovery.run(e.recoveryWrap, e.recoverySalt, e.recoveryAuthHash, e.recoveryDigest ?? null, accountId).changes === 0) throw new AccountGoneError();
    },
    async setEmail(accountId, emailHash) {
      q.setEmail.run(emailHash, accountId);
    },
    async setSecretsWrap(accountId, wrap, salt) {
      if (q.setSecrets.run(wrap, salt, accountId).changes === 0) throw new AccountGoneError();
    },
    async setLoginDigest(accountId, tokenHash, digest) {
      return q.setLoginDigest.run(digest, accountId, tokenHash).changes === 1;
    },
    async changeLogin(accountId, change) {
      changeLogin(accountId, change);
    },
    async deleteAccount(accountId) {
      q.deleteAccount.run(accountId);
    },

    async createSession(tokenHash, s: SessionRecord) {
      q.insertSession.run(tokenHash, s.accountId, s.createdAt, s.lastUsedAt, s.expiresAt);
    },
    async getSession(tokenHash) {
      const row = q.session.get(tokenHash) as { account_id: number; created_at: number; last_used_at: number; expires_at: number } | undefined;
      return row ? { accountId: row.account_id, createdAt: row.created_at, lastUsedAt: row.last_used_at, expiresAt: row.expires_at } : null;
    },
    async touchSession(tokenHash, lastUsedAt, expiresAt) {
      q.touchSession.run(lastUsedAt, expiresAt, tokenHash);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteExpiredSessions(now) {
      q.deleteExpiredMailTokens.run(now);
      return q.deleteExpiredSessions.run(now).changes;
    },

    async applyPush(accountId, push) {
      return applyPush(accountId, push);
    },
    async getManifest(accountId, query) {
      return getManifest(accountId, query);
    },
    async getContents(accountId, ids) {
      return getContents(accountId, ids);
    },
    async getVectors(accountId, ids) {
      return getVectors(accountId, ids);
    },
    async pullUpdates(accountId, lastId, limit, maxChars) {
      return pullUpdates(accountId, lastId, limit, maxChars);
    },
    async compactUpdates(accountId, docId, ids) {
      return compactUpdates(accountId, docId, ids);
    },
    async usedBytes(accountId) {
      return q.used.get({ id: accountId }) as number;
    },
    async listAssetIds(accountId) {
      return q.assetIds.all(accountId) as string[];
    },
    async heldAssets(accountId, ids) {
      return heldAssets(accountId, ids);
    },
    async addAsset(accountId, assetId, size, now) {
      return q.addAsset.run({ account: accountId, id: assetId, size, now }).changes === 1;
    },
    async deleteAsset(accountId, assetId) {
      return q.deleteAsset.run(accountId, assetId).changes === 1;
    },
    async clearNodeAsset(accountId, nodeId, now) {
      return clearNodeAsset(accountId, nodeId, now);
    },
    async tombstoneNodes(accountId, nodeIds, now) {
      return tombstoneNodes(accountId, nodeIds, now);
    },
    // One process owns the file, so a lock in memory is enough.
    withAssetLock(key, task) {
      return assetLocks.run(key, task);
    },
    async close() {
      if (db.open) db.close();
    },
  }));
}
