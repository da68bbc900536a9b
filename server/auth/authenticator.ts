// Who is asking. A request names its account by the hashed user name and proves it with either the
// login token (checked against its scrypt hash) or a session token from "/login" (looked up by its
// SHA-256). Failed proofs are counted per account and per address; past the address limit the answer
// is 429 without any check.
//
// An account past its failure limit is not closed to its owner: its login token is then checked
// only against the digest of the token last verified by scrypt, which costs nothing, and every
// other token gets 429 without scrypt. A session token, which cannot be guessed, still opens it.
// That digest is kept with the account (so a restart does not lock the owner out) and also spares
// scrypt on every sync call. It is an HMAC under a key of the data directory, bound to the current
// scrypt hash: the database alone (a copied file, a backup) gives nothing that tests a guess faster
// than scrypt does, and a password change makes the old digest useless (and clears it).
import { createHmac } from "node:crypto";
import type { Store, AccountRecord } from "../store";
import { HttpError } from "../http/errors";
import { FAILED_ATTEMPTS } from "./addressGate";
import { isFull, memoryLimiters, tooMany, type RateLimiter, type RateLimiterSource, type WindowLimit } from "./rateLimiter";
import { DEFAULT_SCRYPT_COST, hashSecret, randomToken, sameDigest, sha256Hex, verifySecret, type ScryptCost } from "./tokens";

export const HEX64 = /^[0-9a-f]{64}$/;
/** The key of the stored login digests, in the data directory. */
export const LOGIN_DIGEST_KEY_FILE = "login-digest.key";

export interface AuthLimits {
  failuresPerAccount: WindowLimit;
  failuresPerIp: WindowLimit;
  signupsPerIp: WindowLimit;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  failuresPerAccount: { max: 10, windowMs: 15 * 60_000 },
  failuresPerIp: { max: 30, windowMs: 15 * 60_000 },
  signupsPerIp: { max: 10, windowMs: 60 * 60_000 },
};

/** Sessions slide: each use (at most once an hour) pushes the end this far ahead. */
export const SESSION_TTL_MS = 180 * 24 * 3600_000;
const SESSION_TOUCH_MS = 3600_000;

export interface Authenticated {
  account: AccountRecord;
  /** SHA-256 hex of the session token when a session token was shown. */
  sessionHash: string | null;
}

export interface AuthenticatorOptions {
  now: () => number;
  limits: AuthLimits;
  /** HMAC key of the stored login digests (`LOGIN_DIGEST_KEY_FILE`); lost, every account pays one scrypt check again. */
  digestKey: Buffer;
  scryptCost?: ScryptCost;
  /** The per-address failure counter, when something else consults it too (`AddressGate`). */
  ipFailures?: RateLimiter;
  /** Where the counters live (shared by the processes on one database); in memory unless given. */
  limiters?: RateLimiterSource;
}

const INVALID = "Invalid credentials";

export class Authenticator {
  private readonly accountFailures: RateLimiter;
  private readonly ipFailures: RateLimiter;
  private readonly signups: RateLimiter;
  private readonly scryptCost: ScryptCost;
  /** What an unknown name's recovery token is checked against, so that it costs the same. */
  private decoyHash: string | null = null;

  constructor(
    private readonly store: Store,
    private readonly options: AuthenticatorOptions,
  ) {
    const limiters = options.limiters ?? memoryLimiters(options.now);
    this.accountFailures = limiters("auth-failures-account", options.limits.failuresPerAccount);
    this.ipFailures = options.ipFailures ?? limiters("auth-failures-ip", options.limits.failuresPerIp);
    this.signups = limiters("signups-ip", options.limits.signupsPerIp);
    this.scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  }

  /** Throws 429 when the key is past the limiter's failures. */
  private async refuseIfFull(limiter: RateLimiter, key: string): Promise<void> {
    const state = await limiter.peek(key);
    if (isFull(limiter, state)) throw tooMany(FAILED_ATTEMPTS, state);
  }

