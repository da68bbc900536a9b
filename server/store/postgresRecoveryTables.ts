// Mail tokens (recovery links and codes, address confirmations) and the organisations' declared
// domains and sign-in methods, on PostgreSQL: the same rules as the SQLite store's tables. The
// record shapes are written out here so these methods stand apart from the interface's other parts.
import type pg from "pg";

/**
 * Issues and spends single-use mail tokens on PostgreSQL. `addMailToken` stores one,
 * `recoveryTokenAccount` looks at a recovery token without spending it, and `confirmEmail` and
 * `completeRecovery` each find a live token, change the account it names and delete it in one
 * transaction. A token works only for its own purpose and before its expiry, and a token that
 * fails either test is answered with false or null, not an error.
 */
export interface MailToken {
  tokenHash: string;
  accountId: number;
  purpose: "recover" | "verify";
  emailHash: string | null;
  createdAt: number;
  expiresAt: number;
}

/**
 * `tokenHash` here is the account's new value for `accounts.token_hash`, not the hash of the mail
 * token that `completeRecovery` takes as its first argument.
 */
export interface RecoveryReplacement {
  salt: string;
  tokenHash: string;
  passwordWrap: string;
  passwordWrapSalt: string;
  recoveryWrap: string;
  recoverySalt: string;
  recoveryAuthHash: string;
  recoveryDigest: string;
}

export interface RecoveryMethods {
  addMailToken(token: MailToken): Promise<void>;
  recoveryTokenAccount(tokenHash: string, now: number): Promise<number | null>;
  confirmEmail(tokenHash: string, now: number): Promise<boolean>;
  completeRecovery(tokenHash: string, now: number, change: RecoveryReplacement): Promise<number | null>;
}

/**
 * Without a mode parameter, the callbacks here run at the runner's default isolation. The runner
 * may repeat a callback after a deadlock, so one should do nothing but query through `db`.
 */
type Tx = <T>(fn: (db: pg.ClientBase) => Promise<T>) => Promise<T>;

/**
 * Expiry is exclusive: a token with `expires_at` 5000 is live at 4999 and dead at 5000. The sweep
 * in `addMailToken` deletes with <=, so it removes just what this query no longer finds.
 */
const LIVE = "SELECT account_id, email_hash FROM mail_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3";

export function postgresRecoveryTables(pool: pg.Pool, tx: Tx): RecoveryMethods {
  return {
    addMailToken: (t) =>
      tx(async (db) => {
        // Expired tokens have done their work: each new one sweeps them.
        await db.query("DELETE FROM mail_tokens WHERE expires_at <= $1", [t.createdAt]);
        await db.query("INSERT INTO mail_tokens (token_hash, account_id, purpose, email_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)", [
          t.tokenHash,
          t.accountId,
          t.purpose,
          t.emailHash,
          t.createdAt,
          t.expiresAt,
        ]);
      }),
    async recoveryTokenAccount(tokenHash, now) {
      const { rows } = await pool.query<{ account_id: number }>(LIVE, [tokenHash, "recover", now]);
      return rows[0]?.account_id ?? null;
    },
    confirmEmail: (tokenHash, now) =>
      tx(async (db) => {
        // FOR UPDATE: two confirmations of one token at once spend it once.
        const { rows } = await db.query<{ account_id: number; email_hash: string | null }>(`${LIVE} FOR UPDATE`, [tokenHash, "verify", now]);
        const row = rows[0];
        // A token without an address hash confirms nothing and is left in place.
        if (!row || row.email_hash === null) return false;
        await db.query("DELETE FROM mail_tokens WHERE token_hash = $1", [tokenHash]);
        await db.query("UPDATE accounts SET email_hash = $1, email_verified = 1 WHERE id = $2", [row.email_hash, row.account_id]);
        return true;
      }),
    completeRecovery: (tokenHash, now, c) =>
      tx(async (db) => {
        // The row lock makes a second request with the same token wait; once the first commits,
        // the row is gone and the second gets null, so the credentials are replaced once.
        const { rows } = await db.query<{ account_id: number }>(`${LIVE} FOR UPDATE`, [tokenHash, "recover", now]);
        const row = rows[0];
        if (!row) return null;
        // Besides the new values, this clears the login digest and the wrapped secrets with their
        // salt.
        await db.query(
          `UPDATE accounts SET salt = $1, token_hash = $2, login_digest = NULL, password_wrap = $3, password_wrap_salt = $4,
             recovery_wrap = $5, recovery_salt = $6, recovery_auth_hash = $7, recovery_digest = $8, secrets_wrap = NULL, secrets_salt = NULL
           WHERE id = $9`,
          [c.salt, c.tokenHash, c.passwordWrap, c.passwordWrapSalt, c.recoveryWrap, c.recoverySalt, c.recoveryAuthHash, c.recoveryDigest, row.account_id],
        );
        // Every recovery token of the account goes, so an older mail cannot replace the
        // credentials again; its address confirmations stay. Ending all sessions makes devices
        // signed in before the recovery sign in anew.
        await db.query("DELETE FROM mail_tokens WHERE account_id = $1 AND purpose = 'recover'", [row.account_id]);
        await db.query("DELETE FROM sessions WHERE account_id = $1", [row.account_id]);
        return row.account_id;
      }),
  };
}
