// Who is asking. A request names its account by the hashed user name and proves it with either the
// login token (checked against its scrypt hash, the result cached in memory so sync stays fast) or a
// session token from "/login" (looked up by its SHA-256). Failed proofs are counted per account and
// per address; past the limits the answer is 429 without any check, except that a session token,
// which cannot be guessed, still opens an account that others are hammering.
import type { Store, AccountRecord } from "../store";
import { HttpError } from "../http/errors";
import { RateLimiter, type WindowLimit } from "./rateLimiter";
import { DEFAULT_SCRYPT_COST, hashSecret, randomToken, sameDigest, sha256, sha256Hex, verifySecret, type ScryptCost } from "./tokens";

export const HEX64 = /^[0-9a-f]{64}$/;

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
  scryptCost?: ScryptCost;
  /** The per-address failure counter, when something else consults it too (`AddressGate`). */
  ipFailures?: RateLimiter;
}

const INVALID = "Invalid credentials";

export class Authenticator {
  private readonly verified = new Map<number, Buffer>();
  private readonly accountFailures: RateLimiter;
  private readonly ipFailures: RateLimiter;
  private readonly signups: RateLimiter;
  private readonly scryptCost: ScryptCost;

  constructor(
    private readonly store: Store,
    private readonly options: AuthenticatorOptions,
  ) {
    this.accountFailures = new RateLimiter(options.limits.failuresPerAccount, options.now);
    this.ipFailures = options.ipFailures ?? new RateLimiter(options.limits.failuresPerIp, options.now);
    this.signups = new RateLimiter(options.limits.signupsPerIp, options.now);
    this.scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  }

  private tooMany(limiter: RateLimiter, key: string): HttpError {
    const seconds = Math.max(1, Math.ceil(limiter.retryAfterMs(key) / 1000));
    return new HttpError(429, "Too many failed attempts. Try again later.", "rate_limited", { "retry-after": String(seconds) });
  }

  // Only a well-formed token that turned out wrong is a guess worth counting: a client without a
  // token (an organisation session sends empty headers) must not lock its own address out.
  private fail(ip: string, account: AccountRecord | null, counted: boolean, status = 401, message = INVALID): HttpError {
    if (counted) {
      this.ipFailures.hit(ip);
      if (account) this.accountFailures.hit(account.userHash);
    }
    return new HttpError(status, message, "auth");
  }

  /**
   * Resolves the account or throws: 401 for a wrong or missing proof (or an unknown account, unless
   * `unknownAccountStatus` says otherwise), 429 past the failure limits.
   */
  async authenticate(ip: string, username: unknown, token: unknown, unknownAccountStatus = 401): Promise<Authenticated> {
    if (this.ipFailures.isLimited(ip)) throw this.tooMany(this.ipFailures, ip);
    const wellFormed = typeof token === "string" && HEX64.test(token);
    if (typeof username !== "string" || !HEX64.test(username)) throw this.fail(ip, null, false);
    const account = await this.store.getAccount(username);
    if (!account) throw this.fail(ip, null, wellFormed, unknownAccountStatus, unknownAccountStatus === 404 ? "User account not found" : INVALID);
    if (!wellFormed) throw this.fail(ip, account, false);

    const sessionHash = sha256Hex(token);
    const session = await this.store.getSession(sessionHash);
    const now = this.options.now();
    if (session && session.accountId === account.id && session.expiresAt > now) {
      if (now - session.lastUsedAt >= SESSION_TOUCH_MS) await this.store.touchSession(sessionHash, now, now + SESSION_TTL_MS);
      return { account, sessionHash };
    }
    if (this.accountFailures.isLimited(account.userHash)) throw this.tooMany(this.accountFailures, account.userHash);
    if (await this.checkLoginToken(account, token)) return { account, sessionHash: null };
    throw this.fail(ip, account, true);
  }

  /** Checks a login token of a known account, counting a failure; for proofs asked on top of a session. */
  async confirmLoginToken(ip: string, account: AccountRecord, token: unknown): Promise<boolean> {
    if (this.ipFailures.isLimited(ip)) throw this.tooMany(this.ipFailures, ip);
    if (this.accountFailures.isLimited(account.userHash)) throw this.tooMany(this.accountFailures, account.userHash);
    const wellFormed = typeof token === "string" && HEX64.test(token);
    if (wellFormed && (await this.checkLoginToken(account, token))) return true;
    this.fail(ip, account, wellFormed);
    return false;
  }

  private async checkLoginToken(account: AccountRecord, token: string): Promise<boolean> {
    const digest = sha256(token);
    const known = this.verified.get(account.id);
    if (known && sameDigest(known, digest)) return true;
    if (!(await verifySecret(token, account.tokenHash))) return false;
    // The hash may have changed while scrypt ran (a password change): only cache what is still current.
    const current = await this.store.getAccountById(account.id);
    if (!current || current.tokenHash !== account.tokenHash) return false;
    this.verified.set(account.id, digest);
    return true;
  }

  /** Forgets the cached proof of an account (password change, recovery, deletion). */
  forget(accountId: number): void {
    this.verified.delete(accountId);
  }

  /** Counts a sign-up from `ip`; throws 429 past the limit. */
  countSignup(ip: string): void {
    if (this.signups.isLimited(ip)) throw this.tooMany(this.signups, ip);
    this.signups.hit(ip);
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

  async revokeSession(token: string): Promise<void> {
    if (HEX64.test(token)) await this.store.deleteSession(sha256Hex(token));
  }
}
