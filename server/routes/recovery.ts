// Account recovery and address confirmation. None of these calls has a session: a recovery is
// proven by the recovery code's token, and completed by a recovery token (of the code or of a mailed
// link) together with the code's token again; a confirmation is proven by its link. Refusals of
// a dead token or an unknown name carry no text, so they tell nothing and the client words them.
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  MAIL_TOKEN_PATTERN,
  type MailTokenRequest,
  type RecoveryCodeReply,
  type RecoveryCodeRequest,
  type RecoveryCompleteRequest,
  type RecoveryLinkRequest,
  type RecoveryMaterial,
  type RecoverySaltRequest,
} from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { encodedText, hashedUser, recordSchema, refine, salt32, schema, wrapText } from "../http/schemas";
import { newMailToken, RECOVERY_TTL_MS } from "../mail/accountMail";
import { sha256Hex } from "../auth/tokens";
import { isMailableAddress } from "../mail/address";
import { endAccount } from "../cluster/fanout";

/** The key that makes an unknown name's recovery salt, in the data directory. */
export const RECOVERY_SALT_KEY_FILE = "recovery-salt.key";

const loginToken = schema<string>({ type: "string", pattern: "^[0-9a-f]{64}$" });
const mailToken = schema<string>({ type: "string", pattern: MAIL_TOKEN_PATTERN });
const saltSchema = recordSchema<RecoverySaltRequest>()({ username: hashedUser });
const codeSchema = recordSchema<RecoveryCodeRequest>()({ username: hashedUser, recoveryAuthToken: loginToken });
const linkSchema = recordSchema<RecoveryLinkRequest>()({ username: hashedUser, email: refine(encodedText, { maxLength: 254 }) });
const tokenSchema = recordSchema<MailTokenRequest>()({ token: mailToken });
const completeSchema = recordSchema<RecoveryCompleteRequest>()({
  token: mailToken,
  currentRecoveryAuthToken: loginToken,
  authToken: loginToken,
  salt: salt32,
  passwordWrap: wrapText,
  passwordWrapSalt: salt32,
  recoveryWrap: wrapText,
  recoverySalt: salt32,
  recoveryAuthToken: loginToken,
});

/** No text: the client shows its own. */
const deadToken = () => new HttpError(404, "", "dead_token");

export async function recoveryRoutes(app: FastifyInstance, opts: { ctx: ServerContext; saltKey: Buffer }): Promise<void> {
  const { ctx, saltKey } = opts;

  // An unknown name gets a salt of its own, stable and shaped like a real one, so the answer tells nothing.
  app.post<{ Body: RecoverySaltRequest }>("/recovery/code/salt", { schema: { body: saltSchema } }, async (request) => {
    const account = await ctx.store.getAccount(request.body.username);
    if (account?.recoverySalt && account.recoveryAuthHash) return { salt: account.recoverySalt };
    return { salt: createHmac("sha256", saltKey).update(request.body.username).digest("hex").slice(0, 32) };
  });

  app.post<{ Body: RecoveryCodeRequest }>("/recovery/code", { schema: { body: codeSchema } }, async (request): Promise<RecoveryCodeReply> => {
    const account = await ctx.auth.proveRecovery(request.ip, request.body.username, request.body.recoveryAuthToken);
    // A confirmed address is the second factor: the code alone no longer recovers.
    if (account.emailVerified) throw new HttpError(403, "", "email_required", {}, { emailRequired: true });
    if (!account.recoveryWrap || !account.recoverySalt) throw new HttpError(401, "", "auth");
    const { token, tokenHash } = newMailToken();
    const now = ctx.now();
    await ctx.store.addMailToken({ tokenHash, accountId: account.id, purpose: "recover", emailHash: null, createdAt: now, expiresAt: now + RECOVERY_TTL_MS });
    return { token, recoveryWrap: account.recoveryWrap, recoverySalt: account.recoverySalt };
  });

  // Answered before anything is looked up or sent, so neither the answer nor its timing tells whether a mail left.
  app.post<{ Body: RecoveryLinkRequest }>("/recovery/request", { schema: { body: linkSchema } }, async (request, reply) => {
    const email = request.body.email.trim();
    if (!isMailableAddress(email)) throw new HttpError(400, "Invalid e-mail address.", "bad_email");
    const { username } = request.body;
    const ip = request.ip;
    reply.code(202).send({ ok: true });
    setImmediate(() => {
      ctx.mail.sendRecoveryLink(username, email, ip).catch((err: unknown) => {
        request.log.error({ reason: err instanceof Error ? err.name : "error" }, "recovery link failed");
      });
    });
    return reply;
  });

  app.post<{ Body: MailTokenRequest }>("/recovery/material", { schema: { body: tokenSchema } }, async (request): Promise<RecoveryMaterial> => {
    const accountId = await ctx.store.recoveryTokenAccount(sha256Hex(request.body.token), ctx.now());
    const account = accountId === null ? null : await ctx.store.getAccountById(accountId);
    if (!account?.recoveryWrap || !account.recoverySalt) throw deadToken();
    return { recoveryWrap: account.recoveryWrap, recoverySalt: account.recoverySalt };
  });

  app.post<{ Body: RecoveryCompleteRequest }>("/recovery/complete", { schema: { body: completeSchema } }, async (request) => {
    const b = request.body;
    const tokenHash = sha256Hex(b.token);
    const accountId = await ctx.store.recoveryTokenAccount(tokenHash, ctx.now());
    const account = accountId === null ? null : await ctx.store.getAccountById(accountId);
    if (accountId === null || !account) throw deadToken();
    // A mailed link proves only the mailbox: the code it opens must be proven too, or whoever reads
    // that mail (or made the address the account's) would set the password and both envelopes.
    if (!(await ctx.auth.confirmRecoveryToken(request.ip, account, b.currentRecoveryAuthToken))) {
      // A completion that won meanwhile replaced the envelope the proof was checked against, and spent this token.
      if ((await ctx.store.recoveryTokenAccount(tokenHash, ctx.now())) === null) throw deadToken();
      throw new HttpError(403, "", "recovery_proof");
    }
    const [loginHash, recoveryAuthHash] = await Promise.all([ctx.auth.hashLoginToken(b.authToken), ctx.auth.hashLoginToken(b.recoveryAuthToken)]);
    const done = await ctx.store.completeRecovery(tokenHash, ctx.now(), {
      salt: b.salt,
      tokenHash: loginHash,
      passwordWrap: b.passwordWrap,
      passwordWrapSalt: b.passwordWrapSalt,
      recoveryWrap: b.recoveryWrap,
      recoverySalt: b.recoverySalt,
      recoveryAuthHash,
      recoveryDigest: ctx.auth.recoveryDigest(accountId, recoveryAuthHash, b.recoveryAuthToken),
    });
    // Spent meanwhile by a concurrent completion.
    if (done === null) throw deadToken();
    // The sessions are gone from the store; their tickets, streams and relay sockets end too.
    await endAccount(ctx, done);
    return { ok: true };
  });

  app.post<{ Body: MailTokenRequest }>("/email/verify", { schema: { body: tokenSchema } }, async (request) => {
    if (!(await ctx.store.confirmEmail(sha256Hex(request.body.token), ctx.now()))) throw deadToken();
    return { ok: true };
  });
}
