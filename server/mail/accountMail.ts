// The mails of an account: address confirmations and recovery links. Each carries a fresh token of
// 32 random bytes (base64url in the link, SHA-256 in the store). Links are built on the configured
// public address, never on a request header. No log line names an address or a token, and the store
// keeps only the keyed hash of an address: the address itself is held while its mail is sent.
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { isFull, memoryLimiters, tooMany, type RateLimiter, type RateLimiterSource } from "../auth/rateLimiter";
import { sameDigest, sha256Hex } from "../auth/tokens";
import { HttpError } from "../http/errors";
import type { AccountRecord, Store } from "../store";
import type { AddressHasher } from "./address";
import type { Mailer } from "./mailer";
import { confirmationMail, recoveryMail } from "./messages";

export const CONFIRMATION_TTL_MS = 24 * 3600_000;
export const RECOVERY_TTL_MS = 3600_000;
const HOUR = 3600_000;
const TOO_MANY_CONFIRMATIONS = "Too many confirmation emails. Try again later.";

export interface AccountMailOptions {
  store: Store;
  mailer: Mailer | null;
  now: () => number;
  /** The origin links start with; read when a mail is made (the listening address is known late). */
  publicUrl: () => string;
  log: () => FastifyBaseLogger;
  /** The keyed hash the store keeps of an address. */
  hashAddress: AddressHasher;
  /** Where the counters live (shared by the processes on one database); in memory unless given. */
  limiters?: RateLimiterSource;
}

/** A new token: the text for the link and the hash for the store. */
export function newMailToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, tokenHash: sha256Hex(token) };
}

export class AccountMail {
  private readonly confirmations: RateLimiter;
  private readonly recoveriesPerAccount: RateLimiter;
  private readonly recoveriesPerAddress: RateLimiter;

  constructor(private readonly options: AccountMailOptions) {
    const limiters = options.limiters ?? memoryLimiters(options.now);
    this.confirmations = limiters("mail-confirmations", { max: 5, windowMs: HOUR });
    this.recoveriesPerAccount = limiters("mail-recoveries-account", { max: 3, windowMs: HOUR });
    this.recoveriesPerAddress = limiters("mail-recoveries-ip", { max: 10, windowMs: HOUR });
  }

  get enabled(): boolean {
    return this.options.mailer !== null;
  }

  /** What the store keeps of `address`. */
  addressHash(address: string): string {
    return this.options.hashAddress(address);
  }

  private link(path: string, token: string): string {
    return `${this.options.publicUrl()}${path}?token=${token}`;
  }

  /** Refuses (503 without mail, 429 past five an hour) before anything is stored. */
  async checkConfirmation(account: AccountRecord): Promise<void> {
    if (!this.options.mailer) throw new HttpError(503, "This server sends no mail, so addresses cannot be confirmed here.", "no_mail");
    const state = await this.confirmations.peek(String(account.id));
    if (isFull(this.confirmations, state)) throw tooMany(TOO_MANY_CONFIRMATIONS, state);
  }

  /** Sends the confirmation link of `email` (after `checkConfirmation`); the address becomes confirmed only when the link is used. */
  async sendConfirmation(account: AccountRecord, email: string): Promise<void> {
    if (!this.options.mailer) throw new HttpError(503, "This server sends no mail, so addresses cannot be confirmed here.", "no_mail");
    // Counted and checked in one step: two processes cannot both send the last one allowed.
    const state = await this.confirmations.hit(String(account.id));
    if (state.count > this.confirmations.limit.max) throw tooMany(TOO_MANY_CONFIRMATIONS, state);
    const { token, tokenHash } = newMailToken();
    const now = this.options.now();
    const emailHash = this.addressHash(email);
    await this.options.store.addMailToken({ tokenHash, accountId: account.id, purpose: "verify", emailHash, createdAt: now, expiresAt: now + CONFIRMATION_TTL_MS });
    try {
      await this.options.mailer.send(confirmationMail(email, this.link("/verify-email", token)));
    } catch (err) {
      this.options.log().error({ kind: "confirmation", reason: err instanceof Error ? err.name : "error" }, "mail not sent");
      throw new HttpError(502, "Could not send the confirmation email.", "mail_failed");
    }
  }

  /** Mails a recovery link to `email` as typed when its hash, the name and the envelope match and the limits allow; silent in every case. */
  async sendRecoveryLink(username: string, email: string, ip: string): Promise<void> {
    const mailer = this.options.mailer;
    if (!mailer || isFull(this.recoveriesPerAddress, await this.recoveriesPerAddress.peek(ip))) return;
    const account = await this.options.store.getAccount(username);
    if (!account || !account.emailVerified || account.emailHash === null || account.recoveryWrap === null || account.recoverySalt === null) return;
    if (!sameDigest(Buffer.from(this.addressHash(email), "hex"), Buffer.from(account.emailHash, "hex"))) return;
    if ((await this.recoveriesPerAccount.hit(String(account.id))).count > this.recoveriesPerAccount.limit.max) return;
    await this.recoveriesPerAddress.hit(ip);
    const { token, tokenHash } = newMailToken();
    const now = this.options.now();
    await this.options.store.addMailToken({ tokenHash, accountId: account.id, purpose: "recover", emailHash: null, createdAt: now, expiresAt: now + RECOVERY_TTL_MS });
    try {
      await mailer.send(recoveryMail(email, this.link("/recover", token)));
    } catch (err) {
      this.options.log().error({ kind: "recovery", reason: err instanceof Error ? err.name : "error" }, "mail not sent");
    }
  }
}