  // Only a well-formed token that turned out wrong is a guess worth counting: a client without a
  // token (an organisation session sends empty headers) must not lock its own address out.
  private async fail(ip: string, account: AccountRecord | null, counted: boolean, status = 401, message = INVALID): Promise<HttpError> {
    if (counted) {
      await Promise.all([this.ipFailures.hit(ip), account ? this.accountFailures.hit(account.userHash) : null]);
    }
    return new HttpError(status, message, "auth");
  }

  /**
   * Resolves the account or throws: 401 for a wrong or missing proof (or an unknown account, unless
   * `unknownAccountStatus` says otherwise), 429 past the failure limits.
   */
  authenticate(ip: string, username: unknown, token: unknown, unknownAccountStatus = 401): Promise<Authenticated> {
    return this.resolve(ip, username, token, unknownAccountStatus, true);
  }

  /** As `authenticate`, but only the login token proves the account: signing in and deleting it. */
  authenticateLogin(ip: string, username: unknown, token: unknown): Promise<Authenticated> {
    return this.resolve(ip, username, token, 401, false);
  }

  private async resolve(ip: string, username: unknown, token: unknown, unknownAccountStatus: number, sessions: boolean): Promise<Authenticated> {
    await this.refuseIfFull(this.ipFailures, ip);
    const wellFormed = typeof token === "string" && HEX64.test(token);
    if (typeof username !== "string" || !HEX64.test(username)) throw await this.fail(ip, null, false);
    const account = await this.store.getAccount(username);
    if (!account) throw await this.fail(ip, null, wellFormed, unknownAccountStatus, unknownAccountStatus === 404 ? "User account not found" : INVALID);
    if (!wellFormed) throw await this.fail(ip, account, false);

    if (sessions) {
      const sessionHash = sha256Hex(token);
      const session = await this.store.getSession(sessionHash);
      const now = this.options.now();
      if (session && session.accountId === account.id && session.expiresAt > now) {
        if (now - session.lastUsedAt >= SESSION_TOUCH_MS) await this.store.touchSession(sessionHash, now, now + SESSION_TTL_MS);
        return { account, sessionHash };
      }
    }
    if (await this.checkLoginToken(ip, account, token)) {
      // A member its organisation suspended: its login token opens nothing but the sign-in, which says why.
      if (sessions && account.suspendedByOrg) throw new HttpError(401, "This account is suspended by its organisation.", "member_suspended");
      return { account, sessionHash: null };
    }
    throw await this.fail(ip, account, true);
  }

  /** Checks a login token of a known account, counting a failure; for proofs asked on top of a session. */
  async confirmLoginToken(ip: string, account: AccountRecord, token: unknown): Promise<boolean> {
    await this.refuseIfFull(this.ipFailures, ip);
    const wellFormed = typeof token === "string" && HEX64.test(token);
    if (wellFormed && (await this.checkLoginToken(ip, account, token))) return true;
    await this.fail(ip, account, wellFormed);
    return false;
  }

  /**
   * Proves the recovery code's token of a name as a login token is proven: scrypt, constant time,
   * the same failure limits, and an unknown name (or an account without recovery) costs one scrypt
   * too. A locked account still accepts its right token through the stored recovery digest.
   */
  async proveRecovery(ip: string, username: string, token: string): Promise<AccountRecord> {
    await this.refuseIfFull(this.ipFailures, ip);
    const account = await this.store.getAccount(username);
    if (!account || account.recoveryAuthHash === null) {
      await verifySecret(token, (this.decoyHash ??= await hashSecret(randomToken(), this.scryptCost)));
      throw await this.fail(ip, null, true, 401, "");
    }
    if (await this.checkRecoveryToken(ip, account, account.recoveryAuthHash, token)) return account;
    throw await this.fail(ip, account, true, 401, "");
  }

