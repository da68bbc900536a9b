// The mails of an account: address confirmations and recovery links. Each carries a fresh token of
// 32 random bytes (base64url in the link, SHA-256 in the store). Links are built on the configured
// public address, never on a request header. No log line names an address or a token.
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { RateLimiter } from "../auth/rateLimiter";
import { sha256Hex } from "../auth/tokens";
import { HttpError } from "../http/errors";
import type { AccountRecord, Store } from "../store";
import type { Mailer } from "./mailer";
import { confirmationMail, recoveryMail } from "./messages";

export const CONFIRMATION_TTL_MS = 24 * 3600_000;
export const RECOVERY_TTL_MS = 3600_000;
const HOUR = 3600_000;

export interface AccountMailOptions {
  store: Store;
  mailer: Mailer | null;
  now: () => number;
  /** The origin links start with; read when a mail is made (the listening address is known late). */
  publicUrl: () => string;
  log: () => FastifyBaseLogger;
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
    this.confirmations = new RateLimiter({ max: 5, windowMs: HOUR }, options.now);
    this.recoveriesPerAccount = new RateLimiter({ max: 3, windowMs: HOUR }, options.now);
    this.recoveriesPerAddress = new RateLimiter({ max: 10, windowMs: HOUR }, options.now);
  }

  get enabled(): boolean {
    return this.options.mailer !== null;
  }

  private link(path: string, token: string): string {
    return `${this.options.publicUrl()}${path}?token=${token}`;
  }

  /** Refuses (503 without mail, 429 past five an hour) before anything is stored. */
  checkConfirmation(account: AccountRecord): void {
    if (!this.options.mailer) throw new HttpError(503, "This server sends no mail, so addresses cannot be confirmed here.", "no_mail");
    const key = String(account.id);
    if (this.confirmations.isLimited(key)) {
      const seconds = Math.max(1, Math.ceil(this.confirmations.retryAfterMs(key) / 1000));
      throw new HttpError(429, "Too many confirmation emails. Try again later.", "rate_limited", { "retry-after": String(seconds) });
    }
  }

  /** Sends the confirmation link of `email`; the address becomes confirmed only when the link is used. */
  async sendConfirmation(account: AccountRecord, email: string): Promise<void> {
    this.checkConfirmation(account);
    this.confirmations.hit(String(account.id));
    const { token, tokenHash } = newMailToken();
    const now = this.options.now();
    await this.options.store.addMailToken({ tokenHash, accountId: account.id, purpose: "verify", email, createdAt: now, expiresAt: now + CONFIRMATION_TTL_MS });
    try {
      await this.options.mailer!.send(confirmationMail(email, this.link("/verify-email", token)));
    } catch (err) {
      this.options.log().error({ kind: "confirmation", reason: err instanceof Error ? err.name : "error" }, "mail not sent");
      throw new HttpError(502, "Could not send the confirmation email.", "mail_failed");
    }
  }

  /** Mails a recovery link when everything matches and the limits allow; silent in every case. */
  async sendRecoveryLink(username: string, email: string, ip: string): Promise<void> {
    const mailer = this.options.mailer;
    if (!mailer || this.recoveriesPerAddress.isLimited(ip)) return;
    const account = await this.options.store.getAccount(username);
    if (!account || !account.emailVerified || account.email === null || account.recoveryWrap === null || account.recoverySalt === null) return;
    if (account.email.trim().toLowerCase() !== email.trim().toLowerCase()) return;
    const key = String(account.id);
    if (this.recoveriesPerAccount.isLimited(key)) return;
    this.recoveriesPerAccount.hit(key);
    this.recoveriesPerAddress.hit(ip);
    const { token, tokenHash } = newMailToken();
    const now = this.options.now();
    await this.options.store.addMailToken({ tokenHash, accountId: account.id, purpose: "recover", email: account.email, createdAt: now, expiresAt: now + RECOVERY_TTL_MS });
    try {
      await mailer.send(recoveryMail(account.email, this.link("/recover", token)));
    } catch (err) {
      this.options.log().error({ kind: "recovery", reason: err instanceof Error ? err.name : "error" }, "mail not sent");
    }
  }
}
