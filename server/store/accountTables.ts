// The account and session tables behind the `Store`, on both databases: the hashed user name with
// its login, envelopes and confirmed address, and the sessions kept as their tokens' hashes.
import type Database from "better-sqlite3";
import type pg from "pg";
import { changed, one, type Tx } from "./postgresQueries";
import { AccountGoneError, type AccountRecord, type LoginChange, type Store } from "./store";

/**
 * Both factories below return this type, so a method name added here must be implemented for
 * SQLite and for PostgreSQL before the file compiles.
 */
export type AccountMethods = Pick<
  Store,
  | "createAccount"
  | "getAccount"
  | "getAccountById"
  | "setPasswordWrapOnce"
  | "setRecoveryEnvelope"
  | "setEmail"
  | "setSecretsWrap"
  | "setLoginDigest"
  | "changeLogin"
  | "deleteAccount"
  | "createSession"
  | "getSession"
  | "touchSession"
  | "deleteSession"
  | "deleteExpiredSessions"
>;

export interface AccountRow {
  id: number;
  user_hash: string;
  salt: string;
  token_hash: string;
  /**
   * Null on a new account, filled by `setLoginDigest`, and set back to null whenever `changeLogin`
   * replaces the token hash.
   */
  login_digest: string | null;
  created_at: number;
  password_wrap: string | null;
  password_wrap_salt: string | null;
  recovery_wrap: string | null;
  recovery_salt: string | null;
  recovery_auth_hash: string | null;
  email_hash: string | null;
  /**
   * An integer flag in both databases; `toAccount` reads exactly 1 as confirmed and anything else
   * as not.
   */
  email_verified: number;
  secrets_wrap: string | null;
  secrets_salt: string | null;
  recovery_digest: string | null;
  /**
   * Optional because only the queries built on `ACCOUNT_WITH_SUSPENSION` select it; a row from
   * `INSERT ... RETURNING *` has no such column.
   */
  org_suspended_at?: number | string | null;
}