  /** Checks the recovery code's token of a known account (one a mailed link named), counting a failure; false without a recovery token. */
  async confirmRecoveryToken(ip: string, account: AccountRecord, token: string): Promise<boolean> {
    await this.refuseIfFull(this.ipFailures, ip);
    if (account.recoveryAuthHash !== null && (await this.checkRecoveryToken(ip, account, account.recoveryAuthHash, token))) return true;
    await this.fail(ip, account, true);
    return false;
  }

  private async checkRecoveryToken(ip: string, account: AccountRecord, hash: string, token: string): Promise<boolean> {
    const digest = this.recoveryDigest(account.id, hash, token);
    if (account.recoveryDigest && sameDigest(Buffer.from(account.recoveryDigest, "hex"), Buffer.from(digest, "hex"))) return true;
    await this.refuseLocked(ip, account);
    return verifySecret(token, hash);
  }

  /** The keyed digest of a recovery token, bound to the scrypt hash it was proven against. */
  recoveryDigest(accountId: number, recoveryAuthHash: string, token: string): string {
    return createHmac("sha256", this.options.digestKey).update(`recovery\n${accountId}\n${recoveryAuthHash}\n${token}`).digest("hex");
  }

  private loginDigest(account: AccountRecord, token: string): string {
    return createHmac("sha256", this.options.digestKey).update(`${account.id}\n${account.tokenHash}\n${token}`).digest("hex");
  }

  /**
   * Keeps the digest of a token just hashed into a new account: its owner's first sign-in then
   * passes through the digest even when wrong tokens from others have locked the account meanwhile.
   */
  async rememberLoginToken(account: AccountRecord, token: string): Promise<void> {
    await this.store.setLoginDigest(account.id, account.tokenHash, this.loginDigest(account, token));
  }

  /** True for the right token; false for a wrong one; 429 for one that is not the verified token of a locked account. */
  private async checkLoginToken(ip: string, account: AccountRecord, token: string): Promise<boolean> {
    const digest = this.loginDigest(account, token);
    if (account.loginDigest && sameDigest(Buffer.from(account.loginDigest, "hex"), Buffer.from(digest, "hex"))) return true;
    await this.refuseLocked(ip, account);
    if (!(await verifySecret(token, account.tokenHash))) return false;
    // The hash may have changed while scrypt ran (a password change): the store keeps the digest only
    // while it is current, and the token no longer proves anything otherwise.
    return this.store.setLoginDigest(account.id, account.tokenHash, digest);
  }

  // No scrypt for a locked account: a wrong try costs the server nothing and counts against its address.
  private async refuseLocked(ip: string, account: AccountRecord): Promise<void> {
    const state = await this.accountFailures.peek(account.userHash);
    if (!isFull(this.accountFailures, state)) return;
    await this.ipFailures.hit(ip);
    throw tooMany(FAILED_ATTEMPTS, state);
  }

  /** Counts a sign-up from `ip`; throws 429 past the limit. */
  async countSignup(ip: string): Promise<void> {
    // Counted first, in one step: processes taking sign-ups at once cannot both pass the last place.
    const state = await this.signups.hit(ip);
    if (state.count > this.signups.limit.max) throw tooMany(FAILED_ATTEMPTS, state);
  }

  hashLoginToken(token: string): Promise<string> {
    return hashSecret(token, this.scryptCost);
  }

  /** A new session of the account; returns the token (only its hash is stored). */
  async createSession(accountId: number): Promise<string> {
    const token = randomToken();
    const now = this.options.now();
    await this.store.createSession(sha256Hex(token), { accountId, createdAt: now, lastUsedAt: now, expiresAt: now + SESSION_TTL_MS });
    return token;
  }

  /** Deletes the session of `token`; what it was, or null when the token named none. */
  async revokeSession(token: string): Promise<{ accountId: number; sessionHash: string } | null> {
    if (!HEX64.test(token)) return null;
    const sessionHash = sha256Hex(token);
    const session = await this.store.getSession(sessionHash);
    if (!session) return null;
    await this.store.deleteSession(sessionHash);
    return { accountId: session.accountId, sessionHash };
  }
}
