// The mail tokens behind the `Store`: recovery links and codes, address confirmations. A token is
// kept as its SHA-256 with its purpose, the hash of the address it confirms and its expiry, and is
// deleted by the step that spends it.
import type Database from "better-sqlite3";
import type { RecoveryChange, Store } from "./store";

/**
 * Runs the mail token steps on SQLite with statements prepared once. Adding a token first sweeps
 * expired ones; looking one up for recovery leaves it usable; confirming an address or completing
 * a recovery checks the token, changes the account and deletes the token inside one transaction. A
 * token that is unknown, expired or of another purpose gives false or null and changes nothing.
 */
type RecoveryTables = Pick<Store, "addMailToken" | "recoveryTokenAccount" | "confirmEmail" | "completeRecovery">;

interface TokenRow {
  account_id: number;
  email_hash: string | null;
}

export function recoveryTables(db: Database.Database): RecoveryTables {
  // `live` and `sweep` split at the same instant: at time 5000 a token expiring at 5000 is no
  // longer found and may be deleted. `spend` removes a single token, `spendAccount` all those of
  // one purpose for an account.
  const q = {
    insert: db.prepare(
      "INSERT INTO mail_tokens (token_hash, account_id, purpose, email_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    live: db.prepare("SELECT account_id, email_hash FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?"),
    spend: db.prepare("DELETE FROM mail_tokens WHERE token_hash = ?"),
    spendAccount: db.prepare("DELETE FROM mail_tokens WHERE account_id = ? AND purpose = ?"),
    confirm: db.prepare("UPDATE accounts SET email_hash = ?, email_verified = 1 WHERE id = ?"),
    recover: db.prepare(
      `UPDATE accounts SET salt = ?, token_hash = ?, login_digest = NULL, password_wrap = ?, password_wrap_salt = ?,
         recovery_wrap = ?, recovery_salt = ?, recovery_auth_hash = ?, recovery_digest = ?, secrets_wrap = NULL, secrets_salt = NULL
       WHERE id = ?`,
    ),
    deleteSessions: db.prepare("DELETE FROM sessions WHERE account_id = ?"),
    sweep: db.prepare("DELETE FROM mail_tokens WHERE expires_at <= ?"),
  };
  // The driver is synchronous and the callback never awaits, so no other request of this process
  // runs between the lookup and the delete. An exception rolls back both writes, leaving the token
  // usable.
  const confirm = db.transaction((tokenHash: string, now: number): boolean => {
    const row = q.live.get(tokenHash, "verify", now) as TokenRow | undefined;
    if (!row || row.email_hash === null) return false;
    q.spend.run(tokenHash);
    // The address hash comes from the token, so what gets verified is the address the token was
    // issued for.
    q.confirm.run(row.email_hash, row.account_id);
    return true;
  });
  // Two hashes meet here: the argument `tokenHash` finds the mail token, while `c.tokenHash`
  // becomes the account's new `token_hash`.
  const recover = db.transaction((tokenHash: string, now: number, c: RecoveryChange): number | null => {
    const row = q.live.get(tokenHash, "recover", now) as TokenRow | undefined;
    if (!row) return null;
    // The values are bound by position and must follow the order of the columns in `recover`, with
    // the account id last for the WHERE.
    q.recover.run(c.salt, c.tokenHash, c.passwordWrap, c.passwordWrapSalt, c.recoveryWrap, c.recoverySalt, c.recoveryAuthHash, c.recoveryDigest, row.account_id);
    // Other recovery tokens still open for this account die with the one used, and the next step
    // ends its sessions.
    q.spendAccount.run(row.account_id, "recover");
    q.deleteSessions.run(row.account_id);
    return row.account_id;
  });
  return {
    async addMailToken(t) {
      // Expired tokens have done their work: each new one sweeps them.
      q.sweep.run(t.createdAt);
      q.insert.run(t.tokenHash, t.accountId, t.purpose, t.emailHash, t.createdAt, t.expiresAt);
    },
    async recoveryTokenAccount(tokenHash, now) {
      return (q.live.get(tokenHash, "recover", now) as TokenRow | undefined)?.account_id ?? null;
    },
    async confirmEmail(tokenHash, now) {
      return confirm(tokenHash, now);
    },
    async completeRecovery(tokenHash, now, change) {
      return recover(tokenHash, now, change);
    },
  };
}