interface SessionRow {
  account_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

/** An account row with its organisation's suspension of it, one look-up by key. */
export const ACCOUNT_WITH_SUSPENSION = "SELECT a.*, (SELECT m.suspended_at FROM org_members m WHERE m.account_id = a.id) AS org_suspended_at FROM accounts a";

/**
 * Suspension is read by presence, not by value: a timestamp of 0 or one returned as a string still
 * gives `suspendedByOrg: true`, while null and undefined leave the key out altogether. A row
 * fetched without the sub-select therefore looks unsuspended, so reads of existing accounts must
 * go through `ACCOUNT_WITH_SUSPENSION`.
 */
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

/**
 * A query that matched nothing gives a falsy row, which becomes null here, so both databases
 * answer a missing account the same way.
 */
const account = (row: unknown) => (row ? toAccount(row as AccountRow) : null);
/**
 * The token hash is not part of the result: the caller already holds it, as it is the look-up key.
 */
const toSession = (row: SessionRow | undefined) =>
  row ? { accountId: row.account_id, createdAt: row.created_at, lastUsedAt: row.last_used_at, expiresAt: row.expires_at } : null;

export function accountTables(db: Database.Database): AccountMethods {
  // Prepared once and reused by each call. better-sqlite3 compiles a statement against the schema
  // as it stands, so the tables and columns named here must exist before `accountTables` is
  // called. The `?` values bind by position, so the argument order in the methods below must
  // follow the SQL.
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

    insertSession: db.prepare(
      "INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    session: db.prepare("SELECT account_id, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = ?"),
    touchSession: db.prepare("UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    deleteAccountSessions: db.prepare("DELETE FROM sessions WHERE account_id = ?"),
    deleteExpiredSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    deleteExpiredMailTokens: db.prepare("DELETE FROM mail_tokens WHERE expires_at <= ?"),
  };

  // One transaction, so a new login never stands beside sessions opened under the old one. If no
  // account has the id, the throw rolls back and nothing changes. The digest is cleared because it
  // was stored for the token hash being replaced, and the password envelope is overwritten even if
  // one is present, unlike in `setPasswordWrapOnce`.
  const changeLogin = db.transaction((accountId: number, change: LoginChange) => {
    if (q.changeLogin.run(change.salt, change.tokenHash, change.passwordWrap, change.passwordWrapSalt, accountId).changes === 0) throw new AccountGoneError();
    q.deleteAccountSessions.run(accountId);
  });

  // better-sqlite3 works synchronously; the methods are async to fit the `Store` interface, which
  // also turns a thrown database error into a rejected promise.
  return {
    // Answers null when the user hash is already taken: the conflict clause inserts nothing, so
    // RETURNING yields no row. Two simultaneous sign-ups for one hash therefore end with one
    // record and one null, and the first account is left untouched.
    async createAccount(a) {
      return account(q.insertAccount.get(a.userHash, a.salt, a.tokenHash, a.createdAt));
    },
    async getAccount(userHash) {
      return account(q.accountByHash.get(userHash));
    },
    async getAccountById(id) {
      return account(q.accountById.get(id));
    },
    // The `password_wrap IS NULL` condition makes the check and the write one step. Of two calls
    // for the same account the first answers true and the second false, its envelope discarded;
    // false also means that the account does not exist.
    async setPasswordWrapOnce(accountId, passwordWrap, passwordWrapSalt) {
      return q.setPasswordWrapOnce.run(passwordWrap, passwordWrapSalt, accountId).changes === 1;
    },
    // Replaces all four recovery columns together. An envelope without a digest writes null, so a
    // digest from an earlier envelope cannot outlive it.
    async setRecoveryEnvelope(accountId, e) {
      if (q.setRecovery.run(e.recoveryWrap, e.recoverySalt, e.recoveryAuthHash, e.recoveryDigest ?? null, accountId).changes === 0) throw new AccountGoneError();
    },
    // Touches only an account whose address is unconfirmed. For a confirmed or missing account the
    // update matches no row, and the caller is not told.
    async setEmail(accountId, emailHash) {
      q.setEmail.run(emailHash, accountId);
    },
    async setSecretsWrap(accountId, wrap, salt) {
      if (q.setSecrets.run(wrap, salt, accountId).changes === 0) throw new AccountGoneError();
    },
    // The token hash acts as a guard against a login changed in the meantime. If the caller read
    // hash A and `changeLogin` has since stored B, no row matches, the answer is false and the
    // digest made for A is not kept.
    async setLoginDigest(accountId, tokenHash, digest) {
      return q.setLoginDigest.run(digest, accountId, tokenHash).changes === 1;
    },
    async changeLogin(accountId, change) {
      changeLogin(accountId, change);
    },
    // Deleting an account that is already gone is no error, so the call can be repeated.
    async deleteAccount(accountId) {
      q.deleteAccount.run(accountId);
    },

    async createSession(tokenHash, s) {
      q.insertSession.run(tokenHash, s.accountId, s.createdAt, s.lastUsedAt, s.expiresAt);
    },
    // Returns the row whatever its `expiresAt`, so a session past its time is still found until
    // the sweep removes it; the caller has to compare the time itself.
    async getSession(tokenHash) {
      return toSession(q.session.get(tokenHash) as SessionRow | undefined);
    },
    // An unknown token hash updates nothing and raises no error, so a session deleted meanwhile is
    // not brought back.
    async touchSession(tokenHash, lastUsedAt, expiresAt) {
      q.touchSession.run(lastUsedAt, expiresAt, tokenHash);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    // Sweeps expired mail tokens as well, but the number answered counts sessions alone. The bound
    // is inclusive: with `now` at 1000, a row expiring at 1000 goes and one expiring at 1001
    // stays.
    async deleteExpiredSessions(now) {
      q.deleteExpiredMailTokens.run(now);
      return q.deleteExpiredSessions.run(now).changes;
    },
  };
}

/**
 * Must keep the same results and errors as `accountTables`. Single statements run on the pool;
 * only `changeLogin` needs `tx`, as it has two writes that belong together.
 */
export function postgresAccountTables(pool: pg.Pool, tx: Tx): AccountMethods {
  return {
    async createAccount(a) {
      return account(
        await one<AccountRow>(
          pool,
          "INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_hash) DO NOTHING RETURNING *",
          [a.userHash, a.salt, a.tokenHash, a.createdAt],
        ),
      );
    },
    async getAccount(userHash) {
      return account(await one<AccountRow>(pool, `${ACCOUNT_WITH_SUSPENSION} WHERE a.user_hash = $1`, [userHash]));
    },
    async getAccountById(id) {
      return account(await one<AccountRow>(pool, `${ACCOUNT_WITH_SUSPENSION} WHERE a.id = $1`, [id]));
    },
    async setPasswordWrapOnce(accountId, wrap, salt) {
      return changed(pool, "UPDATE accounts SET password_wrap = $1, password_wrap_salt = $2 WHERE id = $3 AND password_wrap IS NULL", [wrap, salt, accountId]);
    },
    async setRecoveryEnvelope(accountId, e) {
      // A missing digest becomes null and so clears the stored one, as in the SQLite version.
      const digest = (e as { recoveryDigest?: string | null }).recoveryDigest ?? null;
      const done = await changed(pool, "UPDATE accounts SET recovery_wrap = $1, recovery_salt = $2, recovery_auth_hash = $3, recovery_digest = $4 WHERE id = $5", [
        e.recoveryWrap,
        e.recoverySalt,
        e.recoveryAuthHash,
        digest,
        accountId,
      ]);
      if (!done) throw new AccountGoneError();
    },
    async setEmail(accountId, emailHash) {
      // A confirmed address stays in force until another is confirmed.
      await pool.query("UPDATE accounts SET email_hash = $1, email_verified = 0 WHERE id = $2 AND email_verified = 0", [emailHash, accountId]);
    },
    async setSecretsWrap(accountId, wrap, salt) {
      if (!(await changed(pool, "UPDATE accounts SET secrets_wrap = $1, secrets_salt = $2 WHERE id = $3", [wrap, salt, accountId]))) throw new AccountGoneError();
    },
    async setLoginDigest(accountId, tokenHash, digest) {
      return changed(pool, "UPDATE accounts SET login_digest = $1 WHERE id = $2 AND token_hash = $3", [digest, accountId, tokenHash]);
    },
    async changeLogin(accountId, change) {
      // Both statements must use `db`, the connection handed to the callback: a query on `pool`
      // may run on another connection and would not belong to the transaction.
      await tx(async (db) => {
        const done = await changed(
          db,
          "UPDATE accounts SET salt = $1, token_hash = $2, login_digest = NULL, password_wrap = $3, password_wrap_salt = $4 WHERE id = $5",
          [change.salt, change.tokenHash, change.passwordWrap, change.passwordWrapSalt, accountId],
        );
        // Thrown inside the callback, before the sessions are deleted, so that the failure reaches
        // `tx` and not just the caller.
        if (!done) throw new AccountGoneError();
        await db.query("DELETE FROM sessions WHERE account_id = $1", [accountId]);
      });
    },
    async deleteAccount(accountId) {
      await pool.query("DELETE FROM accounts WHERE id = $1", [accountId]);
    },

    async createSession(tokenHash, s) {
      await pool.query("INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $4, $5)", [
        tokenHash,
        s.accountId,
        s.createdAt,
        s.lastUsedAt,
        s.expiresAt,
      ]);
    },
    async getSession(tokenHash) {
      return toSession(await one<SessionRow>(pool, "SELECT account_id, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = $1", [tokenHash]));
    },
    async touchSession(tokenHash, lastUsedAt, expiresAt) {
      await pool.query("UPDATE sessions SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3", [lastUsedAt, expiresAt, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },
    async deleteExpiredSessions(now) {
      await pool.query("DELETE FROM mail_tokens WHERE expires_at <= $1", [now]);
      // The driver types `rowCount` as nullable, hence the fallback to 0.
      return (await pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now])).rowCount ?? 0;
    },
  };
}
